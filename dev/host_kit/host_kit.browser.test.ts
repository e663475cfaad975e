// The simulated host against the kit's conversations, in a real browser: it holds every one, and a host
// broken in one answer fails with a line that names the frame and the field.
import { afterEach, describe, expect, it } from "vitest";
import "../device_host/device_host.css";
import { decodeFrame, encodeFrame } from "../../src/platform/channels/messenger.ts";
import {
  decodeEnvelope,
  decodeMethodCall,
  encodeMethodCall,
  encodeSuccessEnvelope,
} from "../../src/platform/channels/standard_codec.ts";
import { runConversation, runConversations } from "./engine.ts";
import { type Tagged, writeTagged } from "./kit.ts";
import { conversationsKit } from "./kit_files.ts";
import { memoryPackageServer, simulatedKitHost } from "./simulated_kit_host.ts";

const { conversations } = conversationsKit;
/**
 * The `!` only quiets the type checker: a name the kit doesn't have gives undefined here, and the
 * test then throws when `runConversation` reads the conversation's fields.
 */
const conversation = (name: string) => conversations.find((each) => each.name === name)!;

/**
 * Hosts started by the running test. `splice(0)` empties the list while it hands the hosts over,
 * so none is closed a second time after a later test.
 */
const hosts: Array<{ close(): void }> = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.close();
});

/**
 * Tests start hosts through here so that `afterEach` closes them even when an expectation throws.
 * A test may spread the result into a changed copy; the list still holds the original.
 */
function start(options: Parameters<typeof simulatedKitHost>[0] = {}) {
  const host = simulatedKitHost(options);
  hosts.push(host);
  return host;
}

/** The host's port, with every reply it sends passed through `change` (decoded and encoded again). */
function replacingReplies(change: (result: unknown) => unknown) {
  return (port: MessagePort) => ({
    postMessage(frame: ArrayBuffer) {
      const decoded = decodeFrame(frame);
      // Kind 1 is a reply, and a first payload byte of 0 marks a success envelope. Error
      // envelopes, reply-nulls and the host's own calls go on unchanged, as `change` is meant for
      // success results alone.
      if (decoded?.kind !== 1 || decoded.payload[0] !== 0) return port.postMessage(frame);
      const payload = encodeSuccessEnvelope(change(decodeEnvelope(decoded.payload)));
      // Spreading `decoded` keeps the id and the channel. The engine compares kind, id and channel
      // before the payload, so the changed result is the first thing that can differ.
      port.postMessage(encodeFrame({ ...decoded, payload }));
    },
    get onmessage() {
      return port.onmessage;
    },
    // The handler has to land on the real port, which also starts its delivery of messages. A
    // plain property on the wrapper would keep the handler to itself, and the host would receive
    // nothing.
    set onmessage(handler) {
      port.onmessage = handler;
    },
  });
}

/** The same port with every progress event passed through `change`. */
function replacingEvents(change: (event: Map<string, unknown>) => Map<string, unknown>) {
  return (port: MessagePort) => ({
    postMessage(frame: ArrayBuffer) {
      const decoded = decodeFrame(frame);
      // Frames of kind 0 that the host posts are its own calls. One with an empty payload ends the
      // progress stream: it has no envelope to decode, so it goes on as it is.
      if (decoded?.kind !== 0 || decoded.payload.length === 0) return port.postMessage(frame);
      const event = decodeEnvelope(decoded.payload) as Map<string, unknown>;
      port.postMessage(encodeFrame({ ...decoded, payload: encodeSuccessEnvelope(change(event)) }));
    },
    get onmessage() {
      return port.onmessage;
    },
    set onmessage(handler) {
      port.onmessage = handler;
    },
  });
}

/** A port wrapper that sees each frame the page sends the host, and may answer it itself. */
function receiving(
  intercept: (frame: ArrayBuffer, pass: (frame: ArrayBuffer) => void, port: MessagePort) => void,
) {
  // Here the wrapper takes the real port's `onmessage` for itself and keeps the host's handler in
  // a variable, because it must see incoming frames before the host does. What the host posts is
  // not touched.
  return (port: MessagePort) => {
    let handler: ((event: MessageEvent) => void) | null = null;
    // Assigning `onmessage` starts the port at once, so a frame that arrives before the host has
    // set its handler is dropped, not kept for later.
    port.onmessage = (event) => {
      // `pass` takes a frame as its argument, so an interceptor can hand on a rewritten one, and
      // builds a new event for it. It looks up `handler` when it is called, so a late pass reaches
      // the handler of that moment, or does nothing if that is null by then.
      if (handler)
        intercept(
          event.data as ArrayBuffer,
          (frame) => handler?.(new MessageEvent("message", { data: frame })),
          port,
        );
    };
    return {
      postMessage: (frame: ArrayBuffer) => port.postMessage(frame),
      get onmessage() {
        return handler;
      },
      set onmessage(next) {
        handler = next;
      },
    };
  };
}

