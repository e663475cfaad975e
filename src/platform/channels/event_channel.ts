// A named event channel: the host's broadcast stream of events, opened by "listen" and closed by "cancel"
// on the channel's own name. Every stream of one channel and messenger shares one host subscription.
import { errorText } from "../errors.ts";
import type { BinaryMessenger } from "./messenger.ts";
import { MethodChannel } from "./method_channel.ts";
import { decodeEnvelope } from "./standard_codec.ts";

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  /** Delivers each event, each error event and the end of the stream, until cancelled. */
  listen(onData: (event: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Subscription;
}

interface Listener {
  readonly onData: (event: unknown) => void;
  readonly onError?: ((error: unknown) => void) | undefined;
  readonly onDone?: (() => void) | undefined;
}

export class EventChannel {
  readonly name: string;
  readonly #messenger: BinaryMessenger;

  constructor(name: string, messenger: BinaryMessenger) {
    this.name = name;
    this.#messenger = messenger;
  }

  receiveBroadcastStream(): EventStream<unknown> {
    const host = hostSubscription(this.#messenger, this.name);
    return {
      listen(onData, onError, onDone) {
        const listener: Listener = { onData, onError, onDone };
        host.add(listener);
        return { cancel: () => host.remove(listener) };
      },
    };
  }
}

/** A stream whose events are converted one by one; a conversion that throws becomes an error event. */
export function mapEventStream<S, T>(stream: EventStream<S>, convert: (event: S) => T): EventStream<T> {
  return {
    listen(onData, onError, onDone) {
      return stream.listen(
        (event) => {
          let converted: T;
          try {
            converted = convert(event);
          } catch (error) {
            onError?.(error);
            return;
          }
          onData(converted);
        },
        onError,
        onDone,
      );
    },
  };
}

const subscriptions = new WeakMap<BinaryMessenger, Map<string, HostSubscription>>();

function hostSubscription(messenger: BinaryMessenger, name: string): HostSubscription {
  let byName = subscriptions.get(messenger);
  if (!byName) {
    byName = new Map();
    subscriptions.set(messenger, byName);
  }
  let subscription = byName.get(name);
  if (!subscription) {
    subscription = new HostSubscription(messenger, name);
    byName.set(name, subscription);
  }
  return subscription;
}

/**
 * The host side of one channel: open while anyone listens. A messenger holds one handler per channel, so
 * streams of the same channel must share it, or one stream's cancel would silence the others.
 */
class HostSubscription {
  readonly #messenger: BinaryMessenger;
  readonly #name: string;
  readonly #control: MethodChannel;
  #listeners = new Set<Listener>();

  constructor(messenger: BinaryMessenger, name: string) {
    this.#messenger = messenger;
    this.#name = name;
    this.#control = new MethodChannel(name, messenger);
  }

  add(listener: Listener): void {
    this.#listeners.add(listener);
    if (this.#listeners.size > 1) return;
    this.#messenger.setMessageHandler(this.#name, async (message) => {
      this.#receive(message);
      return null;
    });
    this.#control.invokeMethod("listen").catch((error) => {
      for (const each of this.#listeners) deliver(() => each.onError?.(error));
    });
  }

  remove(listener: Listener): void {
    if (!this.#listeners.delete(listener) || this.#listeners.size > 0) return;
    this.#messenger.setMessageHandler(this.#name, null);
    // The host may already have ended the stream or be gone: nothing to tell the listener either way.
    this.#control.invokeMethod("cancel").catch(() => {});
  }

  #receive(message: Uint8Array | null): void {
    const listeners = [...this.#listeners];
    if (!message || message.length === 0) {
      // The host ended the stream: nobody listens any more, and there is nothing to cancel.
      this.#listeners = new Set();
      this.#messenger.setMessageHandler(this.#name, null);
      for (const each of listeners) deliver(() => each.onDone?.());
      return;
    }
    let event: unknown;
    try {
      event = decodeEnvelope(message);
    } catch (error) {
      this.#deliver(listeners, (each) => each.onError?.(error));
      return;
    }
    this.#deliver(listeners, (each) => each.onData(event));
  }

  /** Skips a listener that an earlier one cancelled during the same event. */
  #deliver(listeners: readonly Listener[], callback: (listener: Listener) => void): void {
    for (const each of listeners) if (this.#listeners.has(each)) deliver(() => callback(each));
  }
}

/** Runs one listener's callback; its failure is rethrown on its own so that other listeners still hear. */
function deliver(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    queueMicrotask(() => {
      throw error instanceof Error ? error : new Error(errorText(error));
    });
  }
}
