// The dev hub over real HTTP, read the way the client reads it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HubCatalog } from "../../src/models/hub_models.ts";
import { isJsonObject, parseJson } from "../../src/platform/json.ts";
import { readDemoPackage, sha256Hex } from "../demo_package.ts";
import { HubControls } from "./controls_client.ts";
import { demoCertificates } from "./seed.ts";
import { type HubServer, startHubServer } from "./server.ts";

/**
 * Both are set in beforeAll, while describe bodies and it.each tables run earlier, when the tests
 * are collected. So hub.url may be read inside a test or a hook, but not in a table row.
 */
let hub: HubServer;
let controls: HubControls;

/**
 * Nothing needs to listen here, as the tests write it into the Origin header themselves. It
 * differs from the default origin on port 5173, so a hub that ignored allowedOrigins would fail
 * the CORS tests.
 */
const clientOrigin = "http://127.0.0.1:5999";

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known from hub.url after the start,
  // and the controls have to be made second.
  hub = await startHubServer({ port: 0, testControls: true, allowedOrigins: [clientOrigin] });
  controls = new HubControls(hub.url);
});
afterAll(() => hub.close());
// All tests but one share this hub, so its state is reset before each. Without that, the
// single-use code would stay spent and the checks for an empty device or check-in list would see
// earlier tests' entries.
beforeEach(() => controls.reset());

/**
 * Holds no invite_code or nickname, so it can be spread after a test's own fields without
 * replacing them.
 */
const deviceBody = {
  manufacturer: "Acme",
  model: "Stick 4K",
  os_version: "11",
  is_tv: true,
  abi: "armeabi-v7a",
  hub_version_code: 1,
};

/**
 * The caller's headers are spread last, so a "Content-Type" replaces the JSON one. It must be
 * spelled exactly so: "content-type" would be a second key, and fetch would join both values into
 * one header. The status is left for the caller to check.
 */
function post(path: string, body: string, headers: Record<string, string> = {}) {
  return fetch(hub.url + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body,
  });
}

const activate = (body: object) => post("/api/v1/activate", JSON.stringify(body));
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * Decodes through the client's own parser and model, so an answer the client could not read fails
 * the test here. As it also demands a 200, a bare call serves as proof that a token still works.
 */
async function fetchCatalog(token: string): Promise<HubCatalog> {
  const response = await fetch(`${hub.url}/api/v1/catalog`, { headers: bearer(token) });
  expect(response.status).toBe(200);
  const json = parseJson(await response.text());
  if (!isJsonObject(json)) throw new Error("catalog is not an object");
  return HubCatalog.fromJson(json);
}

/**
 * The status is compared before the body is parsed, so a wrong status is reported as such and not
 * as a JSON error. The body is used up afterwards, and the caller can't read it again.
 */
async function expectError(response: Response, status: number, text: RegExp) {
  expect(response.status).toBe(status);
  const body = await response.json();
  expect(body.error).toMatch(text);
}

