import { afterEach, describe, expect, it, vi } from "vitest";
import { ScriptedNativeHost } from "../../test/support/scripted_native_host.ts";
import { waitFor } from "../../test/support/wait.ts";
import { MissingPluginException, PlatformException } from "../platform/channels/channel_errors.ts";
import { NoHostMessenger } from "../platform/channels/messenger.ts";
import { hostAnswerLimitMs, MethodChannel } from "../platform/channels/method_channel.ts";
import { errorText } from "../platform/errors.ts";
import {
  DeviceInfo,
  DownloadProgress,
  InstalledPkgInfo,
  NativeBridge,
  nativeChannelName,
  progressChannelName,
} from "./native_bridge.ts";

/**
 * Builds the Map form in which the host's records are scripted. Object keys become text keys, so
 * replies that need a null or numeric key are built with `new Map` directly.
 */
const map = (entries: Record<string, unknown>) => new Map<unknown, unknown>(Object.entries(entries));

let host: ScriptedNativeHost;
// The optional call covers a test that runs before any host was assigned. A test that assigns none
// closes the previous host a second time, so `close` has to tolerate repetition.
afterEach(() => host?.close());

/** A bridge over a real MessageChannel to a host that answers `method` with `answer`. */
function bridgeAnswering(method: string, answer: (args: unknown) => unknown): NativeBridge {
  // Kept in the shared variable so that the test can read `host.calls` afterwards and the hook
  // above can close it.
  host = new ScriptedNativeHost().answer(method, answer);
  return host.bridge();
}

/**
 * Both helpers yield an answer function, not an answer: `hostError` throws only when the host runs
 * it, so it can sit in a test table without failing there.
 */
const reply = (value: unknown) => () => value;
const hostError = () => {
  throw new PlatformException({ code: "BROKEN", message: "host broke" });
};

/**
 * Except for `abi`, each value of a decoded key differs from that key's default, so a key that was
 * not read would show up in the comparison.
 */
const fullDevice = map({
  manufacturer: "Amazon",
  model: "AFTMM",
  osVersion: "9",
  sdkInt: 28,
  isTv: true,
  abi: "armeabi-v7a",
  hubVersionCode: 7,
  hubVersionName: "1.2.0",
  initialInviteCode: "ABCD-1234",
});