/** A host that answers one call at a time: the next call waits until the previous one has its reply. */
function oneCallAtATime() {
  return (port: MessagePort) => {
    const queue: ArrayBuffer[] = [];
    // The id of the call the host has been given and not yet answered, or null when the next one
    // may go in.
    let busy: number | null = null;
    let handler: ((event: MessageEvent) => void) | null = null;
    const deliver = () => {
      if (busy !== null || queue.length === 0) return;
      const frame = queue.shift()!;
      // `busy` is set before the handler runs. A host that replied within the handler would
      // otherwise post its reply while `busy` was still null; the reply would not be recognised,
      // and the queue would stay blocked.
      busy = decodeFrame(frame)!.id;
      handler?.(new MessageEvent("message", { data: frame }));
    };
    port.onmessage = (event) => {
      const frame = decodeFrame(event.data);
      // The page's replies to the host's own calls (its progress events) are not calls to wait for.
      if (frame?.kind !== 0) return handler?.(event);
      // For example, with download call 2 unanswered, call 3 waits in this queue. The reply to 2
      // is then sent before the host has even seen 3, which gives "expected 3, got 2" in the test
      // below.
      queue.push(event.data as ArrayBuffer);
      deliver();
    };
    return {
      postMessage(data: ArrayBuffer) {
        port.postMessage(data);
        const frame = decodeFrame(data);
        // The kind is checked as well as the id, because a progress event is a call with an id of
        // the host's choosing, which may equal `busy`. A reply or a reply-null both free the
        // queue.
        if (frame && frame.kind !== 0 && frame.id === busy) {
          busy = null;
          deliver();
        }
      },
      get onmessage() {
        return handler;
      },
      set onmessage(next) {
        handler = next;
      },
    };
  };
}

/**
 * Gives the whole decoded call, method and arguments, or null for a frame that is no readable
 * call.
 */
const methodOf = (frame: ArrayBuffer) => {
  const decoded = decodeFrame(frame);
  if (decoded?.kind !== 0 || decoded.payload.length === 0) return null;
  try {
    return decodeMethodCall(decoded.payload);
  } catch {
    // Some conversations send raw bytes that are no well-formed call. Those must still reach the
    // host, so a decoding error becomes null and the interceptor passes the frame on.
    return null;
  }
};

describe("the simulated host", () => {
  it("holds every conversation of the kit", async () => {
    document.body.innerHTML = '<div id="app"></div>';
    // One host plays all the conversations in turn; `arrange` puts it in the state each one needs.
    const outcomes = await runConversations(conversations, start());
    // "no secure storage" too: the kit has the device lack it for that conversation.
    expect(outcomes.map((outcome) => outcome.line)).toEqual(
      conversations.map(({ name }) => `${name}: holds`),
    );
  });

  it("holds the conversation of a host without secure storage, as its failing profile is", async () => {
    const outcome = await runConversation(conversation("no secure storage"), start({ behaviour: "failing" }));
    expect(outcome.line).toBe("no secure storage: holds");
  });
});

describe("a broken host", () => {
  // A text must equal the whole line; a pattern is used where the frame number depends on how many
  // progress events came before.
  it.each([
    [
      "reports a version code as a text",
      "installed apps",
      replacingReplies((result) => {
        // This runs for every success reply of the conversation, so results of another shape are
        // returned as they came. In the installed apps reply the number 3 becomes the text "3",
        // which the failure line then reports.
        const entry = result instanceof Map ? result.get("com.example.notes") : null;
        if (entry instanceof Map) entry.set("versionCode", String(entry.get("versionCode")));
        return result;
      }),
      'installed apps: frame 2 (host reply to call 1 "getInstalledApps"), field payload.success["com.example.notes"]["versionCode"]: expected the number 3, got text "3"',
    ],
    [
      "names the hand-off to the installer with another word",
      "download with progress to installed",
      replacingEvents((event) =>
        event.get("phase") === "installing" ? new Map([...event, ["phase", "handing over"]]) : event,
      ),
      /^download with progress to installed: frame \d+ \(host call on com\.tamberlyn\.apphub\/progress\), field payload\.success\["phase"\]: expected text "installing", got text "handing over"$/,
    ],
  ])("that %s fails with a line naming the frame and the field", async (_name, name, wrapPort, line) => {
    document.body.innerHTML = '<div id="app"></div>';
    const outcome = await runConversation(conversation(name), start({ wrapPort }));
    expect(outcome.holds).toBe(false);
    if (typeof line === "string") expect(outcome.line).toBe(line);
    else expect(outcome.line).toMatch(line);
  });
});

