// Injected faults for tests: the next N requests to a path get a delay, another answer, another charset,
// a content coding, or an answer that stalls part-way.
import { gzipSync } from "node:zlib";
import type { Context, MiddlewareHandler } from "hono";
import type { JsonBody } from "./http.ts";

export const testControlsPrefix = "/__test/";

export interface Fault {
  /** The request path it applies to; a trailing "*" matches every path with that prefix. */
  readonly path: string;
  /** Only requests with this device's token take it; none for every request. */
  readonly deviceId: string | null;
  /** How many more requests it applies to. */
  remaining: number;
  readonly delayMs: number;
  /** The answer's status; none keeps the hub's own answer unless a body is given. */
  readonly status: number | null;
  /** A body that replaces the hub's own; none keeps it (or, with a status, gives an "error" JSON). */
  readonly body: Uint8Array | string | null;
  readonly notJson: boolean;
  readonly contentType: string | null;
  readonly charset: string | null;
  /** The answer is sent gzip-encoded, with "Content-Encoding: gzip" and the encoded length. */
  readonly contentEncoding: "gzip" | null;
  /** Only this many bytes of the body are sent, then nothing more while the connection stays open. */
  readonly stallAfterBytes: number | null;
  /** The request waits, unanswered, until a test releases it (after any delay). */
  readonly hold: boolean;
}

/** A request a hold fault keeps waiting. */
interface HeldRequest {
  readonly path: string;
  readonly deviceId: string | null;
  readonly release: () => void;
}

export class FaultQueue {
  private faults: Fault[] = [];
  private held: HeldRequest[] = [];

  add(fault: Fault): void {
    this.faults.push(fault);
  }

  /** Forgets every fault and lets every held request go on. */
  clear(): void {
    this.faults = [];
    this.release(null, null);
  }

  /** Keeps a request waiting until `release` names it. */
  hold(path: string, deviceId: string | null): Promise<void> {
    return new Promise((release) => this.held.push({ path, deviceId, release }));
  }

  /** How many requests to this path (of this device) are held; null: any path, any device. */
  heldCount(path: string | null, deviceId: string | null): number {
    return this.held.filter(heldBy(path, deviceId)).length;
  }

  /** Lets the held requests to this path (of this device) go on; null: any; answers how many. */
  release(path: string | null, deviceId: string | null): number {
    const chosen = this.held.filter(heldBy(path, deviceId));
    this.held = this.held.filter((each) => !chosen.includes(each));
    for (const each of chosen) each.release();
    return chosen.length;
  }

  /** The oldest fault for this path (and device), counted as used. */
  take(path: string, deviceId: string | null): Fault | null {
    const fault = this.faults.find(
      (candidate) =>
        pathMatches(candidate.path, path) && (candidate.deviceId === null || candidate.deviceId === deviceId),
    );
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((candidate) => candidate !== fault);
    return fault;
  }
}

function heldBy(path: string | null, deviceId: string | null): (held: HeldRequest) => boolean {
  return (held) =>
    (path === null || pathMatches(path, held.path)) && (deviceId === null || held.deviceId === deviceId);
}

function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith("*") ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

/** Reads a fault from the test controls' JSON body; gives the reason when the body does not describe one. */
export function parseFault(body: JsonBody): Fault | string {
  const {
    path,
    device_id,
    count = 1,
    delay_ms = 0,
    status,
    body: text,
    body_base64,
    content_type,
    not_json,
    charset,
    content_encoding,
    stall_after_bytes,
    hold,
  } = body;
  if (typeof path !== "string" || !path.startsWith("/")) return 'path must be a text starting with "/"';
  if (device_id !== undefined && typeof device_id !== "string") return "device_id must be a text";
  if (!isIntegerIn(count, 1, 10_000)) return "count must be an integer from 1 to 10000";
  if (!isIntegerIn(delay_ms, 0, 600_000)) return "delay_ms must be an integer from 0 to 600000";
  if (status !== undefined && !isIntegerIn(status, 200, 599))
    return "status must be an integer from 200 to 599";
  if (text !== undefined && typeof text !== "string") return "body must be a text";
  if (body_base64 !== undefined && typeof body_base64 !== "string") return "body_base64 must be a text";
  if (content_type !== undefined && typeof content_type !== "string") return "content_type must be a text";
  if (charset !== undefined && (typeof charset !== "string" || !/^[A-Za-z0-9._:-]+$/.test(charset))) {
    return "charset must be a charset name";
  }
  if (not_json !== undefined && typeof not_json !== "boolean") return "not_json must be true or false";
  if (content_encoding !== undefined && content_encoding !== "gzip") return 'content_encoding must be "gzip"';
  if (stall_after_bytes !== undefined && !isIntegerIn(stall_after_bytes, 0, 2 ** 31)) {
    return "stall_after_bytes must be an integer from 0";
  }
  if (hold !== undefined && typeof hold !== "boolean") return "hold must be true or false";
  return {
    path,
    deviceId: (device_id as string | undefined) ?? null,
    remaining: count as number,
    delayMs: delay_ms as number,
    status: (status as number | undefined) ?? null,
    body:
      body_base64 !== undefined ? Buffer.from(body_base64, "base64") : ((text as string | undefined) ?? null),
    notJson: not_json === true,
    contentType: (content_type as string | undefined) ?? null,
    charset: (charset as string | undefined) ?? null,
    contentEncoding: content_encoding ?? null,
    stallAfterBytes: (stall_after_bytes as number | undefined) ?? null,
    hold: hold === true,
  };
}