describe("getDeviceInfo", () => {
  // What a readable map with missing keys decodes to. Its `abi` is armeabi-v7a while the fixed
  // fallback record has arm64-v8a, which tells the two paths apart.
  const perKeyDefaults = {
    manufacturer: "Android",
    model: "Device",
    osVersion: "Android",
    isTv: false,
    abi: "armeabi-v7a",
    hubVersionCode: 1,
    hubVersionName: "1.0.0",
    initialInviteCode: null,
  };

  it("decodes every key of the reply and drops sdkInt", async () => {
    const info = await bridgeAnswering("getDeviceInfo", reply(fullDevice)).getDeviceInfo();
    expect(info).toEqual(
      new DeviceInfo({
        manufacturer: "Amazon",
        model: "AFTMM",
        osVersion: "9",
        isTv: true,
        abi: "armeabi-v7a",
        hubVersionCode: 7,
        hubVersionName: "1.2.0",
        initialInviteCode: "ABCD-1234",
      }),
    );
    // A call without arguments reaches the host with null, not with an empty map.
    expect(host.calls).toEqual([{ method: "getDeviceInfo", args: null }]);
  });

  // The last column names only what differs from the defaults. Version codes are cut towards zero:
  // 12.7 gives 12 and -0.5 gives a plain 0, since `toEqual` tells 0 from -0. Only a real boolean
  // true sets `isTv`, whereas text keys accept numbers and convert them. The bigint case uses 2 to
  // the power 60 because a double holds that value exactly.
  it.each<[string, Record<string, unknown>, Partial<DeviceInfo>]>([
    ["an empty map: per-key defaults", {}, {}],
    ["null values: per-key defaults", { manufacturer: null, abi: null, hubVersionCode: null }, {}],
    ["sdkInt a number: accepted", { sdkInt: 33 }, {}],
    ["isTv the text true", { isTv: "true" }, { isTv: false }],
    ["isTv the number 1", { isTv: 1 }, { isTv: false }],
    ["hubVersionCode 12.7", { hubVersionCode: 12.7 }, { hubVersionCode: 12 }],
    ["hubVersionCode -0.5", { hubVersionCode: -0.5 }, { hubVersionCode: 0 }],
    ["hubVersionCode beyond the safe range", { hubVersionCode: 2n ** 60n }, { hubVersionCode: 2 ** 60 }],
    ["text keys given numbers", { model: 42, osVersion: 13.5 }, { model: "42", osVersion: "13.5" }],
    ["an empty invite code", { initialInviteCode: "" }, { initialInviteCode: "" }],
    ["an invite code that is a number", { initialInviteCode: 123456 }, { initialInviteCode: "123456" }],
  ])("decodes %s", async (_name, entries, expected) => {
    const info = await bridgeAnswering("getDeviceInfo", reply(map(entries))).getDeviceInfo();
    // Spreading the record gives a plain object, so it can be compared with the defaults overlaid
    // by the row's own expectations.
    expect({ ...info }).toEqual({ ...perKeyDefaults, ...expected });
  });

  // One bad number discards the whole reply: the valid model "X" is lost too. This holds even for
  // `sdkInt`, which is checked although the record does not keep it.
  it.each<[string, (args: unknown) => unknown]>([
    ["a null reply", reply(null)],
    ["an error reply", hostError],
    ["a list reply", reply([fullDevice])],
    ["sdkInt as text", reply(map({ model: "X", sdkInt: "33" }))],
    ["hubVersionCode as text", reply(map({ model: "X", hubVersionCode: "7" }))],
    ["hubVersionCode not finite", reply(map({ model: "X", hubVersionCode: Number.POSITIVE_INFINITY }))],
    ["hubVersionCode NaN", reply(map({ model: "X", hubVersionCode: Number.NaN }))],
  ])("falls back to the fixed record (arm64-v8a) on %s", async (_name, answer) => {
    const info = await bridgeAnswering("getDeviceInfo", answer).getDeviceInfo();
    // `toBe` demands the shared constant itself, not merely a record with equal fields.
    expect(info).toBe(DeviceInfo.fallback);
    expect({ ...info }).toEqual({ ...perKeyDefaults, abi: "arm64-v8a" });
  });

  it("falls back when the host has no handler, or sends a reply that is not an envelope", async () => {
    host = new ScriptedNativeHost();
    expect(await host.bridge().getDeviceInfo()).toBe(DeviceInfo.fallback);
    // Registering on the messenger directly bypasses the scripted answers, so these raw bytes
    // reach the bridge's decoder as they are.
    host.messenger.setMessageHandler(nativeChannelName, async () => Uint8Array.of(7, 9));
    expect(await host.bridge().getDeviceInfo()).toBe(DeviceInfo.fallback);
  });
});

