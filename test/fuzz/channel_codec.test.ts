// The channel codec under fuzzing. Random and near-valid bytes end in a value or a FormatException, never
// a hang; every value agrees with a second, independent reader written from the format's description
// (so no wrong value); cut or extended messages always fail; frames of the host's port survive as sent.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatException, PlatformException } from "../../src/platform/channels/channel_errors.ts";
import { decodeFrame, encodeFrame } from "../../src/platform/channels/messenger.ts";
import {
  decodeEnvelope,
  decodeMessage,
  decodeMethodCall,
  encodeMessage,
  maxNesting,
} from "../../src/platform/channels/standard_codec.ts";
import { fuzzOptions, fuzzTimeout } from "./fuzz_options.ts";
import { hostValue } from "./host_model.ts";

// ---- A reference reader: plain offsets over the bytes, little-endian, padding counted from the start ----

class Refused extends Error {}

/**
 * Reads one whole message by moving a single offset, `at`, that all the inner helpers share. Each
 * read first claims its bytes through `need`, so the order of calls is the order of the bytes, and
 * every malformed input ends in `Refused`.
 */
function referenceDecode(bytes: Uint8Array): unknown {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  // Claims `count` bytes and returns where they start. The check comes before any read or
  // allocation, so a false size fails here and not as a RangeError from the DataView.
  const need = (count: number) => {
    if (at + count > bytes.length) throw new Refused("truncated");
    const start = at;
    at += count;
    return start;
  };
  // Skips to the next multiple of `alignment`, counted from the start of the message: at offset 5
  // with alignment 8 it skips 3 bytes, at offset 8 none. The skipped bytes may hold anything.
  const pad = (alignment: number) => need((alignment - (at % alignment)) % alignment);
  // First bytes 0 to 253 are the size itself, while 254 and 255 announce a 16-bit or 32-bit size.
  // Longer forms of small sizes are accepted: 254, 5, 0 means 5, just as a lone 5 does.
  const size = () => {
    const first = view.getUint8(need(1));
    if (first === 254) return view.getUint16(need(2), true);
    if (first === 255) return view.getUint32(need(4), true);
    return first;
  };
  // The padding stands between the count and the first element, and is read even for a count of 0.
  // Claiming `count * width` bytes before `Array.from` keeps a huge count from allocating
  // anything.
  const elements = <T>(width: number, read: (offset: number) => T): T[] => {
    const count = size();
    pad(width);
    const start = need(count * width);
    return Array.from({ length: count }, (_, index) => read(start + index * width));
  };
  const value = (depth: number): unknown => {
    // The outermost value has depth 0. The limit is the client's own constant, so both readers are
    // held to the same one.
    if (depth > maxNesting) throw new Refused("too deep");
    const kind = view.getUint8(need(1));
    switch (kind) {
      case 0:
        return null;
      case 1:
        return true;
      case 2:
        return false;
      case 3:
        return view.getInt32(need(4), true);
      case 4: {
        const big = view.getBigInt64(need(8), true);
        // Integers within the safe range come back as numbers and the rest as bigints: 2^53 - 1 is
        // a number, 2^53 a bigint.
        return Number.isSafeInteger(Number(big)) && BigInt(Number(big)) === big ? Number(big) : big;
      }
      case 6:
        // A float64 at the very start has its type byte at offset 0, then 7 bytes of padding, and
        // its data at offset 8.
        pad(8);
        return view.getFloat64(need(8), true);
      case 7: {
        const length = size();
        const start = need(length);
        try {
          // `fatal` refuses malformed bytes instead of replacing them. `ignoreBOM: true` keeps a
          // leading U+FEFF in the text, where the default would drop it and change the value.
          return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(
            bytes.subarray(start, start + length),
          );
        } catch {
          throw new Refused("not UTF-8");
        }
      }
      case 8: {
        const length = size();
        const start = need(length);
        return bytes.slice(start, start + length);
      }
      case 9:
        return Int32Array.from(elements(4, (offset) => view.getInt32(offset, true)));
      case 10:
        return BigInt64Array.from(elements(8, (offset) => view.getBigInt64(offset, true)));
      case 11:
        return Float64Array.from(elements(8, (offset) => view.getFloat64(offset, true)));
      case 14:
        return Float32Array.from(elements(4, (offset) => view.getFloat32(offset, true)));
      case 12: {
        const count = size();
        const list: unknown[] = [];
        // Each element takes at least one byte, so a false count of billions ends at the end of
        // the data and not after billions of rounds.
        for (let index = 0; index < count; index++) list.push(value(depth + 1));
        return list;
      }
      case 13: {
        const count = size();
        const map = new Map<unknown, unknown>();
        for (let index = 0; index < count; index++) {
          const key = value(depth + 1);
          // The client refuses a repeated key rather than silently dropping an entry.
          if (map.has(key)) throw new Refused("repeated key");
          // The value must be read after its key, as both move the shared offset. Keys compare as
          // Map keys do: an int32 1 and an int64 1 both decode to the number 1 and count as
          // repeated, while two lists with equal contents do not.
          map.set(key, value(depth + 1));
        }
        return map;
      }
      default:
        throw new Refused(`type ${kind}`);
    }
  };
  const result = value(0);
  // One message must fill the input exactly; without this check, a valid value with extra bytes
  // after it would pass.
  if (at !== bytes.length) throw new Refused("trailing bytes");
  return result;
}

