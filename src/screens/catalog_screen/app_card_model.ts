// What an app card shows, as plain data computed from the card's input: the view only lays it out.
import type { HubApp, HubRelease } from "../../models/hub_models.ts";
import { InstallActionState, resolveInstallState } from "../../models/install_state.ts";
import { int64Text, toInt64 } from "../../platform/int64.ts";
import { type DownloadProgress, InstalledPkgInfo } from "../../services/native_bridge.ts";
import type { CardGlyphName } from "./card_glyphs.ts";
import type { _CatalogScreenState, AppCardInput } from "./catalog_state.ts";

/** The release a card shows and acts on: the picked channel's, else the latest; a stale pick is ignored. */
export function selectedRelease(state: _CatalogScreenState, app: HubApp): HubRelease | null {
  // Reads the pick without clearing a stale one: if that channel returns to the app's map while
  // the pick is still stored, it applies again.
  const channel = state._selectedChannels.get(app.slug);
  if (channel === undefined) return app.latestRelease;
  return app.channels.get(channel) ?? app.latestRelease;
}

/** Everything the card of `app` renders from (see `AppCard`), read from the screen's state. */
export function appCardInput(state: _CatalogScreenState, app: HubApp, isFirst: boolean): AppCardInput {
  // The screen holds one progress record for whichever app is installing. Without the slug check
  // every card would show it; before the first record arrives, the installing card still shows its
  // buttons.
  const inProgress = app.slug === state._installingSlug && state._progress !== null;
  // `AppCard` compares these fields by identity, so each must stay the same reference until it
  // really changes. That is why a missing record falls back to the shared `notInstalled` and
  // `actions` is the state itself; an object built here would re-render every card each time.
  return {
    app,
    isFirst,
    release: selectedRelease(state, app),
    installed: state._installed.get(app.packageName) ?? InstalledPkgInfo.notInstalled,
    progress: inProgress ? state._progress : null,
    installBusy: state._installBusy(),
    actions: state,
  };
}

/**
 * Keyed by the enum, so a new install state does not type-check until it has a label here and a
 * tone below.
 */
export const pillLabels: Readonly<Record<InstallActionState, string>> = {
  [InstallActionState.unavailable]: "NO RELEASE YET",
  [InstallActionState.install]: "READY TO INSTALL",
  [InstallActionState.update]: "UPDATE AVAILABLE",
  [InstallActionState.requiredUpdate]: "REQUIRED UPDATE",
  [InstallActionState.signatureMismatch]: "SIGNATURE MISMATCH",
  [InstallActionState.upToDate]: "INSTALLED • UP TO DATE",
};

/** The pill's colour, named by what it tells (the style sheet has one modifier per tone). */
export type PillTone = "muted" | "accent" | "warning" | "danger" | "success";

export const pillTones: Readonly<Record<InstallActionState, PillTone>> = {
  [InstallActionState.unavailable]: "muted",
  [InstallActionState.install]: "accent",
  [InstallActionState.update]: "warning",
  [InstallActionState.requiredUpdate]: "danger",
  [InstallActionState.signatureMismatch]: "danger",
  [InstallActionState.upToDate]: "success",
};

export type CardAction = "install" | "launch" | "uninstall";

/**
 * One button as data. The view turns `action` into a call, and passes no press handler when
 * `enabled` is false.
 */
export interface CardButton {
  readonly label: string;
  readonly icon: CardGlyphName | null;
  readonly primary: boolean;
  readonly danger: boolean;
  readonly autofocus: boolean;
  readonly enabled: boolean;
  readonly action: CardAction;
}

export interface CardChip {
  /**
   * The key in the app's channel map, handed back unchanged when the chip is pressed; `label` is
   * for display only.
   */
  readonly channel: string;
  readonly label: string;
  readonly selected: boolean;
}

export interface CardProgress {
  /** Done as a fraction for a determinate bar; none for an indeterminate one. */
  readonly fraction: number | null;
  readonly text: string;
}

/**
 * `versionLine` and `versionName` are null together, exactly when there is no release. When
 * `progress` is set, `buttons` is empty.
 */