describe("getInstalledApps", () => {
  // The given entries are spread last, so they could override `installed`.
  const installed = (entries: Record<string, unknown>) => map({ installed: true, ...entries });

  it("asks nothing of the host for an empty list", async () => {
    const apps = await bridgeAnswering("getInstalledApps", reply(map({}))).getInstalledApps([]);
    expect(apps).toEqual(new Map());
    // The scripted reply is an empty map as well, so the result alone proves nothing; the empty
    // call list shows that the host was not asked.
    expect(host.calls).toEqual([]);
  });

  it("sends the package list unchanged and decodes each entry in the reply's order", async () => {
    const bridge = bridgeAnswering(
      "getInstalledApps",
      () =>
        new Map<unknown, unknown>([
          ["com.b", installed({ versionCode: 41.9, versionName: "4.1", signingCertSha256: "AB:CD:EF" })],
          ["com.a", map({ installed: false, versionCode: 3 })],
          ["com.c", "yes"],
          ["com.d", null],
          ["com.e", map({ installed: "true", versionCode: 3 })],
          ["com.unasked", installed({})],
          [null, installed({ versionCode: 1 })],
          ["", installed({ versionCode: 1 })],
          [5, installed({ versionCode: 2 })],
        ]),
    );
    // com.b is asked for twice on purpose: the list goes out with its duplicate, and the result
    // still has one entry per key of the reply.
    const apps = await bridge.getInstalledApps(["com.b", "com.a", "com.c", "com.d", "com.e", "com.b"]);
    expect(host.calls).toEqual([
      {
        method: "getInstalledApps",
        args: map({ packages: ["com.b", "com.a", "com.c", "com.d", "com.e", "com.b"] }),
      },
    ]);
    // Compared as a list because Map equality ignores order. Version 41.9 becomes 41 and the
    // certificate text is lowercased with its colons kept. A value that is not a map, or whose
    // `installed` is not the boolean true, becomes `notInstalled`, so com.a loses its version 3.
    // Unasked packages stay, the null and empty keys are dropped, and the key 5 turns into the
    // text "5".
    expect([...apps]).toEqual([
      ["com.b", new InstalledPkgInfo({ installed: true, versionCode: 41, signingCertSha256: "ab:cd:ef" })],
      ["com.a", InstalledPkgInfo.notInstalled],
      ["com.c", InstalledPkgInfo.notInstalled],
      ["com.d", InstalledPkgInfo.notInstalled],
      ["com.e", InstalledPkgInfo.notInstalled],
      ["com.unasked", new InstalledPkgInfo({ installed: true, versionCode: 0, signingCertSha256: "" })],
      ["5", new InstalledPkgInfo({ installed: true, versionCode: 2, signingCertSha256: "" })],
    ]);
  });

  // The reply is accepted or rejected as a whole: the text "41" for com.b also costs com.a its
  // valid version 4. A caller therefore cannot tell a failed query from an empty answer.
  it.each<[string, (args: unknown) => unknown]>([
    ["a null reply", reply(null)],
    ["an error reply", hostError],
    ["a list reply", reply([installed({})])],
    [
      "one versionCode as text",
      reply(map({ "com.a": installed({ versionCode: 4 }), "com.b": installed({ versionCode: "41" }) })),
    ],
  ])("answers an empty map for %s", async (_name, answer) => {
    const apps = await bridgeAnswering("getInstalledApps", answer).getInstalledApps(["com.a", "com.b"]);
    expect(apps).toEqual(new Map());
  });

  it.each<[string, (args: unknown) => unknown, boolean]>([
    ["a map", reply(map({ "com.a": installed({ versionCode: 4 }) })), false],
    ["an empty map", reply(map({})), false],
    ["a null reply", reply(null), true],
    ["an error reply", hostError, true],
    ["a list reply", reply([installed({})]), true],
    ["one versionCode as text", reply(map({ "com.a": installed({ versionCode: "4" }) })), true],
  ])("a reading answered with %s tells whether it failed", async (_name, answer, failed) => {
    const reading = await bridgeAnswering("getInstalledApps", answer).readInstalledApps(["com.a"]);
    expect(reading.failed).toBe(failed);
    if (failed) expect(reading.installed).toEqual(new Map());
  });

  it("a reading of no packages asks nothing and has not failed", async () => {
    const reading = await bridgeAnswering("getInstalledApps", hostError).readInstalledApps([]);
    expect(reading).toEqual({ installed: new Map(), failed: false });
    expect(host.calls).toEqual([]);
  });

  // The version is read only for an installed package, so the text "x" here does not empty the map
  // as it would for an installed one.
  it("ignores a bad versionCode of a package that is not installed", async () => {
    const bridge = bridgeAnswering("getInstalledApps", reply(map({ "com.a": map({ versionCode: "x" }) })));
    expect(await bridge.getInstalledApps(["com.a"])).toEqual(
      new Map([["com.a", InstalledPkgInfo.notInstalled]]),
    );
  });
});

describe("canInstallPackages and launchApp", () => {
  // The two methods fall back in opposite directions when the answer is not a boolean: installing
  // counts as allowed, launching as failed. The text "true" is no boolean, so it gives true and
  // false.
  it.each<[string, (args: unknown) => unknown, boolean, boolean]>([
    ["true", reply(true), true, true],
    ["false", reply(false), false, false],
    ["null", reply(null), true, false],
    ["a text", reply("true"), true, false],
    ["an error", hostError, true, false],
  ])("answered with %s give %s and %s", async (_name, answer, canInstall, launched) => {
    host = new ScriptedNativeHost().answer("canInstallPackages", answer).answer("launchApp", answer);
    const bridge = host.bridge();
    expect(await bridge.canInstallPackages()).toBe(canInstall);
    expect(await bridge.launchApp("com.a")).toBe(launched);
    expect(host.calls).toEqual([
      { method: "canInstallPackages", args: null },
      { method: "launchApp", args: map({ packageName: "com.a" }) },
    ]);
  });
});

