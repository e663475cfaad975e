// A named method channel: one call, one reply, in the standard encoding. The client only calls; the
// answering side (`handleMethodCalls`) is for the device host's stand-ins, and stays out of the client's build.
import { durationText, withinTimeLimit } from "../time_limit.ts";
import { MissingPluginException, PlatformException } from "./channel_errors.ts";
import type { BinaryMessenger } from "./messenger.ts";
import {
  decodeEnvelope,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
} from "./standard_codec.ts";

export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/**
 * Answers one call: its result becomes a success envelope, a thrown PlatformException an error envelope,
 * a thrown MissingPluginException "no handler"; any other throw is an error envelope with code "error".
 */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/**
 * How long a call waits for the host's answer unless its caller sets another limit. A host answers its
 * queries at once; one that never answers must not hold a screen for ever (see time_limit.ts).
 */
export const hostAnswerLimitMs = 15_000;

export class MethodChannel {
  readonly name: string;
  readonly #messenger: BinaryMessenger;

  constructor(name: string, messenger: BinaryMessenger) {
    this.name = name;
    this.#messenger = messenger;
  }

  /**
   * Calls `method` and resolves with the decoded result. Throws PlatformException for an error reply,
   * MissingPluginException when nothing handles the call, FormatException for a reply that is garbage,
   * an Error when no answer came within `timeLimitMs` (null: no limit).
   */
  async invokeMethod<T = unknown>(
    method: string,
    args?: unknown,
    timeLimitMs: number | null = hostAnswerLimitMs,
  ): Promise<T | null> {
    const sent = this.#messenger.send(this.name, encodeMethodCall(method, args ?? null));
    // A call that runs out of time stays in the messenger's list of waiting calls; a late answer still
    // settles it there, and nobody listens any more.
    const reply =
      timeLimitMs === null
        ? await sent
        : await withinTimeLimit(
            sent,
            timeLimitMs,
            () => new Error(`The device host did not answer "${method}" within ${durationText(timeLimitMs)}`),
          );
    if (reply === null) {
      throw new MissingPluginException(`The device host has no handler for "${method}" on ${this.name}`);
    }
    return decodeEnvelope(reply) as T | null;
  }
}

/**
 * Answers the calls that arrive on the channel `name` of `messenger` with `handler` (null: none any more),
 * as the device host does; the client never answers calls, so no code of the client's imports this.
 */
export function handleMethodCalls(
  messenger: BinaryMessenger,
  name: string,
  handler: MethodCallHandler | null,
): void {
  messenger.setMessageHandler(
    name,
    handler && (async (message) => (message ? answerCall(handler, message) : null)),
  );
}

async function answerCall(handler: MethodCallHandler, message: Uint8Array): Promise<Uint8Array | null> {
  const call = decodeMethodCall(message);
  try {
    return encodeSuccessEnvelope(await handler(call));
  } catch (error) {
    if (error instanceof MissingPluginException) return null;
    if (error instanceof PlatformException)
      return encodeErrorEnvelope(error.code, error.message, error.details);
    return encodeErrorEnvelope("error", error instanceof Error ? error.message : String(error));
  }
}
