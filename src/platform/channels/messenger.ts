// The byte transport under both channels: the host's injected message port, framed so that calls in both
// directions can be in flight at once, or no host at all.
//
// Frame layout (every frame is one ArrayBuffer, little-endian):
//   byte 0       kind: 0 call, 1 reply (payload is the reply), 2 reply-null (no handler for the call)
//   bytes 1-4    id (uint32): chosen by the caller; a reply carries the id of the call it answers
//   bytes 5-6    length of the channel name in bytes (uint16)
//   then         the channel name (UTF-8); a reply repeats the channel of its call
//   then         the payload, to the end of the frame (a call with an empty payload carries no message)

/** Sends messages on named channels and receives the host's messages on them. */
export interface BinaryMessenger {
  /** Sends one message and resolves with the reply; null means that nothing handles the channel. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  /** Handles the host's messages on `channel` (null: no message); a null result replies "no handler". */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

/** What the host injects before the page's scripts run: a MessagePort or anything shaped like one. */
export interface HostPort {
  postMessage(frame: ArrayBuffer): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

declare global {
  var orviaHostPort: HostPort | undefined;
}

export const frameKind = { call: 0, reply: 1, replyNull: 2 } as const;
type FrameKind = (typeof frameKind)[keyof typeof frameKind];

interface Frame {
  readonly kind: FrameKind;
  readonly id: number;
  readonly channel: string;
  readonly payload: Uint8Array;
}

const headerLength = 7;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function encodeFrame(frame: Frame): ArrayBuffer {
  const channel = utf8Encoder.encode(frame.channel);
  if (channel.length > 0xffff) throw new RangeError("Channel name longer than 65535 bytes");
  const bytes = new Uint8Array(headerLength + channel.length + frame.payload.length);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, frame.kind);
  view.setUint32(1, frame.id, true);
  view.setUint16(5, channel.length, true);
  bytes.set(channel, headerLength);
  bytes.set(frame.payload, headerLength + channel.length);
  return bytes.buffer;
}

/** The frame in `data`, or null for anything that is not a well-formed frame. */
export function decodeFrame(data: unknown): Frame | null {
  let bytes: Uint8Array;
  if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  else return null;
  if (bytes.length < headerLength) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kind = view.getUint8(0);
  if (kind !== frameKind.call && kind !== frameKind.reply && kind !== frameKind.replyNull) return null;
  const channelEnd = headerLength + view.getUint16(5, true);
  if (channelEnd > bytes.length) return null;
  let channel: string;
  try {
    channel = utf8Decoder.decode(bytes.subarray(headerLength, channelEnd));
  } catch {
    return null;
  }
  return { kind, id: view.getUint32(1, true), channel, payload: bytes.slice(channelEnd) };
}

/** A messenger over the host's port: one pending promise per outgoing call, one handler per channel. */
export class PortMessenger implements BinaryMessenger {
  readonly #port: HostPort;
  readonly #pending = new Map<number, (reply: Uint8Array | null) => void>();
  readonly #handlers = new Map<string, MessageHandler>();
  #nextId = 1;

  constructor(port: HostPort) {
    this.#port = port;
    port.onmessage = (event) => this.#receive(event.data);
  }

  send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const id = this.#nextId;
    this.#nextId = id === 0xffffffff ? 1 : id + 1;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, resolve);
      try {
        this.#port.postMessage(encodeFrame({ kind: frameKind.call, id, channel, payload: message }));
      } catch (error) {
        this.#pending.delete(id);
        reject(error);
      }
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.#handlers.set(channel, handler);
    else this.#handlers.delete(channel);
  }

  #receive(data: unknown): void {
    // Frames that are not ours (or are damaged) cannot be answered or matched: they are dropped.
    const frame = decodeFrame(data);
    if (!frame) return;
    if (frame.kind === frameKind.call) {
      void this.#answer(frame);
      return;
    }
    const resolve = this.#pending.get(frame.id);
    if (!resolve) return;
    this.#pending.delete(frame.id);
    resolve(frame.kind === frameKind.reply ? frame.payload : null);
  }

  async #answer(call: Frame): Promise<void> {
    let reply: Uint8Array | null = null;
    const handler = this.#handlers.get(call.channel);
    if (handler) {
      try {
        reply = await handler(call.payload.length > 0 ? call.payload : null);
      } catch {
        reply = null; // a handler that failed has not handled the message
      }
    }
    const kind = reply ? frameKind.reply : frameKind.replyNull;
    this.#port.postMessage(
      encodeFrame({ kind, id: call.id, channel: call.channel, payload: reply ?? new Uint8Array() }),
    );
  }
}

/** The messenger of a page without a host: nothing handles any channel. */
export class NoHostMessenger implements BinaryMessenger {
  async send(): Promise<Uint8Array | null> {
    return null;
  }
  setMessageHandler(): void {}
}

const portMessengers = new WeakMap<HostPort, PortMessenger>();

/** The messenger over the injected host port (one per port, since it owns the port's onmessage), else none. */
export function hostMessenger(): BinaryMessenger {
  const port = globalThis.orviaHostPort;
  if (!port || typeof port.postMessage !== "function") return new NoHostMessenger();
  let messenger = portMessengers.get(port);
  if (!messenger) {
    messenger = new PortMessenger(port);
    portMessengers.set(port, messenger);
  }
  return messenger;
}
