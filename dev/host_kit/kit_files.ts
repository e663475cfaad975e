// The kit's data files, typed: the one copy of every vector that the client's tests, the simulated host's
// tests and the runner read.
import codecFile from "../../host-kit/codec.json";
import conversationsFile from "../../host-kit/conversations.json";
import framesFile from "../../host-kit/frames.json";
import type { Conversation } from "./engine.ts";
import type { Envelope, FrameKind, Tagged } from "./kit.ts";

export interface ValueVector {
  readonly name: string;
  readonly value: Tagged;
  readonly hex: string;
  /** A reader takes these bytes; a writer writes the shorter form. */
  readonly readOnly?: boolean;
}

/**
 * Pairs bytes with a reason and has no decoded value; values, calls and envelopes share this one
 * shape for their refusals.
 */
export interface Refusal {
  readonly name: string;
  readonly hex: string;
  readonly reason: string;
}

export interface CodecKit {
  readonly values: readonly ValueVector[];
  readonly sizes: readonly ValueVector[];
  readonly refusedValues: readonly Refusal[];
  readonly calls: readonly { name: string; method: string; args: Tagged; hex: string }[];
  readonly refusedCalls: readonly Refusal[];
  readonly envelopes: readonly { name: string; envelope: Envelope; hex: string }[];
  readonly refusedEnvelopes: readonly Refusal[];
}

export interface FramesKit {
  readonly frames: readonly {
    name: string;
    kind: FrameKind;
    id: number;
    channel: string;
    payload: string;
    hex: string;
  }[];
  /**
   * Both `hex` and `text` are optional, so a reader must check which one an entry carries before
   * using it.
   */
  readonly dropped: readonly {
    name: string;
    hex?: string;
    text?: string;
    reason: string;
    whenNoCallWaits?: number;
  }[];
}

export interface ConversationsKit {
  readonly channels: { readonly native: string; readonly progress: string; readonly lifecycle: string };
  readonly token: string;
  /**
   * Array order is play order: the runner page filters this list by exact name, so `--only b
   * --only a` still plays a first if a is listed first. Names also begin the lines that
   * run.test.ts expects, in this order.
   */
  readonly conversations: readonly Conversation[];
}

/**
 * The cast through `unknown` turns off the compiler's comparison with the JSON, and nothing checks
 * it at run time, so a field renamed in only one place reads as undefined.
 */
export const codecKit = codecFile as unknown as CodecKit;
export const framesKit = framesFile as unknown as FramesKit;
export const conversationsKit = conversationsFile as unknown as ConversationsKit;
