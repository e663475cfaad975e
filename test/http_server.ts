// A scripted HTTP server on 127.0.0.1 (an ephemeral port) for client tests: it records every request
// as it arrived and answers as the test says, including answers that stall or break off.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  /** Header names lower-cased, as node gives them. */
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
  /** The body as UTF-8 text. */
  text: string;
}

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Wait this long before sending anything. */
  delayMs?: number;
  /** Send the headers and this part of the body, then never finish. */
  stallAfter?: string;
  /** Send the headers and this part of the body, then drop the connection. */
  dropAfter?: string;
  /** Send the headers, then this chunk again and again until the client goes away. */
  endless?: string;
}

export type Script = (request: RecordedRequest) => ScriptedAnswer;

export interface ScriptedServer {
  /** The origin, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Replaces the answer for the following requests. */
  answer(script: Script | ScriptedAnswer): void;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
    request.on("error", reject);
  });
}

function reply(response: ServerResponse, answer: ScriptedAnswer): void {
  response.writeHead(answer.status ?? 200, answer.headers ?? {});
  if (answer.stallAfter !== undefined) {
    response.write(answer.stallAfter);
    return;
  }
  if (answer.endless !== undefined) {
    const chunk = Buffer.from(answer.endless);
    const more = () => {
      while (!response.destroyed && response.write(chunk));
    };
    response.on("drain", more);
    more();
    return;
  }
  if (answer.dropAfter !== undefined) {
    response.write(answer.dropAfter, () => response.socket?.destroy());
    return;
  }
  response.end(answer.body ?? "");
}

export async function startScriptedServer(initial: Script | ScriptedAnswer = {}): Promise<ScriptedServer> {
  let script: Script = typeof initial === "function" ? initial : () => initial;
  const requests: RecordedRequest[] = [];
  const delayed = new Set<NodeJS.Timeout>();
  const server = createServer(async (request, response) => {
    const body = await readBody(request);
    const recorded: RecordedRequest = {
      method: request.method ?? "",
      path: request.url ?? "",
      headers: { ...request.headers },
      body,
      text: new TextDecoder().decode(body),
    };
    requests.push(recorded);
    const answer = script(recorded);
    if (!answer.delayMs) return reply(response, answer);
    const timer = setTimeout(() => {
      delayed.delete(timer);
      reply(response, answer);
    }, answer.delayMs);
    delayed.add(timer);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      script = typeof next === "function" ? next : () => next;
    },
    close() {
      for (const timer of delayed) clearTimeout(timer);
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** An origin on 127.0.0.1 where nothing listens (a port that was just free). */
export async function closedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
