// Catalog-shaped JSON for the fuzzers, and an oracle that decodes the model by the catalog body's rules:
// the defaults, the lenient keys, the few strict ones whose wrong type fails the whole catalog.
import fc from "fast-check";
import { expect } from "vitest";
import type { HubApp, HubCatalog, HubRelease } from "../../src/models/hub_models.ts";
import {
  anyJson,
  type JsonNode,
  type JsonObjectNode,
  jarr,
  jnull,
  jnum,
  jstr,
  member,
  missing,
  numberText,
  objectOf,
  textValue,
  writeJson,
} from "./json_model.ts";

/** `faulty` adds values of the wrong JSON type where a type is required; without it nothing may fail. */
export function catalogShapes(faulty: boolean) {
  // Gives an empty list unless `faulty` is set, so spreading it into `fc.oneof` adds no branch.
  // Each faulty branch has weight 1 against 8 or 12 for good values, which leaves many records
  // valid.
  const wrong = (...kinds: fc.Arbitrary<JsonNode>[]) =>
    faulty ? kinds.map((arbitrary) => ({ weight: 1, arbitrary })) : [];
  const scalarText = fc.oneof(
    numberText.map(jnum),
    fc.constantFrom(jnull, { kind: "bool", value: true } as const),
  );
  // Text fields take any JSON type even in well-typed runs, because the oracle turns every value
  // into some text or the fallback and never fails on one.
  const text = fc.oneof(
    { weight: 12, arbitrary: textValue.map(jstr) },
    { weight: 2, arbitrary: scalarText },
    { weight: 1, arbitrary: anyJson }, // arrays and objects read as text never fail either
  );
  // The filter keeps out numbers that overflow to Infinity, since they must fail. The faulty
  // branches bring them back as 1e400, along with numeric strings: "12" is not accepted as 12.
  const integer = fc.oneof(
    { weight: 12, arbitrary: numberText.filter((written) => Number.isFinite(Number(written))).map(jnum) },
    { weight: 1, arbitrary: fc.constant(jnull) },
    ...wrong(
      fc.constantFrom(jnum("1e400"), jnum("-1e400")),
      fc.constantFrom(jstr("12"), jstr("")),
      anyJson.filter((node) => node.kind !== "num" && node.kind !== "null"),
    ),
  );
  // Only the container is strict. The items may be of any type, as each one is read as text.
  const textList = fc.oneof(
    { weight: 8, arbitrary: fc.array(fc.oneof(textValue.map(jstr), anyJson), { maxLength: 3 }).map(jarr) },
    { weight: 1, arbitrary: fc.constant(jnull) },
    ...wrong(anyJson.filter((node) => node.kind !== "arr" && node.kind !== "null")),
  );
  // A value of the wrong type counts as absent here, so `anyJson` belongs in the well-typed runs
  // too.
  const lenientObject = (object: fc.Arbitrary<JsonObjectNode>) =>
    fc.oneof({ weight: 6, arbitrary: object }, { weight: 1, arbitrary: anyJson });
  // Null is allowed because it reads as an empty object; other non-objects must fail and so appear
  // only when `faulty` is set.
  const strictObject = (object: fc.Arbitrary<JsonObjectNode>) =>
    fc.oneof(
      { weight: 8, arbitrary: object },
      { weight: 1, arbitrary: fc.constant(jnull) },
      ...wrong(anyJson.filter((node) => node.kind !== "obj" && node.kind !== "null")),
    );

  // The two digests mix upper and lower case hex, so that a decoder which forgets to lower them is
  // caught. For `is_required`, the string "true" and the number 1 are near misses that must read
  // as false.
  const release = objectOf({
    id: text,
    channel: text,
    version_name: text,
    version_code: integer,
    min_sdk: integer,
    supported_abis: textList,
    sha256: fc.oneof(fc.stringMatching(/^[0-9A-Fa-f]{0,8}$/).map(jstr), text),
    signing_cert_sha256: fc.oneof(fc.stringMatching(/^[0-9A-Fa-f:]{0,8}$/).map(jstr), text),
    file_size_bytes: integer,
    release_notes: text,
    is_required: fc.oneof(
      fc.constantFrom<JsonNode>({ kind: "bool", value: true }, jstr("true"), jnum("1")),
      anyJson,
    ),
    download_url: text,
    created_at: text,
  });
  // Plain JavaScript objects list integer-like keys first and in ascending order, so "2" would
  // come before "10" and both before "stable". These names show whether a decoder keeps the order
  // of the text.
  const channels = objectOf({
    stable: lenientObject(release),
    beta: lenientObject(release),
    "10": lenientObject(release),
    "2": lenientObject(release),
  });
  const app = objectOf({
    channels: lenientObject(channels),
    id: text,
    slug: text,
    package_name: text,
    display_name: text,
    description: text,
    platforms: textList,
    allowed_channels: textList,
    latest_release: lenientObject(release),
  });
  // Elements that are not objects are skipped without failing, unlike an `apps` value that is not
  // an array.
  const apps = fc.oneof(
    {
      weight: 8,
      arbitrary: fc
        .array(fc.oneof({ weight: 4, arbitrary: app }, { weight: 1, arbitrary: anyJson }), { maxLength: 4 })
        .map(jarr),
    },
    { weight: 1, arbitrary: fc.constant(jnull) },
    ...wrong(anyJson.filter((node) => node.kind !== "arr" && node.kind !== "null")),
  );
  const device = objectOf({ id: text, nickname: text, group_name: text, group_slug: text });
  const catalog = objectOf({
    device: strictObject(device),
    brand_name: text,
    hub_update: lenientObject(release),
    apps,
  });
  return { release, app, catalog, text, strictObject };
}