/** -0 and 0 are one value to the encoding's readers (an integral float may come back as an int32). */
const sameZero = (value: unknown): unknown => {
  // `Object.is` is needed because `-0 === 0` is true. Lists and maps are walked, keys included;
  // typed arrays pass through unchanged.
  if (Object.is(value, -0)) return 0;
  if (Array.isArray(value)) return value.map(sameZero);
  if (value instanceof Map) return new Map([...value].map(([key, item]) => [sameZero(key), sameZero(item)]));
  return value;
};

/** The client decoder's verdict next to the reference's: both fail, or both give the same value. */
function agreeWithReference(bytes: Uint8Array): void {
  let expected: unknown;
  try {
    expected = referenceDecode(bytes);
  } catch (error) {
    // Only a refusal by the reference counts as a verdict; any other error is a fault in the
    // reference and fails the test.
    if (!(error instanceof Refused)) throw error;
    expect(() => decodeMessage(bytes)).toThrow(FormatException);
    return;
  }
  expect(decodeMessage(bytes)).toEqual(expected);
}

// ---- Near-valid messages: real type bytes and sizes in every form, sometimes lying ----

const sizeBytes = (count: number, form: number): number[] => {
  // `form` asks for the one-byte, 16-bit or 32-bit form, and a count too large for it moves on to
  // the next. A count of 3 gives [3], [254, 3, 0] or [255, 3, 0, 0, 0]; a count of 300 in form 0
  // gives [254, 44, 1].
  if (form === 0 && count < 254) return [count];
  if (form <= 1 && count <= 0xffff) return [254, count & 0xff, count >> 8];
  return [255, count & 0xff, (count >> 8) & 0xff, (count >> 16) & 0xff, count >>> 24];
};

/**
 * The rare values lie on the borders between the forms: 253 is the last one-byte size, and 0xffff
 * the last 16-bit one.
 */
const nearSize = fc.oneof(
  { weight: 8, arbitrary: fc.nat(6) },
  { weight: 1, arbitrary: fc.constantFrom(253, 254, 255, 0xffff, 0x10000, 0xffffffff) },
);

/**
 * Builds messages recursively from parts that begin with a type byte. Types 5, 15 and 255 are ones
 * the reference refuses, placed among valid parts so that a failure can also come from deep inside
 * a list or map.
 */
