/*
 * Holds the codec to the host kit's byte vectors, then to generated values and to random or
 * damaged bytes. The vectors pin the exact format in both directions, while the properties check
 * that values survive a round trip and that bad input ends in a FormatException. Tagged kit values
 * pass through toJs before they are compared or encoded. The generated tests share one recursive
 * value generator and one fixed seed, so a failing run can be repeated.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { hexBytes, type Tagged, toJs } from "../../../dev/host_kit/kit.ts";
import { codecKit } from "../../../dev/host_kit/kit_files.ts";
import { FormatException, PlatformException } from "./channel_errors.ts";
import {
  decodeEnvelope,
  decodeMessage,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMessage,
  encodeMethodCall,
  encodeSuccessEnvelope,
  maxNesting,
} from "./standard_codec.ts";

// Every vector lives in the host kit (host-kit/codec.json), which native hosts check themselves against.
const { values, sizes, refusedValues, calls, refusedCalls, envelopes, refusedEnvelopes } = codecKit;

/** Whether the client writes the value with the types it is tagged with (its numbers pick their own type). */
function clientWritesAsTagged(value: Tagged): boolean {
  if ("int64" in value) {
    // Number() may round a large int64, but never back into the safe range, so the test for large
    // values still holds. An int64 of 5 gives false, because the client picks the smaller type for
    // it; 2 ** 31 gives true.
    const number = Number(value.int64);
    return !Number.isSafeInteger(number) || number > 2 ** 31 - 1 || number < -(2 ** 31);
  }
  // A whole float64 such as 2.0 is the same JavaScript number as the integer 2, so its tag cannot
  // be recovered when writing.
  if ("float64" in value) return !Number.isInteger(toJs(value));
  // One element that would be written with another type changes the bytes of the whole list, so
  // every element has to qualify.
  if ("list" in value) return value.list.every(clientWritesAsTagged);
  if ("map" in value)
    return value.map.every(([key, each]) => clientWritesAsTagged(key) && clientWritesAsTagged(each));
  return true;
}

describe("the standard codec", () => {
  it.each([...values, ...sizes])(
    "reads $name byte for byte, and writes it back",
    ({ value, hex, readOnly }) => {
      const bytes = hexBytes(hex);
      expect(decodeMessage(bytes)).toEqual(toJs(value));
      // Alignment counts from the message's first byte, not from the buffer that holds it.
      const shifted = new Uint8Array(bytes.length + 3);
      // An offset of 3 breaks 4- and 8-byte alignment in the buffer: data at message offset 8
      // lands at buffer offset 11, where a Float64Array view cannot be placed directly.
      shifted.set(bytes, 3);
      expect(decodeMessage(shifted.subarray(3))).toEqual(toJs(value));
      // Vectors that fail this check are only read, since the client would write the same value
      // with other bytes.
      if (!readOnly && clientWritesAsTagged(value)) {
        expect(encodeMessage(toJs(value))).toEqual(bytes);
        // Map order and every type survive a trip through the client.
        expect(encodeMessage(decodeMessage(bytes))).toEqual(bytes);
      }
    },
  );

  it.each(refusedValues)("refuses $name ($reason)", ({ hex }) => {
    expect(catchError(() => decodeMessage(hexBytes(hex)))).toBeInstanceOf(FormatException);
  });

  it.each([
    ["a plain object", { a: 1 }, /kind Object/],
    ["a function", () => 1, /kind function/],
    ["a Date", new Date(0), /kind Date/],
    ["a typed array the format lacks", Int16Array.of(1), /kind Int16Array/],
    ["a BigInt beyond int64", 2n ** 63n, /does not fit in an int64/],
  ])("refuses to encode %s", (_name, value, message) => {
    expect(() => encodeMessage(value)).toThrow(message);
  });

  it("refuses to encode a cycle instead of recursing forever", () => {
    const cycle: unknown[] = [];
    cycle.push(cycle);
    // Matching the message shows that the nesting limit ends the recursion, not a stack overflow,
    // which would throw a RangeError with another text.
    expect(() => encodeMessage(cycle)).toThrow(/nested deeper/);
  });

  it("reads 512 levels of nesting, and fails instead of overflowing the stack far deeper", () => {
    // Each repeat of the group opens one more level around the innermost value.
    const nested = (levels: number) => hexBytes(`(0c 01)*${levels} 00`);
    expect(() => decodeMessage(nested(maxNesting))).not.toThrow();
    expect(catchError(() => decodeMessage(nested(100_000)))).toBeInstanceOf(FormatException);
  });
});

describe("method calls and envelopes", () => {
  it.each(calls)("write and read the call $name", ({ method, args, hex }) => {
    expect(encodeMethodCall(method, toJs(args))).toEqual(hexBytes(hex));
    expect(decodeMethodCall(hexBytes(hex))).toEqual({ method, args: toJs(args) });
  });

  it.each(envelopes)("write and read the envelope $name", ({ envelope, hex }) => {
    const bytes = hexBytes(hex);
    if ("success" in envelope) {
      expect(encodeSuccessEnvelope(toJs(envelope.success))).toEqual(bytes);
      expect(decodeEnvelope(bytes)).toEqual(toJs(envelope.success));
      return;
    }
    const { code, message, details, stacktrace } = envelope.error;
    // The client writes no stack traces; it reads them.
    if (!stacktrace) {
      expect(
        encodeErrorEnvelope(toJs(code) as string, toJs(message) as string | null, toJs(details)),
      ).toEqual(bytes);
    }
    // An error envelope is not returned as a value: decodeEnvelope throws it, so the decoded
    // fields are read from the caught exception.
    const error = catchError(() => decodeEnvelope(bytes));
    expect(error).toBeInstanceOf(PlatformException);
    // Its text is the host's message, or the code when the host sent none.
    const text = (toJs(message) ?? toJs(code)) as string;
    expect(error).toMatchObject({ code: toJs(code), message: text, details: toJs(details) });
    expect((error as PlatformException).stacktrace).toBe(stacktrace ? toJs(stacktrace) : null);
    expect(String(error)).toBe(text);
  });

  it.each(refusedEnvelopes)("refuse as envelope $name ($reason)", ({ hex }) => {
    // A PlatformException here would mean that the bytes had been accepted as a valid error reply.
    expect(catchError(() => decodeEnvelope(hexBytes(hex)))).toBeInstanceOf(FormatException);
  });

  it.each(refusedCalls)("refuse as method call $name ($reason)", ({ hex }) => {
    expect(catchError(() => decodeMethodCall(hexBytes(hex)))).toBeInstanceOf(FormatException);
  });
});

