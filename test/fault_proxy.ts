// A misbehaving road to the dev hub for end-to-end fault tests: it forwards every request to the hub and,
// when told, delays, replaces, cuts off or stalls the answers of one path, or stops listening altogether.
// Hub addresses in its answers point back at the proxy, so package downloads take the same road.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ProxyFault {
  /** Applies to requests (never preflights) whose path starts with this. */
  readonly path: string;
  /** How many of the next such requests take it (default 1). */
  readonly count?: number;
  /** Wait this long before forwarding. */
  readonly delayMs?: number;
  /** Answer this instead of the hub's answer. */
  readonly answer?: { status: number; contentType: string | null; body: string | Uint8Array };
  /** Send the headers (with the whole length) and this share of the body, then: drop the connection or stall. */
  readonly cut?: { share: number; after: "drop" | "stall" };
}

export interface FaultProxy {
  readonly origin: string;
  /** Every request's method and path, preflights included. */
  readonly requests: Array<{ method: string; path: string }>;
  fault(fault: ProxyFault): void;
  /** Stops listening (connections are refused) until `up`. */
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

const passedHeaders = [
  "content-type",
  "access-control-allow-origin",
  "access-control-allow-headers",
  "access-control-allow-methods",
  "access-control-max-age",
];

export async function startFaultProxy(hubUrl: string): Promise<FaultProxy> {
  const faults: Array<ProxyFault & { remaining: number }> = [];
  const requests: Array<{ method: string; path: string }> = [];
  const timers = new Set<NodeJS.Timeout>();
  let origin = "";

  const takeFault = (path: string) => {
    const fault = faults.find((each) => path.startsWith(each.path));
    if (fault && --fault.remaining <= 0) faults.splice(faults.indexOf(fault), 1);
    return fault;
  };

  const forward = async (request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? "/";
    requests.push({ method: request.method ?? "", path });
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // Preflights never take a fault: the browser would fail the call as a CORS error before the answer.
    const fault = request.method === "OPTIONS" ? undefined : takeFault(path);
    if (fault?.delayMs) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, fault.delayMs);
        timers.add(timer);
      });
      if (response.destroyed) return;
    }
    let status: number;
    let headers: Record<string, string> = {};
    let body: Uint8Array;
    if (fault?.answer) {
      status = fault.answer.status;
      if (fault.answer.contentType !== null) headers["content-type"] = fault.answer.contentType;
      headers["access-control-allow-origin"] = "*";
      body =
        typeof fault.answer.body === "string"
          ? new TextEncoder().encode(fault.answer.body)
          : fault.answer.body;
    } else {
      const upstream = await fetch(hubUrl + path, {
        method: request.method,
        headers: Object.fromEntries(
          Object.entries(request.headers).filter(([name]) => name !== "host" && name !== "content-length"),
        ) as Record<string, string>,
        body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
      });
      status = upstream.status;
      headers = Object.fromEntries(
        passedHeaders.flatMap((name) => {
          const value = upstream.headers.get(name);
          return value === null ? [] : [[name, value]];
        }),
      );
      body = new Uint8Array(await upstream.arrayBuffer());
      if (headers["content-type"]?.startsWith("application/json")) {
        body = new TextEncoder().encode(new TextDecoder().decode(body).replaceAll(hubUrl, origin));
      }
    }
    response.writeHead(status, { ...headers, "content-length": String(body.length) });
    if (!fault?.cut) {
      response.end(body);
      return;
    }
    const sent = Math.floor(body.length * fault.cut.share);
    response.write(body.subarray(0, sent), () => {
      if (fault.cut?.after === "drop") response.socket?.destroy();
    });
  };

  const server = createServer((request, response) => {
    forward(request, response).catch(() => response.socket?.destroy());
  });
  const listen = (port: number) =>
    new Promise<void>((resolve) => server.listen(port, "127.0.0.1", () => resolve()));
  await listen(0);
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  const stop = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return {
    origin,
    requests,
    fault: (fault) => faults.push({ ...fault, remaining: fault.count ?? 1 }),
    down: stop,
    up: () => listen(port),
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      if (server.listening) await stop();
    },
  };
}