describe("uninstallApp and openInstallPermissionSettings", () => {
  it("send their arguments and complete whatever the host answers", async () => {
    for (const answer of [reply(true), hostError]) {
      // A new host per round starts with an empty call list, so each round can expect exactly two
      // calls.
      host = new ScriptedNativeHost()
        .answer("uninstallApp", answer)
        .answer("openInstallPermissionSettings", answer);
      const bridge = host.bridge();
      await expect(bridge.uninstallApp("com.old")).resolves.toBeUndefined();
      await expect(bridge.openInstallPermissionSettings()).resolves.toBeUndefined();
      expect(host.calls).toEqual([
        { method: "uninstallApp", args: map({ packageName: "com.old" }) },
        { method: "openInstallPermissionSettings", args: null },
      ]);
      // The hook after the test closes only the host assigned last, so each round closes its own.
      host.close();
    }
  });

  it("complete when the host has no handler for them", async () => {
    // No answer is registered, so the calls meet a host that does not know these methods; both
    // must still resolve.
    host = new ScriptedNativeHost();
    await expect(host.bridge().uninstallApp("com.old")).resolves.toBeUndefined();
    await expect(host.bridge().openInstallPermissionSettings()).resolves.toBeUndefined();
  });
});

describe("downloadAndInstallApk", () => {
  it("sends the five texts in their order, empty ones unchanged, and completes on any reply", async () => {
    const bridge = bridgeAnswering("downloadAndInstallApk", reply(null));
    await bridge.downloadAndInstallApk("tv-app", "tv-app-v1.0-3.apk", "", "secret-token", "");
    const call = host.calls[0]!;
    expect(call.method).toBe("downloadAndInstallApk");
    // Spreading the Map into a list pins the order of the keys, which is the reverse of the
    // method's parameters: the url goes first and is passed last. The empty url and checksum must
    // arrive as empty texts, neither left out nor replaced by null.
    expect([...(call.args as Map<unknown, unknown>)]).toEqual([
      ["url", ""],
      ["token", "secret-token"],
      ["sha256", ""],
      ["fileName", "tv-app-v1.0-3.apk"],
      ["appSlug", "tv-app"],
    ]);
  });

  it("passes an error reply to the caller with the host's readable message", async () => {
    host = new ScriptedNativeHost().fail("downloadAndInstallApk", "SHA_MISMATCH", "SHA-256 mismatch");
    // The call is made once and its promise is checked twice, for the error's class and for the
    // host's code and message.
    const failure = host.bridge().downloadAndInstallApk("a", "a.apk", "00", "t", "http://127.0.0.1/a.apk");
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code: "SHA_MISMATCH", message: "SHA-256 mismatch" });
  });

  it("fails towards the caller when the host has no handler, or there is no host", async () => {
    host = new ScriptedNativeHost();
    await expect(host.bridge().downloadAndInstallApk("a", "f", "s", "t", "u")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // With no host at all the install must still reject, unlike the queries, so that the caller
    // learns nothing was installed.
    const noHost = new NativeBridge(new NoHostMessenger());
    await expect(noHost.downloadAndInstallApk("a", "f", "s", "t", "u")).rejects.toThrow(/no handler/);
  });
});

describe("without a host", () => {
  // Each query gives the same default as for a failed reply, and the two calls without a result
  // simply complete.
  it("gives every default", async () => {
    const bridge = new NativeBridge(new NoHostMessenger());
    expect(await bridge.getDeviceInfo()).toBe(DeviceInfo.fallback);
    expect(await bridge.getInstalledApps(["com.a"])).toEqual(new Map());
    expect(await bridge.canInstallPackages()).toBe(true);
    expect(await bridge.launchApp("com.a")).toBe(false);
    await expect(bridge.uninstallApp("com.a")).resolves.toBeUndefined();
    await expect(bridge.openInstallPermissionSettings()).resolves.toBeUndefined();
  });
});

