import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  closedOrigin,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from "../../test/http_server.ts";
import { hubSession } from "../../test/support/records.ts";
import { errorText } from "../platform/errors.ts";
import {
  HttpConnectionError,
  type HttpRequest,
  HttpTimeoutError,
  InvalidUrlError,
  TextFormatError,
} from "../platform/http.ts";
import { MemoryPreferenceStore, type PreferenceStore } from "../platform/preferences.ts";
import { defaultHubBaseUrl, HubApiException, HubApiService, HubSession } from "./hub_api.ts";
import { maxDeviceTokenBytes } from "./hub_wire.ts";
import { DeviceInfo } from "./native_bridge.ts";

const tv = new DeviceInfo({
  manufacturer: "Acme",
  model: "Box 4K",
  osVersion: "12",
  isTv: true,
  abi: "armeabi-v7a",
  hubVersionCode: 42,
  hubVersionName: "4.2",
});

const json = (value: unknown, status = 200): ScriptedAnswer => ({
  status,
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify(value),
});

let server: ScriptedServer;
let store: MemoryPreferenceStore;
let api: HubApiService;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so that requests[0] is the running test's own first request.
  server.requests.length = 0;
  store = new MemoryPreferenceStore();
  // The client keeps the store it was built with, so a test that replaces store has to build api
  // again. The check-in limit is short because one test waits it out.
  api = new HubApiService({
    preferences: store,
    timeouts: { activateMs: 2_000, catalogMs: 2_000, checkinMs: 300 },
  });
});

const session = (fields: Partial<HubSession> = {}) => hubSession({ baseUrl: server.origin, ...fields });

