// Reads the host conformance kit (host-kit/): its hex notation, its values with explicit type tags, and
// the patterns of what a host may answer. The reader and writer here work on tagged values, apart from the
// client's codec, so that the kit checks a host against its own data and not against the client's code.

/** A value of the channels' encoding, with its type written out (host-kit/README.md, "Values"). */
export type Tagged =
  | { readonly null: null }
  | { readonly bool: boolean }
  | { readonly int32: number }
  | { readonly int64: string }
  | { readonly float64: number | string }
  | { readonly string: string | Placeholder; readonly times?: number }
  | { readonly bytes: string }
  | { readonly int32s: readonly number[] }
  | { readonly int64s: readonly string[] }
  | { readonly float64s: readonly (number | string)[] }
  | { readonly float32s: readonly (number | string)[] }
  | { readonly list: readonly Tagged[]; readonly times?: number }
  | { readonly map: readonly (readonly [Tagged, Tagged])[] };

/**
 * A text the conversation fills in when it runs: the address of one of its packages, its digest, the
 * origin it is served from (as a hub's base URL), or that origin with https in place of http.
 */
export type Placeholder =
  | { readonly urlOf: string }
  | { readonly sha256Of: string }
  | { readonly originOf: string }
  | { readonly httpsOriginOf: string };

// ---- Hex notation: "07 02 61 62", "00*7" (a byte seven times), "(0c 01)*3" (a group three times) ----

export function hexBytes(text: string): Uint8Array {
  const out: number[] = [];
  const tokens = text.replace(/[|]/g, " ").match(/\([^)]*\)\*\d+|\S+/g) ?? [];
  for (const token of tokens) {
    const group = /^\(([^)]*)\)\*(\d+)$/.exec(token);
    if (group) {
      const part = [...hexBytes(group[1]!)];
      for (let index = 0; index < Number(group[2]); index++) out.push(...part);
      continue;
    }
    const match = /^([0-9a-fA-F]{2})(?:\*(\d+))?$/.exec(token);
    if (!match) throw new Error(`Not a hex token: "${token}"`);
    const byte = Number.parseInt(match[1]!, 16);
    for (let index = 0; index < Number(match[2] ?? 1); index++) out.push(byte);
  }
  return Uint8Array.from(out);
}

export function toHex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join(" ");
}

// ---- Tagged values ----

const floatFromJson = (value: number | string): number =>
  typeof value === "number" ? value : value === "-0" ? -0 : Number(value); // "NaN", "Infinity", "-Infinity"

const floatToJson = (value: number): number | string =>
  Number.isFinite(value) && !Object.is(value, -0) ? value : Object.is(value, -0) ? "-0" : String(value);

/** The text of a string value; a placeholder must have been filled in before. */
function stringOf(value: { string: string | Placeholder; times?: number }): string {
  if (typeof value.string !== "string")
    throw new Error(`Unfilled placeholder ${JSON.stringify(value.string)}`);
  return value.string.repeat(value.times ?? 1);
}

const listOf = (value: { list: readonly Tagged[]; times?: number }): readonly Tagged[] =>
  value.times === undefined ? value.list : Array.from({ length: value.times }, () => value.list).flat();

/** The tag of a tagged value: "int32", "map", ... */
export const tagOf = (value: Tagged): string => Object.keys(value).find((key) => key !== "times")!;

