import fc from "fast-check";
import { describe, expect, it } from "vitest";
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

/** Bytes from a readable hex text: "03 01 00 00 00"; "0*6" stands for six zero bytes. */
function hex(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const token of text.split(/\s+/).filter(Boolean)) {
    const [byte, count] = token.split("*");
    for (let index = 0; index < Number(count ?? 1); index++) bytes.push(Number.parseInt(byte!, 16));
  }
  return Uint8Array.from(bytes);
}

const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));

// Every vector was worked out by hand from the format: type byte, size, padding relative to the message
// start, little-endian data.
const vectors: Array<[string, unknown, string]> = [
  ["null", null, "00"],
  ["true", true, "01"],
  ["false", false, "02"],
  ["int32 1", 1, "03 01 00 00 00"],
  ["int32 -1", -1, "03 ff ff ff ff"],
  ["int32 max", 2147483647, "03 ff ff ff 7f"],
  ["int32 min", -2147483648, "03 00 00 00 80"],
  ["int64 just above int32", 2147483648, "04 00 00 00 80 00 00 00 00"],
  ["int64 just below int32", -2147483649, "04 ff ff ff 7f ff ff ff ff"],
  ["int64 max safe", Number.MAX_SAFE_INTEGER, "04 ff ff ff ff ff ff 1f 00"],
  ["int64 beyond safe, as BigInt", 2n ** 53n, "04 00 00 00 00 00 00 20 00"],
  ["int64 min, as BigInt", -(2n ** 63n), "04 00 00 00 00 00 00 00 80"],
  ["float64 1.5, padded to offset 8", 1.5, "06 0*7 00 00 00 00 00 00 f8 3f"],
  ["float64 integral beyond safe", 2 ** 60, "06 0*7 00 00 00 00 00 00 b0 43"],
  ["float64 -Infinity", Number.NEGATIVE_INFINITY, "06 0*7 00 00 00 00 00 00 f0 ff"],
  ["empty string", "", "07 00"],
  ["UTF-8 string", "é€", "07 05 c3 a9 e2 82 ac"],
  ["leading BOM kept", "\ufeffa", "07 04 ef bb bf 61"],
  ["byte array", Uint8Array.of(1, 2, 255), "08 03 01 02 ff"],
  ["int32 array, padded to 4", Int32Array.of(1, -1), "09 02 00 00 01 00 00 00 ff ff ff ff"],
  ["int64 array, padded to 8", BigInt64Array.of(1n), "0a 01 0*6 01 00 00 00 00 00 00 00"],
  ["float64 array, padded to 8", Float64Array.of(1.5), "0b 01 0*6 00 00 00 00 00 00 f8 3f"],
  ["float32 array, padded to 4", Float32Array.of(1.5), "0e 01 00 00 00 00 c0 3f"],
  ["empty list", [], "0c 00"],
  ["list", [1, "a"], "0c 02 03 01 00 00 00 07 01 61"],
  ["float inside a list", [true, 1.5], "0c 02 01 06 00 00 00 00 00 00 00 00 00 00 f8 3f"],
  ["float inside a map", new Map([["a", 1.5]]), "0d 01 07 01 61 06 00 00 00 00 00 00 00 00 f8 3f"],
  [
    "map with null and int keys, in order",
    new Map<unknown, unknown>([
      [null, "x"],
      [7, false],
    ]),
    "0d 02 00 07 01 78 03 07 00 00 00 02",
  ],
  ["map with a list key", new Map([[[1], null]]), "0d 01 0c 01 03 01 00 00 00 00"],
  ["nested map", new Map([["m", new Map([[2, null]])]]), "0d 01 07 01 6d 0d 01 03 02 00 00 00 00"],
];

