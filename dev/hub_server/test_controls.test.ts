// The test controls that end-to-end tests drive the dev hub with: publishing, faults, and their absence.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HubCatalog } from "../../src/models/hub_models.ts";
import { isJsonObject, parseJson } from "../../src/platform/json.ts";
import { sha256Hex } from "../demo_package.ts";
import { HubControls } from "./controls_client.ts";
import { demoCertificates } from "./seed.ts";
import { type HubServer, startHubServer } from "./server.ts";

/**
 * Starts one hub inside the test process and drives it over HTTP: the controls client sets up
 * state and faults, while plain fetch plays the part of a device. The tests share that hub and the
 * current token, so each begins with a reset and a newly enrolled device. A typical test publishes
 * or injects something first, then reads the catalog or a package and compares. Because a reset
 * touches the whole hub, these tests rely on running one after another.
 */
let hub: HubServer;
let controls: HubControls;
let token: string;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so addresses have to come from hub.url once
  // the start has finished.
  hub = await startHubServer({ port: 0, testControls: true });
  controls = new HubControls(hub.url);
});
afterAll(() => hub.close());
// The reset has to come first: it drops enrolled devices, so a token obtained before it would be
// answered with 401. It also clears faults that an earlier test left unused.
beforeEach(async () => {
  await controls.reset();
  token = (await controls.enroll("PLAY-2468")).device_token;
});

// The client's page on its default dev origin, which the hub allows unless told otherwise.
const clientOrigin = "http://127.0.0.1:5173";
/**
 * The token is read at call time, so a test that enrolls again simply assigns the variable. The
 * raw response is returned, since fetch also resolves for 4xx and 5xx answers and the fault tests
 * inspect those.
 */
const getCatalog = () =>
  fetch(`${hub.url}/api/v1/catalog`, { headers: { Authorization: `Bearer ${token}`, Origin: clientOrigin } });

async function catalog(): Promise<HubCatalog> {
  const json = parseJson(await (await getCatalog()).text());
  if (!isJsonObject(json)) throw new Error("catalog is not an object");
  return HubCatalog.fromJson(json);
}

describe("publishing", () => {
  it("makes the new release current in its channel", async () => {
    const published = await controls.publish({
      slug: "lumen-player",
      channel: "stable",
      version_code: 321,
      version_name: "3.2.1",
      is_required: true,
      release_notes: "Hotfix",
    });
    const lumen = (await catalog()).apps[0]!;
    expect(lumen.latestRelease).toMatchObject({ versionCode: 321, isRequired: true, releaseNotes: "Hotfix" });
    expect(lumen.latestRelease?.downloadUrl).toBe(published.download_url);
    // Stable existed already, so publishing to it must leave three channels in their old places.
    // The key "10" is the telling one: a plain JavaScript object lists integer-like keys first, so
    // this order survives only if the order of the JSON text is kept.
    expect([...lumen.channels.keys()]).toEqual(["stable", "beta", "10"]);
  });

  it("adds a new channel after the existing ones, signed with the other key when asked", async () => {
    await controls.publish({
      slug: "lumen-player",
      channel: "nightly",
      version_code: 999,
      version_name: "n",
      signed_by: "other",
    });
    const lumen = (await catalog()).apps[0]!;
    expect([...lumen.channels.keys()]).toEqual(["stable", "beta", "10", "nightly"]);
    // The expected digest is computed here from the demo certificate, so the test also fails if
    // the release carries the main certificate's digest.
    expect(lumen.channels.get("nightly")?.signingCertSha256).toBe(await sha256Hex(demoCertificates.other));
  });

  it("gives an app without releases its first one", async () => {
    await controls.publish({ slug: "coming-soon", channel: "beta", version_code: 1, version_name: "0.1" });
    const comingSoon = (await catalog()).apps.find((app) => app.slug === "coming-soon")!;
    expect(comingSoon.latestRelease?.channel).toBe("beta");
  });

  it('publishes the hub\'s own update under the slug "orvia-app-hub"', async () => {
    await controls.publish({
      slug: "orvia-app-hub",
      channel: "stable",
      version_code: 3,
      version_name: "1.2.0",
    });
    expect((await catalog()).hubUpdate).toMatchObject({ versionCode: 3, versionName: "1.2.0" });
  });

  it("refuses an unknown app", async () => {
    // The body passes the route's field checks, so the refusal comes from publishing itself. The
    // client turns the 404 into a rejection whose message holds both the status and the hub's
    // error text.
    await expect(
      controls.publish({ slug: "nope", channel: "stable", version_code: 1, version_name: "1" }),
    ).rejects.toThrow(/HTTP 404.*Unknown app/);
  });
});