describe("a host that never answers", () => {
  // Restores the real clock even when the test fails, so later tests that wait in real time do not
  // hang.
  afterEach(() => vi.useRealTimers());

  it("gives each query's default once the answer limit has passed, and lets an install take its time", async () => {
    vi.useFakeTimers();
    host = new ScriptedNativeHost();
    const silent = () => new Promise(() => {});
    for (const method of [
      "getDeviceInfo",
      "canInstallPackages",
      "launchApp",
      "secureGet",
      "downloadAndInstallApk",
    ])
      host.answer(method, silent);
    const bridge = host.bridge();
    const answers = Promise.all([
      bridge.getDeviceInfo(),
      bridge.canInstallPackages(),
      bridge.launchApp("com.a"),
    ]);
    const read = new MethodChannel(nativeChannelName, host.clientMessenger()).invokeMethod("secureGet");
    const readFailure = read.catch((error: unknown) => error);
    let installEnded = false;
    void bridge.downloadAndInstallApk("a", "a.apk", "00", "t", "https://hub.test/a.apk").finally(() => {
      installEnded = true;
    });

    await vi.advanceTimersByTimeAsync(hostAnswerLimitMs);
    expect(await answers).toEqual([DeviceInfo.fallback, true, false]);
    expect(errorText(await readFailure)).toBe('The device host did not answer "secureGet" within 15 seconds');
    await vi.advanceTimersByTimeAsync(20 * hostAnswerLimitMs);
    expect(installEnded).toBe(false);
  });
});

describe("overlapping calls", () => {
  it("each deliver their own result, whatever order the host answers in", async () => {
    const releases: Array<() => void> = [];
    host = new ScriptedNativeHost()
      .answer("getInstalledApps", (args) => {
        const [name] = (args as Map<string, string[]>).get("packages")!;
        return new Promise((resolve) => {
          releases.push(() => resolve(map({ [name!]: map({ installed: true, versionCode: name!.length }) })));
        });
      })
      .answer("canInstallPackages", reply(false));
    const bridge = host.bridge();
    const first = bridge.getInstalledApps(["a"]);
    const second = bridge.getInstalledApps(["bbb"]);
    const third = bridge.canInstallPackages();
    expect(await third).toBe(false);
    await waitFor(() => expect(releases).toHaveLength(2));
    releases[1]!();
    releases[0]!();
    expect((await second).get("bbb")?.versionCode).toBe(3);
    expect((await first).get("a")?.versionCode).toBe(1);
  });
});

