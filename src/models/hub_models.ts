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

/** A member's value as read from its object: undefined when the key is absent. */
type Member = JsonValue | undefined;

function isMissing(value: Member): value is null | undefined {
  return value === undefined || value === null;
}

/** Text: any value in its text form. */
function textOf(value: Member, missing = ""): string {
  return isMissing(value) ? missing : jsonTextForm(value);
}

/** Integer: a JSON number truncated toward zero, saturated at the 64-bit limits; any other value, or one too large to be finite, fails. */
function integerOf(value: Member, key: string): number {
  if (isMissing(value)) return 0;
  if (typeof value !== "number") throw wrongType(key, "a number", value);
  if (!Number.isFinite(value)) throw new TypeError(`The hub server sent invalid data: "${key}" is too large`);
  return toInt64(value);
}

/** Object, lenient: a value that is not a JSON object counts as missing. */
function objectOf(value: Member): JsonObject | null {
  return !isMissing(value) && isJsonObject(value) ? value : null;
}

/** Array, strict: missing gives null; any other non-array value fails. */
function arrayOf(value: Member, key: string): readonly JsonValue[] | null {
  if (isMissing(value)) return null;
  if (!Array.isArray(value)) throw wrongType(key, "a list", value);
  return value;
}

/** List: a JSON array whose elements all become text, none skipped. */
function listOf(value: Member, key: string): readonly string[] {
  return arrayOf(value, key)?.map(jsonTextForm) ?? [];
}

/** Text: the member `key` in its text form (see `textOf`). */
export function readText(object: JsonObject, key: string, missing = ""): string {
  return textOf(jsonGet(object, key), missing);
}

/** Object, strict: missing gives the empty object (all its keys take their defaults); any other non-object value fails. */
export function readObjectOrEmpty(object: JsonObject, key: string): JsonObject {
  const value = jsonGet(object, key);
  if (isMissing(value)) return {};
  if (!isJsonObject(value)) throw wrongType(key, "an object", value);
  return value;
}

// The records below read their members as plain properties (`object.slug`), not through `jsonGet`:
// a name that begins with a letter is stored as itself (json.ts marks only the others), and none of
// these names is one that every object inherits, so the property is the member, or undefined when it
// is absent. A read by a fixed name is also much cheaper on a weak TV than one by a name passed in,
// and a catalog makes tens of thousands.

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
    const channel = textOf(object.channel, "stable");
    const versionName = textOf(object.version_name, "1.0.0");
    const versionCode = integerOf(object.version_code, "version_code");
    integerOf(object.min_sdk, "min_sdk");
    arrayOf(object.supported_abis, "supported_abis");
    return new HubRelease({
      channel,
      versionName,
      versionCode,
      sha256: textOf(object.sha256).toLowerCase(),
      signingCertSha256: textOf(object.signing_cert_sha256).toLowerCase(),
      fileSizeBytes: integerOf(object.file_size_bytes, "file_size_bytes"),
      releaseNotes: textOf(object.release_notes),
      isRequired: object.is_required === true,
      downloadUrl: textOf(object.download_url),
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
    const channelObject = objectOf(object.channels);
    for (const [name, value] of channelObject ? jsonEntries(channelObject) : []) {
      if (isJsonObject(value)) channels.set(name, HubRelease.fromJson(value));
    }
    const slug = textOf(object.slug);
    const packageName = textOf(object.package_name);
    const displayName = textOf(object.display_name);
    const description = textOf(object.description);
    const platforms = listOf(object.platforms, "platforms");
    arrayOf(object.allowed_channels, "allowed_channels");
    const latest = objectOf(object.latest_release);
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
    const brandName = textOf(object.brand_name, "Orvia App Hub");
    const nickname = textOf(device.nickname, "Device");
    const groupName = textOf(device.group_name);
    const hubUpdate = objectOf(object.hub_update);
    const hubRelease = hubUpdate ? HubRelease.fromJson(hubUpdate) : null;
    const apps = arrayOf(object.apps, "apps") ?? [];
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
