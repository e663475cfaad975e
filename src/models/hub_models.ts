// The records of the hub's catalog answer with their lenient decoders (and, re-exported, the rule that
// decides which main action an app card offers).

import { toInt64 } from "../platform/int64.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonEntries,
  jsonGet,
  stringifyJson,
} from "../platform/json.ts";

// ---- Reading rules shared by every answer of the hub ("missing" is an absent key or JSON null) ----

/** The text form of a JSON value: a string unchanged, a number or boolean as JavaScript writes it, else JSON text. */
export function jsonTextForm(value: JsonValue): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return stringifyJson(value);
}

function kindOf(value: JsonValue): string {
  if (typeof value === "string") return "text";
  if (typeof value === "number") return "a number";
  if (typeof value === "boolean") return "true or false";
  return Array.isArray(value) ? "a list" : "an object"; // never null: missing values take defaults
}

function wrongType(key: string, expected: string, value: JsonValue): TypeError {
  return new TypeError(
    `The hub server sent invalid data: "${key}" must be ${expected}, not ${kindOf(value)}`,
  );
}

function present(object: JsonObject, key: string): JsonValue | undefined {
  const value = jsonGet(object, key);
  return value === null ? undefined : value;
}

/** Text: any value in its text form. */
export function readText(object: JsonObject, key: string, missing = ""): string {
  const value = present(object, key);
  return value === undefined ? missing : jsonTextForm(value);
}

/** Integer: a JSON number truncated toward zero, saturated at the 64-bit limits; any other value, or one too large to be finite, fails. */
function readInteger(object: JsonObject, key: string): number {
  const value = present(object, key);
  if (value === undefined) return 0;
  if (typeof value !== "number") throw wrongType(key, "a number", value);
  if (!Number.isFinite(value)) throw new TypeError(`The hub server sent invalid data: "${key}" is too large`);
  return toInt64(value);
}

/** Object, lenient: a value that is not a JSON object counts as missing. */
function readObject(object: JsonObject, key: string): JsonObject | null {
  const value = present(object, key);
  return value !== undefined && isJsonObject(value) ? value : null;
}

/** Object, strict: missing gives the empty object (all its keys take their defaults); any other non-object value fails. */
export function readObjectOrEmpty(object: JsonObject, key: string): JsonObject {
  const value = present(object, key);
  if (value === undefined) return {};
  if (!isJsonObject(value)) throw wrongType(key, "an object", value);
  return value;
}

/** Array, strict: missing gives null; any other non-array value fails. */
function readArray(object: JsonObject, key: string): readonly JsonValue[] | null {
  const value = present(object, key);
  if (value === undefined) return null;
  if (!Array.isArray(value)) throw wrongType(key, "a list", value);
  return value;
}

/** List: a JSON array whose elements all become text, none skipped. */
function readList(object: JsonObject, key: string, missing: readonly string[] = []): readonly string[] {
  return readArray(object, key)?.map(jsonTextForm) ?? missing;
}

// ---- Records ----

export class HubRelease {
  /** Name of the channel this release belongs to. */
  readonly channel: string;
  /** Version as people read it. */
  readonly versionName: string;
  /** Android version code of the build (a JS number: exact up to 2^53). */
  readonly versionCode: number;
  /** SHA-256 digest of the APK file, lower-case hex. */
  readonly sha256: string;
  /** SHA-256 digest of the signing certificate, lower-case hex; empty when the server sent none. */
  readonly signingCertSha256: string;
  /** Size of the APK file in bytes; 0 when unknown. */
  readonly fileSizeBytes: number;
  /** Free text shown on the card. */
  readonly releaseNotes: string;
  /** The update is mandatory. */
  readonly isRequired: boolean;
  /** Where the native host downloads the APK from. */
  readonly downloadUrl: string;

  constructor(fields: Omit<HubRelease, "formattedSize">) {
    this.channel = fields.channel;
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    this.sha256 = fields.sha256;
    this.signingCertSha256 = fields.signingCertSha256;
    this.fileSizeBytes = fields.fileSizeBytes;
    this.releaseNotes = fields.releaseNotes;
    this.isRequired = fields.isRequired;
    this.downloadUrl = fields.downloadUrl;
  }

  static fromJson(object: JsonObject): HubRelease {
    // Keys read in this order decide which failure is reported; unused ones are read for their type check.
    const channel = readText(object, "channel", "stable");
    const versionName = readText(object, "version_name", "1.0.0");
    const versionCode = readInteger(object, "version_code");
    readInteger(object, "min_sdk");
    readArray(object, "supported_abis");
    return new HubRelease({
      channel,
      versionName,
      versionCode,
      sha256: readText(object, "sha256").toLowerCase(),
      signingCertSha256: readText(object, "signing_cert_sha256").toLowerCase(),
      fileSizeBytes: readInteger(object, "file_size_bytes"),
      releaseNotes: readText(object, "release_notes"),
      isRequired: jsonGet(object, "is_required") === true,
      downloadUrl: readText(object, "download_url"),
    });
  }