describe("progressStream", () => {
  /** Listens on a new stream and records what it delivers, as text for short expectations. */
  function record(bridge: NativeBridge) {
    const seen: string[] = [];
    // Values, errors and the end go into one list, which lets the tests check their order relative
    // to each other.
    const subscription = bridge.progressStream.listen(
      (progress) => seen.push(`${progress.phase}:${progress.percent}`),
      (error) => seen.push(`error ${error instanceof Error ? error.message : error}`),
      () => seen.push("done"),
    );
    return { seen, subscription };
  }

  async function listening(): Promise<{ bridge: NativeBridge; seen: string[]; cancel(): void }> {
    host = new ScriptedNativeHost();
    const bridge = host.bridge();
    const { seen, subscription } = record(bridge);
    await waitFor(() => expect(host.progressCalls).toEqual(["listen"]));
    return { bridge, seen, cancel: () => subscription.cancel() };
  }

  it("converts events in order; a bad one becomes an error and later ones still arrive", async () => {
    const { seen } = await listening();
    const events: unknown[] = [
      map({ appSlug: "tv-app", phase: "downloading", downloadedBytes: 10, totalBytes: 100, percent: 10 }),
      map({ phase: "verifying" }),
      map({ percent: 42.7 }),
      map({ phase: "downloading", totalBytes: "100", percent: 5 }),
      map({ appSlug: "other-app", phase: "installing", percent: 100 }),
      7,
      "text",
      null,
      map({ percent: 250 }),
      map({ percent: 1e300 }),
      map({ percent: -1e300 }),
    ];
    for (const event of events) await host.sendEvent(event);
    expect(seen).toEqual([
      "downloading:10",
      "verifying:-1",
      ":42",
      'error "totalBytes" is not a finite number: 100',
      "installing:100",
      ":-1",
      ":-1",
      ":-1",
      ":250",
      // Saturated at the 64-bit limits (held as their nearest numbers).
      ":9223372036854776000",
      ":-9223372036854776000",
    ]);
  });

  it("delivers the host's error events as PlatformExceptions and ends on an empty message", async () => {
    const { seen } = await listening();
    await host.sendErrorEvent("DOWNLOAD_FAILED", "HTTP 500");
    await host.sendEvent(map({ phase: "x", percent: 1 }));
    await host.endStream();
    await host.sendEvent(map({ phase: "late", percent: 2 }));
    // Nothing follows "done": the event named late is dropped once the stream has ended.
    expect(seen).toEqual(["error HTTP 500", "x:1", "done"]);
    // The host ended the stream itself, so no "cancel" is sent back to it.
    expect(host.progressCalls).toEqual(["listen"]);
  });

  it("builds a new stream per access; subscriptions share the host's stream until the last one cancels", async () => {
    const { bridge, seen, cancel } = await listening();
    expect(bridge.progressStream).not.toBe(bridge.progressStream);
    const second = record(bridge);
    await host.sendEvent(map({ phase: "a", percent: 1 }));
    cancel();
    await host.sendEvent(map({ phase: "b", percent: 2 }));
    expect(seen).toEqual(["a:1"]);
    expect(second.seen).toEqual(["a:1", "b:2"]);
    expect(host.progressCalls).toEqual(["listen"]);
    second.subscription.cancel();
    await waitFor(() => expect(host.progressCalls).toEqual(["listen", "cancel"]));
    await host.sendEvent(map({ phase: "c", percent: 3 }));
    expect(second.seen).toEqual(["a:1", "b:2"]);
  });

  it("reports a host without a progress channel as an error on the stream", async () => {
    const seen: unknown[] = [];
    new NativeBridge(new NoHostMessenger()).progressStream.listen(
      () => {},
      (error) => seen.push(error),
    );
    await waitFor(() => expect(seen[0]).toBeInstanceOf(MissingPluginException));
  });

  it("keeps other listeners hearing when one listener throws, and rethrows that on its own", async () => {
    const { bridge, seen } = await listening();
    // The listener's error is rethrown through `queueMicrotask`. The empty replacement counts that
    // call and keeps the error from surfacing as an uncaught one that would fail the run.
    const rethrown = vi.spyOn(globalThis, "queueMicrotask").mockImplementation(() => {});
    try {
      bridge.progressStream.listen(() => {
        throw new Error("listener broke");
      });
      await host.sendEvent(map({ phase: "a", percent: 1 }));
      expect(rethrown).toHaveBeenCalledTimes(1);
    } finally {
      // Put back even when an expectation fails, since the replacement is global and would swallow
      // the microtasks of later code.
      rethrown.mockRestore();
    }
    expect(seen).toEqual(["a:1"]);
  });

  it("turns a garbage event into an error", async () => {
    const { seen } = await listening();
    // Sent as raw bytes, past the encoding that `sendEvent` does, so the decoder itself fails; the
    // valid event after it must still come through.
    await host.messenger.send(progressChannelName, Uint8Array.of(0, 3, 1));
    await host.sendEvent(map({ phase: "ok", percent: 9 }));
    expect(seen[0]).toMatch(/^error Message truncated/);
    expect(seen[1]).toBe("ok:9");
  });
});

describe("records", () => {
  it.each([
    [{ appSlug: "tv-app", phase: "verifying" }, "tv-app"],
    [{ appSlug: 7, percent: 1 }, "7"],
    [{ appSlug: null, percent: 1 }, ""],
    [{ percent: 1 }, ""],
  ])("a progress event %o keeps the app it names: %j", (event, appSlug) => {
    expect(DownloadProgress.fromMap(map(event)).appSlug).toBe(appSlug);
  });

  it("have the fixed constants", () => {
    expect({ ...InstalledPkgInfo.notInstalled }).toEqual({
      installed: false,
      versionCode: 0,
      signingCertSha256: "",
    });
    expect({ ...DownloadProgress.none }).toEqual({ phase: "", percent: -1, appSlug: "" });
    expect(DownloadProgress.fromMap(new Map())).toEqual(DownloadProgress.none);
  });
});