// ---- The oracle ----

/** Raised by the oracle where the decoders must fail with a TypeError. */
export class MustFail extends Error {}

/** The text form: exact for strings, booleans and whole numbers; any text for the rest (numbers
 * with fractions or exponents, arrays, objects), whose exact form the client may choose. */
export function textForm(node: JsonNode): unknown {
  // Wholeness is judged by value and not by spelling: 1.0 must read as "1", and -0 as "0". A
  // number too large to be finite is not whole, so any text will do for it.
  if (node.kind === "str") return node.value;
  if (node.kind === "bool") return String(node.value);
  if (node.kind === "num" && Number.isInteger(Number(node.text))) return String(Number(node.text));
  return expect.any(String);
}

/**
 * The text may be an `expect.any(String)` matcher instead of a string; it passes through
 * untouched, since it has no letters to lower.
 */
function lowerCase(text: unknown): unknown {
  return typeof text === "string" ? text.toLowerCase() : text;
}

/**
 * The fallback replaces only a missing or null value. An empty string is a value and stays empty.
 */
export function readText(object: JsonObjectNode, key: string, fallback = ""): unknown {
  const value = member(object, key);
  return missing(value) ? fallback : textForm(value);
}

function readInteger(object: JsonObjectNode, key: string): number {
  const value = member(object, key);
  if (missing(value)) return 0;
  if (value.kind !== "num" || !Number.isFinite(Number(value.text))) throw new MustFail(key);
  // Held within the signed 64-bit range (its limits as their nearest numbers).
  return Math.min(2 ** 63, Math.max(-(2 ** 63), Math.trunc(Number(value.text)))) + 0;
}

function readList(object: JsonObjectNode, key: string): unknown[] {
  const value = member(object, key);
  if (missing(value)) return [];
  if (value.kind !== "arr") throw new MustFail(key);
  // A null item still takes a place in the list, as some text the oracle leaves open, so the
  // length has to match.
  return value.items.map((item) => (item.kind === "null" ? expect.any(String) : textForm(item)));
}

function readLenientObject(object: JsonObjectNode, key: string): JsonObjectNode | null {
  const value = member(object, key);
  return value?.kind === "obj" ? value : null;
}

/**
 * An absent object becomes an empty one, so the reads that follow give their defaults; a catalog
 * without a device gets the nickname "Device".
 */
export function readStrictObject(object: JsonObjectNode, key: string): JsonObjectNode {
  const value = member(object, key);
  if (missing(value)) return { kind: "obj", members: [] };
  if (value.kind !== "obj") throw new MustFail(key);
  return value;
}

export function expectedRelease(object: JsonObjectNode) {
  // The results of these two reads are dropped because the record has no such fields. They are
  // made for their failure alone: a string in `min_sdk` must still fail the release.
  readInteger(object, "min_sdk");
  readList(object, "supported_abis");
  return {
    channel: readText(object, "channel", "stable"),
    versionName: readText(object, "version_name", "1.0.0"),
    versionCode: readInteger(object, "version_code"),
    sha256: lowerCase(readText(object, "sha256")),
    signingCertSha256: lowerCase(readText(object, "signing_cert_sha256")),
    fileSizeBytes: readInteger(object, "file_size_bytes"),
    releaseNotes: readText(object, "release_notes"),
    isRequired:
      member(object, "is_required")?.kind === "bool" &&
      (member(object, "is_required") as { value: boolean }).value,
    downloadUrl: readText(object, "download_url"),
  };
}

