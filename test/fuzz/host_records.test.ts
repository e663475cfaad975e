// The host's maps and replies under fuzzing: the three fromMap decoders against an oracle of their rules,
// and the bridge over a host that answers anything at all. Decoders fail only with a FormatException where
// a number key holds something else; queries never fail; only downloadAndInstallApk passes failures on.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  FormatException,
  MissingPluginException,
  PlatformException,
} from "../../src/platform/channels/channel_errors.ts";
import type { BinaryMessenger, MessageHandler } from "../../src/platform/channels/messenger.ts";
import {
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeSuccessEnvelope,
} from "../../src/platform/channels/standard_codec.ts";
import {
  DeviceInfo,
  DownloadProgress,
  InstalledPkgInfo,
  NativeBridge,
  nativeChannelName,
  progressChannelName,
} from "../../src/services/native_bridge.ts";
import { fuzzOptions, fuzzTimeout } from "./fuzz_options.ts";
import {
  deviceKeys,
  expectedDeviceInfo,
  expectedInstalled,
  expectedProgress,
  hostMap,
  hostValue,
  MustFail,
  packageKeys,
  plain,
  progressKeys,
} from "./host_model.ts";

/**
 * The same number goes to fuzzOptions and fuzzTimeout, so the time limit scales from the right
 * default: 2000 runs get 30,000 ms, and FUZZ_RUNS=20000 raises that to 20,000 + 10 × 10,000 =
 * 120,000 ms.
 */
const runs = 2000;

/** The decoder's record, or the oracle's verdict that it must fail with a FormatException. */
function checkRecord(decode: () => object, oracle: () => unknown): boolean {
  // The oracle runs before the decoder, because its outcome decides which of the two checks
  // applies.
  let expected: unknown;
  try {
    expected = oracle();
  } catch (error) {
    // MustFail is the oracle's one way to demand a failure. Any other error is a mistake in the
    // model itself and is passed on, so that it cannot be taken for a verdict about the decoder.
    if (!(error instanceof MustFail)) throw error;
    expect(decode).toThrow(FormatException);
    return false;
  }
  // toEqual tells -0 from 0, so plain folds the two together before the comparison; the oracle
  // does the same by adding 0 to a truncated number.
  expect(plain(decode())).toEqual(expected);
  return true;
}

describe.each([
  ["well-typed", false],
  ["faulty", true],
])("host map decoders on %s maps", (_name, faulty) => {
  // The static methods are taken off their classes and later called as bare functions, so this
  // works only while no fromMap relies on `this`.
  it.each([
    ["DeviceInfo.fromMap", deviceKeys, DeviceInfo.fromMap, expectedDeviceInfo],
    ["InstalledPkgInfo.fromMap", packageKeys, InstalledPkgInfo.fromMap, expectedInstalled],
    ["DownloadProgress.fromMap", progressKeys, DownloadProgress.fromMap, expectedProgress],
  ] as const)(
    "%s gives the oracle's record or a FormatException",
    (_decoder, keys, decode, oracle) => {
      fc.assert(
        fc.property(hostMap(keys, faulty), (map) => {
          const decoded = checkRecord(
            () => decode(map),
            () => oracle(map),
          );
          // Well-typed maps hold finite numbers, bigints or null under number keys, so the oracle
          // has no reason to demand a failure. Without this line a slip in the generator or the
          // oracle could turn runs into agreed failures, and they would still pass.
          if (!faulty) expect(decoded).toBe(true);
        }),
        fuzzOptions(runs),
      );
    },
    fuzzTimeout(runs),
  );
});

// ---- The bridge over a host that answers anything ----

/** What the scripted host answers a call with. */
type Reply =
  | { kind: "no handler" }
  | { kind: "garbage"; bytes: Uint8Array }
  | { kind: "success"; value: unknown }
  | { kind: "error"; code: string; message: string | null };

/**
 * Turns a scripted reply into what a messenger's send gives back. Null means that nobody answered,
 * which is different from a success envelope that carries null.
 */
function replyBytes(reply: Reply): Uint8Array | null {
  switch (reply.kind) {
    case "no handler":
      return null;
    case "garbage":
      return reply.bytes;
    case "success":
      return encodeSuccessEnvelope(reply.value);
    case "error":
      return encodeErrorEnvelope(reply.code, reply.message);
  }
}

