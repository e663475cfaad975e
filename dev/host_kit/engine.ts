// Plays the kit's conversations (host-kit/conversations.json) against a host on a page's port, as the
// client would, and tells for each whether it holds or which frame and field first differ.
import {
  type Envelope,
  type Frame,
  fill,
  type HostChooses,
  hexBytes,
  mismatch,
  type Pattern,
  type Placeholder,
  Refused,
  readCall,
  readEnvelope,
  readFrame,
  show,
  type Tagged,
  toHex,
  writeFrame,
  writeTagged,
} from "./kit.ts";

export interface PackageDescription {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  /** Which of the kit's two signing keys, "A" or "B", signed the package. */
  readonly signer: string;
  /** Roughly how many bytes the file should have, so that progress has steps. */
  readonly size: number;
}

export interface Given {
  readonly canInstallPackages?: boolean;
  readonly installed?: readonly Omit<PackageDescription, "size">[];
  /** Packages the conversation's download server offers, by name; "stalls" sends a part and then nothing. */
  readonly packages?: Readonly<
    Record<string, PackageDescription & { readonly served?: Served; readonly notAPackage?: true }>
  >;
  /** The invite code the host was given to offer (how an app is started with one is the host's own). */
  readonly initialInviteCode?: string;
  /** The host's limit for a download that receives no byte, shortened for the run. */
  readonly stallLimitMs?: number;
  /** Features the host under test must offer (or lack, when false) for the conversation to apply. */
  readonly offers?: Readonly<Record<string, boolean>>;
}

/** What a host's test set-up provides beside the port: it puts the device in a state and plays the user. */
export interface HostKitHarness {
  arrange(given: Given): Promise<void>;
  /** The bytes of an installable package as described. */
  packageFile(description: PackageDescription): Promise<Uint8Array>;
  /** "allowInstalls", "confirmInstall", "confirmUninstall", "returnToApp", "reopenApp". */
  act(action: string): Promise<void>;
  /** Whether the host offers a feature a conversation needs ("secureStorage"); unknown counts as offered. */
  offers?(feature: string): boolean;
  /**
   * Makes the host lack a feature it offers, for the next conversation alone (until the next `arrange`),
   * so that one run checks both paths; false when it cannot.
   */
  lack?(feature: string): Promise<boolean>;
}

/**
 * How the server serves a package: whole; "stalls" (a first part, then nothing); "redirects" (a 302 to
 * the package's address with "-target" added, which serves it whole and counts its requests under
 * "<name>-target"); "gzip" (with Content-Encoding gzip, Content-Length the wire's); "tooBig" (headers
 * that claim 300 MB, then nothing); "error" (HTTP 403 with the hub's error text).
 */
export type Served = "whole" | "stalls" | "redirects" | "gzip" | "tooBig" | "error";

/** Serves the conversation's packages over HTTP (or as the host's fetch) and remembers the requests. */
export interface PackageServer {
  put(name: string, bytes: Uint8Array, served: Served): Promise<string>;
  authorizations(name: string): Promise<readonly (string | null)[]>;
}

interface ClientFrame {
  readonly kind: "call";
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly args: Tagged;
}

interface HostFrame {
  readonly kind: "call" | "reply" | "replyNull";
  readonly id: number | HostChooses;
  readonly channel: string;
  readonly success?: Pattern;
  readonly error?: { readonly code: Pattern; readonly message: Pattern };
  /** A call with no payload: the end of the progress stream. */
  readonly empty?: true;
}

/** Every step a host must meet may name the rule it checks; a failure line then names it too. */
interface Ruled {
  readonly rule?: string;
}

type Step =
  | { readonly client: ClientFrame; readonly hex?: string }
  | { readonly raw: string; readonly about?: string }
  | (Ruled & {
      readonly host: HostFrame;
      readonly times?: "oneOrMore" | "zeroOrMore";
      readonly clientAnswers?: "replyNull";
    })
  | { readonly user: string; readonly about?: string }
  | (Ruled & {
      readonly download: string;
      readonly authorization?: string | null;
      readonly requested?: false;
    })
  | (Ruled & { readonly lifecycle: readonly string[] });

export interface Conversation {
  readonly name: string;
  readonly about?: string;
  readonly given?: Given;
  readonly steps: readonly Step[];
}

export interface Outcome {
  readonly name: string;
  readonly holds: boolean;
  /** "holds", "skipped: …" or the first difference, one line. */
  readonly line: string;
}

export interface HostUnderTest {
  /** The page's end of the host's port (`orviaHostPort`). */
  readonly port: { postMessage(frame: ArrayBuffer): void; onmessage: ((event: MessageEvent) => void) | null };
  readonly harness: HostKitHarness;
  readonly server: PackageServer;
  /** How long a frame may take to come; only a host that fails a conversation ever waits this long. */
  readonly frameWaitMs?: number;
  /** Where the host dispatches "pause" and "resume" (the page's document); without it those steps pass. */
  readonly lifecycle?: EventTarget;
}