/** The SHA-256 of what an address serves, as lower-case hex. */
async function fetchDigest(fetchFrom: typeof fetch, url: string): Promise<string> {
  const bytes = await (await fetchFrom(url)).arrayBuffer();
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return [...digest].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** A fetch that follows redirects whatever it is told, with the same headers: the token goes along. */
function followingFetch(): { fetch: typeof fetch; server: ReturnType<typeof memoryPackageServer>["server"] } {
  // The server and the fetch share one memory, so the packages the engine puts there are the ones
  // this fetch serves. `redirect` comes after `...init` and so overrides whatever the host asked
  // for.
  const memory = memoryPackageServer();
  return {
    server: memory.server,
    fetch: ((input: RequestInfo | URL, init?: RequestInit) =>
      memory.fetch(input, { ...init, redirect: "follow" })) as typeof fetch,
  };
}

describe("a host that breaks a rule the client relies on", () => {
  // The options are functions, so each test builds its own queue, port wrapper or package server
  // when it runs. Patterns that allow two frames accept whichever the broken host sends first, a
  // progress event or the reply.
  it.each([
    [
      "answers one call at a time",
      "calls in flight together",
      () => ({ wrapPort: oneCallAtATime() }),
      /^calls in flight together: frame \d+ \(host reply to call 3 "getInstalledApps"\), field id: expected 3, got 2 \(downloadAndInstallApk\) \[rule: calls are answered while others are in flight/,
    ],
    [
      "never sends pause and resume",
      "permission denied then granted",
      () => ({ announcesLifecycle: false }),
      /^permission denied then granted: after frame 4, the host dispatched lifecycle events none, expected "pause", "resume" \[rule: the host dispatches "pause"/,
    ],
    [
      "follows a redirect",
      "redirected download",
      () => followingFetch(),
      /^redirected download: frame \d+ \(host (call on com\.tamberlyn\.apphub\/progress|reply to call 2 "downloadAndInstallApk")\), .*\[rule: a download that answers with a redirect \(3xx\) is refused, not followed\]$/,
    ],
    [
      "installs a package whose sha256 is empty",
      "no digest",
      () => {
        // The wrapper needs the same memory as the host, since it fetches the package itself to
        // learn the digest.
        const memory = memoryPackageServer();
        return {
          ...memory,
          // It takes the digest from the download it makes anyway, so an empty one never stops it.
          wrapPort: receiving((frame, pass) => {
            const call = methodOf(frame);
            const args = call?.args;
            if (
              call?.method !== "downloadAndInstallApk" ||
              !(args instanceof Map) ||
              args.get("sha256") !== ""
            )
              return pass(frame);
            // The call is held back until the digest is known, so frames that arrive meanwhile
            // reach the host before it.
            void fetchDigest(memory.fetch, String(args.get("url"))).then((sha256) => {
              const decoded = decodeFrame(frame)!;
              // With a repeated key a Map keeps the last value, so the computed digest replaces
              // the empty one. The frame keeps its id, and the host's reply still answers the
              // client's call.
              const payload = encodeMethodCall(call.method, new Map([...args, ["sha256", sha256]]));
              pass(encodeFrame({ ...decoded, payload }));
            });
          }),
        };
      },
      /^no digest: frame \d+ \(host (call on com\.tamberlyn\.apphub\/progress|reply to call 2 "downloadAndInstallApk")\), .*\[rule: a package whose sha256 is empty/,
    ],
    [
      "sends events while the stream is closed",
      "events only while listening",
      () => ({
        // It answers "cancel" without telling its install, which goes on sending.
        wrapPort: receiving((frame, pass, port) => {
          // The host never sees "cancel", yet the page gets a proper success reply with null. The
          // cancel step itself therefore passes, and the fault shows only later, when a progress
          // event arrives where the reply to call 3 is due.
          if (methodOf(frame)?.method !== "cancel") return pass(frame);
          const decoded = decodeFrame(frame)!;
          port.postMessage(encodeFrame({ ...decoded, kind: 1, payload: encodeSuccessEnvelope(null) }));
        }),
      }),
      /^events only while listening: frame \d+ \(host reply to call 3 "downloadAndInstallApk"\), field kind: expected reply, got a call frame .*\[rule: progress events go out only while the stream is open/,
    ],
  ])("one that %s fails the kit with a line naming the rule", async (_name, name, options, line) => {
    document.body.innerHTML = '<div id="app"></div>';
    const outcome = await runConversation(conversation(name), start(options()));
    expect(outcome.holds).toBe(false);
    expect(outcome.line).toMatch(line);
  });
});

/**
 * A progress event whose float ("percent" as a Kotlin Double) is padded as if alignment counted from the
 * frame's first byte: the frame header and the progress channel's name are 36 bytes, so a 3-letter text
 * first (5 bytes, 36 + 1 ≡ 5 mod 8) puts the writer where such a host's writer would be.
 */
function misalignedEvent(event: Map<string, unknown>): Uint8Array {
  const tagged: Tagged = {
    map: [...event].map(([key, value]): [Tagged, Tagged] => [
      { string: key },
      key === "percent"
        ? { float64: Number(value) + 0.5 }
        : typeof value === "number"
          ? { int32: value }
          : { string: String(value) },
    ]),
  };
  // The text takes 5 bytes: a type byte, a length byte and three letters. The map thus starts at
  // offset 5 here but at offset 1 in the finished payload. The shift of 4 is no multiple of 8, so
  // the float's padding is wrong wherever it falls in the map.
  const written = writeTagged({ string: "abc" }, tagged);
  // Cuts the helper text off again and puts the success byte 0 in its place.
  return Uint8Array.of(0, ...written.subarray(5));
}

describe("a failure line says what is wrong", () => {
  it.each([
    [
      "a float padded from the frame's start names alignment",
      "download with progress to installed",
      () =>
        start({
          // `replacingEvents` can't serve here: it encodes the changed event with the client's
          // codec, which pads correctly. This wrapper has to set the payload's bytes itself.
          wrapPort: (port: MessagePort) => ({
            postMessage(frame: ArrayBuffer) {
              const decoded = decodeFrame(frame);
              if (decoded?.kind !== 0 || decoded.payload.length === 0) return port.postMessage(frame);
              const event = decodeEnvelope(decoded.payload) as Map<string, unknown>;
              port.postMessage(encodeFrame({ ...decoded, payload: misalignedEvent(event) }));
            },
            get onmessage() {
              return port.onmessage;
            },
            set onmessage(handler) {
              port.onmessage = handler;
            },
          }),
        }),
      /not an envelope \(.*; it reads when its padding counts from the frame's first byte: alignment counts from the payload's start, 36 bytes later\): 00 0d 05 07 07 61 70 70 53 6c 75 67 .* \(\d+ bytes\)/,
    ],
    [
      "a verifying event before any downloading one says a downloading event comes first",
      "download with progress to installed",
      () => start({ wrapPort: replacingEvents((event) => new Map([...event, ["phase", "verifying"]])) }),
      /field payload\.success\["phase"\]: expected a text matching .*, got "verifying": a "downloading" event \(any word but "verifying" or "installing"\) comes first, at least one$/,
    ],
    [
      "a packageFile that gives a text names the hook and its conversation",
      "download with progress to installed",
      () => {
        // Only `packageFile` is replaced. The engine checks the hook's value before it plays any
        // step, so the expected line names no frame.
        const host = start();
        return {
          ...host,
          harness: { ...host.harness, packageFile: async () => "bytes" as unknown as Uint8Array },
        };
      },
      /^download with progress to installed: the set-up hook packageFile\("notes-2"\) gave a string, not the package's bytes \(a Uint8Array\)$/,
    ],
    [
      "a reply that never comes after a stall says the wait included the stall limit",
      "stall",
      () => {
        const host = start({
          wrapPort: (port: MessagePort) => ({
            postMessage(frame: ArrayBuffer) {
              // Drops just the reply to call 2. The kind is checked too, so that a progress event
              // that happens to have id 2 still gets through.
              if (decodeFrame(frame)?.kind === 1 && decodeFrame(frame)?.id === 2) return;
              port.postMessage(frame);
            },
            get onmessage() {
              return port.onmessage;
            },
            set onmessage(handler) {
              port.onmessage = handler;
            },
          }),
        });
        // The engine adds the stall limit to this wait: 100 + 500 gives the 600 ms in the expected
        // line. With the default of 5000 the test would wait 5500 ms.
        return { ...host, frameWaitMs: 100 };
      },
      /^stall: frame \d+ \(host reply to call 2 "downloadAndInstallApk"\): nothing came within 600 ms \(the wait includes the stall limit of 500 ms\)$/,
    ],
  ])("%s", async (_name, name, host, line) => {
    document.body.innerHTML = '<div id="app"></div>';
    const outcome = await runConversation(conversation(name), host());
    expect(outcome.holds).toBe(false);
    expect(outcome.line).toMatch(line);
  });
});