/** The value as the client's codec holds it: numbers, BigInt beyond the safe range, typed arrays, Maps. */
export function toJs(value: Tagged): unknown {
  if ("null" in value) return null;
  if ("bool" in value) return value.bool;
  if ("int32" in value) return value.int32;
  if ("int64" in value) {
    const big = BigInt(value.int64);
    return Number.isSafeInteger(Number(big)) && BigInt(Number(big)) === big ? Number(big) : big;
  }
  if ("float64" in value) return floatFromJson(value.float64);
  if ("string" in value) return stringOf(value);
  if ("bytes" in value) return hexBytes(value.bytes);
  if ("int32s" in value) return Int32Array.from(value.int32s);
  if ("int64s" in value) return BigInt64Array.from(value.int64s.map(BigInt));
  if ("float64s" in value) return Float64Array.from(value.float64s.map(floatFromJson));
  if ("float32s" in value) return Float32Array.from(value.float32s.map(floatFromJson));
  if ("list" in value) return listOf(value).map(toJs);
  return new Map(value.map.map(([key, entry]) => [toJs(key), toJs(entry)]));
}

/** Fills in every placeholder of a value. */
export function fill(value: Tagged, resolve: (placeholder: Placeholder) => string): Tagged {
  if ("string" in value && typeof value.string !== "string") return { string: resolve(value.string) };
  if ("list" in value) return { list: value.list.map((each) => fill(each, resolve)), times: value.times };
  if ("map" in value)
    return { map: value.map.map(([key, each]) => [fill(key, resolve), fill(each, resolve)]) };
  return value;
}

/** A short readable form of a value for failure lines. */
export function show(value: Tagged): string {
  if ("string" in value) return `text ${JSON.stringify(stringOf(value))}`;
  if ("list" in value) return `a list of ${listOf(value).length}`;
  if ("map" in value) return `a map {${value.map.map(([key]) => showKey(key)).join(", ")}}`;
  if ("null" in value) return "null";
  const tag = tagOf(value);
  return `${tag} ${JSON.stringify((value as Record<string, unknown>)[tag])}`;
}

const showKey = (key: Tagged) => ("string" in key ? JSON.stringify(stringOf(key)) : show(key));

// ---- Writer and reader of tagged values ----

const numericArrays = {
  int32s: [9, 4],
  int64s: [10, 8],
  float64s: [11, 8],
  float32s: [14, 4],
} as const;
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Writes values one after the other, aligning from the first byte written. */
export function writeTagged(...values: Tagged[]): Uint8Array {
  return writeAfter([], values);
}

/** Writes values after `lead` (an envelope's kind byte), aligning from the first byte of `lead`. */
function writeAfter(lead: readonly number[], values: readonly Tagged[]): Uint8Array {
  const out: number[] = [...lead];
  const scratch = new DataView(new ArrayBuffer(8));
  const raw = (count: number) => out.push(...new Uint8Array(scratch.buffer, 0, count));
  const align = (width: number) => {
    while (out.length % width !== 0) out.push(0);
  };
  const size = (count: number) => {
    if (count < 254) out.push(count);
    else if (count <= 0xffff) {
      out.push(254);
      scratch.setUint16(0, count, true);
      raw(2);
    } else {
      out.push(255);
      scratch.setUint32(0, count, true);
      raw(4);
    }
  };
  const write = (value: Tagged): void => {
    if ("null" in value) out.push(0);
    else if ("bool" in value) out.push(value.bool ? 1 : 2);
    else if ("int32" in value) {
      out.push(3);
      scratch.setInt32(0, value.int32, true);
      raw(4);
    } else if ("int64" in value) {
      out.push(4);
      scratch.setBigInt64(0, BigInt(value.int64), true);
      raw(8);
    } else if ("float64" in value) {
      out.push(6);
      align(8);
      scratch.setFloat64(0, floatFromJson(value.float64), true);
      raw(8);
    } else if ("string" in value || "bytes" in value) {
      const data = "string" in value ? utf8.encode(stringOf(value)) : hexBytes(value.bytes);
      out.push("string" in value ? 7 : 8);
      size(data.length);
      for (const byte of data) out.push(byte); // a spread of a large value would overflow the stack
    } else if ("list" in value) {
      out.push(12);
      const list = listOf(value);
      size(list.length);
      for (const each of list) write(each);
    } else if ("map" in value) {
      out.push(13);
      size(value.map.length);
      for (const [key, each] of value.map) {
        write(key);
        write(each);
      }
    } else {
      const tag = tagOf(value) as keyof typeof numericArrays;
      const [type, width] = numericArrays[tag];
      const elements = (value as Record<string, readonly (number | string)[]>)[tag]!;
      out.push(type);
      size(elements.length);
      align(width);
      for (const element of elements) {
        if (tag === "int32s") scratch.setInt32(0, element as number, true);
        else if (tag === "int64s") scratch.setBigInt64(0, BigInt(element), true);
        else if (tag === "float64s") scratch.setFloat64(0, floatFromJson(element), true);
        else scratch.setFloat32(0, floatFromJson(element), true);
        raw(width);
      }
    }
  };
  for (const value of values) write(value);
  return Uint8Array.from(out);
}

