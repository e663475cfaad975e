// State of the catalog screen: the loaded catalog, what the device has installed, the channel picks, the
// running install and its progress, the transient message and the device dialog. The views only render it.
import type { HubApp, HubCatalog, HubRelease } from "../../models/hub_models.ts";
import { errorText } from "../../platform/errors.ts";
import { LazyModule } from "../../platform/lazy_module.ts";
import { onAppResumed } from "../../platform/lifecycle.ts";
import { ScreenState } from "../../platform/screen_state.ts";
import { HubApiException, type HubApiService, type HubSession } from "../../services/hub_api.ts";
import type {
  DeviceInfo,
  DownloadProgress,
  InstalledPkgInfo,
  NativeBridge,
} from "../../services/native_bridge.ts";
import type { InstallScreen, InstallShown } from "./install_flow.ts";

/** What the screen asks of the hub client. */
export type CatalogApi = Pick<HubApiService, "fetchCatalog" | "sendCheckin" | "clearSession">;

/** What the screen asks of the native host. */
export type CatalogBridge = Pick<
  NativeBridge,
  | "canInstallPackages"
  | "readInstalledApps"
  | "launchApp"
  | "uninstallApp"
  | "openInstallPermissionSettings"
  | "downloadAndInstallApk"
  | "progressStream"
>;

export interface CatalogScreenProps {
  session: HubSession;
  deviceInfo: DeviceInfo;
  api: CatalogApi;
  bridge: CatalogBridge;
  onSessionInvalid(message?: string | null): void;
}

/** Registers for "resumed"; returns the unregistration. A seam so that tests can resume by hand. */
export type ResumeRegistration = (listener: () => void) => () => void;

/** One message of the transient message bar. */
export interface TransientMessage {
  readonly text: string;
  /** A failure shows on the failure background. */
  readonly failure: boolean;
  /** Tells two messages with the same text apart, so that a repeat restarts the bar. */
  readonly id: number;
}

/** What one app card shows and acts on; everything the card needs, so that it renders from its props alone. */
export interface AppCardInput {
  readonly app: HubApp;
  readonly isFirst: boolean;
  readonly release: HubRelease | null;
  readonly installed: InstalledPkgInfo;
  /** The running install's progress when this card's app is the one being installed, else none. */
  readonly progress: DownloadProgress | null;
  /** An install runs (of any app or of the hub): Install and Update are disabled. */
  readonly installBusy: boolean;
  readonly actions: AppCardActions;
}

/**
 * What a card's controls do; the screen state implements it. Launch and Uninstall change nothing the screen
 * holds (its next reading of the installed packages shows the outcome): the card asks the host itself.
 */
export interface AppCardActions {
  readonly props: { readonly bridge: Pick<CatalogBridge, "launchApp" | "uninstallApp"> };
  _selectChannel(app: HubApp, channel: string): void;
  _installRelease(slug: string, release: HubRelease): Promise<void>;
}

export const hubSlug = "orvia-app-hub";
export const revokedMessage = "This device session was revoked or expired. Enter a new invite code.";
export const installFailedPrefix = "Install failed: ";
export const messageDurationMs = 4000;

const tvPlatforms = ["firetv", "android_tv"];

export function isTvApp(app: HubApp): boolean {
  return app.platforms.some((platform) => tvPlatforms.includes(platform));
}

/** The body of a check-in: package name → installed version code, for the installed packages only. */
export function installedVersionsOf(installed: ReadonlyMap<string, InstalledPkgInfo>): Map<string, number> {
  const versions = new Map<string, number>();
  for (const [packageName, record] of installed) {
    if (record.installed) versions.set(packageName, record.versionCode);
  }
  return versions;
}

// No first frame installs anything: the install flow's code loads at the screen's first idle moment
// (see `_loadInstallFlow`), or at the first install if that comes before.
const installFlow = new LazyModule(() => import("./install_flow.ts"));

export class _CatalogScreenState extends ScreenState implements AppCardActions, InstallScreen {
  _catalog: HubCatalog | null = null;
  _installed: ReadonlyMap<string, InstalledPkgInfo> = new Map();
  readonly _selectedChannels = new Map<string, string>();
  _loading = true;
  _canInstall = true;
  _tvOnly = false;
  _error: string | null = null;
  _installingSlug: string | null = null;
  /** The display name of the app being installed, as the catalog named it when the install started. */
  _installingName: string | null = null;
  _progress: DownloadProgress | null = null;
  _progressSubscription: { cancel(): void } | null = null;
  /** Restarts the running install's silence limit; called on each progress event. */
  _hostSpoke: (() => void) | null = null;
  /** An install was pressed and has not ended yet (from before the permission question on). */
  _installClaimed = false;

  /** The message the transient bar shows, none when it is hidden. */
  _message: TransientMessage | null = null;
  _deviceDialogOpen = false;

