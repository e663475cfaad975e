// The two local servers of a bench run: the built client as static files, and a fixture hub that answers
// catalogs of any size. Both listen on 127.0.0.1 inside the benchmarks' port range.
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { catalogBody } from "./catalog_fixture.ts";

const firstPort = 9600;
const lastPort = 9699;

export interface RunningServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Listens on the first free port of the range. */
async function listenInRange(server: Server): Promise<RunningServer> {
  for (let port = firstPort; port <= lastPort; port++) {
    const listening = await new Promise<boolean>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        if (error.code === "EADDRINUSE") resolve(false);
        else reject(error);
      };
      server.once("error", onError);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", onError);
        resolve(true);
      });
    });
    if (listening) {
      return {
        origin: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      };
    }
  }
  throw new Error(`no free port in ${firstPort}-${lastPort}`);
}

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".woff2": "font/woff2",
};

/** Serves the files under `root`; nothing outside it, whatever the path says. */
export function serveStatic(root: string): Promise<RunningServer> {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const file = normalize(join(root, path.endsWith("/") ? `${path}index.html` : path));
    if (file !== root && !file.startsWith(root + sep))
      return answer(response, 403, "text/plain", "Forbidden");
    try {
      const body = await readFile(file);
      answer(response, 200, contentTypes[extname(file)] ?? "application/octet-stream", body);
    } catch {
      answer(response, 404, "text/plain", "Not found");
    }
  });
  return listenInRange(server);
}

/** The hub's catalog path; the token "bench-<n>" asks for a catalog of n apps. */
export const catalogPath = "/api/v1/catalog";

export function benchToken(appCount: number): string {
  return `bench-${appCount}`;
}

/** A hub that answers catalogs (sized by the device token) and check-ins, with CORS for the client's page. */
export function serveFixtureHub(): Promise<RunningServer> {
  const bodies = new Map<number, string>();
  const server = createServer((request, response) => {
    response.setHeader("Access-Control-Allow-Origin", "*");
    if (request.method === "OPTIONS") {
      response.setHeader("Access-Control-Allow-Methods", "GET, POST");
      response.setHeader(
        "Access-Control-Allow-Headers",
        request.headers["access-control-request-headers"] ?? "*",
      );
      return answer(response, 204, "text/plain", "");
    }
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (path === "/api/v1/checkin")
      return drain(request, () => answer(response, 200, "application/json", "{}"));
    if (path !== catalogPath) return answer(response, 404, "application/json", '{"error":"Not found"}');
    const appCount = Number(/^Bearer bench-(\d+)$/.exec(request.headers.authorization ?? "")?.[1]);
    if (!Number.isInteger(appCount))
      return answer(response, 401, "application/json", '{"error":"Unknown device"}');
    let body = bodies.get(appCount);
    if (body === undefined) {
      body = catalogBody(appCount);
      bodies.set(appCount, body);
    }
    answer(response, 200, "application/json", body);
  });
  return listenInRange(server);
}

function drain(request: IncomingMessage, then: () => void): void {
  request.resume();
  request.on("end", then);
}

function answer(response: ServerResponse, status: number, contentType: string, body: string | Buffer): void {
  response.writeHead(status, { "Content-Type": contentType, "Cache-Control": "no-store" });
  response.end(body);
}
