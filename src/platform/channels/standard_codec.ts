// The standard binary method-call encoding of both platform channels: values, method calls and reply
// envelopes. docs/host-protocol.md describes the format for host authors; the tests pin it byte by byte.
// Writer and reader are closures over their buffer, so that the first screen's bundle stays small.
import { FormatException, PlatformException } from "./channel_errors.ts";

// Type bytes of the values that are not numeric arrays.
const typeNull = 0;
const typeTrue = 1;
const typeFalse = 2;
const typeInt32 = 3;
const typeInt64 = 4;
const typeFloat64 = 6;
const typeString = 7;
const typeBytes = 8;
const typeList = 12;
const typeMap = 13;

/** The numeric arrays: type byte, the DataView accessor of one element, and the array's class. */
const numericArrays = [
  [9, "Int32", Int32Array],
  [10, "BigInt64", BigInt64Array],
  [11, "Float64", Float64Array],
  [14, "Float32", Float32Array],
] as const;

/** Deeper nesting is refused both ways: no real message needs it, and it bounds the recursion. */
export const maxNesting = 512;

const int32Min = -(2 ** 31);
const int32Max = 2 ** 31 - 1;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const safeMin = BigInt(Number.MIN_SAFE_INTEGER);
const safeMax = BigInt(Number.MAX_SAFE_INTEGER);

const utf8Encoder = new TextEncoder();
// fatal: invalid UTF-8 is a format error, not replacement characters; ignoreBOM: a leading U+FEFF is text.
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function isAscii(text: string): boolean {
  for (let index = 0; index < text.length; index++) if (text.charCodeAt(index) > 0x7f) return false;
  return true;
}

/** Texts up to this many bytes are read by `asciiText` first: long ones are cheaper through the decoder. */
const shortText = 256;

/** The bytes as text when all of them are ASCII (their own UTF-8), read without a call into the decoder; else null. */
function asciiText(bytes: Uint8Array, start: number, count: number): string | null {
  const end = start + count;
  for (let index = start; index < end; index++) if ((bytes[index] as number) > 0x7f) return null;
  return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
}

interface Writer {
  byte(value: number): void;
  value(value: unknown): void;
}

