// One install, from the press to the host's reply: the download rule, the permission question, the host's
// download and install, and the limit on its silence. No first frame needs it: the catalog screen's state
// loads it at the screen's first idle moment, or at an install pressed before that.
import type { HubRelease } from "../../models/hub_models.ts";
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

/** What an install needs of its screen: the host and the session, and the ways it shows the install's course. */
export interface InstallSteps {
  readonly bridge: Pick<
    NativeBridge,
    "canInstallPackages" | "openInstallPermissionSettings" | "downloadAndInstallApk"
  >;
  readonly session: HubSession;
  /** The install failed or was refused, for this reason. */
  failed(reason: string): void;
  /** The host may not install packages; its settings page opens next. */
  permissionMissing(): void;
  /** The host's download and install of `slug` starts (its progress is the starting one until events come). */
  started(slug: string, progress: DownloadProgress): void;
  /** The host's install has ended, whichever way. */
  ended(): void;
  /** While the host's install runs, the restart of its silence limit (for each progress event); then none. */
  hearHost(spoke: (() => void) | null): void;
}

export async function runInstall(steps: InstallSteps, slug: string, release: HubRelease): Promise<void> {
  const { bridge, session } = steps;
  const authorization = downloadAuthorization(session.baseUrl, release.downloadUrl, session.deviceToken);
  if (!authorization.allowed) {
    steps.failed(authorization.reason);
    return;
  }
  if (!(await bridge.canInstallPackages())) {
    steps.permissionMissing();
    await bridge.openInstallPermissionSettings();
    return;
  }
  steps.started(slug, new DownloadProgress({ phase: "connecting", percent: 0 }));
  try {
    await awaitHost(
      steps,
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
    steps.failed(errorText(error));
  }
  steps.ended();
}

/**
 * Waits for the host's install reply, giving up once the host has said nothing for the silence limit (see
 * time_limit.ts); each progress event starts the limit again. A reply after giving up is dropped.
 */
async function awaitHost(steps: InstallSteps, install: Promise<void>): Promise<void> {
  try {
    await withinTimeLimit(
      install,
      installSilenceLimitMs,
      () => new Error(hostSilentMessage),
      (restart) => steps.hearHost(restart),
    );
  } finally {
    steps.hearHost(null);
  }
}
