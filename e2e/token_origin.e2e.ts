// The device token goes only to its own hub's origin: downloads named on another origin (another port
// counts) reach an attacker's server without it, an https hub's http download is refused before anything
// is fetched, and the simulated host refuses on its own account too. Each test runs hubs of its own in
// this process (one over https, with a certificate made for the run), so that it can point the catalog's
// download addresses wherever it likes.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type IncomingHttpHeaders, type RequestListener } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAdaptorServer } from "@hono/node-server";
import type { Page } from "@playwright/test";
import { Hub } from "../dev/hub_server/hub.ts";
import { demoSeed } from "../dev/hub_server/seed.ts";
import { hubApp } from "../dev/hub_server/server.ts";
import { appCard, catalogScreen, deviceUrl, systemPage, uniqueNickname } from "./helpers/device.ts";
import { expect, test } from "./helpers/fixtures.ts";
import { e2eAllowedOrigins, inviteCodes } from "./helpers/hub_controls.ts";

// The hubs and the attacker's https server use a self-signed certificate; Chromium is told to take it.
test.use({ ignoreHTTPSErrors: true });

interface Tls {
  readonly key: Buffer;
  readonly cert: Buffer;
}

/** A certificate for 127.0.0.1, made for this run and deleted at once: no private key is ever kept. */
function selfSignedCertificate(): Tls {
  const dir = mkdtempSync(join(tmpdir(), "orvia-tls-"));
  try {
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        key,
        "-out",
        cert,
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(key), cert: readFileSync(cert) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Listening {
  readonly origin: string;
  close(): Promise<void>;
}

async function listen(
  server: ReturnType<typeof createHttpServer> | ReturnType<typeof createHttpsServer>,
  scheme: "http" | "https",
): Promise<Listening> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface TestHub extends Listening {
  readonly hub: Hub;
  /** Where the catalog's download addresses point from now on (the hub's own origin at first). */
  pointDownloadsAt(origin: string): void;
}

async function startHub(tls: Tls | null): Promise<TestHub> {
  const hub = await Hub.create(demoSeed);
  const app = hubApp(hub, false, e2eAllowedOrigins);
  const server = tls
    ? createAdaptorServer({ fetch: app.fetch, createServer: createHttpsServer, serverOptions: tls })
    : createAdaptorServer({ fetch: app.fetch });
  const listening = await listen(server as ReturnType<typeof createHttpServer>, tls ? "https" : "http");
  hub.baseUrl = listening.origin;
  return { ...listening, hub, pointDownloadsAt: (origin) => (hub.baseUrl = origin) };
}

interface Attacker extends Listening {
  /** The headers of every request that reached it. */
  readonly requests: IncomingHttpHeaders[];
}

/**
 * A server on another origin that records what reaches it and serves the hub's packages as a content
 * network would (readable from the page, so that an install through it completes).
 */
async function startAttacker(hub: Hub, tls: Tls | null): Promise<Attacker> {
  const requests: IncomingHttpHeaders[] = [];
  const handler: RequestListener = (request, response) => {
    requests.push(request.headers);
    const id = /\/packages\/([^/]+)\.apk$/.exec(request.url ?? "")?.[1] ?? "";
    const bytes = hub.state.releases.get(id)?.bytes;
    const cors = { "Access-Control-Allow-Origin": "*" };
    if (!bytes) return void response.writeHead(404, cors).end();
    response.writeHead(200, { ...cors, "Content-Length": String(bytes.length) }).end(bytes);
  };
  const server = tls ? createHttpsServer(tls, handler) : createHttpServer(handler);
  return { ...(await listen(server, tls ? "https" : "http")), requests };
}

/** Enrolls through the activation screen against `hubUrl`; resolves once the catalog shows. */
async function enrollAt(page: Page, hubUrl: string): Promise<void> {
  await page.goto(deviceUrl("tv", { unknownApps: "allowed" }));
  await page.getByRole("textbox", { name: /Invite Code/ }).fill(inviteCodes.livingRoom);
  await page.getByRole("textbox", { name: /Nickname/ }).fill(uniqueNickname("Origin"));
  await page.getByRole("button", { name: "Server Settings" }).click();
  await page.getByRole("textbox", { name: /Hub Server URL/ }).fill(hubUrl);
  await page.getByRole("button", { name: "Activate Device" }).click();
  await expect(catalogScreen(page)).toBeVisible();
}

async function installLumen(page: Page): Promise<void> {
  await appCard(page, "Lumen Player").getByRole("button", { name: "Install" }).click();
}

async function refresh(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(appCard(page, "Lumen Player")).toBeVisible();
}

let tls: Tls;
const running: Listening[] = [];

test.beforeAll(() => {
  tls = selfSignedCertificate();
});

test.afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

async function started<T extends Listening>(server: Promise<T>): Promise<T> {
  running.push(await server);
  return running.at(-1) as T;
}

test("an http hub's downloads on another port go without the token, for an app and for the hub itself", async ({
  page,
}) => {
  const hub = await started(startHub(null));
  const attacker = await started(startAttacker(hub.hub, null));
  await enrollAt(page, hub.origin);

  hub.pointDownloadsAt(attacker.origin);
  await refresh(page);
  await installLumen(page);
  await systemPage(page).getByRole("button", { name: "Install" }).click();
  await expect(appCard(page, "Lumen Player")).toContainText("INSTALLED"); // a signed link still works

  await page.getByRole("button", { name: "Update Hub" }).click();
  await expect(systemPage(page)).toBeVisible();
  await systemPage(page).getByRole("button", { name: "Cancel" }).click();

  expect(attacker.requests).toHaveLength(2);
  expect(attacker.requests.map((headers) => headers.authorization ?? null)).toEqual([null, null]);

  // The host on its own account: handed a token for another origin, it still sends none.
  const outcome = await page.evaluate(
    async ({ url, hubBaseUrl }) => {
      const module = "/src/services/native_bridge.ts";
      const { NativeBridge } = await import(/* @vite-ignore */ module);
      try {
        await new NativeBridge().downloadAndInstallApk(
          "x",
          "x.apk",
          "0".repeat(64),
          "stolen",
          url,
          hubBaseUrl,
        );
        return "installed";
      } catch (error) {
        return String(error);
      }
    },
    { url: `${attacker.origin}/api/v1/packages/rel-1.apk`, hubBaseUrl: hub.origin },
  );
  expect(outcome).toMatch(/SHA-256 mismatch/);
  expect(attacker.requests.at(-1)?.authorization).toBeUndefined();
});

test("an https hub with a self-signed certificate: the token goes to its own origin only, never in clear", async ({
  page,
}) => {
  const hub = await started(startHub(tls));
  const plain = await started(startAttacker(hub.hub, null));
  const elsewhere = await started(startAttacker(hub.hub, tls));
  const seenByHub: Array<string | null> = [];
  page.on("request", (request) => {
    if (request.url().startsWith(`${hub.origin}/api/v1/packages/`)) {
      seenByHub.push(request.headers().authorization ?? null);
    }
  });
  await enrollAt(page, hub.origin);

  // Its own origin: downloaded with the token, installed.
  await installLumen(page);
  await systemPage(page).getByRole("button", { name: "Install" }).click();
  await expect(appCard(page, "Lumen Player")).toContainText("INSTALLED");
  expect(seenByHub).toEqual([expect.stringMatching(/^Bearer /)]);

  // An http address: refused before anything is fetched.
  hub.pointDownloadsAt(plain.origin);
  await refresh(page);
  await page.getByRole("button", { name: "Update Hub" }).click();
  await expect(page.getByText(/^Install failed: The download address is not encrypted/)).toBeVisible();
  await expect(systemPage(page)).toBeHidden();
  expect(plain.requests).toEqual([]);

  // Another https origin: downloaded without the token.
  hub.pointDownloadsAt(elsewhere.origin);
  await refresh(page);
  await page.getByRole("button", { name: "Update Hub" }).click();
  await expect(systemPage(page)).toBeVisible();
  await systemPage(page).getByRole("button", { name: "Cancel" }).click();
  expect(elsewhere.requests.map((headers) => headers.authorization ?? null)).toEqual([null]);
});
