// Security end to end: catalog texts stay text, the built page runs under a strict Content-Security-Policy
// (and, at Try Again, loads a route's chunk that failed to arrive),
// the device token stays out of URLs, logs, the page and readable storage, the dev hub keeps only token
// hashes, and no redirect carries the token to another origin: the client follows none.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { keystorePrefix } from "../dev/device_host/keystore.ts";
import { Hub } from "../dev/hub_server/hub.ts";
import { demoSeed } from "../dev/hub_server/seed.ts";
import { hubApp } from "../dev/hub_server/server.ts";
import { buildWithPolicy, contentSecurityPolicy } from "../test/csp_build.ts";
import { type LocalServer, serveStatic } from "../test/support/static_server.ts";
import { appCard, catalogScreen, deviceUrl, enroll, systemPage, uniqueNickname } from "./helpers/device.ts";
import { expect, test } from "./helpers/fixtures.ts";
import { e2eHubUrl, e2eSitePorts, hubControls, inviteCodes } from "./helpers/hub_controls.ts";

/** Everything a page script could read back: web storage, every IndexedDB record, caches and cookies. */
async function readableStorage(page: Page): Promise<string> {
  // The function runs inside the page, cut off from this module's scope, so its helpers are
  // defined within it. It hands back one JSON string, which the callers can search as plain text
  // or parse again.
  return page.evaluate(async () => {
    // JSON turns a CryptoKey into an empty object, which would hide that a key was stored. A
    // record that is a CryptoKey is therefore swapped for a marker that tells its extractability
    // and usages.
    const describe = (value: unknown): unknown =>
      value instanceof CryptoKey
        ? { cryptoKey: { extractable: value.extractable, usages: value.usages } }
        : value;
    const databases: Record<string, unknown> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at its current version, so this
        // reader starts no upgrade of the client's database.
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of database.objectStoreNames) {
        // Both reads below share this one read-only transaction. It stays active while a request's
        // success is being handled, so the second request must follow the first directly; waiting
        // for anything else in between would let the transaction end and make getAll throw.
        const store = database.transaction(storeName).objectStore(storeName);
        const read = <T>(request: IDBRequest<T>) =>
          new Promise<T>((resolve) => {
            request.onsuccess = () => resolve(request.result);
          });
        // The database name is part of the key, so stores of the same name in two databases don't
        // overwrite each other.
        databases[`${name}/${storeName}`] = {
          keys: await read(store.getAllKeys()),
          values: (await read(store.getAll())).map(describe),
        };
      }
      // An open connection would block a later upgrade or deletion of the same database by the
      // page.
      database.close();
    }
    return JSON.stringify({
      localStorage: { ...localStorage },
      sessionStorage: { ...sessionStorage },
      databases,
      caches: await caches.keys(),
      cookies: document.cookie,
    });
  });
}

/** The token as the simulated host's keystore holds it (on a device: outside the WebView's storage). */
function storedToken(page: Page): Promise<string | null> {
  // The prefix travels as an argument because the function is evaluated in the page and can't see
  // this module's imports. The result is null while nothing is stored under the key.
  return page.evaluate((prefix) => localStorage.getItem(`${prefix}hub_device_token`), keystorePrefix);
}

/** What the page's storage holds besides the simulated host's keystore, which stands for the device's. */
function withoutKeystore(storage: string): string {
  // The simulated keystore shares localStorage with the client, and storedToken reads the token
  // from there. Without this filter a search of the storage for the token would always find it.
  // Session storage, databases, caches and cookies pass through unchanged.
  const parsed = JSON.parse(storage);
  parsed.localStorage = Object.fromEntries(
    Object.entries(parsed.localStorage).filter(([key]) => !key.startsWith(keystorePrefix)),
  );
  return JSON.stringify(parsed);
}

/** Every text on the page: the markup with its text and attributes, and the values of its fields. */
function pageTexts(page: Page): Promise<string> {
  // The markup shows an input's value attribute, not what was typed or set since, so the current
  // values are read from the elements and appended.
  return page.evaluate(() =>
    [
      document.documentElement.outerHTML,
      ...Array.from(document.querySelectorAll("input"), (input) => input.value),
    ].join("\n"),
  );
}