describe("enrollment", () => {
  it("enrolls with a code typed in any case and dashing, into the invite's group", async () => {
    // The code is PLAY-2468 with spaces around it, in lower case and without its dash. The
    // nickname is padded too, and has to come back trimmed.
    const response = await activate({ invite_code: " play2468 ", nickname: " Den TV ", ...deviceBody });
    expect(response.status).toBe(200);
    const body = await response.json();
    // The comparison is exact, so an extra field in the answer fails it. A token of 43 base64url
    // characters is the unpadded length of 32 bytes: 43 times 6 bits is 258, just enough for 256.
    expect(body).toEqual({
      device_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      device_id: expect.any(String),
      group: { name: "Living Room", slug: "living-room" },
      nickname: "Den TV",
    });
    const [device] = await controls.devices();
    expect(device).toMatchObject({
      device_id: body.device_id,
      model: "Stick 4K",
      is_tv: true,
      revoked: false,
    });
    // The whole list is searched as text, so the token is found whichever field it might turn up
    // in.
    expect(JSON.stringify(await controls.devices())).not.toContain(body.device_token);
  });

  it("names a device without a nickname after its maker and model", async () => {
    const body = await (await activate({ invite_code: "EMTY-3579", nickname: "", ...deviceBody })).json();
    expect(body.nickname).toBe("Acme Stick 4K");
    expect(body.group.name).toBe("Guest Room");
  });

  it("gives each device its own token", async () => {
    const first = await controls.enroll("PLAY-2468");
    const second = await controls.enroll("PLAY-2468");
    expect(first.device_token).not.toBe(second.device_token);
    expect(first.device_id).not.toBe(second.device_id);
  });

  // The two 400 rows fail the route's own check before any invite is looked up; the 403 and 410
  // rows carry the status that redeeming gave. The number 2468 covers the type check, without
  // which calling trim on it would throw.
  it.each([
    ["an unknown code", { invite_code: "ZZZZ-9999" }, 403, /unknown invite code/i],
    ["an expired code", { invite_code: "XPRD-2345" }, 410, /expired/i],
    ["no code", { nickname: "x" }, 400, /invite code/i],
    ["a code that is not text", { invite_code: 2468 }, 400, /invite code/i],
  ])("refuses %s", async (_case, body, status, error) => {
    await expectError(await activate({ ...body, ...deviceBody }), status, error);
    // A refusal must come before enrollment, so no device may be left behind.
    expect(await controls.devices()).toEqual([]);
  });

  it("refuses a single-use code the second time", async () => {
    expect((await activate({ invite_code: "SNGL-2345", ...deviceBody })).status).toBe(200);
    // Typed differently from the first time, so the hub has to recognise the invite and not just
    // the same string.
    await expectError(await activate({ invite_code: "sngl2345", ...deviceBody }), 410, /already been used/);
  });
});