const nearMessage: fc.Arbitrary<number[]> = fc.letrec<{ part: number[] }>((tie) => ({
  part: fc.oneof(
    { depthSize: "small", maxDepth: 4 },
    { arbitrary: fc.constantFrom<number[]>([0], [1], [2]), weight: 4 },
    { arbitrary: fc.constantFrom<number[]>([5], [15], [255]), weight: 1 },
    { arbitrary: fc.uint8Array({ minLength: 4, maxLength: 4 }).map((data) => [3, ...data]), weight: 2 },
    { arbitrary: fc.uint8Array({ minLength: 8, maxLength: 8 }).map((data) => [4, ...data]), weight: 2 },
    {
      // The padding before a float64 depends on where it lands: sometimes this guess is right.
      arbitrary: fc
        .tuple(fc.nat(7), fc.uint8Array({ minLength: 8, maxLength: 8 }))
        .map(([pad, data]) => [6, ...new Array(pad).fill(0), ...data]),
      weight: 2,
    },
    {
      arbitrary: fc.string({ maxLength: 5 }).map((text) => {
        const utf8 = [...new TextEncoder().encode(text)];
        // Five characters stay far below 254 bytes, so the length always fits the one-byte form.
        return [7, utf8.length, ...utf8];
      }),
      weight: 3,
    },
    { arbitrary: fc.uint8Array({ maxLength: 5 }).map((data) => [8, data.length, ...data]), weight: 1 },
    {
      arbitrary: fc
        .tuple(
          fc.constantFrom(7, 8, 9, 10, 11, 14),
          nearSize,
          fc.nat(2),
          fc.array(fc.nat(255), { maxLength: 20 }),
        )
        .map(([kind, count, form, data]) => [kind, ...sizeBytes(count, form), ...data]),
      weight: 1,
    },
    // Mostly honest counts (a map's parts are keys and values), so that nesting gets deep enough to matter.
    {
      arbitrary: fc
        .tuple(
          fc.constantFrom(12, 13),
          fc.option(nearSize, { freq: 4 }),
          fc.nat(2),
          fc.array(tie("part"), { maxLength: 6 }),
        )
        .map(([kind, lie, form, parts]) => {
          // When `lie` is null the count is true. A map's count is in pairs, so five parts give a
          // count of 2.
          const count = lie ?? (kind === 12 ? parts.length : parts.length >> 1);
          // Drops the odd part left over in an honest map; as a trailing part it would spoil the
          // message.
          const honest = kind === 13 && lie === null ? parts.slice(0, count * 2) : parts;
          return [kind, ...sizeBytes(count, form), ...honest.flat()];
        }),
      weight: 4,
    },
  ),
})).part;

const runs = 5000;
const asBytes = (numbers: number[]) => Uint8Array.from(numbers);

