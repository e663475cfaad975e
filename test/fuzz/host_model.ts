// Host values for the fuzzers (everything the standard encoding carries), and an oracle of the host maps'
// decoding rules: per-key defaults, text forms, booleans that are only true, numbers that must be numbers.
import fc from "fast-check";
import { expect } from "vitest";

/** Raised by the oracle where a host record cannot be decoded. */
export class MustFail extends Error {}

const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.maxSafeInteger(),
  fc.bigInt(2n ** 53n, 2n ** 63n - 1n),
  fc.double(), // NaN and the infinities included: a number key must refuse them
  fc.string({ maxLength: 10 }),
  fc.constantFrom("true", "1", "41", "AB:CD", "<b>x</b>"),
  fc.uint8Array({ maxLength: 4 }),
  fc.int32Array({ maxLength: 3 }),
  fc.float64Array({ maxLength: 3 }),
);

/** Any value a host can send, small. */
export const hostValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", maxDepth: 3 },
    scalar,
    fc.array(tie("value"), { maxLength: 3 }),
    fc.array(fc.tuple(tie("value"), tie("value")), { maxLength: 3 }).map((entries) => new Map(entries)),
  ),
})).value;

type Kind = "text" | "number" | "boolean";

/** A map with these keys, each absent or holding a value mostly of its kind, plus keys no record reads. */
export function hostMap(
  keys: Readonly<Record<string, Kind>>,
  faulty: boolean,
): fc.Arbitrary<Map<unknown, unknown>> {
  const of = (kind: Kind): fc.Arbitrary<unknown> => {
    const right =
      kind === "text"
        ? fc.oneof(fc.string({ maxLength: 12 }), fc.constant("ABC:def"))
        : kind === "number"
          ? fc.oneof(
              fc.integer(),
              fc.double({ noNaN: true, noDefaultInfinity: true }),
              fc.bigInt(2n ** 53n, 2n ** 63n - 1n),
            )
          : fc.boolean();
    const lenient = kind === "number" ? fc.constant(null) : hostValue; // text and booleans never fail
    return faulty
      ? fc.oneof(
          { weight: 6, arbitrary: right },
          { weight: 1, arbitrary: lenient },
          { weight: 1, arbitrary: hostValue },
        )
      : fc.oneof({ weight: 6, arbitrary: right }, { weight: 1, arbitrary: lenient });
  };
  const entries = Object.entries(keys).map(([key, kind]) =>
    fc.option(
      of(kind).map((value) => [key, value] as const),
      { freq: 5 },
    ),
  );
  const strangers = fc.array(
    fc.tuple(fc.oneof(fc.constant(null), fc.integer(), fc.constant("IsTv")), hostValue),
    { maxLength: 2 },
  );
  return fc
    .tuple(fc.tuple(...entries), strangers)
    .map(([known, other]) => new Map<unknown, unknown>([...other, ...known.filter((each) => each !== null)]));
}

const missing = (value: unknown) => value === undefined || value === null;

/** The text form: exact for texts, booleans and safe integers; any text for the rest (fractions,
 * lists, maps), whose exact form the client may choose. */
function textForm(value: unknown): unknown {
  if (typeof value === "string") return value;
  if (typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  return expect.any(String);
}

export function readText(map: ReadonlyMap<unknown, unknown>, key: string, fallback: string): unknown {
  const value = map.get(key);
  return missing(value) ? fallback : textForm(value);
}

/** Truncated toward zero, then held within the signed 64-bit range (its limits as their nearest numbers). */
function int64(value: number): number {
  return Math.min(2 ** 63, Math.max(-(2 ** 63), Math.trunc(value))) + 0;
}

export function readNumber<D>(map: ReadonlyMap<unknown, unknown>, key: string, fallback: D): number | D {
  const value = map.get(key);
  if (missing(value)) return fallback;
  if (typeof value === "bigint") return int64(Number(value));
  if (typeof value !== "number" || !Number.isFinite(value)) throw new MustFail(key);
  return int64(value);
}

export function lowerCase(text: unknown): unknown {
  return typeof text === "string" ? text.toLowerCase() : text;
}

export const deviceKeys = {
  manufacturer: "text",
  model: "text",
  osVersion: "text",
  sdkInt: "number",
  isTv: "boolean",
  abi: "text",
  hubVersionCode: "number",
  hubVersionName: "text",
  initialInviteCode: "text",
} as const;

export function expectedDeviceInfo(map: ReadonlyMap<unknown, unknown>) {
  readNumber(map, "sdkInt", null);
  const invite = map.get("initialInviteCode");
  return {
    manufacturer: readText(map, "manufacturer", "Android"),
    model: readText(map, "model", "Device"),
    osVersion: readText(map, "osVersion", "Android"),
    isTv: map.get("isTv") === true,
    abi: readText(map, "abi", "armeabi-v7a"),
    hubVersionCode: readNumber(map, "hubVersionCode", 1),
    hubVersionName: readText(map, "hubVersionName", "1.0.0"),
    initialInviteCode: missing(invite) ? null : textForm(invite),
  };
}

export const packageKeys = {
  installed: "boolean",
  versionCode: "number",
  versionName: "text",
  signingCertSha256: "text",
} as const;

export const notInstalled = { installed: false, versionCode: 0, signingCertSha256: "" };

export function expectedInstalled(map: ReadonlyMap<unknown, unknown> | null) {
  if (map?.get("installed") !== true) return notInstalled;
  const versionCode = readNumber(map, "versionCode", 0);
  return {
    installed: true,
    versionCode,
    signingCertSha256: lowerCase(readText(map, "signingCertSha256", "")),
  };
}

export const progressKeys = {
  appSlug: "text",
  phase: "text",
  downloadedBytes: "number",
  totalBytes: "number",
  percent: "number",
} as const;

export function expectedProgress(map: ReadonlyMap<unknown, unknown>) {
  const appSlug = readText(map, "appSlug", "");
  const phase = readText(map, "phase", "");
  readNumber(map, "downloadedBytes", null);
  readNumber(map, "totalBytes", null);
  return { phase, percent: readNumber(map, "percent", -1), appSlug };
}

/** A record's own fields as plain data; -0 and 0 count as the same number. */
export function plain(record: object): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(record).map(([key, value]) => [key, typeof value === "number" ? value + 0 : value]),
  );
}