describe("catalog", () => {
  it("decodes with the client's own decoder, channel order included", async () => {
    const { device_token } = await controls.enroll("PLAY-2468", "Den TV");
    const catalog = await fetchCatalog(device_token);

    expect(catalog).toMatchObject({
      brandName: "Orvia Demo Hub",
      nickname: "Den TV",
      groupName: "Living Room",
    });
    expect(catalog.hubUpdate).toMatchObject({ versionCode: 2, versionName: "1.1.0" });
    // Arrays compare in order, so this fixes the order of the apps as well as their platforms.
    expect(catalog.apps.map((app) => [app.slug, app.platforms])).toEqual([
      ["lumen-player", ["android_tv", "firetv"]],
      ["news-wall", ["android_tv", "firetv"]],
      ["signage", ["android_tv", "firetv"]],
      ["coming-soon", ["android_tv", "firetv"]],
      ["notes", ["android"]],
      ["field-scanner", ["android"]],
    ]);
    const [lumen, news, signage, comingSoon] = catalog.apps;
    // The channel "10" is what makes order worth testing. A plain JavaScript object lists
    // integer-like keys first, so reading this JSON into one would give "10", "stable", "beta".
    // The decoded channels have to keep the order the hub sent.
    expect([...lumen!.channels.keys()]).toEqual(["stable", "beta", "10"]);
    expect(lumen!.latestRelease).toEqual(lumen!.channels.get("stable"));
    expect(news!.latestRelease?.isRequired).toBe(true);
    const mainDigest = await sha256Hex(demoCertificates.main);
    expect(signage!.channels.get("stable")?.signingCertSha256).toBe(mainDigest);
    // The beta of this app is signed with another key than its stable release, so the digest has
    // to be taken per release and not per app.
    expect(signage!.channels.get("beta")?.signingCertSha256).toBe(await sha256Hex(demoCertificates.other));
    // An app without releases stays in the catalog, with null and an empty map in place of a
    // release.
    expect(comingSoon!.latestRelease).toBeNull();
    expect(comingSoon!.channels.size).toBe(0);

    // The hub's own update sits outside the app list, so it is added here to pass the same checks.
    const releases = [catalog.hubUpdate!, ...catalog.apps.flatMap((app) => [...app.channels.values()])];
    for (const release of releases) {
      expect(release.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(release.signingCertSha256).toMatch(/^[0-9a-f]{64}$/);
      expect(release.fileSizeBytes).toBeGreaterThan(0);
      expect(release.downloadUrl.startsWith(`${hub.url}/api/v1/packages/`)).toBe(true);
    }
  });

  it("gives the empty group no apps", async () => {
    const { device_token } = await controls.enroll("EMTY-3579");
    const catalog = await fetchCatalog(device_token);
    expect(catalog.groupName).toBe("Guest Room");
    expect(catalog.apps).toEqual([]);
  });

  it("keeps the device headers of the latest catalog request", async () => {
    const { device_token, device_id } = await controls.enroll("PLAY-2468");
    await fetch(`${hub.url}/api/v1/catalog`, {
      headers: {
        ...bearer(device_token),
        "X-Device-ABI": "x86_64",
        "X-Device-TV": "0",
        "X-Hub-Version-Code": "1",
      },
    });
    // The headers come back under lower-case names, whatever case they were sent in.
    const device = (await controls.devices()).find((candidate) => candidate.device_id === device_id);
    expect(device?.catalog_headers).toMatchObject({ "x-device-abi": "x86_64", "x-device-tv": "0" });
  });
});

describe("device tokens", () => {
  // The pattern /token/ fits both the answer for a missing token and the one for an unknown token.
  // A Basic header must not pass as a bearer token.
  it.each([
    ["no token", {}],
    ["an unknown token", bearer("not-a-token")],
    ["another scheme", { Authorization: "Basic abc" }],
  ])("are required: %s gets 401", async (_case, headers) => {
    await expectError(await fetch(`${hub.url}/api/v1/catalog`, { headers }), 401, /token/);
  });

  it("stop working when the device is revoked", async () => {
    const { device_token, device_id } = await controls.enroll("PLAY-2468");
    // A second device from the same invite and group, to show at the end that revoking one leaves
    // the other working.
    const other = await controls.enroll("PLAY-2468");
    await controls.revoke(device_id);
    await expectError(
      await fetch(`${hub.url}/api/v1/catalog`, { headers: bearer(device_token) }),
      401,
      /revoked/,
    );
    // An empty object is a valid check-in, so the 401 here can come from the revocation alone.
    await expectError(await post("/api/v1/checkin", "{}", bearer(device_token)), 401, /revoked/);
    await fetchCatalog(other.device_token);
  });

  it("are forgotten on reset", async () => {
    const { device_token } = await controls.enroll("PLAY-2468");
    await controls.reset();
    expect((await fetch(`${hub.url}/api/v1/catalog`, { headers: bearer(device_token) })).status).toBe(401);
  });
});

describe("check-in", () => {
  it("records the installed versions per device", async () => {
    const { device_token, device_id } = await controls.enroll("PLAY-2468");
    const body = {
      ...deviceBody,
      installed_apps: { "com.tamberlyn.demo.lumen": 320, "com.tamberlyn.apphub": 1 },
    };
    const response = await post("/api/v1/checkin", JSON.stringify(body), bearer(device_token));
    expect(response.status).toBe(200);
    // The exact comparison also shows that the maker and model, though sent, are not part of the
    // record. The hub sets received_at itself, so just its type can be checked.
    expect(await controls.checkins()).toEqual([
      {
        device_id,
        received_at: expect.any(String),
        os_version: "11",
        abi: "armeabi-v7a",
        is_tv: true,
        hub_version_code: 1,
        installed_apps: body.installed_apps,
      },
    ]);
  });

  it("keeps only the latest few per device", async () => {
    const first = await controls.enroll("PLAY-2468");
    const second = await controls.enroll("PLAY-2468");
    // Each post is awaited before the next, which fixes the order of arrival that the expected
    // list depends on.
    for (let code = 1; code <= 12; code++) {
      const body = JSON.stringify({ installed_apps: { "a.b": code } });
      await post("/api/v1/checkin", body, bearer(first.device_token));
    }
    await post("/api/v1/checkin", JSON.stringify({ installed_apps: {} }), bearer(second.device_token));
    const kept = (await controls.checkins(first.device_id)).map((each) => each.installed_apps["a.b"]);
    // Of twelve check-ins the last five remain, oldest first: 1 to 7 have been dropped. The other
    // device's later check-in must not push out a sixth.
    expect(kept).toEqual([8, 9, 10, 11, 12]);
    expect(await controls.checkins(second.device_id)).toHaveLength(1);
  });

  it("refuses version codes that are not integers", async () => {
    const { device_token } = await controls.enroll("PLAY-2468");
    const body = JSON.stringify({ installed_apps: { "a.b": "3" } });
    await expectError(await post("/api/v1/checkin", body, bearer(device_token)), 400, /installed_apps/);
    // One bad version code refuses the whole check-in, so nothing of it may be recorded.
    expect(await controls.checkins()).toEqual([]);
  });
});

describe("package downloads", () => {
  it("need the token, and give exactly the bytes the catalog describes", async () => {
    const { device_token } = await controls.enroll("PLAY-2468");
    const release = (await fetchCatalog(device_token)).apps[0]!.channels.get("10")!;
    // Knowing the address is not enough: the same URL without the token is refused.
    expect((await fetch(release.downloadUrl)).status).toBe(401);

    const response = await fetch(release.downloadUrl, { headers: bearer(device_token) });
    expect(response.status).toBe(200);
    expect(response.headers.get("Content-Length")).toBe(String(release.fileSizeBytes));
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(bytes.length).toBe(release.fileSizeBytes);
    // Ties the three parts together: the catalog's digest matches the bytes served, and the
    // certificate inside those bytes matches the catalog's signing digest.
    expect(await sha256Hex(bytes)).toBe(release.sha256);
    const demo = readDemoPackage(bytes);
    expect(demo).toMatchObject({ packageName: "com.tamberlyn.demo.lumen", versionCode: 1000 });
    expect(await sha256Hex(demo.certificate)).toBe(release.signingCertSha256);
  });

  it("are limited to the device's group, except the hub's own update", async () => {
    const living = await fetchCatalog((await controls.enroll("PLAY-2468")).device_token);
    const guest = (await controls.enroll("EMTY-3579")).device_token;
    const appUrl = living.apps[0]!.latestRelease!.downloadUrl;
    // The guest's token is valid, so the refusal is a 404 for the package and not a 401.
    expect((await fetch(appUrl, { headers: bearer(guest) })).status).toBe(404);
    expect((await fetch(living.hubUpdate!.downloadUrl, { headers: bearer(guest) })).status).toBe(200);
  });
});

describe("CORS", () => {
  // Sends by hand the OPTIONS request a browser makes before a cross-origin call with these
  // headers, so the origin can be varied.
  const preflight = (origin: string) =>
    fetch(`${hub.url}/api/v1/catalog`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers":
          "authorization, content-type, x-device-abi, x-device-os, x-device-tv",
      },
    });

  it("answers a preflight of the client's origin for the token and device headers", async () => {
    const response = await preflight(clientOrigin);
    expect(response.status).toBe(204);
    expect(response.headers.get("Access-Control-Allow-Origin")).toBe(clientOrigin);
    expect(response.headers.get("Access-Control-Allow-Headers")?.split(", ")).toEqual([
      "authorization",
      "content-type",
      "x-device-abi",
      "x-device-os",
      "x-device-tv",
    ]);
  });

  it("marks answers, error answers included, readable by the client's origin only", async () => {
    // Sent without a token on purpose: if the 401 lacked the CORS header, a page's script could
    // not read its status or error text. Vary keeps a cache from giving one origin's answer to
    // another.
    const fromClient = await fetch(`${hub.url}/api/v1/catalog`, { headers: { Origin: clientOrigin } });
    expect(fromClient.status).toBe(401);
    expect(fromClient.headers.get("Access-Control-Allow-Origin")).toBe(clientOrigin);
    expect(fromClient.headers.get("Vary")).toMatch(/Origin/);
    // The second differs from an origin the hub knows by its port alone, and "null" is what
    // browsers send for an opaque origin, such as a sandboxed frame.
    for (const stranger of ["http://evil.test", "http://127.0.0.1:5174", "null"]) {
      const answer = await fetch(`${hub.url}/api/v1/catalog`, { headers: { Origin: stranger } });
      expect(answer.headers.get("Access-Control-Allow-Origin")).toBeNull();
      expect((await preflight(stranger)).headers.get("Access-Control-Allow-Origin")).toBeNull();
    }
  });

  it("allows the client's dev origin when told no other", async () => {
    // A second hub is needed because the shared one was given its origins at the start. The
    // finally block closes it even when the check fails.
    const plain = await startHubServer({ port: 0, testControls: false });
    try {
      const answer = await fetch(`${plain.url}/`, { headers: { Origin: "http://127.0.0.1:5173" } });
      expect(answer.headers.get("Access-Control-Allow-Origin")).toBe("http://127.0.0.1:5173");
    } finally {
      await plain.close();
    }
  });
});