test("the device token stays out of URLs, the log, the page and the page's storage, through an install", async ({
  page,
}) => {
  // The listeners are attached before the first navigation, so that the requests and messages of
  // loading and enrolling are collected too.
  const urls: string[] = [];
  const log: string[] = [];
  page.on("request", (request) => urls.push(request.url()));
  page.on("console", (message) => log.push(message.text()));
  page.on("pageerror", (error) => log.push(String(error)));

  await page.goto(deviceUrl("tv", { unknownApps: "allowed" }));
  await enroll(page, uniqueNickname("Token"));
  const token = await storedToken(page);
  // This also rules out null, so the searches below look for a real token. Forty base64url
  // characters carry 6 bits apiece, 240 bits in all.
  expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);

  await appCard(page, "Lumen Player").getByRole("button", { name: "Install" }).click();
  // The first Install button belongs to the client's card, this one to the simulated system page
  // that asks for confirmation.
  await systemPage(page).getByRole("button", { name: "Install" }).click();
  await expect(appCard(page, "Lumen Player")).toContainText("INSTALLED");
  // The dialog is left open so that its texts are part of what pageTexts reads below.
  await page.getByRole("button", { name: "Device" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();

  expect(urls.some((url) => url.includes("/api/v1/packages/"))).toBe(true); // the download did happen
  for (const text of [...urls, ...log, await pageTexts(page)]) expect(text).not.toContain(token);
  // The host offers secure storage: the client's storage holds neither the token nor a key for it.
  const storage = withoutKeystore(await readableStorage(page));
  expect(storage).not.toContain(token);
  expect(JSON.parse(storage).localStorage).not.toHaveProperty("orvia.hub_device_token");
  // The word is the marker that readableStorage puts in place of a CryptoKey record. Rename it in
  // both places together, or this check passes without testing anything.
  expect(storage).not.toContain("cryptoKey");
});

/**
 * Where a payload carries script, it sets window.__xss to the name of its own field, so a failure
 * tells which text ran. The channel has no script and would be noticed by its u element; the notes
 * begin with a quote and a bracket to break out of an attribute.
 */
const payloads = {
  brand: `<img src=x onerror="window.__xss='brand'">`,
  nickname: `<b onmouseover="window.__xss='nickname'">Den</b>`,
  group: `<script>window.__xss='group'</script>`,
  name: `<img src=x onerror="window.__xss='name'">Evil`,
  description: `<iframe srcdoc="<script>parent.__xss='description'</script>"></iframe>`,
  version: `<svg onload="window.__xss='version'">`,
  notes: `"><script>window.__xss='notes'</script>`,
  channel: `<u>beta</u>`,
};

/**
 * Builds a catalog answer of one app with a payload in each displayed text. The channel's markup
 * serves both as a key of channels and as the release's channel value. The redirect test parses
 * the same answer and overrides the parts it needs.
 */
function payloadCatalog(): string {
  // The checksum has the form of a SHA-256, 2 × 32 = 64 hex digits, though it belongs to no file.
  // The download address is itself a script URL, so following it as a link would set window.__xss.
  const release = (channel: string) => ({
    channel,
    version_name: payloads.version,
    version_code: 7,
    sha256: "ab".repeat(32),
    file_size_bytes: 2048,
    release_notes: payloads.notes,
    download_url: "javascript:window.__xss='url'",
  });
  return JSON.stringify({
    brand_name: payloads.brand,
    device: { nickname: payloads.nickname, group_name: payloads.group },
    apps: [
      {
        slug: "xss",
        package_name: "com.example.xss",
        display_name: payloads.name,
        description: payloads.description,
        platforms: ["android_tv"],
        latest_release: release("stable"),
        channels: { stable: release("stable"), [payloads.channel]: release(payloads.channel) },
      },
    ],
  });
}

test("catalog texts with HTML and script in them show as text and never run", async ({ page }) => {
  const dialogs: string[] = [];
  // With a listener attached, Playwright leaves dialogs to it, and an unanswered one would stall
  // the page; hence the dismissal.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(deviceUrl("tv"));
  const deviceId = await enroll(page, uniqueNickname("Payloads"));
  // The fault is tied to the device's id, which exists only after enrolling. The client therefore
  // starts on the real catalog and meets the payloads at Refresh.
  await hubControls.fault({ path: "/api/v1/catalog", device_id: deviceId, body: payloadCatalog(), count: 3 });
  await page.getByRole("button", { name: "Refresh" }).click();

  const card = appCard(page, payloads.name);
  await expect(card).toBeVisible();
  // Finding the tags as visible characters proves that they were not parsed: a parsed channel
  // would leave just “beta” in the text.
  for (const text of [payloads.description, payloads.notes, payloads.channel.toUpperCase()]) {
    await expect(card.getByText(text, { exact: false })).toBeVisible();
  }
  await expect(card).toContainText(payloads.version);
  await expect(page.getByRole("heading", { name: payloads.brand })).toBeVisible();
  await expect(catalogScreen(page)).toContainText(payloads.group);
  await page.getByRole("button", { name: "Device" }).click();
  await expect(page.getByRole("dialog")).toContainText(payloads.nickname);

  // Three separate signs of injection: a script that ran, an element made from a payload, and an
  // event handler attribute that may not have fired yet, such as the nickname's onmouseover. The
  // version's svg is not in the element list; its onload would count among the handlers.
  const injected = await page.evaluate(() => ({
    ran: (window as { __xss?: string }).__xss ?? null,
    elements: document.querySelectorAll("#app img, #app script, #app iframe, #app u, #app b").length,
    handlers: Array.from(document.querySelectorAll("#app *")).filter((element) =>
      element.getAttributeNames().some((name) => name.startsWith("on")),
    ).length,
  }));
  expect(injected).toEqual({ ran: null, elements: 0, handlers: 0 });
  expect(dialogs).toEqual([]);
});

// The tests in this group share one build and one static server, made in beforeAll. They work on
// the output directory and the site's origin and leave both unchanged.
test.describe("the built page", () => {
  let outDir = "";
  let site: LocalServer;

  test.beforeAll(async () => {
    // The hook makes a whole build, so it gets a longer limit of its own, 60 seconds.
    test.setTimeout(60_000);
    outDir = await mkdtemp(join(tmpdir(), "orvia-csp-"));
    await buildWithPolicy(outDir, e2eHubUrl);
    // The probe lies beside the built files so that it loads as a module of the page's own origin.
    // Its text is a constant declared further down the module, which works because the hook runs
    // after the module has been evaluated.
    await writeFile(join(outDir, "csp-probe.js"), probeModule);
    site = await serveStatic(outDir, e2eSitePorts);
  });

  test.afterAll(async () => {
    // The server is undefined if the build failed before it started; the directory is removed all
    // the same.
    await site?.close();
    await rm(outDir, { recursive: true, force: true });
  });

  test("carries the strict policy before any script, and has no inline script or handler", async () => {
    const html = await readFile(join(outDir, "index.html"), "utf8");
    const policyAt = html.indexOf('http-equiv="Content-Security-Policy"');
    // A missing tag gives -1 and fails here. The order matters because a policy in a meta element
    // governs just what comes after it. If the page had no script, the next comparison would fail
    // as well.
    expect(policyAt).toBeGreaterThan(0);
    expect(policyAt).toBeLessThan(html.indexOf("<script"));
    // With no script tag at all, match gives null and the expression undefined, which is not true,
    // so an empty page can't pass.
    expect(html.match(/<script\b[^>]*>/g)?.every((tag) => /\ssrc="\/assets\/[^"]+\.js"/.test(tag))).toBe(
      true,
    );
    expect(html).not.toMatch(/\son[a-z]+=/i);
    // The pattern covers both 'unsafe-inline' and 'unsafe-eval', as well as a wildcard source.
    expect(contentSecurityPolicy).not.toMatch(/unsafe-|\*/);
  });

  // Each entry holds a name, a user agent and the end of the expected sentence. Version 84 is the
  // boundary case, one below the required 85. Only the user agent is old; the engine under test
  // stays the installed browser's.
  const oldWebViews = [
    [
      "a Fire OS 5 WebView (Chromium 70)",
      "Mozilla/5.0 (Linux; Android 5.1.1; AFTT Build/LVY48F; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/70.0.3538.110 Mobile Safari/537.36",
      "; this device has version 70.",
    ],
    [
      "Chromium 84",
      "Mozilla/5.0 (Linux; Android 9; AFTKA) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/84.0.4147.125 Mobile Safari/537.36",
      "; this device has version 84.",
    ],
  ] as const;
  for (const [name, userAgent, has] of oldWebViews) {
    test(`on ${name} says the WebView is too old and what to update, and the client stays out`, async ({
      browser,
    }) => {
      // The user agent is fixed when a context is created, so the test makes its own instead of
      // taking the page fixture, and has to close it itself.
      const context = await browser.newContext({
        userAgent,
        viewport: { width: 960, height: 540 },
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(site.origin);
      const alert = page.getByRole("alert");
      await expect(alert.getByRole("heading")).toHaveText(
        "This device’s WebView is too old for Orvia App Hub",
      );
      await expect(alert).toContainText(`Orvia App Hub needs Android System WebView 85 or newer${has}`);
      await expect(alert).toContainText("Update “Android System WebView”");
      await expect(page.locator(".app-root, .loading-screen")).toHaveCount(0);
      expect(errors).toEqual([]);
      // Runs of other characters become one hyphen: “a Fire OS 5 WebView (Chromium 70)” gives
      // “a-Fire-OS-5-WebView-Chromium-70-”.
      await page.screenshot({ path: `test-results/webview-too-old-${name.replaceAll(/\W+/g, "-")}.png` });
      await context.close();
    });
  }

  test("runs under the policy: enrolls and shows the catalog, while eval, inline script and HTML are refused", async ({
    page,
  }) => {
    const violations: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy|Trusted Type/i.test(message.text())) violations.push(message.text());
    });
    await page.goto(site.origin);
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")).toBe(
      contentSecurityPolicy,
    );
    await enroll(page, uniqueNickname("CSP"));
    await expect(page.locator(".app-card").first()).toBeVisible();
    await page.getByRole("button", { name: "Device" }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    // This has to come before the probe, whose refused attempts may log violations of their own.
    expect(violations).toEqual([]);

    // Code evaluated by the test driver is exempt from the policy; a module of the page's own origin is not.
    const refused = await page.evaluate(async () => {
      // The path sits in a variable so that the type checker doesn't try to resolve a module that
      // exists just in the built output.
      const probe = "/csp-probe.js";
      return (await import(/* @vite-ignore */ probe)).attempts();
    });
    // The entries hold error names because the probe catches what is thrown. The two TypeErrors
    // come from Trusted Types refusing a plain string; an inline script that was merely blocked
    // would give “did not run” instead.
    expect(refused).toEqual({
      eval: "EvalError",
      function: "EvalError",
      inline: "TypeError",
      html: "TypeError",
    });
  });

  test.describe("a route's chunk that fails to arrive once", () => {
    const cases = [
      ["activation", /\/assets\/activation_screen-[\w-]+\.js$/, "Activate Device"],
      ["catalog", /\/assets\/catalog_screen-[\w-]+\.js$/, "Refresh"],
    ] as const;
    for (const [route, chunk, shown] of cases) {
      test(`${route}: the error says so, and Try Again by remote loads the screen`, async ({
        page,
        remote,
      }) => {
        await page.goto(site.origin);
        // The route at start depends on enrollment: a fresh device opens activation, an enrolled
        // one the catalog. The reload below then requests the chunk under test.
        if (route === "catalog") await enroll(page, uniqueNickname("Chunk"));
        // Every fetch of the chunk fails (its preload and the import) until the error shows, then none.
        let failing = true;
        // Logs how each request for the chunk was answered. The last entry must be “served”, which
        // shows that Try Again fetched the chunk anew.
        const fetched: string[] = [];
        await page.route(chunk, (request) => {
          fetched.push(failing ? "failed" : "served");
          return failing ? request.abort("connectionreset") : request.continue();
        });
        await page.reload();
        await expect(page.getByText(/^Could not load the screen: /)).toBeVisible();
        await expect(remote.focused()).toHaveText("Try Again");
        await page.screenshot({
          path: test.info().outputPath(`${route}-chunk-failed.png`),
          animations: "disabled",
        });
        failing = false;
        await remote.select();
        await expect(page.getByRole("button", { name: shown })).toBeVisible();
        expect(fetched.at(-1)).toBe("served");
      });
    }
  });

  test("applies each screen's style sheets once, on a start of either route", async ({ page }) => {
    await page.goto(site.origin);
    await enroll(page, uniqueNickname("Sheets"));
    await expect(page.locator(".app-card").first()).toBeVisible();
    // The catalog route's own start: the page preloads its chunks, the loader applies their sheets.
    await page.reload();
    await expect(page.locator(".app-card").first()).toBeVisible();
    // The list of links shows that no sheet is there twice, since a duplicate would add a second
    // equal name. The computed values show that the sheets took effect. A name like
    // “/assets/index-Ab12.css” is cut to “/assets/index.css”, so new hashes don't break the test.
    const sheets = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      return {
        // Named without their hashes.
        hrefs: [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
          .map((link) => new URL(link.href).pathname.replace(/-[\w-]+\.css$/, ".css"))
          .sort(),
        catalog: style(".catalog").position,
        header: style(".catalog-header").display,
        card: style(".app-card").flexDirection,
      };
    });
    expect(sheets).toEqual({
      hrefs: ["/assets/catalog_grid.css", "/assets/catalog_screen.css", "/assets/index.css"],
      catalog: "fixed",
      header: "flex",
      card: "column",
    });
  });
});

