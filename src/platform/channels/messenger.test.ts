/*
 * Checks the frame codec against shared kit data, then runs two messengers against each other over
 * a real MessageChannel. The kit supplies frames as hex with their expected fields, plus inputs
 * that must be dropped. In the messenger tests either end can call the other, and a test that
 * needs exact frames takes over the host's port and speaks the encoding itself. The last group
 * sets the global host port, which must be cleared again because hostMessenger reads it on each
 * call.
 */
import { afterEach, describe, expect, it } from "vitest";
import { hexBytes } from "../../../dev/host_kit/kit.ts";
import { framesKit } from "../../../dev/host_kit/kit_files.ts";
import { waitFor } from "../../../test/support/wait.ts";
import {
  decodeFrame,
  encodeFrame,
  frameKind,
  type HostPort,
  hostMessenger,
  NoHostMessenger,
  PortMessenger,
} from "./messenger.ts";

/** The frame as the host's port carries it: the bytes of the kit's hex in an ArrayBuffer of their own. */
const buffer = (hex: string) => hexBytes(hex).slice().buffer;

describe("frames", () => {
  it.each(framesKit.frames)("write and read $name", ({ kind, id, channel, payload, hex }) => {
    const fields = { kind: frameKind[kind], id, channel, payload: hexBytes(payload) };
    expect(new Uint8Array(encodeFrame(fields))).toEqual(hexBytes(hex));
    expect(decodeFrame(buffer(hex))).toEqual(fields);
  });

  it("read from a view into a larger buffer", () => {
    const frame = hexBytes(framesKit.frames[0]!.hex);
    // The two extra leading bytes give the view a byteOffset of 2; a decoder that ignored the
    // offset would read those zeros as the start of the header.
    const shifted = new Uint8Array(frame.length + 2);
    shifted.set(frame, 2);
    expect(decodeFrame(shifted.subarray(2))).toEqual(decodeFrame(frame.slice().buffer));
  });

  // Entries with whenNoCallWaits set are left out here, but the PortMessenger test below posts
  // them too, at a moment when no call is pending.
  it.each(framesKit.dropped.filter((each) => each.whenNoCallWaits === undefined))(
    "are dropped when $name ($reason)",
    ({ hex, text }) => {
      expect(decodeFrame(hex === undefined ? text : buffer(hex))).toBeNull();
    },
  );
});

describe("PortMessenger", () => {
  const channels: MessageChannel[] = [];
  afterEach(() => {
    // splice(0) empties the shared list as it returns the channels, so the next test doesn't close
    // them again.
    for (const { port1, port2 } of channels.splice(0)) {
      port1.close();
      port2.close();
    }
  });

  function pair(): { page: PortMessenger; host: PortMessenger; hostPort: MessagePort } {
    const channel = new MessageChannel();
    channels.push(channel);
    return {
      page: new PortMessenger(channel.port1),
      host: new PortMessenger(channel.port2),
      hostPort: channel.port2,
    };
  }

  it("matches replies to calls by id, in whatever order they come, in both directions", async () => {
    const { page, host } = pair();
    const waiting: Array<() => void> = [];
    // Each reply is held back until the test calls its entry in waiting, which lets the second
    // call (2 * 10 = 20) finish before the first.
    host.setMessageHandler("native", (message) => {
      return new Promise((resolve) => waiting.push(() => resolve(Uint8Array.of(message![0]! * 10))));
    });
    page.setMessageHandler("events", async (message) => message);
    const first = page.send("native", Uint8Array.of(1));
    const second = page.send("native", Uint8Array.of(2));
    // Both ends number their calls from 1, so this call has the same id as the page's first, still
    // unanswered one; the frame kind and separate pending maps keep them apart.
    expect(await host.send("events", Uint8Array.of(42))).toEqual(Uint8Array.of(42));
    await waitFor(() => expect(waiting).toHaveLength(2));
    waiting[1]!();
    waiting[0]!();
    expect(await second).toEqual(Uint8Array.of(20));
    expect(await first).toEqual(Uint8Array.of(10));
  });

  it("answers null when nothing handles the channel, or its handler fails or returns null", async () => {
    const { page, host } = pair();
    host.setMessageHandler("fails", async () => {
      throw new Error("broken");
    });
    host.setMessageHandler("silent", async () => null);
    host.setMessageHandler("removed", async () => Uint8Array.of(1));
    host.setMessageHandler("removed", null);
    for (const channel of ["unknown", "fails", "silent", "removed"]) {
      expect(await page.send(channel, Uint8Array.of(1))).toBeNull();
    }
  });

  it("hands an empty message to the handler as null, and a reply of no bytes as bytes", async () => {
    const { page, host } = pair();
    const received: Array<Uint8Array | null> = [];
    page.setMessageHandler("events", async (message) => {
      received.push(message);
      // An empty array is still truthy, so it goes out as a reply frame and not as reply-null.
      return new Uint8Array();
    });
    expect(await host.send("events", new Uint8Array())).toEqual(new Uint8Array());
    expect(received).toEqual([null]);
  });

  it("drops frames it cannot read and still answers the next call", async () => {
    const { page, hostPort } = pair();
    const replies: unknown[] = [];
    const host: HostPort = hostPort;
    // Replaces the handler that the pair's host messenger installed, so from here only the test
    // answers the page.
    host.onmessage = (event) => replies.push(decodeFrame(event.data));
    for (const { hex, text } of framesKit.dropped)
      hostPort.postMessage(hex === undefined ? text : buffer(hex));
    hostPort.postMessage(
      encodeFrame({ kind: frameKind.call, id: 3, channel: "x", payload: Uint8Array.of(1) }),
    );
    // The only answer is reply-null (kind 2) for id 3, so none of the frames posted earlier drew
    // one.
    await waitFor(() =>
      expect(replies).toEqual([{ kind: 2, id: 3, channel: "x", payload: new Uint8Array() }]),
    );
    const call = page.send("native", Uint8Array.of(5));
    await waitFor(() => expect(replies).toHaveLength(2));
    // Id 1 matches because this is the page messenger's first send; received frames don't advance
    // its counter.
    hostPort.postMessage(
      encodeFrame({ kind: frameKind.reply, id: 1, channel: "native", payload: Uint8Array.of(6) }),
    );
    expect(await call).toEqual(Uint8Array.of(6));
  });
});

describe("hostMessenger", () => {
  afterEach(() => {
    globalThis.orviaHostPort = undefined;
  });

  it("answers every send with null when the host injected no port", async () => {
    expect(hostMessenger()).toBeInstanceOf(NoHostMessenger);
    expect(await new NoHostMessenger().send()).toBeNull();
  });

  it("speaks over the injected port, with one messenger per port", () => {
    const channel = new MessageChannel();
    globalThis.orviaHostPort = channel.port1;
    const messenger = hostMessenger();
    expect(messenger).toBeInstanceOf(PortMessenger);
    // A second messenger would take over the port's onmessage, and calls pending in the first
    // would never get their replies.
    expect(hostMessenger()).toBe(messenger);
    channel.port1.close();
  });
});
