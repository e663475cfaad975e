// Entry point: the application root (title, language, theme, the remote's select key) and the bootstrap
// gate, which shows enrollment or the catalog and switches between them.
import "./styles/theme.css";
import { type ComponentType, render } from "preact";
import { useLayoutEffect, useMemo, useRef } from "preact/hooks";
import { errorText } from "./platform/errors.ts";
import { LazyModule } from "./platform/lazy_module.ts";
import { installRemoteKeys } from "./platform/remote_keys.ts";
import { ScreenState, useScreenState } from "./platform/screen_state.ts";
import type { ActivationScreenProps } from "./screens/activation_screen/activation_state.ts";
import { HubApiService, type HubSession } from "./services/hub_api.ts";
import { type DeviceInfo, NativeBridge } from "./services/native_bridge.ts";
// Both screens are made of this button: it comes with the entry, one request less before either screen.
import { TvActionButton } from "./widgets/tv_focus_card.tsx";

type ActivationScreenView = ComponentType<ActivationScreenProps>;
type CatalogScreenView = ComponentType<{
  session: HubSession;
  deviceInfo: DeviceInfo;
  api: HubApiService;
  bridge: NativeBridge;
  onSessionInvalid(message?: string | null): void;
}>;

type Route = "activation" | "catalog";

/** Where the gate gets each route's view. */
export interface RouteViews {
  activation(): Promise<ActivationScreenView>;
  catalog(): Promise<CatalogScreenView>;
}

// Each route is its own chunk, so that neither route's start fetches or compiles the other's code.
const activationView = new LazyModule(() =>
  import("./screens/activation_screen/activation_screen.tsx").then((module) => module.ActivationScreen),
);
const catalogView = new LazyModule(() =>
  import("./screens/catalog_screen/catalog_screen.tsx").then((module) => module.CatalogScreen),
);
const lazyRouteViews: RouteViews = {
  activation: () => activationView.load(),
  catalog: () => catalogView.load(),
};

export interface HubBootstrapGateProps {
  api: HubApiService;
  bridge: NativeBridge;
}

export class _HubBootstrapGateState extends ScreenState {
  _deviceInfo: DeviceInfo | null = null;
  _session: HubSession | null = null;
  /** What the activation screen shows when it opens after a session has ended. */
  _notice: string | null = null;
  _ready = false;
  /** The routes' views, once their chunks have arrived. */
  _activationScreen: ActivationScreenView | null = null;
  _catalogScreen: CatalogScreenView | null = null;
  /** Why a route's view could not be loaded, if one could not. */
  _loadError: string | null = null;
  /** Why start-up could not read the stored session, if it could not. */
  _startError: string | null = null;
  readonly #loading = new Set<Route>();
  /** The device description as start-up read it, kept for a second reading of the session. */
  #deviceInfoRead: DeviceInfo | null = null;

  readonly props: HubBootstrapGateProps;
  readonly #views: RouteViews;

  constructor(props: HubBootstrapGateProps, views: RouteViews = lazyRouteViews) {
    super();
    this.props = props;
    this.#views = views;
  }

  override initState(): void {
    void this._init();
  }

  async _init(): Promise<void> {
    // The code of the route that the stored entries point to loads while the device and the session are
    // read (the page has preloaded it, and the catalog's grid and hub calls with it); the other route's
    // loads only if the session read decides otherwise.
    this.#loadRouteView(this.props.api.sessionLikelyStored() ? "catalog" : "activation");
    // One after the other, never in parallel: the device description always comes first.
    this.#deviceInfoRead = await this.props.bridge.getDeviceInfo();
    await this.#readSession(this.#deviceInfoRead);
  }