/** Bytes that are not what they claim; the message says why, as the kit's reasons do. */
export class Refused extends Error {}

export const maxNesting = 512;

/**
 * Reads values one after the other from `bytes`, from its first byte. Padding aligns from that byte, or
 * from `origin` bytes before it (only to tell a writer that aligned from the frame's start).
 */
export function tagReader(bytes: Uint8Array, origin = 0) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const take = (count: number, what: string) => {
    if (count > bytes.length - at) throw new Refused(`${what} runs past the end of the payload`);
    at += count;
    return at - count;
  };
  const size = () => {
    const first = view.getUint8(take(1, "a size"));
    if (first < 254) return first;
    return first === 254 ? view.getUint16(take(2, "a size"), true) : view.getUint32(take(4, "a size"), true);
  };
  const align = (width: number) => take((width - ((at + origin) % width)) % width, "padding");
  const floatJson = (value: number) => floatToJson(value);
  const read = (depth: number): Tagged => {
    if (depth > maxNesting) throw new Refused(`values nested deeper than ${maxNesting} levels`);
    const type = view.getUint8(take(1, "a type byte"));
    switch (type) {
      case 0:
        return { null: null };
      case 1:
      case 2:
        return { bool: type === 1 };
      case 3:
        return { int32: view.getInt32(take(4, "an int32"), true) };
      case 4:
        return { int64: String(view.getBigInt64(take(8, "an int64"), true)) };
      case 6:
        align(8);
        return { float64: floatJson(view.getFloat64(take(8, "a float64"), true)) };
      case 7: {
        const start = take(size(), "a string");
        try {
          return { string: strictUtf8.decode(bytes.subarray(start, at)) };
        } catch {
          throw new Refused("a string that is not UTF-8");
        }
      }
      case 8: {
        const start = take(size(), "a byte array");
        return { bytes: toHex(bytes.subarray(start, at)) };
      }
      case 12: {
        const count = size();
        if (count > bytes.length - at) throw new Refused("a list runs past the end of the payload");
        return { list: Array.from({ length: count }, () => read(depth + 1)) };
      }
      case 13: {
        const count = size();
        if (count * 2 > bytes.length - at) throw new Refused("a map runs past the end of the payload");
        const entries: [Tagged, Tagged][] = [];
        const keys = new Set<string>();
        for (let index = 0; index < count; index++) {
          const key = read(depth + 1);
          const same = sameKey(key);
          if (keys.has(same)) throw new Refused("the same map key twice");
          keys.add(same);
          entries.push([key, read(depth + 1)]);
        }
        return { map: entries };
      }
    }
    const tag = Object.entries(numericArrays).find(([, [numeric]]) => numeric === type)?.[0];
    if (!tag) throw new Refused(`unknown type byte ${type}`);
    const [, width] = numericArrays[tag as keyof typeof numericArrays];
    const count = size();
    align(width);
    const start = take(count * width, "an array");
    const element = (index: number) => {
      const offset = start + index * width;
      if (tag === "int32s") return view.getInt32(offset, true);
      if (tag === "int64s") return String(view.getBigInt64(offset, true));
      if (tag === "float64s") return floatJson(view.getFloat64(offset, true));
      return floatJson(view.getFloat32(offset, true));
    };
    return { [tag]: Array.from({ length: count }, (_, index) => element(index)) } as unknown as Tagged;
  };
  return {
    value: () => read(0),
    byte: () => view.getUint8(take(1, "a byte")),
    remaining: () => bytes.length - at,
    end: () => {
      if (at < bytes.length) throw new Refused(`${bytes.length - at} bytes left after the value`);
    },
  };
}

