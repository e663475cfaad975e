// The simulated Android host: answers the client's two channels over the far end of the injected port,
// exactly as docs/host-protocol.md describes, from the simulated device's profile and stored packages.

import { MissingPluginException, PlatformException } from "../../src/platform/channels/channel_errors.ts";
import { lifecycleChannelName } from "../../src/platform/channels/lifecycle_channel.ts";
import { type HostPort, PortMessenger } from "../../src/platform/channels/messenger.ts";
import { handleMethodCalls, type MethodCall } from "../../src/platform/channels/method_channel.ts";
import { encodeSuccessEnvelope } from "../../src/platform/channels/standard_codec.ts";
import { nativeChannelName, progressChannelName } from "../../src/services/native_bridge.ts";
import { sha256Hex } from "../demo_package.ts";
import { demoCertificates } from "../hub_server/seed.ts";
import {
  download,
  InstallError,
  type ProgressEvent,
  progressEvent,
  readPackage,
  verify,
} from "./apk_download.ts";
import type { DeviceStore, InstalledPackage } from "./device_store.ts";
import { Keystore, maxSecretLength } from "./keystore.ts";
import type { DeviceProfile } from "./profiles.ts";
import type { SystemPages } from "./system_pages.ts";

/** The hub client itself, as the simulated device has it before any self-update. */
export const hubClientPackage = {
  packageName: "com.tamberlyn.apphub",
  versionCode: 1,
  versionName: "1.0.0",
  certificate: demoCertificates.main,
} as const;

export interface SimulatedHostOptions {
  /** The host's end of the port whose other end the page sees as `orviaHostPort`. */
  readonly port: HostPort;
  readonly profile: DeviceProfile;
  readonly store: DeviceStore;
  readonly pages: SystemPages;
  readonly fetch?: typeof fetch;
  /** A download with no byte for this long fails; 30 s unless a test shortens it. */
  readonly stallLimitMs?: number;
  /** Where the device keeps its secrets; the page's localStorage under the keystore's own prefix by default. */
  readonly keystore?: Keystore;
  /** False while the device offers no secure storage (read at each call; the kit runs both ways). */
  readonly secureStorage?: boolean;
}

export class SimulatedHost {
  readonly #options: SimulatedHostOptions;
  readonly #messenger: PortMessenger;
  readonly #hubClient: Promise<InstalledPackage>;
  readonly #keystore: Keystore;
  #listening = false;
  #installing = false;