  async #readSession(deviceInfo: DeviceInfo): Promise<void> {
    let session: HubSession | null;
    try {
      session = await this.props.api.loadSession();
    } catch (error) {
      // A store that cannot be read at all (or too slowly): say so rather than load forever.
      this.setState(() => (this._startError = `Orvia App Hub cannot start: ${errorText(error)}`));
      return;
    }
    this.setState(() => {
      this._deviceInfo = deviceInfo;
      this._session = session;
      this._ready = true;
    });
    // The route the session read decided, should the guess have been wrong.
    this.#loadRouteView();
  }

  /** Reads the stored session again after it could not be read; the device description is read once per start. */
  _retryStart(): void {
    const deviceInfo = this.#deviceInfoRead;
    if (this._startError === null || deviceInfo === null) return;
    this.setState(() => (this._startError = null));
    void this.#readSession(deviceInfo);
  }

  /** Loads the current route's view again after it could not be loaded. */
  _retryLoad(): void {
    if (this._loadError === null) return;
    this.setState(() => (this._loadError = null));
    this.#loadRouteView();
  }

  readonly _onActivated = (session: HubSession): void => {
    this.setState(() => {
      this._session = session;
      this._notice = null;
    });
    this.#loadRouteView();
  };

  readonly _onSessionInvalid = (message?: string | null): void => {
    this.setState(() => {
      this._session = null;
      this._notice = message ?? null;
    });
    this.#loadRouteView();
  };

  /** Starts loading a route's view (by default the current one's) unless it is there or on its way. */
  #loadRouteView(route: Route = this._session === null ? "activation" : "catalog"): void {
    if (!this.mounted) return;
    if ((route === "activation" ? this._activationScreen : this._catalogScreen) || this.#loading.has(route))
      return;
    this.#loading.add(route);
    this._loadError = null;
    const loaded: Promise<unknown> =
      route === "activation"
        ? this.#views.activation().then((view) => this.setState(() => (this._activationScreen = view)))
        : this.#views.catalog().then((view) => this.setState(() => (this._catalogScreen = view)));
    loaded.then(
      () => this.#loading.delete(route),
      (error: unknown) => {
        this.#loading.delete(route);
        // A guess that the session read proved wrong fails unseen; the route's next use loads it again.
        if (route !== (this._session === null ? "activation" : "catalog")) return;
        this.setState(() => (this._loadError = `Could not load the screen: ${errorText(error)}`));
      },
    );
  }
}

/** The page's first paint (index.html) in the program's hands: the same markup, so nothing moves. */
export function LoadingScreen() {
  return (
    <main class="loading-screen">
      <AppHeading />
      <div role="progressbar" aria-label="Loading">
        <svg class="spinner" width="36" height="36" viewBox="0 0 36 36" aria-hidden="true">
          <circle
            cx="18"
            cy="18"
            r="16"
            fill="none"
            stroke="#38bdf8"
            stroke-width="4"
            stroke-linecap="round"
          />
        </svg>
      </div>
    </main>
  );
}

/** The app's name for a screen reader on the screens that show none. */
function AppHeading() {
  return <h1 class="visually-hidden">Orvia App Hub</h1>;
}

/** The loading screen while the start or a route's view is on its way, or why it could not come. */
function Waiting(props: { error: string | null; onRetry(): void }) {
  if (props.error === null) return <LoadingScreen />;
  return (
    <main class="start-failure">
      <AppHeading />
      <p class="start-failure__text" dir="auto">
        {props.error}
      </p>
      <TvActionButton label="Try Again" primary autofocus onPressed={props.onRetry} />
    </main>
  );
}

export function HubBootstrapGate(props: HubBootstrapGateProps) {
  const state = useScreenState(() => new _HubBootstrapGateState(props));
  const deviceInfo = state._deviceInfo;
  if (!state._ready || deviceInfo === null)
    return <Waiting error={state._startError} onRetry={() => state._retryStart()} />;
  if (state._session === null) {
    const ActivationScreen = state._activationScreen;
    if (ActivationScreen === null)
      return <Waiting error={state._loadError} onRetry={() => state._retryLoad()} />;
    return (
      <ActivationScreen
        deviceInfo={deviceInfo}
        api={props.api}
        onActivated={state._onActivated}
        initialMessage={state._notice}
      />
    );
  }
  const CatalogScreen = state._catalogScreen;
  if (CatalogScreen === null) return <Waiting error={state._loadError} onRetry={() => state._retryLoad()} />;
  return (
    <CatalogScreen
      session={state._session}
      deviceInfo={deviceInfo}
      api={props.api}
      bridge={props.bridge}
      onSessionInvalid={state._onSessionInvalid}
    />
  );
}

export function OrviaAppHubRoot() {
  // The native bridge owns the host's native channel; the hub service keeps the token through it.
  const bridge = useMemo(() => new NativeBridge(), []);
  const api = useMemo(() => new HubApiService({ secureStorage: bridge.secureStorage }), [bridge]);
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    document.title = "Orvia App Hub";
    document.documentElement.lang = "en-US";
    return installRemoteKeys(root.current!);
  }, []);
  return (
    <div ref={root} class="app-root">
      <HubBootstrapGate api={api} bridge={bridge} />
    </div>
  );
}

// Guarded so that tests can import the gate without starting the app, and so that a WebView the page's
// first check turned away keeps the message it shows.
const host = globalThis.document?.getElementById("app");
if (host && !document.documentElement.hasAttribute("data-webview-too-old")) {
  // The page's static spinner holds the first paint until the first render replaces it.
  host.textContent = "";
  render(<OrviaAppHubRoot />, host);
}
