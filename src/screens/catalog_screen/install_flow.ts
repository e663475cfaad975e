// One install, from the press to the host's reply: the download rule, the permission question, the host's
// download and install, and the limit on its silence; and what the message bar says of an install that no
// card shows. No first frame needs it: the catalog screen's state loads it at the screen's first idle
// moment, or at an install pressed before that, and drives the screen through `InstallScreen`.
import type { HubCatalog, HubRelease } from "../../models/hub_models.ts";
import { errorText } from "../../platform/errors.ts";
import { int64Text } from "../../platform/int64.ts";
import { durationText, withinTimeLimit } from "../../platform/time_limit.ts";
import { downloadAuthorization } from "../../services/download_policy.ts";
import type { HubSession } from "../../services/hub_session.ts";
import { DownloadProgress, type NativeBridge } from "../../services/native_bridge.ts";

/** How long an install waits on a host that sends neither progress nor a reply before giving up. */
export const installSilenceLimitMs = 120_000;
export const hostSilentMessage = `The device stopped answering (no progress and no reply for ${durationText(installSilenceLimitMs)})`;

/**
 * The name the host stores the download under. Slug and version name come from the hub: any character
 * that could make the name a path (a separator, a control character) becomes "_".
 */
export function apkFileName(slug: string, release: HubRelease): string {
  return `${slug}-v${release.versionName}-${int64Text(release.versionCode)}.apk`.replace(/[^\w.-]/g, "_");
}

export const permissionMessage = 'Enable "Install Unknown Apps" for Orvia App Hub first.';

/** What the catalog screen shows of an install. */
export interface InstallShown {
  /** Whether the host may install packages, as the last install or reading found. */
  readonly _canInstall: boolean;
  /** The slug of the install the host runs, none when none runs. */
  readonly _installingSlug: string | null;
  /** The display name of the app being installed, as the catalog named it when the install started. */
  readonly _installingName: string | null;
  /** The running install's latest progress (the starting one until events come). */
  readonly _progress: DownloadProgress | null;
}

/** What an install drives of the catalog screen's state (the state implements it). */
export interface InstallScreen extends InstallShown {
  readonly props: {
    readonly bridge: Pick<
      NativeBridge,
      "canInstallPackages" | "openInstallPermissionSettings" | "downloadAndInstallApk"
    >;
    readonly session: HubSession;
  };
  readonly _catalog: HubCatalog | null;
  /** The install failed or was refused, for this reason. */
  _installFailed(reason: string): void;
  /** Shows a message in the transient bar. */
  _showMessage(text: string, failure: boolean): void;
  /** Changes what the screen shows of the install, and renders it. */
  _setInstall(change: Partial<InstallShown>): void;
  /** The host's install starts: the screen listens to its progress again if the stream has ended. */
  _listenForInstall(): void;
  /** While the host's install runs, the restart of its silence limit (for each progress event); then none. */
  _hostSpoke: (() => void) | null;
}

export async function runInstall(screen: InstallScreen, slug: string, release: HubRelease): Promise<void> {
  const { bridge, session } = screen.props;
  const authorization = downloadAuthorization(session.baseUrl, release.downloadUrl, session.deviceToken);
  if (!authorization.allowed) {
    screen._installFailed(authorization.reason);
    return;
  }
  if (!(await bridge.canInstallPackages())) {
    screen._setInstall({ _canInstall: false });
    screen._showMessage(permissionMessage, false);
    await bridge.openInstallPermissionSettings();
    return;
  }
  screen._listenForInstall();
  screen._setInstall({
    _installingSlug: slug,
    _installingName: screen._catalog?.apps.find((each) => each.slug === slug)?.displayName || null,
    _progress: new DownloadProgress({ phase: "connecting", percent: 0 }),
  });
  try {
    await awaitHost(
      screen,
      bridge.downloadAndInstallApk(
        slug,
        apkFileName(slug, release),
        release.sha256,
        authorization.token,
        release.downloadUrl,
        session.baseUrl,
      ),
    );
  } catch (error) {
    screen._installFailed(errorText(error));
  }
  screen._setInstall({ _installingSlug: null, _progress: null });
}

/**
 * What the message bar says while an install runs whose slug the catalog no longer lists (its slug
 * changed, or it was removed, during a refresh): that it still runs, as no card shows its progress and the
 * buttons stay disabled until it ends. The text holds in both cases: after a change of slug the app's card
 * is still there, under its new slug, but idle. None when no such install runs.
 */
export function cardlessInstallMessage(
  screen: InstallScreen,
): { readonly text: string; readonly failure: false; readonly id: 0 } | null {
  const slug = screen._installingSlug;
  if (slug === null || screen._catalog === null) return null;
  if (screen._catalog.apps.some((each) => each.slug === slug)) return null;
  const text = `An install of ${screen._installingName ?? slug} is still running; no card shows its progress.`;
  return { text, failure: false, id: 0 };
}

/**
 * Waits for the host's install reply, giving up once the host has said nothing for the silence limit (see
 * time_limit.ts); each progress event starts the limit again. A reply after giving up is dropped.
 */
async function awaitHost(screen: InstallScreen, install: Promise<void>): Promise<void> {
  try {
    await withinTimeLimit(
      install,
      installSilenceLimitMs,
      () => new Error(hostSilentMessage),
      (restart) => {
        screen._hostSpoke = restart;
      },
    );
  } finally {
    screen._hostSpoke = null;
  }
}