describe("JSON endpoints", () => {
  // These are types an HTML form can send across sites without a preflight, while application/json
  // requires one. In the last row the test sets no type, and fetch labels a text body text/plain
  // by itself.
  it.each([
    ["/api/v1/activate", "text/plain"],
    ["/api/v1/activate", "application/x-www-form-urlencoded"],
    ["/api/v1/checkin", "text/plain;charset=UTF-8"],
    ["/__test/revoke", "text/plain"],
    ["/__test/reset", "multipart/form-data; boundary=x"],
    ["/api/v1/activate", ""],
  ])("refuse %s as %j with 415, as a cross-site form would post it", async (path, type) => {
    const { device_token, device_id } = await controls.enroll("PLAY-2468");
    // The token is valid and the body has what each of the paths reads, so the content type is the
    // one reason left to refuse.
    const response = await fetch(hub.url + path, {
      method: "POST",
      headers: { ...bearer(device_token), ...(type ? { "Content-Type": type } : {}) },
      body: JSON.stringify({ invite_code: "PLAY-2468", all: true, installed_apps: {} }),
    });
    await expectError(response, 415, /application\/json/);
    // One unrevoked device proves that nothing ran: an activation would have added a second, a
    // revocation would have set the flag, and a reset would have emptied the list.
    expect((await controls.devices()).map((device) => [device.device_id, device.revoked])).toEqual([
      [device_id, false],
    ]);
    expect(await controls.checkins()).toEqual([]);
  });

  it("take application/json with a charset", async () => {
    // Media types ignore case and may carry parameters. The body also shows that an invite code
    // alone is enough to enroll.
    const response = await post("/api/v1/activate", JSON.stringify({ invite_code: "PLAY-2468" }), {
      "Content-Type": "Application/JSON; charset=utf-8",
    });
    expect(response.status).toBe(200);
  });
});

describe("malformed requests", () => {
  // The oversized body is valid JSON with a valid code, so size alone can refuse it. An empty
  // array parses but is not an object, hence its different error text.
  it.each([
    ["not JSON", "{", 400, /not valid JSON/],
    ["empty", "", 400, /not valid JSON/],
    ["an array", "[]", 400, /JSON object/],
    [
      "too large",
      JSON.stringify({ invite_code: "PLAY-2468", nickname: "x".repeat(70_000) }),
      413,
      /too large/,
    ],
  ])(
    "get an error answer when the body is %s, and the hub keeps serving",
    async (_case, body, status, error) => {
      await expectError(await post("/api/v1/activate", body), status, error);
      // A proper enrollment straight afterwards shows that the bad body did not stop the hub.
      expect((await activate({ invite_code: "PLAY-2468", ...deviceBody })).status).toBe(200);
    },
  );

  it("answers unknown paths with 404 and an error text", async () => {
    await expectError(await fetch(`${hub.url}/api/v2/catalog`), 404, /not found/i);
  });
});