/**
 * Bytes that are never an envelope: a kind byte other than 0 and 1, or a real envelope cut short (every
 * value of the encoding says how long it is, so a cut one can never pass for a shorter message).
 */
const garbage: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc
    .tuple(fc.integer({ min: 2, max: 255 }), fc.uint8Array({ maxLength: 12 }))
    .map(([kind, rest]) => Uint8Array.of(kind, ...rest)),
  fc.tuple(hostValue, fc.nat()).map(([value, cut]) => {
    // The remainder keeps the cut strictly shorter than the whole envelope: with 10 bytes, a cut
    // of 23 leaves the first 3 and a cut of 10 leaves none. The result may therefore be empty,
    // which as a reply must still count as malformed.
    const whole = encodeSuccessEnvelope(value);
    return whole.subarray(0, cut % whole.length);
  }),
);

/**
 * Of ten parts, six are successes with a value from the given generator and one is a success with
 * any host value. The other three are split evenly between no handler, garbage and an error
 * envelope.
 */
function replies(value: fc.Arbitrary<unknown>): fc.Arbitrary<Reply> {
  return fc.oneof(
    { weight: 6, arbitrary: value.map((each): Reply => ({ kind: "success", value: each })) },
    { weight: 1, arbitrary: hostValue.map((each): Reply => ({ kind: "success", value: each })) },
    { weight: 1, arbitrary: fc.constant<Reply>({ kind: "no handler" }) },
    { weight: 1, arbitrary: garbage.map((bytes): Reply => ({ kind: "garbage", bytes })) },
    {
      weight: 1,
      arbitrary: fc
        .record({ code: fc.string({ maxLength: 8 }), message: fc.option(fc.string({ maxLength: 20 })) })
        .map((each): Reply => ({ kind: "error", ...each })),
    },
  );
}

/** A host that answers every method call on the native channel with one scripted reply. */
class ScriptedHost implements BinaryMessenger {
  /**
   * Holds calls on the native channel only, so that listening to progress does not show up in the
   * lists the tests compare.
   */
  readonly calls: Array<{ method: string; args: unknown }> = [];
  readonly #handlers = new Map<string, MessageHandler>();
  constructor(private readonly reply: Reply) {}

  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    // Decoding comes before the channel check, so messages on other channels must be well-formed
    // method calls too, or send rejects.
    const call = decodeMethodCall(message);
    if (channel !== nativeChannelName) return encodeSuccessEnvelope(null); // listen and cancel
    // Recorded before the reply is built, so the tests can check what was sent even when the
    // answer makes the call fail.
    this.calls.push(call);
    return replyBytes(this.reply);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    // A null handler unregisters the channel; messages emitted on it afterwards are dropped
    // without an error.
    if (handler) this.#handlers.set(channel, handler);
    else this.#handlers.delete(channel);
  }

  /** Sends one message on a channel, as the host does for events; the empty message ends the stream. */
  async emit(channel: string, message: Uint8Array): Promise<void> {
    // Waiting for the handler lets a test send events one after another, each handled before the
    // next one starts.
    await this.#handlers.get(channel)?.(message);
  }
}

/**
 * Undefined stands for all replies that are not successes. The callers test the result for a Map
 * or a boolean, so a failed call and a success of the wrong type end in the same default.
 */
const successValue = (reply: Reply) => (reply.kind === "success" ? reply.value : undefined);

/**
 * The odd names are here on purpose: the empty one is dropped from the decoded answer, and "1" can
 * meet the number key 1 from installedReply, since both become the same text.
 */
const packageName = fc.oneof(fc.constantFrom("com.a", "com.b", "", "1"), fc.string({ maxLength: 6 }));
const installedReply = fc
  .array(
    fc.tuple(
      fc.oneof(
        { weight: 4, arbitrary: packageName },
        { weight: 1, arbitrary: fc.constantFrom(null, 1, 1.5) },
      ),
      fc.oneof({ weight: 4, arbitrary: hostMap(packageKeys, true) }, { weight: 1, arbitrary: hostValue }),
    ),
    { maxLength: 4 },
  )
  .map((entries) => new Map<unknown, unknown>(entries));