describe("the channel codec under fuzzing", () => {
  it(
    "agrees with the reference reader on near-valid and on random bytes, failing only with a FormatException",
    () => {
      // The property returns nothing and fails only when an expectation inside it throws. Random
      // bytes are mixed in to reach inputs the near-valid builder cannot form.
      fc.assert(
        fc.property(fc.oneof(nearMessage.map(asBytes), fc.uint8Array({ maxLength: 48 })), agreeWithReference),
        fuzzOptions(runs),
      );
    },
    fuzzTimeout(runs),
  );

  it(
    "reads every real message back as the reference does, and refuses it cut short or with bytes after it",
    () => {
      fc.assert(
        fc.property(
          hostValue,
          fc.nat(),
          fc.uint8Array({ minLength: 1, maxLength: 3 }),
          (value, cut, extra) => {
            const bytes = encodeMessage(value);
            // The readers are compared with each other and not with `value`, because an integral
            // float may be written as an integer and lose the sign of its zero.
            expect(sameZero(decodeMessage(bytes))).toEqual(sameZero(referenceDecode(bytes)));
            // The remainder is always below the length, so at least one byte is cut: a length of 5
            // and a cut of 12 keep 2 bytes. It may keep none, and an empty message must be refused
            // too.
            expect(() => decodeMessage(bytes.subarray(0, cut % bytes.length))).toThrow(FormatException);
            expect(() => decodeMessage(Uint8Array.from([...bytes, ...extra]))).toThrow(FormatException);
          },
        ),
        fuzzOptions(runs),
      );
    },
    fuzzTimeout(runs),
  );

  it(
    "decodes method calls and envelopes of random bytes only to a value, a host error or a FormatException",
    () => {
      // The leading 0 or 1 takes the place of an envelope's success or error byte; two messages in
      // a row resemble a method call's name and arguments.
      fc.assert(
        fc.property(
          fc.oneof(
            nearMessage.map((body) => asBytes([0, ...body])),
            nearMessage.map((body) => asBytes([1, ...body])),
            fc.tuple(nearMessage, nearMessage).map(([first, second]) => asBytes([...first, ...second])),
          ),
          (bytes) => {
            for (const decode of [decodeEnvelope, decodeMethodCall]) {
              try {
                decode(bytes);
              } catch (error) {
                // A `PlatformException` is the proper result of an error envelope, so it is
                // accepted from `decodeEnvelope` alone; the same error from `decodeMethodCall`
                // fails the test.
                if (
                  !(
                    error instanceof FormatException ||
                    (decode === decodeEnvelope && error instanceof PlatformException)
                  )
                )
                  throw error;
              }
            }
          },
        ),
        fuzzOptions(runs),
      );
    },
    fuzzTimeout(runs),
  );

  it.each([
    ["string", [7]],
    ["byte array", [8]],
    ["int32 array", [9]],
    ["int64 array", [10]],
    ["float64 array", [11]],
    ["float32 array", [14]],
    ["list", [12]],
    ["map", [13]],
  ])("refuses a %s claiming 4 GB at once, without allocating it", (_kind, [type]) => {
    // The size reads as 4294967295 with three bytes left after it. For eight-byte elements, two of
    // those are padding up to offset 8; for a list, they are three nulls before the data runs out.
    const lying = Uint8Array.of(type!, 255, 0xff, 0xff, 0xff, 0xff, 0, 0, 0);
    expect(() => decodeMessage(lying)).toThrow(FormatException);
    // Here 400 nested lists each claim 4294967295 elements in only 2400 bytes, so a decoder that
    // reserved room by the claimed count would do so again at every level.
    const nested = Uint8Array.from([
      ...Array.from({ length: 400 }, () => [12, 255, 0xff, 0xff, 0xff, 0xff]).flat(),
      type!,
      0,
    ]);
    expect(() => decodeMessage(nested)).toThrow(FormatException);
  });
});

describe("frames of the host's port under fuzzing", () => {
  it(
    "decode random data to nothing or to a frame that encodes back to the same bytes",
    () => {
      // The layout is a kind byte, four bytes of id with the low byte first, two bytes of name
      // length, the name and the payload. Random bytes alone would rarely give a fitting length.
      const frameLike = fc.oneof(
        fc.uint8Array({ maxLength: 24 }),
        fc
          .tuple(fc.nat(3), fc.nat(), fc.string({ maxLength: 6 }), fc.nat(8), fc.uint8Array({ maxLength: 6 }))
          .map(([kind, id, channel, lie, payload]) => {
            const name = new TextEncoder().encode(channel);
            // About one frame in nine claims 3 bytes more than its name has, so the name runs into
            // the payload or past the end.
            const length = lie === 0 ? name.length + 3 : name.length;
            return Uint8Array.of(
              kind,
              id & 0xff,
              (id >> 8) & 0xff,
              0,
              0,
              length & 0xff,
              length >> 8,
              ...name,
              ...payload,
            );
          }),
      );
      fc.assert(
        fc.property(frameLike, (bytes) => {
          // `slice()` makes a copy whose buffer holds exactly these bytes; the buffer behind a
          // view could be larger.
          const frame = decodeFrame(bytes.slice().buffer);
          // Either result is allowed, but an accepted frame must keep every byte. A name that is
          // not valid UTF-8 thus cannot be accepted with replacement characters, as it would
          // encode back differently.
          if (frame) expect(new Uint8Array(encodeFrame(frame))).toEqual(bytes);
          expect(decodeFrame("not a frame")).toBeNull();
        }),
        fuzzOptions(runs),
      );
    },
    fuzzTimeout(runs),
  );
});