  readonly props: CatalogScreenProps;
  readonly #registerResume: ResumeRegistration;
  #unregisterResume: (() => void) | null = null;
  #messageTimer: ReturnType<typeof setTimeout> | null = null;
  #messageCount = 0;
  #dialogClosed: (() => void) | null = null;
  /** Numbers each reading of the installed packages; only the latest one started may be applied. */
  #installedReadings = 0;
  /** A check-in is on its way; the latest reading that came meanwhile waits for its end. */
  #checkinRunning = false;
  #checkinWaiting: ReadonlyMap<string, number> | null = null;
  /** An ended stream that brought no event may still be listened to again once (see `#listenToProgress`). */
  #spareListen = true;

  constructor(props: CatalogScreenProps, registerResume: ResumeRegistration = onAppResumed) {
    super();
    this.props = props;
    this.#registerResume = registerResume;
  }

  override initState(): void {
    this.#unregisterResume = this.#registerResume(() => void this._refreshInstalledAndPermission());
    this._tvOnly = this.props.deviceInfo.isTv;
    this.#listenToProgress();
    void this._refresh();
  }

  /**
   * Subscribes to the host's progress events. A host may end the stream (its event sink restarted): it is
   * listened to again at once when it brought an event, or once per install when it did not, so that a
   * host that ends every stream at once is not asked for ever; otherwise at the next install's start.
   */
  #listenToProgress(): void {
    let heard = false;
    this._progressSubscription = this.props.bridge.progressStream.listen(
      (progress) => {
        heard = true;
        this.#progressArrived(progress);
      },
      // A bad event leaves the last progress as it was.
      () => {},
      () => {
        this._progressSubscription = null;
        if (!this.mounted || !(heard || this.#spareListen)) return;
        if (!heard) this.#spareListen = false;
        this.#listenToProgress();
      },
    );
  }

  /** Keeps the latest event; during an install, one that names another app is a late one of an older install. */
  #progressArrived(progress: DownloadProgress): void {
    const inHand = this._installingSlug;
    if (inHand !== null && progress.appSlug !== "" && progress.appSlug !== inHand) return;
    this._hostSpoke?.();
    this.setState(() => {
      this._progress = progress;
    });
  }

  protected override disposeState(): void {
    this.#unregisterResume?.();
    this.#unregisterResume = null;
    this._progressSubscription?.cancel();
    this._progressSubscription = null;
    if (this.#messageTimer !== null) clearTimeout(this.#messageTimer);
    this.#dialogClosed?.();
    this.#dialogClosed = null;
  }

  /** Full reload: permission, catalog, installed packages, then a check-in that nobody waits for. */
  async _refresh(): Promise<void> {
    const { session, deviceInfo, api, bridge } = this.props;
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const canInstall = await bridge.canInstallPackages();
      const catalog = await api.fetchCatalog(session, deviceInfo);
      const readingNumber = ++this.#installedReadings;
      const reading = await bridge.readInstalledApps(catalog.apps.map((app) => app.packageName));
      const installed = reading.installed;
      // A reading that failed says nothing of what is installed: reporting it would wipe the hub's record.
      if (!reading.failed) this.#checkIn(installed);
      if (!this.mounted) return;
      const latest = readingNumber === this.#installedReadings;
      this.setState(() => {
        this._catalog = catalog;
        this._loading = false;
        if (!latest) return; // a reading started later holds newer news
        this._canInstall = canInstall;
        this._installed = installed;
      });
    } catch (error) {
      await this.#reloadFailed(error);
    }
  }