/** Keys that a reader takes as the same: numbers compare by value, whatever their width. */
function sameKey(key: Tagged): string {
  if ("int32" in key) return `n${key.int32}`;
  if ("int64" in key) return `n${key.int64}`;
  return JSON.stringify(key);
}

/** The one value that fills `bytes`. */
export function readTagged(bytes: Uint8Array): Tagged {
  const read = tagReader(bytes);
  const value = read.value();
  read.end();
  return value;
}

// ---- Envelopes and method calls ----

export type Envelope =
  | { readonly success: Tagged }
  | {
      readonly error: {
        readonly code: Tagged;
        readonly message: Tagged;
        readonly details: Tagged;
        readonly stacktrace?: Tagged;
      };
    };

export function readEnvelope(bytes: Uint8Array, origin = 0): Envelope {
  const read = tagReader(bytes, origin);
  if (read.remaining() === 0) throw new Refused("an empty payload where an envelope belongs");
  const kind = read.byte();
  if (kind === 0) {
    const success = read.value();
    read.end();
    return { success };
  }
  if (kind !== 1) throw new Refused(`envelope kind byte ${kind}`);
  const code = read.value();
  const message = read.value();
  const details = read.value();
  const stacktrace = read.remaining() > 0 ? read.value() : undefined;
  read.end();
  const textOrNull = (value: Tagged | undefined) => !value || "null" in value || "string" in value;
  if (!("string" in code) || !textOrNull(message) || !textOrNull(stacktrace)) {
    throw new Refused("an error envelope whose code, message or stack trace is not text");
  }
  return { error: stacktrace ? { code, message, details, stacktrace } : { code, message, details } };
}

export function writeEnvelope(envelope: Envelope): Uint8Array {
  if ("success" in envelope) return writeAfter([0], [envelope.success]);
  const { code, message, details, stacktrace } = envelope.error;
  return writeAfter([1], [code, message, details, ...(stacktrace ? [stacktrace] : [])]);
}

export function readCall(bytes: Uint8Array): { method: Tagged; args: Tagged } {
  const read = tagReader(bytes);
  const method = read.value();
  if (!("string" in method)) throw new Refused("a method name that is not text");
  const args = read.value();
  read.end();
  return { method, args };
}

// ---- Frames ----

export const frameKinds = { call: 0, reply: 1, replyNull: 2 } as const;
export type FrameKind = keyof typeof frameKinds;

export interface Frame {
  readonly kind: FrameKind;
  readonly id: number;
  readonly channel: string;
  readonly payload: Uint8Array;
}

export function writeFrame(frame: Frame): Uint8Array {
  const channel = utf8.encode(frame.channel);
  const header = new DataView(new ArrayBuffer(7));
  header.setUint8(0, frameKinds[frame.kind]);
  header.setUint32(1, frame.id, true);
  header.setUint16(5, channel.length, true);
  const bytes = new Uint8Array(7 + channel.length + frame.payload.length);
  bytes.set(new Uint8Array(header.buffer));
  bytes.set(channel, 7);
  bytes.set(frame.payload, 7 + channel.length);
  return bytes;
}