describe("faults", () => {
  it("answer the next N requests to the path with the given status and body, then stop", async () => {
    await controls.fault({
      path: "/api/v1/catalog",
      count: 2,
      status: 503,
      body: '{"error":"Down for upkeep"}',
    });
    for (let i = 0; i < 2; i++) {
      const response = await getCatalog();
      expect(response.status).toBe(503);
      // Without this header a browser would hide the faulty answer from the client's page, which
      // would then see a network failure instead of the 503.
      expect(response.headers.get("Access-Control-Allow-Origin")).toBe(clientOrigin);
      expect(await response.json()).toEqual({ error: "Down for upkeep" });
    }
    // With a count of 2, the loop has used up the fault, and this third request reaches the hub's
    // own handler.
    expect((await getCatalog()).status).toBe(200);
  });

  it("give an error JSON when only a status is named, and HTML when asked for a body that is not JSON", async () => {
    await controls.fault({ path: "/api/v1/catalog", status: 500 });
    expect(await (await getCatalog()).json()).toEqual({ error: "Injected fault (HTTP 500)" });
    // No status is named, so the HTML arrives with 200: a client cannot recognise this fault by
    // the status alone.
    await controls.fault({ path: "/api/v1/catalog", not_json: true });
    const response = await getCatalog();
    expect(response.status).toBe(200);
    expect(response.headers.get("Content-Type")).toBe("text/html");
    expect(await response.text()).toMatch(/^<html>/);
  });

  it("write a body in the named charset", async () => {
    await controls.fault({
      path: "/api/v1/activate",
      status: 403,
      body: '{"error":"Gerät gesperrt"}',
      charset: "iso-8859-1",
    });
    const response = await fetch(`${hub.url}/api/v1/activate`, { method: "POST", body: "{}" });
    expect(response.headers.get("Content-Type")).toBe("application/json; charset=iso-8859-1");
    const bytes = new Uint8Array(await response.arrayBuffer());
    // The length must count encoded bytes. This body has 26 characters and takes 26 bytes in
    // ISO-8859-1, but would take 27 in UTF-8, where "ä" needs two.
    expect(Number(response.headers.get("Content-Length"))).toBe(bytes.length);
    expect(new TextDecoder("latin1").decode(bytes)).toBe('{"error":"Gerät gesperrt"}');
    // 0xe4 is "ä" in ISO-8859-1; UTF-8 would have sent 0xc3 0xa4 instead.
    expect(bytes).toContain(0xe4);
  });

  it("relabel the hub's own answer when only a charset is named", async () => {
    await controls.fault({ path: "/api/v1/catalog", charset: "us-ascii" });
    const response = await getCatalog();
    expect(response.headers.get("Content-Type")).toBe("application/json; charset=us-ascii");
    // Response.text() decodes as UTF-8 whatever charset the header names, so the hub's unchanged
    // body still parses here.
    expect(JSON.parse(await response.text()).apps).toHaveLength(6);
  });

  it("delay the answer, then give the hub's own", async () => {
    await controls.fault({ path: "/api/v1/catalog", delay_ms: 300 });
    const started = Date.now();
    const response = await getCatalog();
    // The 10 ms of slack leaves room for clock rounding and for a timer that fires slightly early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(response.status).toBe(200);
  });

  it("hold a request unanswered until it is released, then give the hub's own answer", async () => {
    const { device_id } = (await controls.devices()).at(-1)!;
    await controls.fault({ path: "/api/v1/catalog", device_id, hold: true, count: 2 });
    // Neither request is awaited yet: their answers come only after the release below, so waiting
    // here would hang the test.
    const first = getCatalog();
    const second = getCatalog();
    // The requests arrive in their own time, so the count is polled. Releasing before both are
    // held would let go of fewer than two.
    await expect.poll(() => controls.held("/api/v1/catalog", device_id)).toBe(2);
    expect(await controls.held("/api/v1/checkin", device_id)).toBe(0);
    expect(await controls.release("/api/v1/catalog", device_id)).toBe(2);
    expect([(await first).status, (await second).status]).toEqual([200, 200]);
    expect(await controls.held("/api/v1/catalog", device_id)).toBe(0);
  });

  it("let held requests go on at a reset", async () => {
    await controls.fault({ path: "/api/v1/catalog", hold: true });
    const held = getCatalog();
    // The reset must wait until the request is held; otherwise it could clear the fault before the
    // request met it.
    await expect.poll(() => controls.held("/api/v1/catalog")).toBe(1);
    await controls.reset();
    expect((await held).status).toBe(401); // its device is gone with the reset
  });

  it("can be kept to one device's requests, so tests side by side stay apart", async () => {
    const other = await controls.enroll("PLAY-2468");
    await controls.fault({ path: "/api/v1/catalog", device_id: other.device_id, status: 500 });
    // This request must neither get the fault nor use it up, as the other device's request below
    // still has to receive it.
    expect((await getCatalog()).status).toBe(200);
    const otherCatalog = await fetch(`${hub.url}/api/v1/catalog`, {
      headers: { Authorization: `Bearer ${other.device_token}` },
    });
    expect(otherCatalog.status).toBe(500);
    expect(await controls.devices(other.device_id)).toHaveLength(1);
  });

  it("match a path prefix with a trailing star, and skip preflights", async () => {
    const url = (await catalog()).apps[0]!.latestRelease!.downloadUrl;
    await controls.fault({ path: "/api/v1/packages/*", status: 404 });
    // A browser sends this preflight before the real cross-origin request. It gets its normal 204
    // and leaves the fault for the GET that follows.
    const preflight = await fetch(url, {
      method: "OPTIONS",
      headers: { Origin: "http://x", "Access-Control-Request-Method": "GET" },
    });
    expect(preflight.status).toBe(204);
    expect((await fetch(url, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(404);
  });

  it("send the hub's own package gzip-encoded", async () => {
    const url = (await catalog()).apps[0]!.latestRelease!.downloadUrl;
    // The reference bytes are fetched before the fault is set, so they are the package as the hub
    // normally sends it.
    const plain = Buffer.from(
      await (await fetch(url, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer(),
    );
    await controls.fault({ path: "/api/v1/packages/*", content_encoding: "gzip" });
    const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    expect(response.headers.get("Content-Encoding")).toBe("gzip");
    // fetch decodes it
    expect(Buffer.from(await response.arrayBuffer()).equals(plain)).toBe(true);
  });

  it("stall an answer after its first bytes, keeping the connection open", async () => {
    const whole = await (await getCatalog()).text();
    await controls.fault({ path: "/api/v1/catalog", stall_after_bytes: 5 });
    const response = await getCatalog();
    // The full length is announced although five bytes are sent, which keeps the reader waiting
    // for the rest. Comparing it with a string length works only while the catalog text is pure
    // ASCII.
    expect(Number(response.headers.get("Content-Length"))).toBe(whole.length);
    const reader = response.body!.getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe(whole.slice(0, 5));
    const next = reader.read();
    // A fresh symbol cannot equal any read result, so if the race yields it, the second read was
    // still waiting.
    const pending = Symbol("pending");
    // Nothing more comes: the hub has sent all it will (a later read would wait for ever).
    expect(await Promise.race([next, new Promise((resolve) => setImmediate(() => resolve(pending)))])).toBe(
      pending,
    );
    // The body would never end by itself, so the reader gives it up.
    await reader.cancel();
  });

  // The casts get wrong values past the compile-time types so that the hub's own checks see them.
  // Each pattern names the offending field, so a refusal for another reason fails the test.
  it.each([
    [{ path: "/x", content_encoding: "br" as "gzip" }, /content_encoding/],
    [{ path: "/x", stall_after_bytes: -1 }, /stall_after_bytes/],
    [{ path: "api/v1/catalog" }, /path/],
    [{ path: "/x", count: 0 }, /count/],
    [{ path: "/x", status: 99 }, /status/],
    [{ path: "/x", charset: "utf-8\r\nX-Evil: 1" }, /charset/],
    [{ path: "/x", hold: "yes" as unknown as boolean }, /hold/],
  ])("refuse a fault that does not make sense: %j", async (fault, error) => {
    await expect(controls.fault(fault)).rejects.toThrow(error);
  });

  it("are cleared by a reset", async () => {
    await controls.fault({ path: "/api/v1/catalog", status: 500 });
    await controls.reset();
    // The reset removed the device as well as the fault; with the old token the answer would be
    // 401 instead of 200.
    token = (await controls.enroll("PLAY-2468")).device_token;
    expect((await getCatalog()).status).toBe(200);
  });
});

describe("a hub started without test controls", () => {
  it("has no /__test/ paths", async () => {
    // The shared hub has the controls on, so this needs a second one, which is closed even when an
    // expectation fails.
    const plain = await startHubServer({ port: 0, testControls: false });
    try {
      expect((await fetch(`${plain.url}/__test/reset`, { method: "POST" })).status).toBe(404);
      expect((await fetch(`${plain.url}/__test/devices`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
