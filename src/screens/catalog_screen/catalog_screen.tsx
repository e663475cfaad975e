// The catalog screen, home of an enrolled device: header, permission and hub update banners
// (catalog_banners.tsx), and the body (spinner, error, empty text or the grid of app cards), all rendered
// from its state object.
import "./catalog_screen.css";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { errorText } from "../../platform/errors.ts";
import { LazyModule } from "../../platform/lazy_module.ts";
import { whenIdle } from "../../platform/schedule.ts";
import { useScreenState } from "../../platform/screen_state.ts";
import { Icon } from "../../widgets/icons.tsx";
import { TvActionButton } from "../../widgets/tv_focus_card.tsx";
import { catalogGlyphs as glyphs } from "./catalog_glyphs.ts";
import { _CatalogScreenState, type CatalogScreenProps } from "./catalog_state.ts";
import type { DeviceDialogProps } from "./device_dialog.tsx";
import { MessageBar } from "./message_bar.tsx";

export type { CatalogScreenProps };

const accent = "#38BDF8";

// The grid with its cards, the banners and the device dialog come with the hub's answer or later, not in
// the first frame (the header and the spinner): their chunk loads as the screen opens, while the hub is
// asked for the catalog. A load that failed is tried again at the screen's first idle moment, so that the
// dialog is there by the time a person can open it, and again at its opening.
const answerViews = new LazyModule(() => import("./catalog_grid.tsx"));

/** Loads the code of the grid and the banners now; resolves once it is there. */
export async function loadCatalogGrid(): Promise<void> {
  await answerViews.load();
}

/** The views that come with the hub's answer once their code is there, or why it could not be loaded. */
interface AnswerCode {
  readonly views: NonNullable<typeof answerViews.loaded> | null;
  readonly failure: string | null;
  retry(): void;
}

export function CatalogScreen(props: CatalogScreenProps) {
  const state = useScreenState(() => new _CatalogScreenState(props));
  const isTv = props.deviceInfo.isTv;
  const main = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLElement>(null);
  // The body's box as the spinner's frames laid it out, read before this render changes the page: the grid
  // starts from it, with no layout of its own (see `sizeHint`).
  const bodyBox = useRef<DOMRect>(null);
  if (!state._loading) bodyBox.current ??= body.current!.getBoundingClientRect();
  const code = useAnswerCode();
  const Banners = code.views?.CatalogBanners;
  useEffect(
    () =>
      whenIdle(() => {
        void answerViews.load().catch(() => {});
        state._loadInstallFlow();
      }),
    [],
  );
  return (
    <div class={isTv ? "catalog catalog--tv" : "catalog"} data-screen="catalog">
      <div ref={main} class="catalog__main">
        <Header state={state} isTv={isTv} />
        {/* The banners come with the catalog: inside the body, they push nothing that was on screen
            (the body's spinner makes way for them and the grid), so the catalog's arrival shifts nothing.
            The body is the screen's main landmark: a screen reader finds banners and cards in it. */}
        <main ref={body} class="catalog__body">
          {Banners && <Banners state={state} />}
          <Body state={state} isTv={isTv} code={code} bodyBox={bodyBox.current} />
        </main>
      </div>
      {state._deviceDialogOpen && <DeviceDialog state={state} behind={main} />}
      <MessageBar message={state._messageShown()} />
    </div>
  );
}

interface PartProps {
  state: _CatalogScreenState;
  isTv: boolean;
}

function Header({ state, isTv }: PartProps) {
  return (
    <header class="catalog-header">
      <Icon glyph={glyphs.apps} size={isTv ? 32 : 26} color={accent} />
      <div class="catalog-header__titles">
        {/* Hub texts are isolated, so that their direction never reorders the app's own words. */}
        <h1 class="catalog-header__title" dir="auto">
          {state._title()}
        </h1>
        <p class="catalog-header__subtitle">
          <bdi>{state._groupName()}</bdi>
          {isTv ? " • TV Mode" : " • Mobile Mode"}
        </p>
      </div>
      <div class="catalog-header__actions">
        {isTv && (
          <TvActionButton
            label={state._tvOnly ? "TV Apps" : "All Apps"}
            icon={glyphs.filter_list}
            compact
            onPressed={() => state._toggleTvOnly()}
          />
        )}
        <TvActionButton
          label="Refresh"
          icon={glyphs.refresh}
          compact
          onPressed={state._loading ? null : () => void state._refresh()}
        />
        <TvActionButton
          label="Device"
          icon={glyphs.info_outline}
          compact
          onPressed={() => void state._showDeviceDialog()}
        />
      </div>
    </header>
  );
}

/**
 * The value of `module` once it has arrived (the view renders again then); a load that fails is handed
 * to `failed`, and a new `attempt` tries again.
 */
function useLoaded<T>(module: LazyModule<T>, failed: (error: unknown) => void, attempt = 0): T | null {
  const [value, setValue] = useState(() => module.loaded);
  useLayoutEffect(() => {
    if (value !== null) return;
    let shown = true;
    module.load().then(
      (loaded) => shown && setValue(() => loaded),
      (error: unknown) => shown && failed(error),
    );
    return () => {
      shown = false;
    };
  }, [attempt]);
  return value;
}

/** The device dialog once its code is there; if that code cannot be loaded, the dialog closes and says why. */
function DeviceDialog(props: DeviceDialogProps) {
  const views = useLoaded(answerViews, (error) => {
    props.state._closeDeviceDialog();
    props.state._showMessage(`Could not open the device dialog: ${errorText(error)}`, true);
  });
  return views === null ? null : <views.DeviceDialog {...props} />;
}

function Body({ state, isTv, code, bodyBox }: PartProps & { code: AnswerCode; bodyBox: DOMRect | null }) {
  if (state._loading) return <Spinner />;
  const failureGlyph = code.views?.failureGlyph ?? "";
  if (state._error !== null)
    return <Failure text={state._error} glyph={failureGlyph} onRetry={() => void state._refresh()} />;
  const apps = state._visibleApps();
  if (apps.length === 0) {
    return (
      <div class="catalog-centre">
        <p class="catalog-empty">No apps published for your group yet.</p>
      </div>
    );
  }
  // The spinner stays until the grid's code is there; if it cannot be loaded, why, and Try Again.
  if (code.failure !== null) return <Failure text={code.failure} glyph={failureGlyph} onRetry={code.retry} />;
  const Grid = code.views?.CatalogGrid;
  return Grid ? <Grid state={state} apps={apps} isTv={isTv} sizeHint={bodyBox} /> : <Spinner />;
}

function Spinner() {
  return (
    <div class="catalog-centre">
      <div class="catalog-spinner" role="progressbar" aria-label="Loading catalog" />
    </div>
  );
}

function Failure({ text, glyph, onRetry }: { text: string; glyph: string; onRetry(): void }) {
  return (
    <div class="catalog-centre catalog-error">
      <Icon glyph={glyph} size={48} color="#F87171" />
      <p class="catalog-error__text" dir="auto">
        {text}
      </p>
      <TvActionButton label="Try Again" icon={glyphs.refresh} primary onPressed={onRetry} />
    </div>
  );
}

function useAnswerCode(): AnswerCode {
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const views = useLoaded(
    answerViews,
    (error) => setFailure(`Could not load the catalog: ${errorText(error)}`),
    attempt,
  );
  return {
    views,
    failure,
    retry: () => {
      setFailure(null);
      setAttempt(attempt + 1);
    },
  };
}