class Differs extends Error {}

/** The lifecycle events the host dispatched since the last look. */
class LifecycleLog {
  readonly #seen: string[] = [];
  readonly #stop: () => void;

  constructor(target: EventTarget | undefined) {
    const record = (event: Event) => this.#seen.push(event.type);
    target?.addEventListener("pause", record);
    target?.addEventListener("resume", record);
    this.#stop = () => {
      target?.removeEventListener("pause", record);
      target?.removeEventListener("resume", record);
    };
    this.watched = target !== undefined;
  }

  readonly watched: boolean;

  take(): string[] {
    return this.#seen.splice(0);
  }

  close(): void {
    this.#stop();
  }
}

/** What a set-up hook of the host gave, checked, so that a wrong one names itself and its conversation. */
async function hook<T>(name: string, run: () => Promise<T> | T, check?: (value: T) => string | null) {
  let value: T;
  try {
    value = await run();
  } catch (error) {
    throw new Differs(
      `the set-up hook ${name} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const problem = check?.(value) ?? null;
  if (problem) throw new Differs(`the set-up hook ${name} gave ${problem}`);
  return value;
}

const describeValue = (value: unknown) =>
  value === null
    ? "null"
    : Array.isArray(value)
      ? "an array"
      : typeof value === "object"
        ? `a ${(value as object).constructor?.name ?? "object"}`
        : `a ${typeof value}`;

export async function runConversations(
  conversations: readonly Conversation[],
  host: HostUnderTest,
): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const conversation of conversations) outcomes.push(await runConversation(conversation, host));
  return outcomes;
}

export async function runConversation(conversation: Conversation, host: HostUnderTest): Promise<Outcome> {
  const { name } = conversation;
  const given = conversation.given ?? {};
  const lacked: string[] = [];
  for (const [feature, wanted] of Object.entries(given.offers ?? {})) {
    const offered = host.harness.offers?.(feature) ?? true;
    if (offered && !wanted && host.harness.lack) {
      lacked.push(feature);
      continue;
    }
    if (offered !== wanted) {
      return {
        name,
        holds: true,
        line: `${name}: skipped (the host ${offered ? "offers" : "lacks"} ${feature})`,
      };
    }
  }
  // A stalled download's error comes only once the stall limit has passed.
  const inbox = new Inbox(host.port, (host.frameWaitMs ?? 5000) + (given.stallLimitMs ?? 0));
  const lifecycle = new LifecycleLog(host.lifecycle);
  try {
    await hook("arrange(given)", () => host.harness.arrange(given));
    // After arrange, which starts every conversation from the host as it is.
    for (const feature of lacked) {
      if (!(await hook(`lack(${JSON.stringify(feature)})`, () => host.harness.lack!(feature)))) {
        return { name, holds: true, line: `${name}: skipped (the host cannot lack ${feature})` };
      }
    }
    const urls = new Map<string, string>();
    const digests = new Map<string, string>();
    for (const [packageName, description] of Object.entries(given.packages ?? {})) {
      const bytes = description.notAPackage
        ? new TextEncoder().encode("This file is not an Android package, whatever its name says.\n")
        : await hook(
            `packageFile(${JSON.stringify(packageName)})`,
            () => host.harness.packageFile(description),
            (value) =>
              !(value instanceof Uint8Array)
                ? `${describeValue(value)}, not the package's bytes (a Uint8Array)`
                : value.length === 0
                  ? "no bytes"
                  : null,
          );
      urls.set(packageName, await host.server.put(packageName, bytes, description.served ?? "whole"));
      digests.set(packageName, await sha256Hex(bytes));
    }
    lifecycle.take();
    const resolve = (placeholder: Placeholder) => {
      const [kind, packageName] = Object.entries(placeholder)[0]!;
      const url = urls.get(packageName);
      if (url === undefined) throw new Error(`No package ${JSON.stringify(placeholder)} in the conversation`);
      if (kind === "sha256Of") return digests.get(packageName)!;
      if (kind === "originOf") return new URL(url).origin;
      if (kind === "httpsOriginOf") return new URL(url).origin.replace(/^http:/, "https:");
      return url;
    };
    await play(conversation.steps, host, inbox, lifecycle, given, resolve);
    return { name, holds: true, line: `${name}: holds` };
  } catch (error) {
    if (!(error instanceof Differs)) throw error;
    return { name, holds: false, line: `${name}: ${error.message}` };
  } finally {
    inbox.close();
    lifecycle.close();
  }
}