function isIntegerIn(value: unknown, min: number, max: number): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Applies the faults of the queue. Preflights never take a fault: a browser would then fail the request
 * itself as a CORS error, and the client would never see the injected answer. The test controls never
 * take one either, so a test can always undo what it set up.
 */
export function faultInjection(
  faults: FaultQueue,
  deviceIdOf: (c: Context) => string | null,
): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === "OPTIONS" || c.req.path.startsWith(testControlsPrefix)) return next();
    const fault = faults.take(c.req.path, deviceIdOf(c));
    if (!fault) return next();
    if (fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.hold) await faults.hold(c.req.path, deviceIdOf(c));
    const replaces = fault.status !== null || fault.body !== null || fault.notJson;
    const relabels = fault.contentType !== null || fault.charset !== null;
    const reshapes = fault.contentEncoding !== null || fault.stallAfterBytes !== null;
    if (!replaces && !relabels && !reshapes) return next();

    if (replaces) {
      const status = fault.status ?? 200;
      const body =
        fault.body ?? (fault.notJson ? "<html><body>Bad gateway</body></html>" : injectedError(status));
      c.res = answer(
        status,
        body,
        fault.contentType ?? (fault.notJson ? "text/html" : "application/json"),
        fault,
      );
    } else {
      await next();
      if (relabels) {
        const text = await c.res.text();
        // Hono copies the old answer's headers onto a replacement; its length would be wrong for new bytes.
        c.res.headers.delete("Content-Length");
        c.res = answer(c.res.status, text, fault.contentType ?? "application/json", fault);
      }
    }
    if (reshapes) {
      const next = await reshaped(c.res, fault);
      c.res.headers.delete("Content-Length"); // or Hono copies it onto the replacement
      c.res = next;
    }
    return c.res;
  };
}

/** The answer gzip-encoded and/or cut off after its first bytes, as the fault says. */
async function reshaped(response: Response, fault: Fault): Promise<Response> {
  let bytes: Uint8Array = new Uint8Array(await response.arrayBuffer());
  const headers = new Headers(response.headers);
  if (fault.contentEncoding === "gzip") {
    bytes = gzipSync(bytes);
    headers.set("Content-Encoding", "gzip");
  }
  headers.set("Content-Length", String(bytes.length));
  const sent = fault.stallAfterBytes === null ? bytes : bytes.subarray(0, fault.stallAfterBytes);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      if (sent.length > 0) controller.enqueue(sent);
      // A stalled answer never ends; the connection closes when the client gives up.
      if (fault.stallAfterBytes === null) controller.close();
    },
  });
  return new Response(body, { status: response.status, headers });
}

function answer(status: number, body: Uint8Array | string, contentType: string, fault: Fault): Response {
  const bytes = typeof body === "string" ? encodeText(body, fault.charset) : body;
  const label = fault.charset ? `${contentType}; charset=${fault.charset}` : contentType;
  return new Response(bytes as Uint8Array<ArrayBuffer>, {
    status,
    headers: { "Content-Type": label, "Content-Length": String(bytes.length) },
  });
}

function injectedError(status: number): string {
  return JSON.stringify({ error: `Injected fault (HTTP ${status})` });
}

/**
 * Writes the text in the named charset where node knows it. US-ASCII is written byte for byte like
 * Latin-1, so a text with other letters gives bytes a US-ASCII reader must refuse; unknown names get UTF-8.
 */
function encodeText(text: string, charset: string | null): Uint8Array {
  switch (charset?.toLowerCase()) {
    case "iso-8859-1":
    case "latin1":
    case "us-ascii":
    case "ascii":
      return Buffer.from(text, "latin1");
    case "utf-16le":
      return Buffer.from(text, "utf16le");
    default:
      return new TextEncoder().encode(text);
  }
}