/**
 * Returns whatever `run` throws. The final throw stands outside the try, so a decoder that accepts
 * bad bytes fails the test instead of yielding undefined.
 */
function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

// Round trips: every value the codec can hold comes back equal, and encodes again to the same bytes.
const int64Beyond = fc.oneof(
  fc.bigInt(-(2n ** 63n), BigInt(Number.MIN_SAFE_INTEGER) - 1n),
  fc.bigInt(BigInt(Number.MAX_SAFE_INTEGER) + 1n, 2n ** 63n - 1n),
);
/**
 * Every leaf must be able to come back equal, so BigInts are drawn only from beyond the safe
 * integers, for example from 2 ** 53 up to 2 ** 63 - 1, while safe integers are drawn as numbers.
 */
const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.maxSafeInteger(),
  fc.double().map((value) => (Object.is(value, -0) ? 0 : value)), // -0 is integral: it travels as int32 0
  int64Beyond,
  fc.string({ unit: "grapheme", maxLength: 300 }),
  fc.uint8Array({ maxLength: 20 }),
  fc.int32Array({ maxLength: 5 }),
  fc.bigInt64Array({ maxLength: 5 }),
  fc.float64Array({ maxLength: 5 }),
  fc.float32Array({ maxLength: 5 }),
);
/**
 * The scalar arm comes first because fast-check falls back to the first arm as depth grows, which
 * ends the recursion; cross-shrinking also lets a failing list or map shrink to a scalar.
 * Duplicate keys among the generated entries collapse when the Map is built.
 */
const { value } = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: "small", withCrossShrink: true }, scalar, tie("list"), tie("map")),
  list: fc.array(tie("value"), { maxLength: 5 }),
  map: fc.array(fc.tuple(tie("value"), tie("value")), { maxLength: 5 }).map((entries) => new Map(entries)),
}));

const options = { seed: 4242, numRuns: 400 };

describe("codec properties", () => {
  it("decodes what it encoded, with map order and exact bytes kept", () => {
    fc.assert(
      fc.property(value, (original) => {
        const encoded = encodeMessage(original);
        const decoded = decodeMessage(encoded);
        expect(decoded).toEqual(original);
        // toEqual ignores the order of Map entries, so this comparison of bytes is what proves
        // that the order was kept.
        expect(encodeMessage(decoded)).toEqual(encoded);
      }),
      options,
    );
  });

  it("round-trips method calls and envelopes", () => {
    fc.assert(
      fc.property(fc.string(), value, (method, args) => {
        const call = decodeMethodCall(encodeMethodCall(method, args));
        expect(call.method).toBe(method);
        // Comparing encodings is stricter than comparing values, as it also covers map order and
        // the number types written.
        expect(encodeMessage(call.args)).toEqual(encodeMessage(args));
        expect(encodeMessage(decodeEnvelope(encodeSuccessEnvelope(args)))).toEqual(encodeMessage(args));
      }),
      options,
    );
  });

  // Swallows only the permitted failures and rethrows the rest, so that fast-check reports and
  // shrinks the input that caused them.
  const failsOnlyAsFormatError = (decode: () => unknown, alsoAllowed?: new (...args: never[]) => Error) => {
    try {
      decode();
    } catch (error) {
      if (error instanceof FormatException) return;
      if (alsoAllowed && error instanceof alsoAllowed) return;
      throw error;
    }
  };

  it("ends on random bytes with a value or a FormatException, nothing else", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        failsOnlyAsFormatError(() => decodeMessage(bytes));
        failsOnlyAsFormatError(() => decodeMethodCall(bytes));
        // Random bytes can happen to form a valid error envelope, so only this decoder may also
        // throw PlatformException.
        failsOnlyAsFormatError(() => decodeEnvelope(bytes), PlatformException);
      }),
      { ...options, numRuns: 3000 },
    );
  });

  it("ends on damaged real messages with a value that encodes again, or a FormatException", () => {
    const damaged = fc.tuple(value, fc.nat(), fc.nat(255), fc.nat()).map(([original, at, byte, cut]) => {
      const bytes = encodeMessage(original);
      // The modulo turns any number into a valid index, and the guard avoids a remainder by zero.
      // With 10 bytes, at = 23 overwrites index 3, and cut = 5 then drops the last 2 bytes.
      if (bytes.length > 0) bytes[at % bytes.length] = byte;
      return bytes.subarray(0, bytes.length - (cut % 3));
    });
    fc.assert(
      fc.property(damaged, (bytes) => {
        let decoded: unknown;
        try {
          decoded = decodeMessage(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatException);
          return;
        }
        // Compares values and not bytes, because damaged input may decode to a value that the
        // client writes with a different type.
        expect(decodeMessage(encodeMessage(decoded))).toEqual(decoded);
      }),
      { ...options, numRuns: 2000 },
    );
  });
});
