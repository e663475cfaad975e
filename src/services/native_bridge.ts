// The client side of the native host's two channels: device queries, package actions and progress events,
// and the records their replies decode to. Queries and actions never fail towards the caller (they fall
// back to fixed results), except downloadAndInstallApk, whose failure the install flow shows.
import { FormatException } from "../platform/channels/channel_errors.ts";
import { EventChannel, type EventStream, mapEventStream } from "../platform/channels/event_channel.ts";
import { type BinaryMessenger, hostMessenger } from "../platform/channels/messenger.ts";
import { MethodChannel } from "../platform/channels/method_channel.ts";
import { toInt64 } from "../platform/int64.ts";
import { HostSecureStorage, type SecureStorage } from "../platform/secure_storage.ts";

export const nativeChannelName = "com.tamberlyn.apphub/native";
export const progressChannelName = "com.tamberlyn.apphub/progress";

type HostMap = ReadonlyMap<unknown, unknown>;

/** A text key: missing or null takes the default; any other value is taken in its text form. */
function readText(map: HostMap, key: string, fallback: string): string {
  const value = map.get(key);
  return value === undefined || value === null ? fallback : textForm(value);
}

function textForm(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

/** A number key: missing or null takes the default; a finite number is truncated toward zero; else it fails. */
function readNumber<D extends number | null>(map: HostMap, key: string, fallback: D): number | D {
  const value = map.get(key);
  if (value === undefined || value === null) return fallback;
  // int64 values beyond the safe range arrive as BigInt: still integers, kept as the nearest number.
  if (typeof value === "bigint") return toInt64(Number(value));
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new FormatException(`"${key}" is not a finite number: ${textForm(value)}`);
  }
  return toInt64(value);
}

/** A boolean key: true only for the boolean true. */
function readBoolean(map: HostMap, key: string): boolean {
  return map.get(key) === true;
}

/** What the host says about the device; read once per start. */
export class DeviceInfo {
  /** The device maker's name. */
  readonly manufacturer: string;
  /** The device's model name. */
  readonly model: string;
  /** The operating system's version, as text. */
  readonly osVersion: string;
  /** Whether the device is a TV: picks the TV layout and the TV-only filter. */
  readonly isTv: boolean;
  /** The device's preferred processor ABI. */
  readonly abi: string;
  /** Version code of the installed hub client itself. */
  readonly hubVersionCode: number;
  /** Version name of the installed hub client itself. */
  readonly hubVersionName: string;
  /** An invite code the host offers for enrollment; null when it offers none. */
  readonly initialInviteCode: string | null;

  constructor(fields: {
    manufacturer: string;
    model: string;
    osVersion: string;
    isTv: boolean;
    abi: string;
    hubVersionCode: number;
    hubVersionName: string;
    initialInviteCode?: string | null;
  }) {
    this.manufacturer = fields.manufacturer;
    this.model = fields.model;
    this.osVersion = fields.osVersion;
    this.isTv = fields.isTv;
    this.abi = fields.abi;
    this.hubVersionCode = fields.hubVersionCode;
    this.hubVersionName = fields.hubVersionName;
    this.initialInviteCode = fields.initialInviteCode ?? null;
  }

  /** The record used when the host could not answer at all. */
  static readonly fallback = new DeviceInfo({
    manufacturer: "Android",
    model: "Device",
    osVersion: "Android",
    isTv: false,
    abi: "arm64-v8a",
    hubVersionCode: 1,
    hubVersionName: "1.0.0",
  });

  /** Decodes a "getDeviceInfo" reply; throws FormatException when a number key holds a non-number. */
  static fromMap(map: HostMap): DeviceInfo {
    const manufacturer = readText(map, "manufacturer", "Android");
    const model = readText(map, "model", "Device");
    const osVersion = readText(map, "osVersion", "Android");
    readNumber(map, "sdkInt", null); // validated, not kept
    const isTv = readBoolean(map, "isTv");
    const abi = readText(map, "abi", "armeabi-v7a");
    const hubVersionCode = readNumber(map, "hubVersionCode", 1);
    const hubVersionName = readText(map, "hubVersionName", "1.0.0");
    const invite = map.get("initialInviteCode");
    const initialInviteCode = invite === undefined || invite === null ? null : textForm(invite);
    return new DeviceInfo({
      manufacturer,
      model,
      osVersion,
      isTv,
      abi,
      hubVersionCode,
      hubVersionName,
      initialInviteCode,
    });
  }
}

/** What the device has installed under one package name. */
export class InstalledPkgInfo {
  /** Whether the package is installed. */
  readonly installed: boolean;
  /** The installed version code; 0 when not installed. */
  readonly versionCode: number;
  /** Lower-cased digest of the installed package's signing certificate; "" when unknown or not installed. */
  readonly signingCertSha256: string;

  constructor(fields: { installed: boolean; versionCode: number; signingCertSha256: string }) {
    this.installed = fields.installed;
    this.versionCode = fields.versionCode;
    this.signingCertSha256 = fields.signingCertSha256;
  }

  /** Stands for every package the host does not report as installed. */
  static readonly notInstalled = new InstalledPkgInfo({
    installed: false,
    versionCode: 0,
    signingCertSha256: "",
  });

  /** Decodes one package's entry (null: the host sent no map); throws FormatException on a bad number. */
  static fromMap(map: HostMap | null): InstalledPkgInfo {
    if (!map || !readBoolean(map, "installed")) return InstalledPkgInfo.notInstalled;
    const versionCode = readNumber(map, "versionCode", 0);
    readText(map, "versionName", ""); // accepted, not kept
    const signingCertSha256 = readText(map, "signingCertSha256", "").toLowerCase();
    return new InstalledPkgInfo({ installed: true, versionCode, signingCertSha256 });
  }
}