/** The frame in `data`, or the reason a reader drops it. */
export function readFrame(data: unknown): Frame | { readonly dropped: string } {
  if (!(data instanceof ArrayBuffer)) return { dropped: "not an ArrayBuffer" };
  const bytes = new Uint8Array(data);
  if (bytes.length < 7) return { dropped: "shorter than 7 bytes" };
  const view = new DataView(data);
  const kind = (Object.keys(frameKinds) as FrameKind[]).find((each) => frameKinds[each] === bytes[0]);
  if (!kind) return { dropped: `unknown kind ${bytes[0]}` };
  const end = 7 + view.getUint16(5, true);
  if (end > bytes.length) return { dropped: "channel past the end" };
  try {
    const channel = strictUtf8.decode(bytes.subarray(7, end));
    return { kind, id: view.getUint32(1, true), channel, payload: bytes.slice(end) };
  } catch {
    return { dropped: "channel not UTF-8" };
  }
}

// ---- Patterns: what a host may send ----

/**
 * A tagged value matches itself; besides, `{"number": n}` is any number equal to n, `{"hostChooses": ...}`
 * any value the host picks within its limits, and in a map pattern an entry `{"optional": pattern}` may be
 * missing.
 */
export type Pattern =
  | Tagged
  | { readonly number: number }
  | HostChooses
  | {
      readonly map: readonly (readonly [Tagged, Pattern | { readonly optional: Pattern }])[];
      /** Entries beyond those listed are allowed when their key is a text and their value matches. */
      readonly otherKeys?: Pattern;
    }
  | { readonly list: readonly Pattern[] }
  | { readonly anyOf: readonly Pattern[] };

export interface HostChooses {
  /** The kinds the host may send: "string", "number", "bool", "null", "map", "list", "value" (any). */
  readonly hostChooses: string | readonly string[];
  readonly min?: number;
  readonly max?: number;
  /** A regular expression the text must match (anchored where it says ^ or $). */
  readonly match?: string;
  readonly nonEmpty?: boolean;
  /** What the simulated host sends, as a hint to host authors; not checked. */
  readonly suggested?: unknown;
  /** Names the value: every later field with the same name must hold the same value. */
  readonly as?: string;
  /** What a value outside the limits means, in a failure line ("a downloading event comes first"). */
  readonly means?: string;
}

const numberOf = (value: Tagged): number | null =>
  "int32" in value
    ? value.int32
    : "int64" in value
      ? Number(value.int64)
      : "float64" in value
        ? floatFromJson(value.float64)
        : null;

/** The kind a `hostChooses` names: the tag, except that the three number types are one kind. */
const kindOf = (value: Tagged): string => (numberOf(value) !== null ? "number" : tagOf(value));

/** Where a value first differs from a pattern: the field's path and what was wrong; null when it matches. */
export function mismatch(
  pattern: Pattern,
  value: Tagged,
  names: Map<string, string>,
  path = "",
): { path: string; problem: string } | null {
  const fail = (problem: string) => ({ path, problem });
  if ("hostChooses" in pattern) {
    const problem = choiceMismatch(pattern, value, names);
    // The pattern's own words say what the host got wrong better than its limits do.
    if (problem === null) return null;
    return fail(pattern.means ? `${problem}: ${pattern.means}` : problem);
  }
  return shapeMismatch(pattern, value, names, path, fail);
}

/** Where a value is not one the host may choose, or null. */
function choiceMismatch(pattern: HostChooses, value: Tagged, names: Map<string, string>): string | null {
  const fail = (problem: string) => problem;
  {
    const kinds = typeof pattern.hostChooses === "string" ? [pattern.hostChooses] : pattern.hostChooses;
    const kind = kindOf(value);
    if (!kinds.includes("value") && !kinds.includes(kind)) {
      return fail(`expected ${kinds.map(article).join(" or ")}, got ${show(value)}`);
    }
    const number = numberOf(value);
    if (number !== null) {
      if (!Number.isFinite(number)) return fail(`expected a finite number, got ${show(value)}`);
      if (pattern.min !== undefined && number < pattern.min)
        return fail(`expected at least ${pattern.min}, got ${number}`);
      if (pattern.max !== undefined && number > pattern.max)
        return fail(`expected at most ${pattern.max}, got ${number}`);
    }
    if ("string" in value) {
      const text = stringOf(value);
      if (pattern.nonEmpty && text === "") return fail("expected a text for people, got an empty text");
      if (pattern.match && !new RegExp(pattern.match).test(text)) {
        return fail(`expected a text matching /${pattern.match}/, got ${JSON.stringify(text)}`);
      }
    }
    if (pattern.as) {
      const seen = names.get(pattern.as);
      const now = JSON.stringify(value);
      if (seen !== undefined && seen !== now)
        return fail(`expected the same ${pattern.as} as before, got ${show(value)}`);
      names.set(pattern.as, now);
    }
    return null;
  }
}

