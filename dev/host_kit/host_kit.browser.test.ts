// The simulated host against the kit's conversations, in a real browser: it holds every one, and a host
// broken in one answer fails with a line that names the frame and the field.
import { afterEach, describe, expect, it } from "vitest";
import "../device_host/device_host.css";
import { decodeFrame, encodeFrame } from "../../src/platform/channels/messenger.ts";
import { decodeEnvelope, encodeSuccessEnvelope } from "../../src/platform/channels/standard_codec.ts";
import { runConversation, runConversations } from "./engine.ts";
import { conversationsKit } from "./kit_files.ts";
import { simulatedKitHost } from "./simulated_kit_host.ts";

const { conversations } = conversationsKit;
/** The one conversation for a host without secure storage, which the simulated device has. */
const skipped: Record<string, string> = { "no secure storage": "skipped (the host offers secureStorage)" };
/**
 * A name that is in no conversation gives undefined despite the `!`, and the test then fails
 * inside `runConversation`.
 */
const conversation = (name: string) => conversations.find((each) => each.name === name)!;

const hosts: Array<{ close(): void }> = [];
// `splice(0)` empties the list while handing over its hosts, so a host is closed once, even when
// its test failed, and the next test starts with none.
afterEach(() => {
  for (const host of hosts.splice(0)) host.close();
});

function start(options: Parameters<typeof simulatedKitHost>[0] = {}) {
  const host = simulatedKitHost(options);
  hosts.push(host);
  return host;
}

/** The host's port, with every reply it sends passed through `change` (decoded and encoded again). */
function replacingReplies(change: (result: unknown) => unknown) {
  // Only `postMessage` is changed; frames towards the host arrive through the real port untouched.
  return (port: MessagePort) => ({
    postMessage(frame: ArrayBuffer) {
      const decoded = decodeFrame(frame);
      // Kind 1 with a first payload byte of 0 is a success reply. Error replies, empty payloads,
      // other kinds and frames that do not decode go on as they came.
      if (decoded?.kind !== 1 || decoded.payload[0] !== 0) return port.postMessage(frame);
      const payload = encodeSuccessEnvelope(change(decodeEnvelope(decoded.payload)));
      // Id and channel are kept, because `difference` compares them before the payload and would
      // otherwise name the wrong field.
      port.postMessage(encodeFrame({ ...decoded, payload }));
    },
    get onmessage() {
      return port.onmessage;
    },
    // The handler has to land on the real port: kept on this wrapper object, it would never be
    // called.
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
      // A call without payload ends the progress stream and holds no event to decode, so it passes
      // unchanged.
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

describe("the simulated host", () => {
  it("holds every conversation of the kit", async () => {
    document.body.innerHTML = '<div id="app"></div>';
    const outcomes = await runConversations(conversations, start());
    // Lines are compared rather than `holds`, since a skipped conversation also reports `holds:
    // true`; a failure then shows its first difference here.
    expect(outcomes.map((outcome) => outcome.line)).toEqual(
      conversations.map(({ name }) => `${name}: ${skipped[name] ?? "holds"}`),
    );
  });

  it("holds the conversation of a host without secure storage, as its failing profile is", async () => {
    // This host lacks the feature, so the conversation is really played: the line ends in "holds",
    // not "skipped".
    const outcome = await runConversation(conversation("no secure storage"), start({ behaviour: "failing" }));
    expect(outcome.line).toBe("no secure storage: holds");
  });
});

describe("a broken host", () => {
  // Each row gives a title, a conversation, the port that breaks it and the expected line. In the
  // first, the client's call is frame 1 and the reply frame 2. The second matches any frame
  // number, as each progress event received before the changed one adds to the count.
  it.each([
    [
      "reports a version code as a text",
      "installed apps",
      replacingReplies((result) => {
        // Every success reply passes through here, so results that are not a map with this package
        // stay as they are.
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