/**
 * Turns a rejection into a value to inspect. An unexpected success becomes an Error too, so a
 * check for a specific type or message fails and shows this text.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => new Error("it succeeded"),
    (error: Error) => error,
  );
}

describe("session store", () => {
  it("reads none from an empty store", async () => {
    expect(await api.loadSession()).toBeNull();
  });

  it("saves the five entries and reads them back", async () => {
    // The empty group is stored as an entry of its own, not left out, so the count stays at five.
    await api.saveSession(session({ groupName: "" }));
    expect(store.entries()).toEqual({
      hub_base_url: server.origin,
      hub_device_token: "tok-1",
      hub_device_id: "dev-1",
      hub_group_name: "",
      hub_nickname: "Den",
    });
    expect(await api.loadSession()).toEqual(session({ groupName: "" }));
  });

  // The token alone decides whether there is a session: missing or empty gives null, even with a
  // base URL stored. Blanks count as a token, and other missing entries fall back to the default
  // base URL or to empty strings.
  it.each([
    ["no token", {}, null],
    ["an empty token", { hub_device_token: "", hub_base_url: "https://h.test" }, null],
    [
      "a token without the other entries",
      { hub_device_token: "t" },
      { baseUrl: defaultHubBaseUrl, deviceToken: "t", deviceId: "", groupName: "", nickname: "" },
    ],
    [
      "a token of blanks, nothing trimmed",
      { hub_device_token: "  ", hub_base_url: " https://h.test/ " },
      { baseUrl: " https://h.test/ ", deviceToken: "  ", deviceId: "", groupName: "", nickname: "" },
    ],
  ])("loads %s", async (_case, entries, expected) => {
    const loaded = await new HubApiService({ preferences: new MemoryPreferenceStore(entries) }).loadSession();
    expect(loaded).toEqual(expected && new HubSession(expected));
  });

  it("clears the token, device id and group and keeps base URL and nickname", async () => {
    await api.saveSession(session());
    await api.clearSession();
    expect(store.entries()).toEqual({ hub_base_url: server.origin, hub_nickname: "Den" });
    expect(await api.loadSession()).toBeNull();
  });

  it("lets a store failure reach the caller", async () => {
    const broken: PreferenceStore = {
      getString: () => Promise.reject(new Error("storage is full")),
      setString: () => Promise.reject(new Error("storage is full")),
      remove: () => Promise.reject(new Error("storage is full")),
    };
    const brokenApi = new HubApiService({ preferences: broken });
    for (const operation of [
      brokenApi.loadSession(),
      brokenApi.saveSession(session()),
      brokenApi.clearSession(),
    ]) {
      expect((await rejection(operation)).message).toBe("storage is full");
    }
  });

  it("uses an https default base URL", () => {
    // No trailing slash or path, because request paths that start with a slash are appended to the
    // base URL.
    expect(defaultHubBaseUrl).toMatch(/^https:\/\/[^/]+$/);
  });
});

describe("activate", () => {
  const enrolled = {
    device_token: "tok-9",
    device_id: "dev-9",
    group: { name: "Kids" },
    nickname: "Playroom",
  };

  it("posts the trimmed request to the normalised base URL, with no Authorization", async () => {
    server.answer(json(enrolled));
    // Blanks around the URL and its trailing slashes go, the inner path stays, so the base ends in
    // /hub. The invite code and nickname lose their outer blanks, including the tab and the line
    // break.
    const result = await api.activate(`  ${server.origin}/hub///  `, tv, "  AB-12 \n", "\tDen TV ");
    const request = server.requests[0]!;
    expect([request.method, request.path]).toEqual(["POST", "/hub/api/v1/activate"]);
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBeUndefined();
    // Compared as text, not parsed, so the key order and the number and boolean forms count too.
    expect(request.text).toBe(
      '{"invite_code":"AB-12","nickname":"Den TV","manufacturer":"Acme","model":"Box 4K","os_version":"12",' +
        '"is_tv":true,"abi":"armeabi-v7a","hub_version_code":42}',
    );
    // The nickname of the answer wins over the one sent: Playroom, not Den TV.
    const expected = new HubSession({
      baseUrl: `${server.origin}/hub`,
      deviceToken: "tok-9",
      deviceId: "dev-9",
      groupName: "Kids",
      nickname: "Playroom",
    });
    expect(result).toEqual(expected);
    expect(await api.loadSession()).toEqual(expected);
  });

  it("sends an empty nickname as an empty string", async () => {
    server.answer(json(enrolled));
    await api.activate(server.origin, DeviceInfo.fallback, "X", "   ");
    expect(JSON.parse(server.requests[0]!.text)).toMatchObject({ nickname: "", is_tv: false });
  });

  it.each([
    [
      "without nickname: the one passed in",
      json({ device_token: "t" }),
      { deviceToken: "t", nickname: "Den" },
    ],
    [
      "values in their text form",
      json({ device_token: 7, device_id: true, group: { name: 42 } }),
      { deviceToken: "7", deviceId: "true", groupName: "42" },
    ],
    ["a group that is null", json({ device_token: "t", group: null }), { deviceToken: "t", groupName: "" }],
  ])("reads an answer %s", async (_case, answer, fields) => {
    server.answer(answer);
    const result = await api.activate(server.origin, tv, "X", "Den");
    expect(result).toEqual(
      new HubSession({
        baseUrl: server.origin,
        deviceId: "",
        groupName: "",
        nickname: "Den",
        ...fields,
      }),
    );
    expect(store.entries().hub_device_token).toBe(result.deviceToken);
  });

  const portalPage = {
    status: 200,
    headers: { "Content-Type": "text/html" },
    body: "<html><h1>Sign in to Hotel Wi-Fi</h1></html>",
  };
  it.each([
    ["a sign-in page of a Wi-Fi portal", portalPage],
    ["a body that is not JSON", { status: 200, body: "OK" }],
    ["a 204 without a body", { status: 204 }],
    ["a JSON array", json([{ device_token: "t" }])],
    ["JSON without a device token", json({ device_id: "dev-9", group: { name: "Kids" } })],
    ["a null device token", json({ device_token: null, device_id: "dev-9" })],
    ["an empty device token", json({ device_token: "", device_id: "dev-9" })],
  ])("refuses %s: no token, no session, nothing stored", async (_case, answer) => {
    const earlier = { hub_base_url: "https://old.test", hub_nickname: "Old" };
    store = new MemoryPreferenceStore(earlier);
    api = new HubApiService({ preferences: store });
    server.answer(answer);
    const error = await rejection(api.activate(server.origin, tv, "X", "Den"));
    expect(errorText(error)).toMatch(/^The hub's answer held no device token/);
    expect(store.entries()).toEqual(earlier);
  });

  it.each([
    ["spaces around it", " tok-9 ", "begins or ends with white space"],
    ["a line break at its end", "tok-9\n", "begins or ends with white space"],
    ["a control character inside", "tok\u00019", "holds control characters"],
    ["DEL inside", "tok\u007f9", "holds control characters"],
    ["a character beyond Latin-1", "tok-\u20ac", "holds characters a request header cannot carry"],
    [
      "one byte more than the limit",
      "t".repeat(maxDeviceTokenBytes + 1),
      `is longer than ${maxDeviceTokenBytes} bytes`,
    ],
    ["1 MB", "t".repeat(1024 * 1024 - 100), `is longer than ${maxDeviceTokenBytes} bytes`],
  ])("refuses a token with %s before anything is stored", async (_case, token, reason) => {
    server.answer(json({ ...enrolled, device_token: token }));
    const error = await rejection(api.activate(server.origin, tv, "X", "Den"));
    expect(errorText(error)).toBe(
      `The hub sent a device token this device cannot use: it ${reason}. Nothing was stored.`,
    );
    expect(store.entries()).toEqual({});
  });

  it.each([
    ["at the limit", "t".repeat(maxDeviceTokenBytes)],
    ["with Latin-1 letters and inner spaces", "tök 9=="],
  ])("accepts a token %s", async (_case, token) => {
    server.answer(json({ ...enrolled, device_token: token }));
    expect((await api.activate(server.origin, tv, "X", "Den")).deviceToken).toBe(token);
  });

  it("names the limit: what one header line may hold on common servers", () => {
    // nginx's default large_client_header_buffers allows 8 KB per header line, "Authorization: Bearer "
    // and the line's end included; Node's default allows 16 KB for all headers together.
    expect(maxDeviceTokenBytes).toBe(8192 - "Authorization: Bearer ".length - 2);
  });

  // The error field gives the message when it holds something: text as it is, an object as its
  // JSON. Null, or a body without the field, falls back to the general text with the status. A 302
  // counts as a failure too.
  it.each([
    ["403 with an error text", json({ error: "Invite code expired" }, 403), "Invite code expired", 403],
    [
      "500 with an HTML body",
      { status: 500, headers: { "Content-Type": "text/html" }, body: "<h1>Oops</h1>" },
      "Activation failed (HTTP 500)",
      500,
    ],
    ["404 with a null error", json({ error: null }, 404), "Activation failed (HTTP 404)", 404],
    ["400 with a non-text error", json({ error: { code: 3 } }, 400), '{"code":3}', 400],
    ["302 without a body", { status: 302 }, "Activation failed (HTTP 302)", 302],
  ])("fails on %s and stores nothing", async (_case, answer, message, status) => {
    const earlier = { hub_base_url: "https://old.test", hub_nickname: "Old", hub_device_token: "old" };
    store = new MemoryPreferenceStore(earlier);
    api = new HubApiService({ preferences: store });
    server.answer(answer);
    const error = await rejection(api.activate(server.origin, tv, "X", "Den"));
    expect(error).toBeInstanceOf(HubApiException);
    // String() has to give the bare message as well, without the class name that a plain Error
    // puts in front.
    expect([errorText(error), String(error), (error as HubApiException).statusCode]).toEqual([
      message,
      message,
      status,
    ]);
    expect(store.entries()).toEqual(earlier);
  });

  it("fails with a type error when the group is not an object, storing nothing", async () => {
    // A group that is present but not an object is an error, whereas null is accepted as empty.
    // The store stays empty although the token itself was readable.
    server.answer(json({ device_token: "t", group: "Kids" }));
    const error = await rejection(api.activate(server.origin, tv, "X", "Den"));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toContain('"group" must be an object');
    expect(store.entries()).toEqual({});
  });

  it("fails when the session cannot be stored", async () => {
    const failing = new MemoryPreferenceStore();
    // Full only once the hub has answered: the check before the request passed.
    const set = failing.setString.bind(failing);
    failing.setString = (key, value) =>
      key.startsWith("hub_") ? Promise.reject(new Error("quota exceeded")) : set(key, value);
    server.answer(json(enrolled));
    const error = await rejection(
      new HubApiService({ preferences: failing }).activate(server.origin, tv, "X", "Den"),
    );
    expect(error.message).toBe("quota exceeded");
  });

  it.each([
    ["an invalid URL", "hub dot local", InvalidUrlError],
    ["a closed port", null, HttpConnectionError],
  ])("lets %s fail unchanged", async (_case, url, type) => {
    const error = await rejection(api.activate(url ?? (await closedOrigin()), tv, "X", "Den"));
    expect(error).toBeInstanceOf(type);
    expect(store.entries()).toEqual({});
  });
});

describe("fetchCatalog", () => {
  it("sends a GET with the bearer token and device headers, and no Content-Type", async () => {
    server.answer(json({ brand_name: "Acme Hub" }));
    const catalog = await api.fetchCatalog(session(), tv);
    const request = server.requests[0]!;
    expect([request.method, request.path, request.body.length]).toEqual(["GET", "/api/v1/catalog", 0]);
    expect(request.headers).toMatchObject({
      authorization: "Bearer tok-1",
      "x-device-abi": "armeabi-v7a",
      "x-device-os": "12",
      "x-device-tv": "1",
      "x-hub-version-code": "42",
    });
    expect(request.headers["content-type"]).toBeUndefined();
    expect(catalog.brandName).toBe("Acme Hub");
  });

  it("says X-Device-TV 0 for the default device, and uses the base URL as stored", async () => {
    server.answer(json({}));
    // Unlike activate, this call does not tidy the base URL: /p/ followed by /api/v1/catalog gives
    // a double slash. The two blanks inside the token are kept as well.
    await api.fetchCatalog(
      session({ baseUrl: `${server.origin}/p/`, deviceToken: "a  b" }),
      DeviceInfo.fallback,
    );
    const request = server.requests[0]!;
    expect([request.path, request.headers["x-device-tv"], request.headers.authorization]).toEqual([
      "/p//api/v1/catalog",
      "0",
      "Bearer a  b",
    ]);
  });

  it("sends a hub version code at the 64-bit limit in plain digits", async () => {
    server.answer(json({}));
    await api.fetchCatalog(session(), new DeviceInfo({ ...tv, hubVersionCode: 2 ** 63 }));
    expect(server.requests[0]!.headers["x-hub-version-code"]).toBe("9223372036854775807");
  });

  it("keeps the channel order of the answer", async () => {
    // Written as text because a JavaScript object would list 2 and 10 before stable and beta. The
    // client must keep the order found in the text, which a plain object could not.
    server.answer({
      headers: { "Content-Type": "application/json" },
      body: '{"apps":[{"slug":"a","channels":{"stable":{},"10":{},"beta":{},"2":{}}}]}',
    });
    const catalog = await api.fetchCatalog(session(), tv);
    expect([...catalog.apps[0]!.channels.keys()]).toEqual(["stable", "10", "beta", "2"]);
  });

  it.each([
    ["401 without a body", { status: 401 }, "Failed to load catalog (HTTP 401)", 401],
    ["401 with an error text", json({ error: "Device revoked" }, 401), "Device revoked", 401],
    ["503 with a JSON array", json(["busy"], 503), "Failed to load catalog (HTTP 503)", 503],
  ])("fails on %s", async (_case, answer, message, status) => {
    server.answer(answer);
    const error = await rejection(api.fetchCatalog(session(), tv));
    expect(error).toBeInstanceOf(HubApiException);
    expect([error.message, (error as HubApiException).statusCode]).toEqual([message, status]);
  });

  // These failures are not error statuses of the hub, so they keep their own types and callers can
  // tell them apart. In the second row 0xc3 opens a two-byte UTF-8 sequence that 0x7d cannot
  // continue.
  it.each([
    ["a catalog with a wrong type", json({ apps: {} }), TypeError],
    [
      "invalid UTF-8 in a JSON body",
      { headers: { "Content-Type": "application/json" }, body: new Uint8Array([0x7b, 0xc3, 0x7d]) },
      TextFormatError,
    ],
    ["an answer that comes too late", { delayMs: 1_000 }, HttpTimeoutError],
  ])("fails with no HubApiException on %s", async (_case, answer, type) => {
    server.answer(answer);
    const fast = new HubApiService({ preferences: store, timeouts: { catalogMs: 200 } });
    const error = await rejection(fast.fetchCatalog(session(), tv));
    expect(error).toBeInstanceOf(type);
    expect(error).not.toBeInstanceOf(HubApiException);
  });

  it("decodes a Latin-1 answer without a charset", async () => {
    // No Content-Type is sent. The byte 0xe9 is é in Latin-1 but is not valid UTF-8 before a
    // quote, so the result shows which decoding was used.
    server.answer({
      body: new Uint8Array([...new TextEncoder().encode('{"brand_name":"Caf'), 0xe9, 0x22, 0x7d]),
    });
    expect((await api.fetchCatalog(session(), tv)).brandName).toBe("Café");
  });

  it("never puts the token in an error", async () => {
    // A header value cannot contain a line break, so the request fails because of the token
    // itself, the case in which a message is likeliest to quote it.
    const token = "secret-\n-token";
    const error = await rejection(api.fetchCatalog(session({ deviceToken: token }), tv));
    expect(errorText(error)).not.toContain("secret");
    expect(String(error)).not.toContain("secret");
  });
});

describe("sendCheckin", () => {
  // The key 2 in the middle would move to the front in a plain object, so the text compared below
  // shows that the map's order survives.
  const installed = new Map([
    ["com.acme.remote", 12],
    ["2", 3],
    ["com.acme.tv", 7],
  ]);

  it("posts the report with the bearer token, in order", async () => {
    server.answer({ status: 500, body: "ignored" });
    await api.sendCheckin(tv, installed, session());
    const request = server.requests[0]!;
    expect([
      request.method,
      request.path,
      request.headers.authorization,
      request.headers["content-type"],
    ]).toEqual(["POST", "/api/v1/checkin", "Bearer tok-1", "application/json"]);
    expect(request.text).toBe(
      '{"os_version":"12","abi":"armeabi-v7a","is_tv":true,"hub_version_code":42,' +
        '"installed_apps":{"com.acme.remote":12,"2":3,"com.acme.tv":7}}',
    );
  });

  it("sends an empty report as an empty object", async () => {
    server.answer({});
    await api.sendCheckin(DeviceInfo.fallback, new Map(), session());
    expect(JSON.parse(server.requests[0]!.text)).toMatchObject({ is_tv: false, installed_apps: {} });
  });

  // Functions, since the origin and a closed port are known only while the tests run. A check-in
  // swallows its failures: the promise resolves whether the address, the token or the server is at
  // fault.
  it.each([
    ["a closed port", async () => session({ baseUrl: await closedOrigin() })],
    ["an invalid URL", async () => session({ baseUrl: "::nowhere::" })],
    ["a token that cannot be sent", async () => session({ deviceToken: "a\nb" })],
    [
      "a server that never answers",
      async () => {
        // Well past the 300 ms check-in limit set before each test, so the client gives up first.
        server.answer({ delayMs: 5_000 });
        return session();
      },
    ],
  ])("completes normally against %s, once", async (_case, target) => {
    const checkin = api.sendCheckin(tv, installed, await target());
    await expect(checkin).resolves.toBeUndefined();
    // At most one, because the other targets need not reach this server at all; two would mean a
    // retry.
    expect(server.requests.length).toBeLessThanOrEqual(1);
  });
});

describe("time limits", () => {
  it("are 20 s for enrollment and catalog and 10 s for a check-in by default", async () => {
    const sent: HttpRequest[] = [];
    const http = {
      send: async (request: HttpRequest) => {
        sent.push(request);
        const body = request.url.endsWith("/activate") ? '{"device_token":"t"}' : "{}";
        return { status: 200, contentType: "application/json", body: new TextEncoder().encode(body) };
      },
    };
    const defaults = new HubApiService({ preferences: new MemoryPreferenceStore(), http });
    await defaults.activate("https://h.test", tv, "X", "Den");
    await defaults.fetchCatalog(session(), tv);
    await defaults.sendCheckin(tv, new Map(), session());
    expect(sent.map((request) => [request.url.replace(server.origin, ""), request.timeoutMs])).toEqual([
      ["https://h.test/api/v1/activate", 20_000],
      ["/api/v1/catalog", 20_000],
      ["/api/v1/checkin", 10_000],
    ]);
  });
});

describe("hostile answers", () => {
  // The value of error is 100,000 arrays inside one another. Code that recurses once per level may
  // run out of stack on it, while the test wants the same brackets back as the message.
  const deepError = `{"error":${"[".repeat(100_000)}${"]".repeat(100_000)}}`;
  // Rows name their operation instead of calling it, because api is built anew before each test.
  const call = (which: "activate" | "catalog") =>
    which === "activate" ? api.activate(server.origin, tv, "X", "Den") : api.fetchCatalog(session(), tv);

  // Answers have a size limit: 1 MB for enrollment and 64 MB for the catalog. The last row
  // declares 2^26 + 1 = 67,108,865 bytes, one more than 64 MB. An empty error text is treated like
  // a missing one, so the message is not blank.
  it.each<[string, "activate" | "catalog", ScriptedAnswer, string]>([
    [
      "an empty error text on enrollment",
      "activate",
      json({ error: "" }, 403),
      "Activation failed (HTTP 403)",
    ],
    [
      "an empty error text on the catalog",
      "catalog",
      json({ error: "" }, 500),
      "Failed to load catalog (HTTP 500)",
    ],
    [
      "an error nested 100,000 deep",
      "catalog",
      { status: 500, headers: { "Content-Type": "application/json" }, body: deepError },
      `${"[".repeat(100_000)}${"]".repeat(100_000)}`,
    ],
    [
      "an enrollment answer that never ends",
      "activate",
      { headers: { "Content-Type": "application/json" }, endless: `{"pad":"${"x".repeat(65_536)}` },
      "The hub server's answer is larger than 1 MB",
    ],
    [
      "a catalog that never ends",
      "catalog",
      { headers: { "Content-Type": "application/json" }, endless: `{"pad":"${"x".repeat(65_536)}` },
      "The hub server's answer is larger than 64 MB",
    ],
    [
      "a catalog that says it is too large",
      "catalog",
      {
        headers: { "Content-Type": "application/json", "Content-Length": String(2 ** 26 + 1) },
        endless: " ",
      },
      "The hub server's answer is larger than 64 MB",
    ],
  ])("%s fails with a readable text", async (_case, which, answer, message) => {
    server.answer(answer);
    const error = await rejection(call(which));
    expect(errorText(error)).toBe(message);
    expect(store.entries()).toEqual({});
  });

  it("loads a catalog of 50,000 apps", async () => {
    const apps = Array.from({ length: 50_000 }, (_, i) => ({
      slug: `app-${i}`,
      package_name: `com.example.app${i}`,
      display_name: `App number ${i}`,
      description: "A".repeat(400),
      platforms: ["android", "android_tv"],
      latest_release: {
        version_name: "1.2.3",
        version_code: i,
        sha256: "ab".repeat(32),
        file_size_bytes: 12_345_678,
        download_url: `https://hub.example/apk/${i}`,
      },
    }));
    const body = JSON.stringify({ brand_name: "Big", apps });
    // Guards the test itself: the catalog has to be large, yet stay under the 64 MB limit to load.
    expect(body.length).toBeGreaterThan(35_000_000);
    server.answer({ headers: { "Content-Type": "application/json" }, body });
    const loaded = await api.fetchCatalog(session(), tv);
    // The last app must be there too, which shows that nothing was cut off at the end.
    expect([loaded.apps.length, loaded.apps[49_999]?.displayName]).toEqual([50_000, "App number 49999"]);
  });
});