function shapeMismatch(
  pattern: Exclude<Pattern, HostChooses>,
  value: Tagged,
  names: Map<string, string>,
  path: string,
  fail: (problem: string) => { path: string; problem: string },
): { path: string; problem: string } | null {
  if ("number" in pattern) {
    const number = numberOf(value);
    return number === pattern.number
      ? null
      : fail(`expected the number ${pattern.number}, got ${show(value)}`);
  }
  if ("map" in pattern) {
    if (!("map" in value)) return fail(`expected a map, got ${show(value)}`);
    const entries = new Map(value.map.map(([key, each]) => [JSON.stringify(key), [key, each] as const]));
    for (const [key, entryPattern] of pattern.map) {
      const entry = entries.get(JSON.stringify(key));
      entries.delete(JSON.stringify(key));
      const at = `${path}[${showKey(key)}]`;
      const optional = "optional" in entryPattern;
      if (!entry) {
        if (optional) continue;
        return { path: at, problem: "missing" };
      }
      const problem = mismatch(optional ? entryPattern.optional : entryPattern, entry[1], names, at);
      if (problem) return problem;
    }
    const otherKeys = "otherKeys" in pattern ? pattern.otherKeys : undefined;
    for (const [key, each] of entries.values()) {
      if (!otherKeys) return fail(`a key the conversation does not expect: ${showKey(key)}`);
      if (!("string" in key)) return fail(`a key that is not a text: ${show(key)}`);
      const problem = mismatch(otherKeys, each, names, `${path}[${showKey(key)}]`);
      if (problem) return problem;
    }
    return null;
  }
  if ("anyOf" in pattern) {
    const problems = pattern.anyOf.map((each) => mismatch(each, value, new Map(names), path));
    if (problems.some((problem) => problem === null)) return null;
    return fail(
      `matches none of its ${pattern.anyOf.length} forms (${problems.map((each) => each!.problem).join("; ")})`,
    );
  }
  if ("list" in pattern) {
    if (!("list" in value)) return fail(`expected a list, got ${show(value)}`);
    const list = listOf(value);
    if (list.length !== pattern.list.length)
      return fail(`expected a list of ${pattern.list.length}, got ${list.length}`);
    for (const [index, each] of pattern.list.entries()) {
      const problem = mismatch(each, list[index]!, names, `${path}[${index}]`);
      if (problem) return problem;
    }
    return null;
  }
  // A repeated text or list ("times") is the value it spells out.
  const expected = "times" in pattern ? readTagged(writeTagged(pattern as Tagged)) : pattern;
  if (JSON.stringify(expected) === JSON.stringify(value)) return null;
  const shown = (tagged: Tagged) => {
    const text = show(tagged);
    return text.length > 80 ? `${text.slice(0, 60)}… (${text.length} characters)` : text;
  };
  return fail(`expected ${shown(expected as Tagged)}, got ${shown(value)}`);
}

const article = (kind: string) =>
  ({ value: "any value", null: "null", map: "a map", list: "a list", number: "a number", bool: "a boolean" })[
    kind
  ] ?? `a ${kind === "string" ? "text" : kind}`;
