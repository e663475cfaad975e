// The rule that decides which main action an app card offers, from the release it shows and what the
// device has installed. Apart from the decoders, so that the catalog screen's first frame does without them.
import type { InstalledPkgInfo } from "../services/native_bridge.ts";

/** What the rule reads of the release a card shows (a `HubRelease`); named here so that the rule does not
 * depend on the decoders' module, which re-exports it. */
export interface ReleaseFacts {
  readonly versionCode: number;
  readonly signingCertSha256: string;
  readonly isRequired: boolean;
}

/** What an app card offers for the release it shows (its pill, colour and buttons follow from it). */
export enum InstallActionState {
  unavailable,
  install,
  update,
  requiredUpdate,
  signatureMismatch,
  upToDate,
}

/** The card's main action for the release it shows and what the device has installed of the app. */
export function resolveInstallState(
  release: ReleaseFacts | null,
  installed: InstalledPkgInfo,
): InstallActionState {
  if (release === null) return InstallActionState.unavailable;
  if (!installed.installed) return InstallActionState.install;
  const releaseCert = release.signingCertSha256;
  const installedCert = installed.signingCertSha256;
  if (releaseCert !== "" && installedCert !== "" && releaseCert !== installedCert) {
    return InstallActionState.signatureMismatch;
  }
  if (installed.versionCode >= release.versionCode) return InstallActionState.upToDate;
  return release.isRequired ? InstallActionState.requiredUpdate : InstallActionState.update;
}