describe("the standard codec", () => {
  it.each(vectors)("encodes and decodes %s byte for byte", (_name, value, bytes) => {
    expect(encodeMessage(value)).toEqual(hex(bytes));
    expect(decodeMessage(hex(bytes))).toEqual(value);
  });

  it("keeps map keys in their order, non-text keys included", () => {
    const map = decodeMessage(hex("0d 03 07 01 62 00 03 02 00 00 00 00 07 01 61 00")) as Map<
      unknown,
      unknown
    >;
    expect([...map.keys()]).toEqual(["b", 2, "a"]);
  });

  it.each([
    ["253, one size byte", 253, "fd"],
    ["254, the 254 marker and 2 bytes", 254, "fe fe 00"],
    ["65535, still 2 bytes", 65535, "fe ff ff"],
    ["65536, the 255 marker and 4 bytes", 65536, "ff 00 00 01 00"],
  ])("writes the size %s", (_name, size, sizeBytes) => {
    const text = "a".repeat(size);
    const encoded = encodeMessage(text);
    expect(encoded).toEqual(concat(hex(`07 ${sizeBytes}`), new TextEncoder().encode(text)));
    expect(decodeMessage(encoded)).toBe(text);

    const list = new Array(size).fill(null);
    expect(encodeMessage(list)).toEqual(concat(hex(`0c ${sizeBytes}`), new Uint8Array(size)));
    expect(decodeMessage(encodeMessage(list))).toEqual(list);
  });

  it("aligns to the start of the message, not to the buffer that holds it", () => {
    const message = hex("0c 02 01 06 0*4 00 00 00 00 00 00 f8 3f");
    const shifted = new Uint8Array(message.length + 3);
    shifted.set(message, 3);
    expect(decodeMessage(shifted.subarray(3))).toEqual([true, 1.5]);
    expect(decodeMessage(hex("0c 02 01 09 01 00 00 00 05 00 00 00"))).toEqual([true, Int32Array.of(5)]);
  });

  it("decodes int64 values within the safe range as numbers, beyond it as BigInt", () => {
    expect(decodeMessage(hex("04 01 00 00 00 00 00 00 00"))).toBe(1);
    expect(decodeMessage(hex("04 ff ff ff ff ff ff ff ff"))).toBe(-1);
    expect(decodeMessage(hex("04 01 00 00 00 00 00 e0 ff"))).toBe(Number.MIN_SAFE_INTEGER);
    expect(decodeMessage(hex("04 00 00 00 00 00 00 e0 ff"))).toBe(-(2n ** 53n));
    expect(decodeMessage(hex("04 ff ff ff ff ff ff df ff"))).toBe(-(2n ** 53n) - 1n);
  });

  it("accepts a size in a longer form than needed, as other encoders may write it", () => {
    expect(decodeMessage(hex("07 fe 01 00 61"))).toBe("a");
    expect(decodeMessage(hex("07 ff 01 00 00 00 61"))).toBe("a");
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
    expect(() => encodeMessage(cycle)).toThrow(/nested deeper/);
  });
});

describe("method calls and envelopes", () => {
  it("encode a method call as the name then the argument, aligned from the call's start", () => {
    expect(encodeMethodCall("m", 1.5)).toEqual(hex("07 01 6d 06 0*4 00 00 00 00 00 00 f8 3f"));
    expect(encodeMethodCall("listen", null)).toEqual(hex("07 06 6c 69 73 74 65 6e 00"));
    expect(decodeMethodCall(hex("07 01 6d 06 0*4 00 00 00 00 00 00 f8 3f"))).toEqual({
      method: "m",
      args: 1.5,
    });
  });

  it("encode a success envelope as 0 then the result, aligned from the envelope's start", () => {
    expect(encodeSuccessEnvelope(1.5)).toEqual(hex("00 06 0*6 00 00 00 00 00 00 f8 3f"));
    expect(decodeEnvelope(hex("00 06 0*6 00 00 00 00 00 00 f8 3f"))).toBe(1.5);
    expect(decodeEnvelope(hex("00 00"))).toBeNull();
  });

  it("encode an error envelope as 1, code, message and details", () => {
    expect(encodeErrorEnvelope("E", "msg")).toEqual(hex("01 07 01 45 07 03 6d 73 67 00"));
    expect(encodeErrorEnvelope("E")).toEqual(hex("01 07 01 45 00 00"));
  });

  it("turn an error envelope into a PlatformException whose text is the host's message", () => {
    const error = catchError(() => decodeEnvelope(encodeErrorEnvelope("DOWNLOAD_FAILED", "HTTP 404", [1])));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: "DOWNLOAD_FAILED",
      message: "HTTP 404",
      details: [1],
      stacktrace: null,
    });
    expect(String(error)).toBe("HTTP 404");
  });

  it("take the code as the text of an error without a message, and accept a stack trace", () => {
    const error = catchError(() => decodeEnvelope(hex("01 07 01 45 00 00 07 02 61 74")));
    expect(error).toMatchObject({ code: "E", message: "E", stacktrace: "at" });
  });

  it.each([
    ["nothing", ""],
    ["an unknown kind byte", "02 00"],
    ["a success with trailing bytes", "00 00 00"],
    ["an error whose code is not text", "01 03 01 00 00 00 00 00"],
    ["an error whose message is not text", "01 07 01 45 01 00"],
    ["an error whose stack trace is not text", "01 07 01 45 00 00 01"],
    ["an error with bytes after its stack trace", "01 07 01 45 00 00 00 00"],
    ["an error cut short", "01 07 01 45"],
  ])("reject as envelope %s", (_name, bytes) => {
    expect(catchError(() => decodeEnvelope(hex(bytes)))).toBeInstanceOf(FormatException);
  });

  it.each([
    ["a name that is not text", "03 01 00 00 00 00"],
    ["no argument", "07 01 6d"],
    ["bytes after the argument", "07 01 6d 00 00"],
  ])("reject as method call %s", (_name, bytes) => {
    expect(catchError(() => decodeMethodCall(hex(bytes)))).toBeInstanceOf(FormatException);
  });
});