/**
 * Builds the expected list in the order of the host's map. When two keys become the same text, the
 * later value wins but keeps the first one's place: entries for 1, "com.a" and "1" give "1" with
 * the third value, then "com.a".
 */
function expectedInstalledApps(reply: Reply): Array<[string, unknown]> {
  const answer = successValue(reply);
  if (!(answer instanceof Map)) return [];
  const result = new Map<string, unknown>();
  try {
    for (const [key, value] of answer) {
      const name = key === null ? "" : typeof key === "string" ? key : String(key);
      // An entry without a name is skipped before its value is looked at, so a bad number inside
      // it does no harm. A named entry whose value is not a map counts as not installed.
      if (name !== "") result.set(name, expectedInstalled(value instanceof Map ? value : null));
    }
  } catch (error) {
    if (error instanceof MustFail) return []; // one bad entry empties the whole answer
    throw error;
  }
  return [...result];
}

/**
 * A reply that is no map and a map with an undecodable number give the same result, the whole
 * fallback record; good fields from a bad map are not kept.
 */
function expectedDevice(reply: Reply): unknown {
  const answer = successValue(reply);
  if (!(answer instanceof Map)) return plain(DeviceInfo.fallback);
  try {
    return expectedDeviceInfo(answer);
  } catch (error) {
    if (error instanceof MustFail) return plain(DeviceInfo.fallback);
    throw error;
  }
}