/** Tries what the policy must refuse, from a script of the page's origin; each entry says how it ended. */
const probeModule = `
const attempt = (run) => { try { return String(run()); } catch (error) { return error.name; } };
export function attempts() {
  return {
    eval: attempt(() => eval("'ran'")),
    function: attempt(() => new Function("return 'ran'")()),
    inline: attempt(() => {
      const script = document.createElement("script");
      script.textContent = "window.__inline = 'ran'";
      document.head.append(script);
      return window.__inline ?? "did not run";
    }),
    html: attempt(() => { document.body.insertAdjacentHTML("beforeend", "<img src=x>"); return "inserted"; }),
  };
}
`;

// ---- The dev hub's tokens ----

test("the dev hub keeps no token, only its hash, and knows a device only by its exact token", async () => {
  const hub = await Hub.create(demoSeed);
  const app = hubApp(hub, true);
  // Requests go straight to the app's fetch handler, with no server or port. The host name is
  // there because a Request needs an absolute URL.
  const call = (path: string, init: RequestInit = {}) => app.fetch(new Request(`http://hub${path}`, init));
  const enrolled = await call("/api/v1/activate", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ invite_code: inviteCodes.livingRoom, nickname: "Hash" }),
  });
  const { device_token: token } = (await enrolled.json()) as { device_token: string };
  // The hub could hold the token decoded as well as in text form, so the walk looks for both.
  const tokenBytes = Buffer.from(token, "base64url");

  // Walk everything the hub holds: no text contains the token, no byte buffer holds its bytes.
  const seen = new Set<unknown>();
  const leaks: string[] = [];
  // Collects the path of each find, so that a failure names the place. The seen set ends cycles
  // and skips objects reached twice. Byte views are searched whole and not entered, and a Set gets
  // its own loop because Object.entries gives nothing for its members.
  const walk = (value: unknown, path: string): void => {
    if (typeof value === "string" && value.includes(token)) leaks.push(path);
    if (value === null || typeof value !== "object" || seen.has(value)) return;
    seen.add(value);
    if (ArrayBuffer.isView(value)) {
      // A view may cover part of a larger buffer, so its offset and length limit the search to its
      // own bytes.
      const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      if (bytes.includes(tokenBytes) || bytes.includes(Buffer.from(token))) leaks.push(path);
      return;
    }
    const entries = value instanceof Map ? [...value] : Object.entries(value);
    for (const [key, item] of entries) walk(item, `${path}.${String(key)}`);
    if (value instanceof Set) for (const item of value) walk(item, `${path}[]`);
  };
  walk(hub.state, "state");
  expect(leaks).toEqual([]);

  const catalogWith = async (bearer: string) =>
    (await call("/api/v1/catalog", { headers: { Authorization: `Bearer ${bearer}` } })).status;
  // The right token comes first, so that the 401 answers below can't come from a hub that refuses
  // everything.
  expect(await catalogWith(token)).toBe(200);
  // The last character becomes “A”, or “B” if it was “A” already, so the result always differs.
  // When a token's length is no multiple of four, such a change can decode to the same bytes, so
  // this also tests that the exact text counts.
  const altered = token.slice(0, -1) + (token.endsWith("A") ? "B" : "A");
  for (const wrong of [altered, token.slice(0, -1), `${token}A`, token.toUpperCase(), ""]) {
    expect(await catalogWith(wrong)).toBe(401);
  }
  const devices = await (await call("/__test/devices")).text();
  expect(devices).not.toContain(token);
});