async function play(
  steps: readonly Step[],
  host: HostUnderTest,
  inbox: Inbox,
  lifecycle: LifecycleLog,
  given: Given,
  resolve: (placeholder: Placeholder) => string,
): Promise<void> {
  const names = new Map<string, string>();
  const calls = new Map<number, string>(); // the client's calls by id, for naming replies
  let frameNumber = 0;
  let lastUserStep: string | null = null;
  const ruled = (step: Ruled, line: string) => new Differs(step.rule ? `${line} [rule: ${step.rule}]` : line);
  for (const step of steps) {
    if ("raw" in step) {
      // Bytes that are no well-formed call of the client's: how the host answers them is in the next steps.
      frameNumber++;
      host.port.postMessage(hexBytes(step.raw).slice().buffer as ArrayBuffer);
    } else if ("lifecycle" in step) {
      if (!lifecycle.watched) continue;
      const seen = lifecycle.take();
      if (JSON.stringify(seen) !== JSON.stringify(step.lifecycle)) {
        const got = seen.length === 0 ? "none" : seen.map((type) => `"${type}"`).join(", ");
        throw ruled(
          step,
          `after frame ${frameNumber}, the host dispatched lifecycle events ${got}, expected ${step.lifecycle.map((type) => `"${type}"`).join(", ")}`,
        );
      }
    } else if ("client" in step) {
      frameNumber++;
      const { id, channel, method, args } = step.client;
      calls.set(id, method);
      const payload = writeTagged({ string: method }, fill(args, resolve));
      host.port.postMessage(writeFrame({ kind: "call", id, channel, payload }).buffer as ArrayBuffer);
    } else if ("user" in step) {
      lastUserStep = step.user;
      try {
        await host.harness.act(step.user);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Differs(
          `after frame ${frameNumber}, the user step "${step.user}" could not be played: ${reason}`,
        );
      }
    } else if ("download" in step) {
      const seen = await host.server.authorizations(step.download);
      if (step.requested === false) {
        if (seen.length > 0)
          throw ruled(step, `the host asked for the package ${step.download}, which it must not`);
        continue;
      }
      if (seen.length === 0) throw ruled(step, `the host never asked for the package ${step.download}`);
      if (seen.some((each) => each !== step.authorization)) {
        throw ruled(
          step,
          `the download of ${step.download} carried Authorization ${JSON.stringify(seen.find((each) => each !== step.authorization))}, expected ${JSON.stringify(step.authorization)}`,
        );
      }
    } else {
      const least = step.times === "zeroOrMore" ? 0 : 1;
      const most = step.times ? Number.POSITIVE_INFINITY : 1;
      for (let count = 0; count < most; count++) {
        // Past the least count a repeated frame goes on while it matches; the first that does not belongs
        // to the next step.
        const frame =
          count < least
            ? await inbox.next()
            : await inbox.nextIf(
                (candidate) => difference(step.host, candidate, new Map(names), calls) === null,
              );
        if (frame === null) break;
        frameNumber++;
        const what = describe(step.host, calls);
        if ("timedOut" in frame) {
          throw ruled(
            step,
            `frame ${frameNumber} (${what}): nothing came within ${inbox.waitMs} ms${waitedOn(given, lastUserStep)}`,
          );
        }
        const problem = difference(step.host, frame, names, calls);
        if (problem) throw ruled(step, `frame ${frameNumber} (${what}), ${problem}`);
        if (step.clientAnswers === "replyNull") {
          frameNumber++;
          const answer = {
            kind: "replyNull" as const,
            id: frame.id,
            channel: frame.channel,
            payload: new Uint8Array(),
          };
          host.port.postMessage(writeFrame(answer).buffer as ArrayBuffer);
        }
      }
    }
  }
  const extra = await inbox.leftover();
  if (extra) {
    throw new Differs(`frame ${frameNumber + 1} (none expected): the host sent ${describeFrame(extra)}`);
  }
}

/** What a wait that ran out included: the stall limit, or a user step the host may still be showing. */
function waitedOn(given: Given, lastUserStep: string | null): string {
  const parts: string[] = [];
  if (given.stallLimitMs) parts.push(`the wait includes the stall limit of ${given.stallLimitMs} ms`);
  if (lastUserStep)
    parts.push(`the last user step was "${lastUserStep}": did its page close and the app return?`);
  return parts.length > 0 ? ` (${parts.join("; ")})` : "";
}

