// The permission and hub update banners. Like the cards, they only show once the hub has answered (the
// permission question is answered with the catalog), so their code comes with the grid's, not with the
// screen's first frame.
import "./catalog_banners.css";
import type { HubRelease } from "../../models/hub_models.ts";
import { Icon } from "../../widgets/icons.tsx";
import { TvActionButton } from "../../widgets/tv_focus_card.tsx";
import { type _CatalogScreenState, hubSlug } from "./catalog_state.ts";

const accent = "#38BDF8";

const glyphs = {
  shield: "M12 1L3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4z",
  system_update:
    "M17 1.01L7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z",
} as const;

/** The banners the state calls for, above the body. */
export function CatalogBanners({ state }: { state: _CatalogScreenState }) {
  return (
    <>
      {!state._canInstall && <PermissionBanner state={state} />}
      <HubUpdateBanner state={state} />
    </>
  );
}

function PermissionBanner({ state }: { state: _CatalogScreenState }) {
  return (
    <div class="catalog-banner catalog-banner--permission">
      <Icon glyph={glyphs.shield} size={22} color="#FDE68A" />
      <p class="catalog-banner__text">
        Allow "Install Unknown Apps" for Orvia App Hub to enable 1-click installs &amp; updates.
      </p>
      <TvActionButton
        label="Open Settings"
        primary
        compact
        onPressed={() => void state.props.bridge.openInstallPermissionSettings()}
      />
    </div>
  );
}

/** The hub's own update when it is newer than this build, else none. */
export function hubUpdateOffered(state: _CatalogScreenState): HubRelease | null {
  const update = state._catalog?.hubUpdate ?? null;
  return update !== null && update.versionCode > state.props.deviceInfo.hubVersionCode ? update : null;
}

function HubUpdateBanner({ state }: { state: _CatalogScreenState }) {
  const update = hubUpdateOffered(state);
  if (update === null) return null;
  const idle = !state._installBusy();
  return (
    <div class="catalog-banner catalog-banner--hub">
      <Icon glyph={glyphs.system_update} size={22} color={accent} />
      <p class="catalog-banner__text">
        Orvia App Hub v<bdi>{update.versionName}</bdi>
        {` is available (${update.formattedSize}).`}
      </p>
      <TvActionButton
        label={state._installingSlug === hubSlug ? "Updating..." : "Update Hub"}
        primary
        compact
        onPressed={idle ? () => void state._installRelease(hubSlug, update) : null}
      />
    </div>
  );
}
