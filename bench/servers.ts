// The two local servers of a bench run: the built client as static files, and a fixture hub that answers
// catalogs of any size. Both listen on 127.0.0.1, on the bench's ports (ports.ts).
import { createServer, type IncomingMessage } from "node:http";
import {
  answer,
  type LocalServer,
  listenOnFirstFree,
  serveStatic as serveFiles,
} from "../test/support/static_server.ts";
import { catalogBody } from "./catalog_fixture.ts";
import { type BenchPortRole, benchPort, portInUse } from "./ports.ts";

export type RunningServer = LocalServer;

/** Listening on the role's port, or an error that names it. */
async function onPort(
  role: BenchPortRole,
  block: number,
  listen: (ports: readonly number[]) => Promise<RunningServer>,
): Promise<RunningServer> {
  try {
    return await listen([benchPort(role, block)]);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith("no free port")) throw portInUse(role, block);
    throw error;
  }
}

/** The built client's files, on the bench's site port (of the block'th block of ports). */
export function serveStatic(root: string, block = 0): Promise<RunningServer> {
  return onPort("site", block, (ports) => serveFiles(root, ports));
}

/** The hub's catalog path; the token "bench-<n>" asks for a catalog of n apps. */
export const catalogPath = "/api/v1/catalog";

export function benchToken(appCount: number): string {
  return `bench-${appCount}`;
}

/** A hub that answers catalogs (sized by the device token) and check-ins, with CORS for the client's page. */
export function serveFixtureHub(block = 0): Promise<RunningServer> {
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
  return onPort("hub", block, (ports) => listenOnFirstFree(server, ports));
}

function drain(request: IncomingMessage, then: () => void): void {
  request.resume();
  request.on("end", then);
}