  /** The APK's size for people: one decimal in MB from 1 MB up, whole KB below, empty when unknown. */
  get formattedSize(): string {
    const bytes = this.fileSizeBytes;
    if (bytes <= 0) return "";
    // Dividing by a power of two is exact, so Math.round sees the true value and rounds halves up
    // (away from zero, as sizes here are positive); dividing first keeps the largest numbers finite.
    // BigInt keeps huge values out of exponent notation.
    if (bytes >= 1048576) {
      const tenths = BigInt(Math.round((bytes / 1048576) * 10));
      return `${tenths / 10n}.${tenths % 10n} MB`;
    }
    return `${Math.round(bytes / 1024)} KB`;
  }
}

export class HubApp {
  /** The app's identifier on the server. */
  readonly slug: string;
  /** The Android package name. */
  readonly packageName: string;
  /** The name shown on the app card. */
  readonly displayName: string;
  /** Free text. */
  readonly description: string;
  /** Platform words exactly as sent ("firetv", "android_tv", ...). */
  readonly platforms: readonly string[];
  /** The release offered by default, when there is one. */
  readonly latestRelease: HubRelease | null;
  /** The release of each channel, in the order of the answer. */
  readonly channels: ReadonlyMap<string, HubRelease>;

  constructor(fields: HubApp) {
    this.slug = fields.slug;
    this.packageName = fields.packageName;
    this.displayName = fields.displayName;
    this.description = fields.description;
    this.platforms = fields.platforms;
    this.latestRelease = fields.latestRelease;
    this.channels = fields.channels;
  }

  static fromJson(object: JsonObject): HubApp {
    const channels = new Map<string, HubRelease>();
    const channelObject = readObject(object, "channels");
    for (const [name, value] of channelObject ? jsonEntries(channelObject) : []) {
      if (isJsonObject(value)) channels.set(name, HubRelease.fromJson(value));
    }
    const slug = readText(object, "slug");
    const packageName = readText(object, "package_name");
    const displayName = readText(object, "display_name");
    const description = readText(object, "description");
    const platforms = readList(object, "platforms");
    readArray(object, "allowed_channels");
    const latest = readObject(object, "latest_release");
    return new HubApp({
      slug,
      packageName,
      displayName,
      description,
      platforms,
      latestRelease: latest ? HubRelease.fromJson(latest) : null,
      channels,
    });
  }
}

export class HubCatalog {
  /** Name shown in the catalog header. */
  readonly brandName: string;
  /** The device's nickname as the server knows it. */
  readonly nickname: string;
  /** Name of the device's group. */
  readonly groupName: string;
  /** The current release of the hub client itself, when the server offers one. */
  readonly hubUpdate: HubRelease | null;
  /** The group's apps, in the order of the answer. */
  readonly apps: readonly HubApp[];

  constructor(fields: HubCatalog) {
    this.brandName = fields.brandName;
    this.nickname = fields.nickname;
    this.groupName = fields.groupName;
    this.hubUpdate = fields.hubUpdate;
    this.apps = fields.apps;
  }

  static fromJson(object: JsonObject): HubCatalog {
    const device = readObjectOrEmpty(object, "device");
    const brandName = readText(object, "brand_name", "Orvia App Hub");
    const nickname = readText(device, "nickname", "Device");
    const groupName = readText(device, "group_name");
    const hubUpdate = readObject(object, "hub_update");
    const hubRelease = hubUpdate ? HubRelease.fromJson(hubUpdate) : null;
    const apps = readArray(object, "apps") ?? [];
    return new HubCatalog({
      brandName,
      nickname,
      groupName,
      hubUpdate: hubRelease,
      apps: firstOfEachSlug(apps.filter(isJsonObject).map((app) => HubApp.fromJson(app))),
    });
  }
}

/**
 * The slug names an app's card, its channel pick and its install: two apps with one slug would share them,
 * so only the first app of each slug is kept. Every app is still decoded: a bad record fails the catalog.
 */
function firstOfEachSlug(apps: readonly HubApp[]): HubApp[] {
  const seen = new Set<string>();
  return apps.filter((app) => {
    if (seen.has(app.slug)) return false;
    seen.add(app.slug);
    return true;
  });
}

// The install-state rule lives apart, so that the app cards load it without the decoders.
export { InstallActionState, resolveInstallState } from "./install_state.ts";