describe("decoding garbage", () => {
  it.each([
    ["an empty message", ""],
    ["an unknown type byte 5", "05 00"],
    ["an unknown type byte 15", "0f"],
    ["an int32 cut short", "03 01 00"],
    ["a float64 whose padding is cut short", "06 00 00"],
    ["trailing bytes", "00 00"],
    ["a string longer than the message", "07 05 61"],
    ["a size marker cut short", "07 fe 01"],
    ["invalid UTF-8", "07 01 ff"],
    ["a list longer than the message", "0c ff ff ff ff 7f"],
    ["a map longer than the message", "0d 05 00 00"],
    ["an int64 array longer than the message", "0a ff ff ff ff ff"],
    ["a repeated map key", "0d 02 07 01 61 00 07 01 61 00"],
    ["keys equal as numbers", "0d 02 03 01 00 00 00 00 04 01 00 00 00 00 00 00 00 00"],
  ])("fails with a FormatException on %s", (_name, bytes) => {
    expect(catchError(() => decodeMessage(hex(bytes)))).toBeInstanceOf(FormatException);
  });

  it("fails with a FormatException instead of overflowing the stack on deep nesting", () => {
    const deep = concat(...new Array(maxNesting + 1).fill(hex("0c 01")), hex("00"));
    expect(catchError(() => decodeMessage(deep))).toBeInstanceOf(FormatException);
    const allowed = concat(...new Array(maxNesting).fill(hex("0c 01")), hex("00"));
    expect(() => decodeMessage(allowed)).not.toThrow();
    const huge = concat(...new Array(100_000).fill(hex("0c 01")), hex("00"));
    expect(catchError(() => decodeMessage(huge))).toBeInstanceOf(FormatException);
  });
});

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
        expect(encodeMessage(call.args)).toEqual(encodeMessage(args));
        expect(encodeMessage(decodeEnvelope(encodeSuccessEnvelope(args)))).toEqual(encodeMessage(args));
      }),
      options,
    );
  });

  const failsOnlyAsDocumented = (decode: () => unknown, alsoAllowed?: new (...args: never[]) => Error) => {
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
        failsOnlyAsDocumented(() => decodeMessage(bytes));
        failsOnlyAsDocumented(() => decodeMethodCall(bytes));
        failsOnlyAsDocumented(() => decodeEnvelope(bytes), PlatformException);
      }),
      { ...options, numRuns: 3000 },
    );
  });

  it("ends on damaged real messages with a value that encodes again, or a FormatException", () => {
    const damaged = fc.tuple(value, fc.nat(), fc.nat(255), fc.nat()).map(([original, at, byte, cut]) => {
      const bytes = encodeMessage(original);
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
        expect(decodeMessage(encodeMessage(decoded))).toEqual(decoded);
      }),
      { ...options, numRuns: 2000 },
    );
  });
});