/** The bytes that `write` puts, in a buffer that grows as needed. */
function encodeWith(write: (writer: Writer) => void): Uint8Array {
  let bytes = new Uint8Array(64);
  let view = new DataView(bytes.buffer);
  let length = 0;

  /** Makes room for `count` more bytes and returns where they start (the buffer may be replaced). */
  const reserve = (count: number): number => {
    const start = length;
    length += count;
    if (length > bytes.length) {
      const grown = new Uint8Array(Math.max(bytes.length * 2, length));
      grown.set(bytes.subarray(0, start));
      bytes = grown;
      view = new DataView(grown.buffer);
    }
    return start;
  };
  // Each writer names its DataView setter: a setter looked up by a built name on every byte cost a
  // catalog's list of package names most of its encoding time. Room is made before the buffer is read:
  // `reserve` may replace it.
  const byte = (value: number) => {
    const at = reserve(1);
    bytes[at] = value;
  };
  const uint16 = (value: number) => {
    const at = reserve(2);
    view.setUint16(at, value, true);
  };
  const uint32 = (value: number) => {
    const at = reserve(4);
    view.setUint32(at, value, true);
  };
  const int64 = (value: bigint) => {
    byte(typeInt64);
    const at = reserve(8);
    view.setBigInt64(at, value, true);
  };
  /** Pads with zero bytes until the offset from the start of the message is a multiple of `alignment`. */
  const align = (alignment: number) => reserve((alignment - (length % alignment)) % alignment); // never written: zero
  const size = (count: number) => {
    if (count < 254) {
      byte(count);
    } else if (count <= 0xffff) {
      byte(254);
      uint16(count);
    } else {
      byte(255);
      uint32(count);
    }
  };

  const encodeValue = (value: unknown, depth: number): void => {
    if (depth > maxNesting) throw new TypeError(`Value nested deeper than ${maxNesting} levels (a cycle?)`);
    if (value === null || value === undefined) {
      byte(typeNull);
    } else if (typeof value === "boolean") {
      byte(value ? typeTrue : typeFalse);
    } else if (typeof value === "number") {
      if (Number.isInteger(value) && value >= int32Min && value <= int32Max) {
        byte(typeInt32);
        const at = reserve(4);
        view.setInt32(at, value, true);
      } else if (Number.isSafeInteger(value)) {
        int64(BigInt(value));
      } else {
        byte(typeFloat64);
        align(8);
        const at = reserve(8);
        view.setFloat64(at, value, true);
      }
    } else if (typeof value === "bigint") {
      if (value < int64Min || value > int64Max) throw new RangeError(`${value} does not fit in an int64`);
      int64(value);
    } else if (typeof value === "string" && isAscii(value)) {
      // ASCII (every package name) is its own UTF-8: written here, without a call into the encoder,
      // which costs more than the copy for each of a catalog's thousands of short texts.
      byte(typeString);
      size(value.length);
      const at = reserve(value.length);
      for (let index = 0; index < value.length; index++) bytes[at + index] = value.charCodeAt(index);
    } else if (typeof value === "string" || value instanceof Uint8Array) {
      const data = typeof value === "string" ? utf8Encoder.encode(value) : value;
      byte(typeof value === "string" ? typeString : typeBytes);
      size(data.length);
      const at = reserve(data.length);
      bytes.set(data, at);
    } else if (Array.isArray(value)) {
      byte(typeList);
      size(value.length);
      for (const element of value) encodeValue(element, depth + 1);
    } else if (value instanceof Map) {
      byte(typeMap);
      size(value.size);
      for (const [key, element] of value) {
        encodeValue(key, depth + 1);
        encodeValue(element, depth + 1);
      }
    } else {
      const numeric = numericArrays.find(([, , Class]) => value instanceof Class);
      if (!numeric) {
        // Plain objects are refused on purpose: a Map states its key order, an object may reorder it.
        const kind = typeof value === "object" ? (value.constructor?.name ?? "object") : typeof value;
        throw new TypeError(`The standard encoding has no form for a value of kind ${kind}`);
      }
      const [typeByte, kind, Class] = numeric;
      const elements = value as InstanceType<typeof Class>;
      byte(typeByte);
      size(elements.length);
      align(Class.BYTES_PER_ELEMENT);
      for (const element of elements) {
        const at = reserve(Class.BYTES_PER_ELEMENT);
        view[`set${kind}`](at, element as never, true);
      }
    }
  };

  write({ byte, value: (value) => encodeValue(value, 0) });
  return bytes.slice(0, length);
}

interface Reader {
  readonly remaining: () => number;
  byte(): number;
  value(): unknown;
  /** Fails unless the whole message has been read. */
  end(what: string): void;
}