/** One progress event of an install. */
export class DownloadProgress {
  /** The host's word for what the install is doing; "" when it sent none. */
  readonly phase: string;
  /** Percent done; negative when the host gives no percentage. */
  readonly percent: number;
  /** The slug of the install the event belongs to; "" when the host did not say. */
  readonly appSlug: string;

  constructor(fields: { phase: string; percent: number; appSlug?: string }) {
    this.phase = fields.phase;
    this.percent = fields.percent;
    this.appSlug = fields.appSlug ?? "";
  }

  /** Stands for an event that is not a map. */
  static readonly none = new DownloadProgress({ phase: "", percent: -1 });

  /** Decodes a progress event; throws FormatException when a number key holds a non-number. */
  static fromMap(map: HostMap): DownloadProgress {
    // Kept so that a late event of an install the client gave up on is not taken for the next one's.
    const appSlug = readText(map, "appSlug", "");
    const phase = readText(map, "phase", "");
    readNumber(map, "downloadedBytes", null);
    readNumber(map, "totalBytes", null);
    const percent = readNumber(map, "percent", -1);
    return new DownloadProgress({ phase, percent, appSlug });
  }
}

/** One reading of the installed packages; `failed`: the host's answer could not be read (`installed` is empty). */
export interface InstalledReading {
  readonly installed: Map<string, InstalledPkgInfo>;
  readonly failed: boolean;
}

/** Stateless client of the native host; every call is independent of the others. */
export class NativeBridge {
  readonly #method: MethodChannel;
  readonly #progress: EventChannel;
  /** The host's secure storage, over the same native channel (for the hub service's device token). */
  readonly secureStorage: SecureStorage;

  constructor(messenger: BinaryMessenger = hostMessenger()) {
    this.#method = new MethodChannel(nativeChannelName, messenger);
    this.#progress = new EventChannel(progressChannelName, messenger);
    this.secureStorage = new HostSecureStorage(this.#method);
  }

  async getDeviceInfo(): Promise<DeviceInfo> {
    try {
      const reply = await this.#method.invokeMethod("getDeviceInfo");
      return reply instanceof Map ? DeviceInfo.fromMap(reply) : DeviceInfo.fallback;
    } catch {
      return DeviceInfo.fallback;
    }
  }

  async getInstalledApps(packages: readonly string[]): Promise<Map<string, InstalledPkgInfo>> {
    return (await this.readInstalledApps(packages)).installed;
  }

  /**
   * The installed packages as `getInstalledApps` gives them, and whether the host's answer failed (an
   * error, no handler, not a map, a bad entry): then the map is the empty default, which is no news of
   * what is installed and must not be reported as such.
   */
  async readInstalledApps(packages: readonly string[]): Promise<InstalledReading> {
    if (packages.length === 0) return { installed: new Map(), failed: false };
    try {
      const reply = await this.#method.invokeMethod(
        "getInstalledApps",
        new Map([["packages", [...packages]]]),
      );
      if (!(reply instanceof Map)) return { installed: new Map(), failed: true };
      const installed = new Map<string, InstalledPkgInfo>();
      for (const [key, value] of reply) {
        const packageName = key === null ? "" : textForm(key);
        if (packageName === "") continue;
        installed.set(packageName, InstalledPkgInfo.fromMap(value instanceof Map ? value : null));
      }
      return { installed, failed: false };
    } catch {
      return { installed: new Map(), failed: true }; // one bad entry empties the whole answer
    }
  }

  async canInstallPackages(): Promise<boolean> {
    try {
      const reply = await this.#method.invokeMethod("canInstallPackages");
      return typeof reply === "boolean" ? reply : true;
    } catch {
      return true;
    }
  }

  async launchApp(packageName: string): Promise<boolean> {
    try {
      const reply = await this.#method.invokeMethod("launchApp", new Map([["packageName", packageName]]));
      return reply === true;
    } catch {
      return false;
    }
  }

  async uninstallApp(packageName: string): Promise<void> {
    try {
      await this.#method.invokeMethod("uninstallApp", new Map([["packageName", packageName]]));
    } catch {
      // the screen learns the outcome from its next reading of the installed packages
    }
  }

  async openInstallPermissionSettings(): Promise<void> {
    try {
      await this.#method.invokeMethod("openInstallPermissionSettings");
    } catch {
      // nothing to show: the permission banner stays until the host reports the permission
    }
  }

  /**
   * Resolves once the host has handed the verified package to the system installer; failures reach the
   * caller. `hubBaseUrl` tells the host whose origin the token belongs to, so that it can refuse to send
   * it anywhere else on its own account.
   */
  async downloadAndInstallApk(
    appSlug: string,
    fileName: string,
    sha256: string,
    token: string,
    url: string,
    hubBaseUrl?: string,
  ): Promise<void> {
    const args = new Map([
      ["url", url],
      ["token", token],
      ["sha256", sha256],
      ["fileName", fileName],
      ["appSlug", appSlug],
    ]);
    if (hubBaseUrl !== undefined) args.set("hubBaseUrl", hubBaseUrl);
    // An install takes as long as its download: the install flow limits the host's silence instead.
    await this.#method.invokeMethod("downloadAndInstallApk", args, null);
  }

  /** A new stream on every access; an event that cannot be decoded arrives as an error, later ones still come. */
  get progressStream(): EventStream<DownloadProgress> {
    return mapEventStream(this.#progress.receiveBroadcastStream(), (event) =>
      event instanceof Map ? DownloadProgress.fromMap(event) : DownloadProgress.none,
    );
  }
}