export interface AppCardModel {
  readonly state: InstallActionState;
  readonly pillLabel: string;
  readonly pillTone: PillTone;
  readonly title: string;
  readonly description: string;
  readonly versionLine: string | null;
  /** The hub's version name inside `versionLine` (right after its "v"), set apart for bidi isolation. */
  readonly versionName: string | null;
  readonly notes: string | null;
  /** Empty unless the app has more than one channel. */
  readonly chips: readonly CardChip[];
  /** The progress area, shown instead of the buttons while this app installs. */
  readonly progress: CardProgress | null;
  readonly buttons: readonly CardButton[];
}

export function appCardModel(input: AppCardInput): AppCardModel {
  const { app, release, installed } = input;
  const state = resolveInstallState(release, installed);
  let versionLine: string | null = null;
  if (release !== null) {
    // Must begin with "v" and the version name: the view cuts 1 + name length characters off the
    // front and sets the name apart itself. For "v2.1.0 (build 21)" it cuts six and keeps " (build
    // 21)".
    versionLine = `v${release.versionName} (build ${int64Text(release.versionCode)})`;
    if (release.formattedSize !== "") versionLine += ` • ${release.formattedSize}`;
    if (installed.installed) versionLine += ` • Installed: b${int64Text(installed.versionCode)}`;
  }
  // Taken from the shown release, not from the stored pick, so after a stale pick the chip marked
  // is that of the release the card really acts on.
  const selectedChannel = release?.channel ?? "";
  const chips =
    app.channels.size > 1
      ? [...app.channels.keys()].map((channel) => ({
          channel,
          label: channel.toUpperCase(),
          selected: channel === selectedChannel,
        }))
      : [];
  return {
    state,
    pillLabel: pillLabels[state],
    pillTone: pillTones[state],
    title: app.displayName,
    description: app.description !== "" ? app.description : app.packageName,
    versionLine,
    versionName: release?.versionName ?? null,
    notes: release !== null && release.releaseNotes !== "" ? release.releaseNotes : null,
    chips,
    progress: input.progress === null ? null : progressOf(input.progress),
    buttons: input.progress === null ? buttonsOf(input, state) : [],
  };
}

function progressOf(progress: DownloadProgress): CardProgress {
  // Converted before it is compared or divided, so text and fraction come from the same saturated
  // number.
  const percent = toInt64(progress.percent);
  const known = percent >= 0;
  let text: string;
  if (progress.phase === "verifying") text = "Verifying SHA-256 signature...";
  else if (progress.phase === "installing") text = "Launching installer...";
  else text = `Downloading... ${known ? `${int64Text(percent)}%` : ""}`;
  // Not capped at 1: 150 percent gives 1.5, which a bar with a maximum of 1 draws as full.
  return { fraction: known ? percent / 100 : null, text };
}

const plainOpen: CardButton = {
  label: "Open",
  icon: null,
  primary: false,
  danger: false,
  autofocus: false,
  enabled: true,
  action: "launch",
};

/**
 * The main button comes first, then a plain Open if the app is installed. With neither a release
 * nor an installed app the list is empty.
 */
function buttonsOf(input: AppCardInput, state: InstallActionState): CardButton[] {
  const buttons: CardButton[] = [];
  // Defaults for the main button; each branch spreads them first so that its own fields win.
  const main = { primary: true, danger: false, autofocus: input.isFirst, enabled: true };
  if (state === InstallActionState.signatureMismatch) {
    // Stays enabled while another install runs, and never asks for focus, even on the first card.
    buttons.push({
      ...main,
      label: "Uninstall Old Key",
      icon: "delete_outline",
      danger: true,
      autofocus: false,
      action: "uninstall",
    });
  } else if (state === InstallActionState.upToDate) {
    buttons.push({ ...main, label: "Open", icon: "play_arrow", action: "launch" });
  } else if (input.release !== null) {
    // Both update states read "Update". `installBusy` covers an install of any app, so two cannot
    // be started side by side from the cards.
    buttons.push({
      ...main,
      label: state === InstallActionState.install ? "Install" : "Update",
      icon: "download",
      enabled: !input.installBusy,
      action: "install",
    });
  }
  // Skipped when up to date, where the main button is already Open. An installed app without a
  // release still gets it.
  if (input.installed.installed && state !== InstallActionState.upToDate) buttons.push(plainOpen);
  return buttons;
}
