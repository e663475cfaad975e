// The standard binary method-call encoding of both platform channels: values, method calls and reply
// envelopes. docs/host-protocol.md describes the format for host authors; the tests pin it byte by byte.
import { FormatException, PlatformException } from "./channel_errors.ts";

const type = {
  null: 0,
  true: 1,
  false: 2,
  int32: 3,
  int64: 4,
  float64: 6,
  string: 7,
  bytes: 8,
  int32Array: 9,
  int64Array: 10,
  float64Array: 11,
  list: 12,
  map: 13,
  float32Array: 14,
} as const;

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

class WriteBuffer {
  #bytes = new Uint8Array(64);
  #view = new DataView(this.#bytes.buffer);
  #length = 0;

  /** Makes room for `count` more bytes and returns where they start (the buffer may be replaced). */
  #reserve(count: number): number {
    const start = this.#length;
    if (start + count > this.#bytes.length) {
      const grown = new Uint8Array(Math.max(this.#bytes.length * 2, start + count));
      grown.set(this.#bytes.subarray(0, start));
      this.#bytes = grown;
      this.#view = new DataView(grown.buffer);
    }
    this.#length += count;
    return start;
  }

  putUint8(value: number): void {
    const at = this.#reserve(1);
    this.#view.setUint8(at, value);
  }
  putUint16(value: number): void {
    const at = this.#reserve(2);
    this.#view.setUint16(at, value, true);
  }
  putUint32(value: number): void {
    const at = this.#reserve(4);
    this.#view.setUint32(at, value, true);
  }
  putInt32(value: number): void {
    const at = this.#reserve(4);
    this.#view.setInt32(at, value, true);
  }
  putInt64(value: bigint): void {
    const at = this.#reserve(8);
    this.#view.setBigInt64(at, value, true);
  }
  putFloat32(value: number): void {
    const at = this.#reserve(4);
    this.#view.setFloat32(at, value, true);
  }
  putFloat64(value: number): void {
    const at = this.#reserve(8);
    this.#view.setFloat64(at, value, true);
  }
  putBytes(bytes: Uint8Array): void {
    const at = this.#reserve(bytes.length);
    this.#bytes.set(bytes, at);
  }
  /** Pads with zero bytes until the offset from the start of the message is a multiple of `alignment`. */
  alignTo(alignment: number): void {
    const padding = (alignment - (this.#length % alignment)) % alignment;
    this.#reserve(padding); // bytes past the end were never written: they are zero already
  }

  done(): Uint8Array {
    return this.#bytes.slice(0, this.#length);
  }
}

class ReadBuffer {
  readonly #view: DataView;
  #position = 0;

  constructor(bytes: Uint8Array) {
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get position(): number {
    return this.#position;
  }
  get remaining(): number {
    return this.#view.byteLength - this.#position;
  }

  /** Claims `count` bytes, or fails before anything is read or allocated. */
  take(count: number, what: string): number {
    if (count > this.remaining) {
      throw new FormatException(
        `Message truncated: ${what} needs ${count} bytes at offset ${this.#position}`,
      );
    }
    const start = this.#position;
    this.#position += count;
    return start;
  }

  getUint8(): number {
    return this.#view.getUint8(this.take(1, "a byte"));
  }
  getUint16(): number {
    return this.#view.getUint16(this.take(2, "a size"), true);
  }
  getUint32(): number {
    return this.#view.getUint32(this.take(4, "a size"), true);
  }
  getInt32(): number {
    return this.#view.getInt32(this.take(4, "an int32"), true);
  }
  getInt64(): bigint {
    return this.#view.getBigInt64(this.take(8, "an int64"), true);
  }
  getFloat64(): number {
    return this.#view.getFloat64(this.take(8, "a float64"), true);
  }
  getBytes(count: number): Uint8Array {
    const start = this.take(count, "a byte array");
    return new Uint8Array(
      this.#view.buffer.slice(this.#view.byteOffset + start, this.#view.byteOffset + start + count),
    );
  }
  /** Claims `count` elements of `width` bytes each, after the padding that aligns them; returns the first's offset. */
  takeElements(count: number, width: number): { view: DataView; start: number } {
    this.alignTo(width);
    return { view: this.#view, start: this.take(count * width, "an array") };
  }
  alignTo(alignment: number): void {
    this.take((alignment - (this.#position % alignment)) % alignment, "alignment padding");
  }
}

function writeSize(buffer: WriteBuffer, size: number): void {
  if (size < 254) {
    buffer.putUint8(size);
  } else if (size <= 0xffff) {
    buffer.putUint8(254);
    buffer.putUint16(size);
  } else {
    buffer.putUint8(255);
    buffer.putUint32(size);
  }
}

function readSize(buffer: ReadBuffer): number {
  const first = buffer.getUint8();
  if (first < 254) return first;
  return first === 254 ? buffer.getUint16() : buffer.getUint32();
}

function writeValue(buffer: WriteBuffer, value: unknown, depth: number): void {
  if (depth > maxNesting) throw new TypeError(`Value nested deeper than ${maxNesting} levels (a cycle?)`);
  if (value === null || value === undefined) {
    buffer.putUint8(type.null);
  } else if (typeof value === "boolean") {
    buffer.putUint8(value ? type.true : type.false);
  } else if (typeof value === "number") {
    writeNumber(buffer, value);
  } else if (typeof value === "bigint") {
    if (value < int64Min || value > int64Max) throw new RangeError(`${value} does not fit in an int64`);
    buffer.putUint8(type.int64);
    buffer.putInt64(value);
  } else if (typeof value === "string") {
    buffer.putUint8(type.string);
    const bytes = utf8Encoder.encode(value);
    writeSize(buffer, bytes.length);
    buffer.putBytes(bytes);
  } else if (value instanceof Uint8Array) {
    buffer.putUint8(type.bytes);
    writeSize(buffer, value.length);
    buffer.putBytes(value);
  } else if (value instanceof Int32Array) {
    writeElements(buffer, type.int32Array, 4, value, (element) => buffer.putInt32(element));
  } else if (value instanceof BigInt64Array) {
    writeElements(buffer, type.int64Array, 8, value, (element) => buffer.putInt64(element));
  } else if (value instanceof Float64Array) {
    writeElements(buffer, type.float64Array, 8, value, (element) => buffer.putFloat64(element));
  } else if (value instanceof Float32Array) {
    writeElements(buffer, type.float32Array, 4, value, (element) => buffer.putFloat32(element));
  } else if (Array.isArray(value)) {
    buffer.putUint8(type.list);
    writeSize(buffer, value.length);
    for (const element of value) writeValue(buffer, element, depth + 1);
  } else if (value instanceof Map) {
    buffer.putUint8(type.map);
    writeSize(buffer, value.size);
    for (const [key, element] of value) {
      writeValue(buffer, key, depth + 1);
      writeValue(buffer, element, depth + 1);
    }
  } else {
    // Plain objects are refused on purpose: a Map states its key order, an object may reorder it.
    const kind = typeof value === "object" ? (value.constructor?.name ?? "object") : typeof value;
    throw new TypeError(`The standard encoding has no form for a value of kind ${kind}`);
  }
}

function writeNumber(buffer: WriteBuffer, value: number): void {
  if (Number.isInteger(value) && value >= int32Min && value <= int32Max) {
    buffer.putUint8(type.int32);
    buffer.putInt32(value);
  } else if (Number.isSafeInteger(value)) {
    buffer.putUint8(type.int64);
    buffer.putInt64(BigInt(value));
  } else {
    buffer.putUint8(type.float64);
    buffer.alignTo(8);
    buffer.putFloat64(value);
  }
}

function writeElements<T>(
  buffer: WriteBuffer,
  typeByte: number,
  width: number,
  elements: Iterable<T> & { length: number },
  put: (element: T) => void,
): void {
  buffer.putUint8(typeByte);
  writeSize(buffer, elements.length);
  buffer.alignTo(width);
  for (const element of elements) put(element);
}

function readValue(buffer: ReadBuffer, depth: number): unknown {
  if (depth > maxNesting) throw new FormatException(`Message nested deeper than ${maxNesting} levels`);
  const offset = buffer.position;
  const typeByte = buffer.getUint8();
  switch (typeByte) {
    case type.null:
      return null;
    case type.true:
      return true;
    case type.false:
      return false;
    case type.int32:
      return buffer.getInt32();
    case type.int64: {
      const value = buffer.getInt64();
      return value >= safeMin && value <= safeMax ? Number(value) : value;
    }
    case type.float64:
      buffer.alignTo(8);
      return buffer.getFloat64();
    case type.string:
      return readString(buffer, readSize(buffer));
    case type.bytes:
      return buffer.getBytes(readSize(buffer));
    case type.int32Array:
      return readArray(buffer, 4, Int32Array, (view, at) => view.getInt32(at, true));
    case type.int64Array:
      return readArray(buffer, 8, BigInt64Array, (view, at) => view.getBigInt64(at, true));
    case type.float64Array:
      return readArray(buffer, 8, Float64Array, (view, at) => view.getFloat64(at, true));
    case type.float32Array:
      return readArray(buffer, 4, Float32Array, (view, at) => view.getFloat32(at, true));
    case type.list: {
      const size = readSize(buffer);
      // Every element takes at least one byte: a size beyond the message is garbage, not a big list.
      if (size > buffer.remaining) throw new FormatException(`List of ${size} elements exceeds the message`);
      const list: unknown[] = [];
      for (let index = 0; index < size; index++) list.push(readValue(buffer, depth + 1));
      return list;
    }
    case type.map:
      return readMap(buffer, depth);
    default:
      throw new FormatException(`Unknown type byte ${typeByte} at offset ${offset}`);
  }
}

function readString(buffer: ReadBuffer, size: number): string {
  const bytes = buffer.getBytes(size);
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new FormatException(`Invalid UTF-8 in a string at offset ${buffer.position - size}`);
  }
}

function readMap(buffer: ReadBuffer, depth: number): Map<unknown, unknown> {
  const size = readSize(buffer);
  if (size * 2 > buffer.remaining) throw new FormatException(`Map of ${size} entries exceeds the message`);
  const map = new Map<unknown, unknown>();
  for (let index = 0; index < size; index++) {
    const offset = buffer.position;
    const key = readValue(buffer, depth + 1);
    // A repeated key would silently drop an entry: that is a broken message, not a smaller map.
    if (map.has(key)) throw new FormatException(`Repeated map key at offset ${offset}`);
    map.set(key, readValue(buffer, depth + 1));
  }
  return map;
}

function readArray<Element, Array extends { [index: number]: Element }>(
  buffer: ReadBuffer,
  width: number,
  create: new (length: number) => Array,
  get: (view: DataView, offset: number) => Element,
): Array {
  const count = readSize(buffer);
  const { view, start } = buffer.takeElements(count, width); // checked before allocating
  const array = new create(count);
  for (let index = 0; index < count; index++) array[index] = get(view, start + index * width);
  return array;
}

function expectEnd(buffer: ReadBuffer, what: string): void {
  if (buffer.remaining > 0) {
    throw new FormatException(
      `${what} corrupted: ${buffer.remaining} trailing bytes at offset ${buffer.position}`,
    );
  }
}

function encodeWith(write: (buffer: WriteBuffer) => void): Uint8Array {
  const buffer = new WriteBuffer();
  write(buffer);
  return buffer.done();
}

/** Encodes one value; throws TypeError/RangeError for values the encoding has no form for. */
export function encodeMessage(value: unknown): Uint8Array {
  return encodeWith((buffer) => writeValue(buffer, value, 0));
}

/** Decodes exactly one value filling the whole message; anything else throws a FormatException. */
export function decodeMessage(bytes: Uint8Array): unknown {
  const buffer = new ReadBuffer(bytes);
  const value = readValue(buffer, 0);
  expectEnd(buffer, "Message");
  return value;
}

export function encodeMethodCall(method: string, args: unknown): Uint8Array {
  return encodeWith((buffer) => {
    writeValue(buffer, method, 0);
    writeValue(buffer, args, 0);
  });
}

export function decodeMethodCall(bytes: Uint8Array): { method: string; args: unknown } {
  const buffer = new ReadBuffer(bytes);
  const method = readValue(buffer, 0);
  if (typeof method !== "string")
    throw new FormatException("Method call corrupted: the method name is not a string");
  const args = readValue(buffer, 0);
  expectEnd(buffer, "Method call");
  return { method, args };
}

export function encodeSuccessEnvelope(result: unknown): Uint8Array {
  return encodeWith((buffer) => {
    buffer.putUint8(0);
    writeValue(buffer, result, 0);
  });
}

export function encodeErrorEnvelope(code: string, message?: string | null, details?: unknown): Uint8Array {
  return encodeWith((buffer) => {
    buffer.putUint8(1);
    writeValue(buffer, code, 0);
    writeValue(buffer, message ?? null, 0);
    writeValue(buffer, details ?? null, 0);
  });
}

/** The result of a success envelope; an error envelope throws its PlatformException, garbage a FormatException. */
export function decodeEnvelope(bytes: Uint8Array): unknown {
  const buffer = new ReadBuffer(bytes);
  if (buffer.remaining === 0) throw new FormatException("Expected an envelope, got nothing");
  const kind = buffer.getUint8();
  if (kind === 0) {
    const result = readValue(buffer, 0);
    expectEnd(buffer, "Envelope");
    return result;
  }
  if (kind !== 1) throw new FormatException(`Invalid envelope: kind byte ${kind}`);
  const code = readValue(buffer, 0);
  const message = readValue(buffer, 0);
  const details = readValue(buffer, 0);
  const stacktrace = buffer.remaining > 0 ? readValue(buffer, 0) : null;
  expectEnd(buffer, "Envelope");
  if (typeof code !== "string" || !isTextOrNull(message) || !isTextOrNull(stacktrace)) {
    throw new FormatException("Invalid error envelope: code, message or stack trace of the wrong kind");
  }
  throw new PlatformException({ code, message, details, stacktrace });
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}