  constructor(options: SimulatedHostOptions) {
    this.#options = options;
    this.#messenger = new PortMessenger(options.port);
    this.#keystore = options.keystore ?? new Keystore();
    this.#hubClient = sha256Hex(hubClientPackage.certificate).then((signingCertSha256) => ({
      packageName: hubClientPackage.packageName,
      versionCode: hubClientPackage.versionCode,
      versionName: hubClientPackage.versionName,
      signingCertSha256,
    }));
    const failing = options.profile.behaviour === "failing";
    // The failing host is one of the original channel list: it has no secure storage at all.
    handleMethodCalls(this.#messenger, nativeChannelName, (call) =>
      secureMethods.has(call.method) && (failing || options.secureStorage === false)
        ? noHandler(call.method)
        : failing
          ? hostFailure()
          : this.#answer(call),
    );
    handleMethodCalls(this.#messenger, progressChannelName, async (call) => {
      if (failing) return hostFailure();
      if (call.method !== "listen" && call.method !== "cancel") throw unknownMethod(call.method);
      this.#listening = call.method === "listen";
      return null;
    });
    // A Back press the page did not use leaves the app for the home screen, as a TV's launcher shows it.
    handleMethodCalls(this.#messenger, lifecycleChannelName, async (call) => {
      if (failing) return hostFailure();
      if (call.method !== "backUnused") throw unknownMethod(call.method);
      void options.pages.homeScreen();
      return null;
    });
  }

  async #answer(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case "getDeviceInfo":
        return this.#deviceInfo();
      case "getInstalledApps":
        return this.#installedApps(stringList(call.args, "packages"));
      case "canInstallPackages":
        return this.#options.store.canInstallPackages;
      case "launchApp":
        return this.#launch(text(call.args, "packageName"));
      case "uninstallApp":
        return this.#uninstall(text(call.args, "packageName"));
      case "openInstallPermissionSettings":
        void this.#options.pages.installPermissionSettings();
        return null;
      case "downloadAndInstallApk":
        return this.#downloadAndInstall(call.args);
      case "secureGet":
        return this.#keystore.get(text(call.args, "key"));
      case "secureSet":
        this.#keystore.set(text(call.args, "key"), secret(call.args));
        return null;
      case "secureRemove":
        this.#keystore.remove(text(call.args, "key"));
        return null;
      default:
        throw unknownMethod(call.method);
    }
  }

  async #deviceInfo(): Promise<Map<string, unknown>> {
    const { hardware, initialInviteCode } = this.#options.profile;
    // A self-update takes effect at the next start, which is when the client asks.
    const hub = await this.#installed(hubClientPackage.packageName);
    return new Map<string, unknown>([
      ["manufacturer", hardware.manufacturer],
      ["model", hardware.model],
      ["osVersion", hardware.osVersion],
      ["sdkInt", hardware.sdkInt],
      ["isTv", hardware.isTv],
      ["abi", hardware.abi],
      ["hubVersionCode", hub?.versionCode ?? hubClientPackage.versionCode],
      ["hubVersionName", hub?.versionName ?? hubClientPackage.versionName],
      ["initialInviteCode", initialInviteCode],
    ]);
  }

  /** What is installed under a name: the store's record, or the hub client that came with the device. */
  async #installed(packageName: string): Promise<InstalledPackage | null> {
    const stored = this.#options.store.get(packageName);
    if (stored) return stored;
    return packageName === hubClientPackage.packageName ? this.#hubClient : null;
  }

  async #installedApps(packages: readonly string[]): Promise<Map<string, Map<string, unknown>>> {
    const reply = new Map<string, Map<string, unknown>>();
    for (const packageName of packages) {
      const installed = await this.#installed(packageName);
      reply.set(
        packageName,
        installed
          ? new Map<string, unknown>([
              ["installed", true],
              ["versionCode", installed.versionCode],
              ["versionName", installed.versionName],
              ["signingCertSha256", installed.signingCertSha256],
            ])
          : new Map([["installed", false]]),
      );
    }
    return reply;
  }

  async #launch(packageName: string): Promise<boolean> {
    const installed = await this.#installed(packageName);
    if (!installed || packageName === hubClientPackage.packageName) return false;
    void this.#options.pages.openedApp(installed);
    return true;
  }

  async #uninstall(packageName: string): Promise<null> {
    if (packageName === hubClientPackage.packageName) {
      throw new PlatformException({
        code: "NOT_ALLOWED",
        message: "The hub client cannot uninstall itself.",
      });
    }
    const installed = this.#options.store.get(packageName);
    if (!installed) {
      throw new PlatformException({ code: "NOT_INSTALLED", message: `${packageName} is not installed.` });
    }
    // Like Android's uninstall request: the reply comes once the confirmation is showing.
    void this.#options.pages.uninstall(installed);
    return null;
  }

  async #downloadAndInstall(args: unknown): Promise<null> {
    const request = {
      url: text(args, "url"),
      token: text(args, "token"),
      sha256: text(args, "sha256"),
      appSlug: text(args, "appSlug"),
      hubBaseUrl: optionalText(args, "hubBaseUrl"),
    };
    text(args, "fileName"); // the simulated device keeps the file in memory only
    if (this.#installing) {
      throw new PlatformException({ code: "BUSY", message: "Another install is still in progress." });
    }
    this.#installing = true;
    const done = () => {
      this.#installing = false;
    };
    let installerClosed: Promise<void> | null = null;
    try {
      const bytes = await download(
        request,
        (event) => this.#sendProgress(event),
        this.#options.fetch,
        this.#options.stallLimitMs,
      );
      this.#sendProgress(progressEvent(request.appSlug, "verifying", bytes.length, bytes.length));
      await verify(bytes, request.sha256);
      this.#sendProgress(progressEvent(request.appSlug, "installing", bytes.length, bytes.length));
      const pkg = readPackage(bytes);
      const incoming = {
        packageName: pkg.packageName,
        versionCode: pkg.versionCode,
        versionName: pkg.versionName,
        signingCertSha256: await sha256Hex(pkg.certificate),
      };
      // Hand-off: the reply goes out now, while the user still decides in the installer.
      installerClosed = this.#options.pages.installer(incoming, () => this.#installed(incoming.packageName));
      return null;
    } catch (error) {
      if (error instanceof InstallError) {
        throw new PlatformException({ code: error.code, message: error.message });
      }
      throw error;
    } finally {
      // Busy until the user has decided in the installer, not just until the reply.
      if (installerClosed) installerClosed.then(done, done);
      else done();
    }
  }

  /** Ends the progress stream as a host whose event sink restarts does: an empty call, then nothing heard. */
  endProgressStream(): void {
    this.#listening = false;
    void this.#messenger.send(progressChannelName, new Uint8Array());
  }

  #sendProgress(event: ProgressEvent): void {
    if (!this.#listening) return;
    void this.#messenger.send(progressChannelName, encodeSuccessEnvelope(event));
  }
}

const secureMethods = new Set(["secureGet", "secureSet", "secureRemove"]);

function noHandler(method: string): never {
  throw new MissingPluginException(`The device host has no "${method}".`);
}

/** The value of a "secureSet": a text of sensible size. */
function secret(args: unknown): string {
  const value = text(args, "value");
  if (value.length > maxSecretLength) {
    throw new PlatformException({ code: "TOO_BIG", message: "The secret is too large for secure storage." });
  }
  return value;
}

function hostFailure(): never {
  throw new PlatformException({
    code: "HOST_FAILURE",
    message: "The simulated device host failed this call.",
  });
}

/** A method the host does not offer is answered as a platform answers one: no handler (a reply-null frame). */
function unknownMethod(method: string): MissingPluginException {
  return new MissingPluginException(`The device host does not know "${method}".`);
}

function argument(args: unknown, key: string): unknown {
  if (!(args instanceof Map)) throw badArgument(key);
  return args.get(key);
}

function text(args: unknown, key: string): string {
  const value = argument(args, key);
  if (typeof value !== "string") throw badArgument(key);
  return value;
}

function optionalText(args: unknown, key: string): string | null {
  const value = argument(args, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw badArgument(key);
  return value;
}

function stringList(args: unknown, key: string): string[] {
  const value = argument(args, key);
  if (!Array.isArray(value) || !value.every((each) => typeof each === "string")) throw badArgument(key);
  return value;
}

function badArgument(key: string): PlatformException {
  return new PlatformException({
    code: "BAD_ARGUMENTS",
    message: `The call's argument "${key}" is missing or of the wrong kind.`,
  });
}
