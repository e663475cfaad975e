// Starts the dev hub on 127.0.0.1: the hub API, CORS, faults and (for tests) the test controls.
import type { AddressInfo } from "node:net";
import { createAdaptorServer } from "@hono/node-server";
import { Hono } from "hono";
import { apiRoutes } from "./api_routes.ts";
import { faultInjection, testControlsPrefix } from "./faults.ts";
import { bearerToken, cors, errorAnswer } from "./http.ts";
import { Hub } from "./hub.ts";
import { demoSeed, type HubSeed } from "./seed.ts";
import { clientOrigins } from "./settings.ts";
import { testControlRoutes } from "./test_controls.ts";

export interface HubServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** Answer /__test/*; only for tests. */
  readonly testControls: boolean;
  readonly seed?: HubSeed;
  /** The origins whose pages may call the hub (CORS); by default the client's dev server. */
  readonly allowedOrigins?: readonly string[];
}

/** Where `npm start` serves the client by default. */
export const defaultClientOrigins = clientOrigins(5173);

export interface InviteCode {
  readonly groupName: string;
  readonly code: string;
}

export interface HubServer {
  /** The hub's base URL, e.g. http://127.0.0.1:8787 (no trailing slash). */
  readonly url: string;
  readonly port: number;
  /** The invite code of each group that is printed at start, in the seed's order. */
  readonly inviteCodes: readonly InviteCode[];
  close(): Promise<void>;
}

const hostname = "127.0.0.1";

export function hubApp(
  hub: Hub,
  testControls: boolean,
  allowedOrigins: readonly string[] = defaultClientOrigins,
): Hono {
  const app = new Hono();
  app.use("*", cors(new Set(allowedOrigins)));
  app.use(
    "*",
    faultInjection(hub.faults, (c) => {
      const token = bearerToken(c);
      return token ? (hub.state.deviceForToken(token)?.id ?? null) : null;
    }),
  );
  app.get("/", (c) => c.json({ name: "Orvia dev hub", status: "ok" }));
  app.route("/api/v1", apiRoutes(hub));
  if (testControls) app.route(testControlsPrefix.slice(0, -1), testControlRoutes(hub));
  app.notFound((c) => errorAnswer(c, 404, "Not found."));
  // A fault in a handler answers this request only; the hub keeps serving.
  app.onError((_error, c) => errorAnswer(c, 500, "Internal error of the hub server."));
  return app;
}

export async function startHubServer(options: HubServerOptions): Promise<HubServer> {
  const seed = options.seed ?? demoSeed;
  const hub = await Hub.create(seed);
  const app = hubApp(hub, options.testControls, options.allowedOrigins);
  const server = createAdaptorServer({ fetch: app.fetch, hostname });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, hostname, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  hub.baseUrl = `http://${hostname}:${port}`;
  return {
    url: hub.baseUrl,
    port,
    inviteCodes: seed.groups.flatMap((group) =>
      group.invites
        .filter((invite) => invite.printed)
        .map((invite) => ({ groupName: group.name, code: invite.code })),
    ),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Keep-alive connections would hold the close open until they time out.
        if ("closeAllConnections" in server) server.closeAllConnections();
      }),
  };
}