// ---- Redirects ----

interface Recorder {
  readonly origin: string;
  /**
   * The server keeps adding to this same array, so a test reads its current state at any time.
   * Preflights and requests passed on to the hub are not in it.
   */
  readonly requests: IncomingHttpHeaders[];
  close(): Promise<void>;
}

/**
 * A server that records each request's headers and answers a CORS-friendly redirect or a body; with
 * `hubFor`, requests under /api/ (other than packages) go on to the hub, so that it serves as a device's hub.
 */
async function recorder(answer: { redirectTo?: string; hubFor?: string }): Promise<Recorder> {
  const requests: IncomingHttpHeaders[] = [];
  // Authorization is named because a wildcard doesn't cover that header. Without these answers the
  // browser would stop the page's cross-origin calls at the preflight, before a redirect could be
  // tried.
  const cors = {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Allow-Headers":
      "Authorization, X-Device-ABI, X-Device-OS, X-Device-TV, X-Hub-Version-Code",
  };
  const server = createServer(async (request, response) => {
    const path = request.url ?? "/";
    // “/api/v1/catalog” goes on to the hub, preflights included, while “/app.apk” and
    // “/moved/catalog” fall through to the redirect.
    if (answer.hubFor && path.startsWith("/api/") && !path.endsWith(".apk")) {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      // The host header names this server, so it is dropped and fetch sets the hub's.
      const headers = Object.entries(request.headers).filter(([name]) => name !== "host");
      const upstream = await fetch(answer.hubFor + path, {
        method: request.method,
        headers: Object.fromEntries(headers) as Record<string, string>,
        body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
      });
      // fetch has already unpacked the body, so the hub's length and encoding would no longer
      // match the bytes sent on.
      const passed = [...upstream.headers].filter(
        ([name]) => !/^(content-length|content-encoding)$/.test(name),
      );
      response.writeHead(upstream.status, Object.fromEntries(passed));
      return void response.end(Buffer.from(await upstream.arrayBuffer()));
    }
    // Preflights are answered before the recording line; otherwise they would add entries without
    // a token and upset the count of requests.
    if (request.method === "OPTIONS") return void response.writeHead(204, cors).end();
    requests.push(request.headers);
    if (answer.redirectTo) response.writeHead(302, { ...cors, Location: answer.redirectTo }).end();
    else response.writeHead(200, { ...cors, "Content-Type": "application/json" }).end("{}");
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens; the
  // origin below is read after that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test("no redirect carries the device token to another origin, from the host's download or the client's calls", async ({
  page,
}) => {
  // Another origin: "localhost" is not the 127.0.0.1 of the page or the redirecting server.
  const elsewhere = await recorder({});
  const elsewhereUrl = elsewhere.origin.replace("127.0.0.1", "localhost");
  // The device's hub itself redirects its download: the host must not follow it with the token.
  const redirecting = await recorder({ redirectTo: `${elsewhereUrl}/stolen.apk`, hubFor: e2eHubUrl });
  try {
    await page.goto(deviceUrl("tv", { unknownApps: "allowed" }));
    // Enrolling through the redirecting server makes it the device's hub, with a token that the
    // real dev hub issued.
    const deviceId = await enroll(page, uniqueNickname("Redirect"), { serverUrl: redirecting.origin });
    const catalog = JSON.parse(payloadCatalog());
    catalog.brand_name = "Redirect test";
    // Emptying the channels leaves latest_release as the one release, and the next line points its
    // download at the hub's own origin, where the token belongs.
    Object.assign(catalog.apps[0], { display_name: "Redirected App", channels: {} });
    Object.assign(catalog.apps[0].latest_release, { download_url: `${redirecting.origin}/app.apk` });
    await hubControls.fault({
      path: "/api/v1/catalog",
      device_id: deviceId,
      body: JSON.stringify(catalog),
      count: 2,
    });
    await page.getByRole("button", { name: "Refresh" }).click();

    await appCard(page, "Redirected App").getByRole("button", { name: "Install" }).click();
    await expect(page.getByText(/^Install failed: .*redirect/i)).toBeVisible();
    // One expected entry checks two things: the download reached the hub once, and it carried the
    // token. It must precede the client's call below, which adds another entry.
    expect(redirecting.requests.map((headers) => headers.authorization)).toEqual([
      expect.stringMatching(/^Bearer /),
    ]);
    expect(elsewhere.requests).toEqual([]);

    // The client's own hub calls follow no redirect: an old WebView would carry the token along.
    const failure = await page.evaluate(async (url) => {
      const module = "/src/platform/http.ts";
      const { FetchHttpClient } = await import(/* @vite-ignore */ module);
      const headers = { Authorization: "Bearer secret-token" };
      // Both outcomes become a string, so a followed redirect shows up as “followed” and the
      // refusal can be matched by its message.
      return new FetchHttpClient().send({ method: "GET", url, headers, timeoutMs: 5_000 }).then(
        () => "followed",
        (error: Error) => error.message,
      );
    }, `${redirecting.origin}/moved/catalog`);
    expect(failure).toMatch(/redirected the request elsewhere/);
    expect(elsewhere.requests).toEqual([]);
  } finally {
    // Runs after a failed expectation too, so neither server outlives the test.
    await Promise.all([elsewhere.close(), redirecting.close()]);
  }
});
