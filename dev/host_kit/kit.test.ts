// The kit's own reader and writer against the kit's vectors, and the kit's files against themselves: each
// frame's hex is the frame its fields describe.
import { describe, expect, it } from "vitest";
import {
  hexBytes,
  mismatch,
  Refused,
  readCall,
  readEnvelope,
  readFrame,
  readTagged,
  type Tagged,
  toHex,
  toJs,
  writeEnvelope,
  writeFrame,
  writeTagged,
} from "./kit.ts";
import { codecKit, conversationsKit, framesKit } from "./kit_files.ts";

/**
 * True only when the read throws Refused. A read that returns, or fails with another error such as
 * a RangeError, counts as not refused.
 */
const refusedBy = (read: () => unknown) => {
  try {
    read();
  } catch (error) {
    return error instanceof Refused;
  }
  return false;
};

describe("the kit's reader and writer", () => {
  // Both sides go through toJs because one value can be written in several tagged ways: a text "a"
  // with times 3 reads back as "aaa" with no times.
  it.each([...codecKit.values, ...codecKit.sizes])("agree with $name", ({ value, hex, readOnly }) => {
    const bytes = hexBytes(hex);
    expect(toJs(readTagged(bytes))).toEqual(toJs(value));
    if (!readOnly) expect(writeTagged(value)).toEqual(bytes);
  });

  it("agree with every call and envelope, and refuse every refused payload", () => {
    for (const { method, args, hex } of codecKit.calls) {
      // Method and arguments go into one writeTagged call because padding counts from the method's
      // first byte. After the method "ab" (4 bytes), a float64 has its type byte at offset 4 and
      // needs 3 bytes of padding; written on its own it would need 7.
      expect(writeTagged({ string: method }, args)).toEqual(hexBytes(hex));
      // The expected arguments take a round trip through the writer, which spells out repeats and
      // hex shorthand the way readCall returns them.
      expect(readCall(hexBytes(hex))).toEqual({
        method: { string: method },
        args: readTagged(writeTagged(args)),
      });
    }
    for (const { envelope, hex } of codecKit.envelopes) {
      expect(writeEnvelope(envelope)).toEqual(hexBytes(hex));
      // Compared as bytes, since the envelope read back may spell its values differently from the
      // vector's fields.
      expect(writeEnvelope(readEnvelope(hexBytes(hex)))).toEqual(hexBytes(hex));
    }
    // Each read is wrapped in a function so that it runs inside refusedBy, and its name is kept so
    // that a failure lists every payload that was accepted.
    const refused = [
      ...codecKit.refusedValues.map(({ name, hex }) => [name, () => readTagged(hexBytes(hex))] as const),
      ...codecKit.refusedCalls.map(({ name, hex }) => [name, () => readCall(hexBytes(hex))] as const),
      ...codecKit.refusedEnvelopes.map(({ name, hex }) => [name, () => readEnvelope(hexBytes(hex))] as const),
    ];
    expect(refused.filter(([, read]) => !refusedBy(read)).map(([name]) => name)).toEqual([]);
  });

  it("agree with every frame, and drop every dropped one", () => {
    for (const { kind, id, channel, payload, hex } of framesKit.frames) {
      const fields = { kind, id, channel, payload: hexBytes(payload) };
      expect(writeFrame(fields)).toEqual(hexBytes(hex));
      // hexBytes returns an array that fills its whole buffer, so .buffer holds exactly the
      // frame's bytes.
      expect(readFrame(hexBytes(hex).buffer)).toEqual(fields);
    }
    const kept = framesKit.dropped.filter(
      ({ hex, text }) => !("dropped" in readFrame(hex ? hexBytes(hex).buffer : text)),
    );
    // This frame is well formed, and readFrame sees only the bytes, not which calls are pending,
    // so it keeps the frame.
    expect(kept.map(({ name }) => name)).toEqual(["a reply nobody waits for"]);
  });
});

describe("the conversations", () => {
  it("give each client frame's hex as its fields write it", () => {
    for (const { steps } of conversationsKit.conversations) {
      for (const step of steps) {
        if (!("client" in step) || !step.hex) continue;
        const { kind, id, channel, method, args } = step.client;
        // The payload is built on its own, so its padding counts from its own first byte and not
        // from the frame's header.
        const payload = writeTagged({ string: method }, args);
        // As hex: a deep comparison of a megabyte's bytes takes seconds on a busy machine.
        expect(toHex(writeFrame({ kind, id, channel, payload }))).toBe(toHex(hexBytes(step.hex)));
      }
    }
  });
});

describe("a reply of getInstalledApps", () => {
  const reply = conversationsKit.conversations
    .find(({ name }) => name === "installed apps")!
    .steps.flatMap((step) => ("host" in step && step.host.success ? [step.host.success] : []))[0]!;
  const entry = (versionCode: { int32: number } | { string: string }, versionName = "1.0") => ({
    map: [
      [{ string: "installed" }, { bool: true }],
      [{ string: "versionCode" }, versionCode],
      [{ string: "versionName" }, { string: versionName }],
      [{ string: "signingCertSha256" }, { string: "ab".repeat(32) }],
    ] as [Tagged, Tagged][],
  });
  const notes = entry({ int32: 3 }, "3.0");

  it.each([
    ["a package not asked for, well formed", entry({ int32: 1 }), null],
    [
      "a package not asked for, not installed",
      { map: [[{ string: "installed" }, { bool: false }]] as [Tagged, Tagged][] },
      null,
    ],
    [
      "a package not asked for whose version is a text",
      entry({ string: "1" }),
      /matches none of its 2 forms/,
    ],
  ])("takes %s as the client does", (_name, extra, problem) => {
    const value: Tagged = {
      map: [
        [{ string: "com.example.notes" }, notes],
        [{ string: "com.example.other" }, extra],
      ],
    };
    // mismatch records named values in the map it is given, so a new one keeps each case
    // independent.
    const found = mismatch(reply, value, new Map());
    if (problem === null) expect(found).toBeNull();
    else expect(found?.problem).toMatch(problem);
  });
});