  /**
   * Reports the installed versions as soon as they are read (or once the check-in on its way ends);
   * nobody waits for it, and it is sent also when the screen has gone away meanwhile. Deferring it to a
   * frame or an idle moment would add a timer of the program's own, and a request that a held page
   * clock never sends.
   */
  #checkIn(installed: ReadonlyMap<string, InstalledPkgInfo>): void {
    const versions = installedVersionsOf(installed);
    // One at a time: a TV flapping between background and foreground would otherwise queue a request per
    // flip and hold the person's next catalog call behind them. The newest reading waiting replaces an
    // older one (it reports the same packages, read later), so none is lost without a newer one sent.
    if (this.#checkinRunning) {
      this.#checkinWaiting = versions;
      return;
    }
    this.#sendCheckin(versions);
  }

  #sendCheckin(versions: ReadonlyMap<string, number>): void {
    const { session, deviceInfo, api } = this.props;
    this.#checkinRunning = true;
    const ended = () => {
      this.#checkinRunning = false;
      const next = this.#checkinWaiting;
      this.#checkinWaiting = null;
      if (next !== null) this.#sendCheckin(next);
    };
    // It never fails, and its own time limit ends it; a failure here still lets the waiting one go.
    api.sendCheckin(deviceInfo, versions, session).then(ended, ended);
  }

  async #reloadFailed(error: unknown): Promise<void> {
    if (error instanceof HubApiException && error.statusCode === 401) {
      try {
        // Only the session this screen asked with: another may have been enrolled since.
        await this.props.api.clearSession(this.props.session);
      } catch (storeError) {
        // The session could not be forgotten: say so rather than spin for ever.
        this.#showReloadError(storeError);
        return;
      }
      if (this.mounted) this.props.onSessionInvalid(revokedMessage);
      return;
    }
    this.#showReloadError(error);
  }

  #showReloadError(error: unknown): void {
    this.setState(() => {
      this._error = errorText(error);
      this._loading = false;
    });
  }

  /** Light reload on return to the foreground: permission and installed packages, no catalog fetch. */
  async _refreshInstalledAndPermission(): Promise<void> {
    const { bridge } = this.props;
    const canInstall = await bridge.canInstallPackages();
    const packageNames = this._catalog?.apps.map((app) => app.packageName) ?? [];
    // Without a catalog there is nothing to read: such a reading must not outrank one a catalog load starts.
    const reading = this._catalog === null ? null : ++this.#installedReadings;
    const { installed } = await bridge.readInstalledApps(packageNames);
    if (!this.mounted || (reading !== null && reading !== this.#installedReadings)) return;
    this.setState(() => {
      this._canInstall = canInstall;
      if (reading !== null) this._installed = installed;
    });
    if (installed.size > 0) this.#checkIn(installed);
  }

  /** The apps the grid shows, in catalog order. */
  _visibleApps(): readonly HubApp[] {
    const apps = this._catalog?.apps ?? [];
    return this._tvOnly ? apps.filter(isTvApp) : apps;
  }

  /** The header's title: the catalog's brand once one is loaded. */
  _title(): string {
    return this._catalog?.brandName ?? "Orvia App Hub";
  }

  /** The group name: the loaded catalog's (even when empty), else the stored session's. */
  _groupName(): string {
    return this._catalog?.groupName ?? this.props.session.groupName;
  }

  _toggleTvOnly(): void {
    this.setState(() => {
      this._tvOnly = !this._tvOnly;
    });
  }

  /** An install runs or waits to start: every Install, Update and Update Hub button is disabled. */
  _installBusy(): boolean {
    return this._installClaimed || this._installingSlug !== null;
  }

  _selectChannel(app: HubApp, channel: string): void {
    this.setState(() => this._selectedChannels.set(app.slug, channel));
  }

  /**
   * Installs one release (an app's, or the hub's own with the slug "orvia-app-hub"). The install is claimed
   * before the first wait, so a second press (a bouncing key) while it runs starts nothing.
   */
  async _installRelease(slug: string, release: HubRelease): Promise<void> {
    if (this._installBusy()) return;
    this.setState(() => {
      this._installClaimed = true;
    });
    try {
      const flow = await installFlow.load().catch((error: unknown) => {
        this._installFailed(errorText(error));
        return null;
      });
      await flow?.runInstall(this, slug, release);
    } finally {
      this.setState(() => {
        this._installClaimed = false;
      });
    }
  }

  /** Loads the install flow's code ahead of the first install; a failed load is tried again at the install. */
  _loadInstallFlow(): void {
    void installFlow.load().catch(() => {});
  }

  _installFailed(reason: string): void {
    this._showMessage(installFailedPrefix + reason, true);
  }

  _setInstall(change: Partial<InstallShown>): void {
    this.setState(() => Object.assign(this, change));
  }

  _listenForInstall(): void {
    this.#spareListen = true;
    if (this._progressSubscription === null && this.mounted) this.#listenToProgress();
  }

  /** Shows a message in the transient bar for four seconds; a newer message replaces it at once. */
  _showMessage(text: string, failure: boolean): void {
    if (!this.mounted) return;
    if (this.#messageTimer !== null) clearTimeout(this.#messageTimer);
    const message = { text, failure, id: ++this.#messageCount };
    this.setState(() => {
      this._message = message;
    });
    this.#messageTimer = setTimeout(() => {
      this.#messageTimer = null;
      this.setState(() => {
        this._message = null;
      });
    }, messageDurationMs);
  }

  /**
   * What the message bar shows: the transient message, else, while an install of an app runs that no card
   * shows, that it still runs (see `cardlessInstallMessage`: its code came with the install's).
   */
  _messageShown(): TransientMessage | null {
    if (this._message !== null || this._installingSlug === hubSlug) return this._message;
    return installFlow.loaded?.cardlessInstallMessage(this) ?? null;
  }

  /** Opens the device dialog; finishes when it is closed. */
  _showDeviceDialog(): Promise<void> {
    if (this._deviceDialogOpen) return Promise.resolve();
    return new Promise((resolve) => {
      this.#dialogClosed = resolve;
      this.setState(() => {
        this._deviceDialogOpen = true;
      });
    });
  }

  _closeDeviceDialog(): void {
    if (!this._deviceDialogOpen) return;
    this.setState(() => {
      this._deviceDialogOpen = false;
    });
    this.#dialogClosed?.();
    this.#dialogClosed = null;
  }
}