/**
 * A faulty number inside any nested release throws through this function, so one bad channel fails
 * the app. A channel whose value is not an object is just left out.
 */
export function expectedApp(object: JsonObjectNode) {
  const channels = readLenientObject(object, "channels");
  // Read only so that a value which is not an array fails; the list itself is not compared.
  readList(object, "allowed_channels");
  const latest = readLenientObject(object, "latest_release");
  return {
    slug: readText(object, "slug"),
    packageName: readText(object, "package_name"),
    displayName: readText(object, "display_name"),
    description: readText(object, "description"),
    platforms: readList(object, "platforms"),
    latestRelease: latest && expectedRelease(latest),
    channels: (channels?.members ?? []).flatMap((each) =>
      each.value.kind === "obj" ? [[each.name, expectedRelease(each.value)]] : [],
    ),
  };
}

export function expectedCatalog(object: JsonObjectNode) {
  const device = readStrictObject(object, "device");
  const hubUpdate = readLenientObject(object, "hub_update");
  const apps = member(object, "apps");
  if (!missing(apps) && apps.kind !== "arr") throw new MustFail("apps");
  return {
    brandName: readText(object, "brand_name", "Orvia App Hub"),
    nickname: readText(device, "nickname", "Device"),
    groupName: readText(device, "group_name"),
    hubUpdate: hubUpdate && expectedRelease(hubUpdate),
    apps: firstOfEachSlug(
      (missing(apps) ? [] : apps.items).filter((each): each is JsonObjectNode => each.kind === "obj"),
    ),
  };
}

/** Every app object decoded (a bad one fails), then only the first app of each slug's text form kept. */
function firstOfEachSlug(objects: readonly JsonObjectNode[]) {
  const decoded = objects.map((object) => ({ app: expectedApp(object), key: slugKey(object) }));
  const seen = new Set<string>();
  return decoded.flatMap(({ app, key }) => {
    if (seen.has(key)) return [];
    seen.add(key);
    return [app];
  });
}

/** The slug's text form where it is fixed; for a list or an object, its JSON as a standard writer gives it. */
function slugKey(object: JsonObjectNode): string {
  const slug = member(object, "slug");
  if (missing(slug)) return "";
  if (slug.kind === "num") return String(Number(slug.text));
  const text = textForm(slug);
  return typeof text === "string" ? text : JSON.stringify(JSON.parse(writeJson(slug)));
}

// ---- The records, as plain data to compare with the oracle ----

export function plainRelease(release: HubRelease) {
  // Adding 0 to the two numbers makes a decoded -0 equal to the oracle's 0, so the sign of a zero
  // is not held against the decoder.
  return {
    channel: release.channel,
    versionName: release.versionName,
    versionCode: release.versionCode + 0,
    sha256: release.sha256,
    signingCertSha256: release.signingCertSha256,
    fileSizeBytes: release.fileSizeBytes + 0,
    releaseNotes: release.releaseNotes,
    isRequired: release.isRequired,
    downloadUrl: release.downloadUrl,
  };
}

/**
 * The channels become an array of pairs because arrays compare in order, while `toEqual` ignores
 * the order of a Map's entries.
 */
export function plainApp(app: HubApp) {
  return {
    slug: app.slug,
    packageName: app.packageName,
    displayName: app.displayName,
    description: app.description,
    platforms: [...app.platforms],
    latestRelease: app.latestRelease && plainRelease(app.latestRelease),
    channels: [...app.channels].map(([name, release]) => [name, plainRelease(release)]),
  };
}

export function plainCatalog(catalog: HubCatalog) {
  return {
    brandName: catalog.brandName,
    nickname: catalog.nickname,
    groupName: catalog.groupName,
    hubUpdate: catalog.hubUpdate && plainRelease(catalog.hubUpdate),
    apps: catalog.apps.map(plainApp),
  };
}

/**
 * Runs a decoder against the oracle: where the oracle must fail, the decoder fails with a TypeError and
 * returns nothing; elsewhere it returns exactly the oracle's record.
 */
export function checkAgainstOracle<R>(
  decode: () => R,
  plain: (record: R) => unknown,
  oracle: () => unknown,
): void {
  let expected: unknown;
  try {
    // The oracle runs first, since its outcome decides whether the decoder is expected to throw or
    // to return.
    expected = oracle();
  } catch (error) {
    // Any other error is a mistake in the oracle itself and must surface, not pass as an expected
    // failure.
    if (!(error instanceof MustFail)) throw error;
    expect(decode).toThrow(TypeError);
    return;
  }
  // The oracle's record has to be on the expected side, because it can hold `expect.any` matchers.
  expect(plain(decode())).toEqual(expected);
}