describe("the bridge on a host that answers anything", () => {
  it(
    "queries never fail and give the decoded answer or their fixed defaults",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          replies(hostMap(deviceKeys, true)),
          replies(installedReply),
          replies(fc.boolean()),
          fc.array(packageName, { minLength: 1, maxLength: 3 }),
          async (deviceReply, installedAnswer, booleanReply, packages) => {
            // Each reply gets a host and a bridge of its own, so one run checks three independent
            // answers without shared state.
            const device = await new NativeBridge(new ScriptedHost(deviceReply)).getDeviceInfo();
            expect(plain(device)).toEqual(expectedDevice(deviceReply));

            const host = new ScriptedHost(installedAnswer);
            const installed = await new NativeBridge(host).getInstalledApps(packages);
            expect([...installed].map(([name, info]) => [name, plain(info)])).toEqual(
              expectedInstalledApps(installedAnswer),
            );
            // One call carries the whole list, with repeated and empty names left in, whatever the
            // host answered.
            expect(host.calls).toEqual([
              { method: "getInstalledApps", args: new Map([["packages", packages]]) },
            ]);

            const answer = successValue(booleanReply);
            const bridge = new NativeBridge(new ScriptedHost(booleanReply));
            // The two defaults differ: without a real boolean, canInstallPackages says true while
            // launchApp says false. A success reply holding the number 1 gives exactly that pair.
            expect(await bridge.canInstallPackages()).toBe(typeof answer === "boolean" ? answer : true);
            expect(await bridge.launchApp("com.a")).toBe(answer === true);
            await expect(bridge.uninstallApp("com.a")).resolves.toBeUndefined();
            await expect(bridge.openInstallPermissionSettings()).resolves.toBeUndefined();
          },
        ),
        fuzzOptions(runs),
      );
    },
    fuzzTimeout(runs),
  );

  it(
    "downloadAndInstallApk sends its five texts unchanged and fails only with the host's failure",
    async () => {
      const text = fc.string({ unit: "binary", maxLength: 12 });
      await fc.assert(
        fc.asyncProperty(replies(hostValue), fc.tuple(text, text, text, text, text), async (reply, texts) => {
          const host = new ScriptedHost(reply);
          const [slug, fileName, sha256, token, url] = texts;
          // All five arguments are strings, so the type checker cannot notice two of them swapped.
          // The map built below ties each one to its key and would show it.
          const install = new NativeBridge(host).downloadAndInstallApk(slug, fileName, sha256, token, url);
          if (reply.kind === "success") await expect(install).resolves.toBeUndefined();
          if (reply.kind === "no handler")
            await expect(install).rejects.toBeInstanceOf(MissingPluginException);
          if (reply.kind === "garbage") await expect(install).rejects.toBeInstanceOf(FormatException);
          if (reply.kind === "error") {
            // A missing or blank message is replaced by the code: code "E1" with message "  "
            // gives message "E1", while "disk full" is kept as it is.
            await expect(install).rejects.toEqual(
              expect.objectContaining({
                code: reply.code,
                message: reply.message?.trim() ? reply.message : reply.code,
              }),
            );
            await expect(install).rejects.toBeInstanceOf(PlatformException);
          }
          const sent = new Map(
            Object.entries({ url, token, sha256, fileName, appSlug: slug }).map(([key, each]) => [
              key,
              asSent(each),
            ]),
          );
          // Exactly one call is expected for each kind of reply, so a failure must not lead to a
          // second attempt.
          expect(host.calls).toEqual([{ method: "downloadAndInstallApk", args: sent }]);
        }),
        fuzzOptions(runs),
      );
    },
    fuzzTimeout(runs),
  );

  it(
    "the progress stream turns every event into a record, the no-progress record or an error, and goes on",
    async () => {
      // Garbage can be cut down to zero bytes, and an empty message means the end of the stream.
      // Those are filtered out here, or the stream would finish before the remaining events were
      // sent.
      const event = fc.oneof(
        {
          weight: 4,
          arbitrary: hostMap(progressKeys, true).map((value) => ({ kind: "event" as const, value })),
        },
        { weight: 1, arbitrary: hostValue.map((value) => ({ kind: "event" as const, value })) },
        {
          weight: 1,
          arbitrary: garbage
            .filter((bytes) => bytes.length > 0)
            .map((bytes) => ({ kind: "garbage" as const, bytes })),
        },
        {
          weight: 1,
          arbitrary: fc.string({ maxLength: 6 }).map((code) => ({ kind: "error" as const, code })),
        },
      );
      await fc.assert(
        fc.asyncProperty(fc.array(event, { maxLength: 8 }), async (events) => {
          const host = new ScriptedHost({ kind: "success", value: null });
          const heard: unknown[] = [];
          let done = false;
          // The first emit follows without a pause, so listen must have registered its handler by
          // the time it returns; otherwise that event would be lost. An error of an unexpected
          // class is stored as it is, which makes the comparison fail and shows it.
          new NativeBridge(host).progressStream.listen(
            (progress) => heard.push(plain(progress)),
            (error) =>
              heard.push(
                error instanceof PlatformException
                  ? "host error"
                  : error instanceof FormatException
                    ? "format error"
                    : error,
              ),
            () => {
              done = true;
            },
          );
          for (const each of events) {
            if (each.kind === "event")
              await host.emit(progressChannelName, encodeSuccessEnvelope(each.value));
            if (each.kind === "garbage") await host.emit(progressChannelName, each.bytes);
            if (each.kind === "error") await host.emit(progressChannelName, encodeErrorEnvelope(each.code));
          }
          await host.emit(progressChannelName, new Uint8Array());
          // One entry per event, in order, proves that a bad event neither ends the stream nor
          // swallows its successors.
          expect(heard).toEqual(events.map(expectedHeard));
          expect(done).toBe(true);
        }),
        fuzzOptions(runs),
      );
    },
    fuzzTimeout(runs),
  );
});

function expectedHeard(
  event: { kind: "event"; value: unknown } | { kind: "garbage" } | { kind: "error" },
): unknown {
  if (event.kind === "garbage") return "format error";
  if (event.kind === "error") return "host error";
  // An event that is no map is not an error here: it is heard as the no-progress record.
  if (!(event.value instanceof Map)) return plain(DownloadProgress.none);
  try {
    return expectedProgress(event.value);
  } catch (error) {
    // A bad number reaches the listener as an error, unlike in the device query, where the same
    // fault is hidden behind the fallback.
    if (error instanceof MustFail) return "format error";
    throw error;
  }
}

/** A text as the host reads it: a lone surrogate cannot travel in UTF-8 and arrives as U+FFFD. */
function asSent(text: string): string {
  // Lone surrogates become U+FFFD on the way; a leading U+FEFF is text and stays.
  return new TextDecoder("utf-8", { ignoreBOM: true }).decode(new TextEncoder().encode(text));
}