/** The first field in which `frame` differs from what the host should have sent, or null. */
function difference(
  expected: HostFrame,
  frame: Frame,
  names: Map<string, string>,
  calls: Map<number, string>,
): string | null {
  if (frame.kind !== expected.kind)
    return `field kind: expected ${expected.kind}, got ${describeFrame(frame)}`;
  if (typeof expected.id === "number") {
    if (frame.id !== expected.id)
      return `field id: expected ${expected.id}, got ${frame.id} (${calls.get(frame.id) ?? "no such call"})`;
  }
  if (frame.channel !== expected.channel) {
    return `field channel: expected ${JSON.stringify(expected.channel)}, got ${JSON.stringify(frame.channel)}`;
  }
  if (expected.kind === "replyNull" || expected.empty) {
    return frame.payload.length === 0
      ? null
      : `field payload: expected none, got ${frame.payload.length} bytes`;
  }
  let envelope: Envelope;
  try {
    envelope = readEnvelope(frame.payload);
  } catch (error) {
    if (error instanceof Refused)
      return `field payload: not an envelope (${error.message}${alignmentHint(frame)}): ${shortHex(frame.payload)}`;
    throw error;
  }
  if (expected.success !== undefined) {
    if (!("success" in envelope))
      return `field payload: expected a success envelope, got ${showError(envelope)}`;
    const problem = mismatch(expected.success, envelope.success, names);
    return problem && `field payload.success${problem.path}: ${problem.problem}`;
  }
  if (expected.error) {
    if (!("error" in envelope))
      return `field payload: expected an error envelope, got success ${show(envelope.success)}`;
    for (const key of ["code", "message"] as const) {
      const problem = mismatch(expected.error[key], envelope.error[key], names);
      if (problem) return `field payload.error.${key}: ${problem.problem}`;
    }
  }
  return null;
}

/** When the payload reads once padded from the frame's first byte, the host aligned from there. */
function alignmentHint(frame: Frame): string {
  const before = 7 + new TextEncoder().encode(frame.channel).length;
  try {
    readEnvelope(frame.payload, before);
  } catch {
    return "";
  }
  return `; it reads when its padding counts from the frame's first byte: alignment counts from the payload's start, ${before} bytes later`;
}

/** A payload's first bytes in hex, and how many there are. */
function shortHex(bytes: Uint8Array): string {
  return bytes.length <= 24 ? toHex(bytes) : `${toHex(bytes.subarray(0, 24))} … (${bytes.length} bytes)`;
}

const showError = (envelope: Envelope) =>
  "error" in envelope ? `error ${show(envelope.error.code)}, message ${show(envelope.error.message)}` : "";

function describe(expected: HostFrame, calls: Map<number, string>): string {
  if (expected.kind === "call") return `host call on ${expected.channel}`;
  const id = expected.id as number;
  return `host ${expected.kind === "reply" ? "reply" : "reply-null"} to call ${id} "${calls.get(id)}"`;
}

function describeFrame(frame: Frame): string {
  const kind = frame.kind === "replyNull" ? "reply-null" : frame.kind;
  let content = "";
  if (frame.kind !== "replyNull" && frame.payload.length > 0) {
    try {
      const envelope = readEnvelope(frame.payload);
      content = "success" in envelope ? `, success ${show(envelope.success)}` : `, ${showError(envelope)}`;
    } catch {
      try {
        content = `, call ${show(readCall(frame.payload).method)}`;
      } catch {
        content = `, ${frame.payload.length} bytes`;
      }
    }
  }
  return `a ${kind} frame (id ${frame.id} on ${frame.channel}${content})`;
}

/** The host's frames in arrival order; frames a reader drops are dropped here as well. */
class Inbox {
  readonly waitMs: number;
  readonly #port: HostUnderTest["port"];
  readonly #frames: Frame[] = [];
  #wake: (() => void) | null = null;

  constructor(port: HostUnderTest["port"], waitMs: number) {
    this.waitMs = waitMs;
    this.#port = port;
    port.onmessage = (event) => {
      const frame = readFrame(event.data);
      if ("dropped" in frame) return;
      this.#frames.push(frame);
      this.#wake?.();
    };
  }

  async next(): Promise<Frame | { timedOut: true }> {
    const frame = await this.#peek(this.waitMs);
    if (!frame) return { timedOut: true };
    return this.#frames.shift()!;
  }

  /** The next frame when it passes `accept`; else null, and the frame stays for the next step. */
  async nextIf(accept: (frame: Frame) => boolean): Promise<Frame | null> {
    const frame = await this.#peek(this.waitMs);
    if (!frame || !accept(frame)) return null;
    return this.#frames.shift()!;
  }

  /** A frame that is still there once the host has had a moment to send what it still had queued. */
  async leftover(): Promise<Frame | null> {
    for (let round = 0; round < 3; round++) await new Promise((resolve) => setTimeout(resolve, 0));
    return this.#frames[0] ?? null;
  }

  async #peek(waitMs: number): Promise<Frame | null> {
    if (this.#frames.length > 0) return this.#frames[0]!;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await new Promise<void>((resolve) => {
      this.#wake = resolve;
      timer = setTimeout(resolve, waitMs);
    });
    clearTimeout(timer);
    this.#wake = null;
    return this.#frames[0] ?? null;
  }

  close(): void {
    this.#port.onmessage = null;
  }
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as BufferSource));
  return [...digest].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}