/** Reads `bytes` from the start; every failure is a FormatException that tells what and where. */
function reader(bytes: Uint8Array): Reader {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let position = 0;

  const remaining = () => view.byteLength - position;
  /** Claims `count` bytes, or fails before anything is read or allocated. */
  const take = (count: number, what: string): number => {
    if (count > remaining()) {
      throw new FormatException(`Message truncated: ${what} needs ${count} bytes at offset ${position}`);
    }
    position += count;
    return position - count;
  };
  const byte = () => view.getUint8(take(1, "a byte"));
  const size = () => {
    const first = byte();
    if (first < 254) return first;
    return first === 254 ? view.getUint16(take(2, "a size"), true) : view.getUint32(take(4, "a size"), true);
  };
  const align = (alignment: number) =>
    take((alignment - (position % alignment)) % alignment, "alignment padding");
  const copy = (count: number) => {
    const start = take(count, "a byte array");
    return bytes.slice(start, start + count);
  };

  const decodeValue = (depth: number): unknown => {
    if (depth > maxNesting) throw new FormatException(`Message nested deeper than ${maxNesting} levels`);
    const offset = position;
    const typeByte = byte();
    switch (typeByte) {
      case typeNull:
        return null;
      case typeTrue:
        return true;
      case typeFalse:
        return false;
      case typeInt32:
        return view.getInt32(take(4, "an int32"), true);
      case typeInt64: {
        const int64 = view.getBigInt64(take(8, "an int64"), true);
        return int64 >= safeMin && int64 <= safeMax ? Number(int64) : int64;
      }
      case typeFloat64:
        align(8);
        return view.getFloat64(take(8, "a float64"), true);
      case typeString: {
        const count = size();
        // Read in place: a copy of each text would only be thrown away.
        const start = take(count, "a string");
        const text = count <= shortText ? asciiText(bytes, start, count) : null;
        if (text !== null) return text;
        try {
          return utf8Decoder.decode(bytes.subarray(start, start + count));
        } catch {
          throw new FormatException(`Invalid UTF-8 in a string at offset ${position - count}`);
        }
      }
      case typeBytes:
        return copy(size());
      case typeList: {
        const count = size();
        // Every element takes at least one byte: a size beyond the message is garbage, not a big list.
        if (count > remaining()) throw new FormatException(`List of ${count} elements exceeds the message`);
        const list: unknown[] = [];
        for (let index = 0; index < count; index++) list.push(decodeValue(depth + 1));
        return list;
      }
      case typeMap: {
        const count = size();
        if (count * 2 > remaining()) throw new FormatException(`Map of ${count} entries exceeds the message`);
        const map = new Map<unknown, unknown>();
        for (let index = 0; index < count; index++) {
          const keyOffset = position;
          const key = decodeValue(depth + 1);
          // A repeated key would silently drop an entry: that is a broken message, not a smaller map.
          if (map.has(key)) throw new FormatException(`Repeated map key at offset ${keyOffset}`);
          map.set(key, decodeValue(depth + 1));
        }
        return map;
      }
    }
    const numeric = numericArrays.find(([numericType]) => numericType === typeByte);
    if (!numeric) throw new FormatException(`Unknown type byte ${typeByte} at offset ${offset}`);
    const [, kind, Class] = numeric;
    const count = size();
    const width = Class.BYTES_PER_ELEMENT;
    align(width);
    const start = take(count * width, "an array"); // checked before allocating
    const array = new Class(count);
    for (let index = 0; index < count; index++)
      array[index] = view[`get${kind}`](start + index * width, true);
    return array;
  };

  return {
    remaining,
    byte,
    value: () => decodeValue(0),
    end(what) {
      if (remaining() > 0) {
        throw new FormatException(`${what} corrupted: ${remaining()} trailing bytes at offset ${position}`);
      }
    },
  };
}

/** Encodes one value; throws TypeError/RangeError for values the encoding has no form for. */
export function encodeMessage(value: unknown): Uint8Array {
  return encodeWith((writer) => writer.value(value));
}

/** Decodes exactly one value filling the whole message; anything else throws a FormatException. */
export function decodeMessage(bytes: Uint8Array): unknown {
  const read = reader(bytes);
  const value = read.value();
  read.end("Message");
  return value;
}

export function encodeMethodCall(method: string, args: unknown): Uint8Array {
  return encodeWith((writer) => {
    writer.value(method);
    writer.value(args);
  });
}

export function decodeMethodCall(bytes: Uint8Array): { method: string; args: unknown } {
  const read = reader(bytes);
  const method = read.value();
  if (typeof method !== "string")
    throw new FormatException("Method call corrupted: the method name is not a string");
  const args = read.value();
  read.end("Method call");
  return { method, args };
}

export function encodeSuccessEnvelope(result: unknown): Uint8Array {
  return encodeWith((writer) => {
    writer.byte(0);
    writer.value(result);
  });
}

export function encodeErrorEnvelope(code: string, message?: string | null, details?: unknown): Uint8Array {
  return encodeWith((writer) => {
    writer.byte(1);
    writer.value(code);
    writer.value(message ?? null);
    writer.value(details ?? null);
  });
}

/** The result of a success envelope; an error envelope throws its PlatformException, garbage a FormatException. */
export function decodeEnvelope(bytes: Uint8Array): unknown {
  const read = reader(bytes);
  if (read.remaining() === 0) throw new FormatException("Expected an envelope, got nothing");
  const kind = read.byte();
  if (kind === 0) {
    const result = read.value();
    read.end("Envelope");
    return result;
  }
  if (kind !== 1) throw new FormatException(`Invalid envelope: kind byte ${kind}`);
  const code = read.value();
  const message = read.value();
  const details = read.value();
  const stacktrace = read.remaining() > 0 ? read.value() : null;
  read.end("Envelope");
  if (typeof code !== "string" || !isTextOrNull(message) || !isTextOrNull(stacktrace)) {
    throw new FormatException("Invalid error envelope: code, message or stack trace of the wrong kind");
  }
  throw new PlatformException({ code, message, details, stacktrace });
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}
