// The hub client on any answer at all, through a fake HTTP client: enrollment, catalog and check-in fail
// only in the ways a caller handles (an error answer, the HTTP client's own error, a body invalid in its
// charset, a wrong JSON type), the JSON reading itself never fails, and a failed enrollment stores nothing.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { HubCatalog } from "../../src/models/hub_models.ts";
import { errorText } from "../../src/platform/errors.ts";
import {
  type HttpClient,
  HttpConnectionError,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  InvalidUrlError,
  TextFormatError,
} from "../../src/platform/http.ts";
import { isJsonObject, parseJson } from "../../src/platform/json.ts";
import { MemoryPreferenceStore } from "../../src/platform/preferences.ts";
import { HubApiException, HubApiService, HubSession } from "../../src/services/hub_api.ts";
import { DeviceInfo } from "../../src/services/native_bridge.ts";
import { catalogShapes, expectedCatalog, plainCatalog } from "./catalog_model.ts";
import { bodyBytes, contentType, expectedText } from "./charset_model.ts";
import { fuzzOptions, fuzzTimeout } from "./fuzz_options.ts";
import { anyJson, type JsonNode, objectOf, writeJson } from "./json_model.ts";

/** Answers every request with one scripted outcome and keeps what was sent. */
class ScriptedHttp implements HttpClient {
  /**
   * The tests compare this whole list with a one-element array, so a second request, such as a
   * retry after a failure, fails them just as a missing one does.
   */
  readonly requests: HttpRequest[] = [];
  constructor(private readonly outcome: HttpResponse | Error) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the outcome is raised, so the request can still be checked when the call
    // fails. The throw on the next line reaches the client as a rejected promise, because the
    // method is async.
    this.requests.push(request);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

/**
 * Four draws in seven are plain successes. The listed codes add the edges of the success range:
 * 199 and 300 lie just outside 200 to 299, while 204 lies inside and so counts as a success like
 * any other.
 */
const status = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 200, max: 299 }) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(100, 199, 204, 300, 302, 400, 401, 403, 404, 410, 413, 500, 502, 503, 600),
  },
);

/**
 * These instances are created once and shared by all runs. That suits the enrollment check, which
 * uses toBe: the client must hand on this very error object, not a copy or a wrapper.
 */
const transportFailure = fc.constantFrom<Error>(
  new HttpTimeoutError(20_000),
  new HttpConnectionError("Could not connect to http://127.0.0.1:9"),
  new InvalidUrlError("hub dot local"),
  new TypeError("Failed to fetch"),
);

/** Text as bytes: mostly UTF-8, sometimes Latin-1 (characters beyond it become "?"), whatever the label says. */
const encoded = (text: fc.Arbitrary<string>) =>
  fc
    .tuple(text, fc.boolean())
    .map(([each, latin1]) =>
      latin1
        ? Uint8Array.from(each, (char) => (char.charCodeAt(0) < 256 ? char.charCodeAt(0) : 0x3f))
        : new TextEncoder().encode(each),
    );

/**
 * Most of the fixed texts are answers that are not a JSON object: "null", "[1]" and "\"ok\"" parse
 * but hold no keys, while "", "{" and the HTML page do not parse. The oracle reads each of them as
 * an empty object.
 */
const strangeBodies = fc.oneof(
  bodyBytes,
  encoded(anyJson.map((node) => writeJson(node))),
  fc
    .constantFrom("", "<html><body><h1>502 Bad Gateway</h1></body></html>", "null", "[1]", '"ok"', "{")
    .map((text) => new TextEncoder().encode(text)),
);

/**
 * Status, content type and body are drawn independently, so a label may contradict its bytes and
 * an error status may carry a well-formed success body. The oracles therefore have to settle which
 * rule is applied first.
 */
function answer(body: fc.Arbitrary<Uint8Array>): fc.Arbitrary<HttpResponse | Error> {
  return fc.oneof(
    { weight: 8, arbitrary: fc.record({ status, contentType, body }) },
    { weight: 1, arbitrary: transportFailure },
  );
}

// ---- Reading an answer, from the text the charset oracle gives ----

type Plain = Record<string, unknown>;

/** The answer as a JSON object the way JSON.parse reads it: anything that is not an object is empty. */
function plainObject(text: string): Plain {
  try {
    const value: unknown = JSON.parse(text);
    // An array also has typeof "object", hence the separate test: "[1]" must give {} and not an
    // object with the key "0".
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Plain) : {};
  } catch {
    return {};
  }
}

const get = (object: Plain, key: string): unknown => (Object.hasOwn(object, key) ? object[key] : undefined);
const isMissing = (value: unknown) => value === undefined || value === null;

/**
 * Callers sort out null and undefined beforehand. A whole number has one fixed form: 5.0 parses to
 * 5 and gives "5". For 1.5, an array or an object the result is a Vitest matcher rather than a
 * string, and later code uses typeof to tell the two apart.
 */
function textForm(value: unknown): unknown {
  if (typeof value === "string") return value;
  if (typeof value === "boolean" || (typeof value === "number" && Number.isInteger(value)))
    return String(value);
  return expect.any(String);
}

/**
 * JSON null counts as missing, so {"nickname":null} gives the fallback, whereas an empty string is
 * a value and is kept.
 */
const textOr = (object: Plain, key: string, fallback: unknown) => {
  const value = get(object, key);
  return isMissing(value) ? fallback : textForm(value);
};

/** What an error answer must raise: the "error" text unless missing or blank, else the fixed text with the status. */
function expectedError(object: Plain, failure: string, code: number) {
  const fixed = `${failure} (HTTP ${code})`;
  const text = textOr(object, "error", fixed);
  // The typeof test lets a matcher through untouched, since it has no trim. With status 502 and
  // the failure text "Activation failed", an error of "  " gives "Activation failed (HTTP 502)",
  // and an error of 5 gives "5".
  return { message: typeof text === "string" && text.trim() === "" ? fixed : text, statusCode: code };
}

/**
 * Turns a rejection into a value, so a test can look at the requests and the store before it
 * judges the result. Which key is present tells success from failure, even if the value or the
 * error is undefined.
 */
async function outcome<T>(run: Promise<T>): Promise<{ value: T } | { error: unknown }> {
  try {
    return { value: await run };
  } catch (error) {
    return { error };
  }
}

// ---- Enrollment ----

const device = fc
  .record({
    manufacturer: fc.string({ maxLength: 6 }),
    model: fc.string({ maxLength: 6 }),
    osVersion: fc.string({ maxLength: 4 }),
    isTv: fc.boolean(),
    abi: fc.constantFrom("arm64-v8a", "armeabi-v7a", "x86_64"),
    hubVersionCode: fc.integer({ min: -1, max: 2 ** 40 }),
    hubVersionName: fc.constant("1.0.0"),
  })
  .map((fields) => new DeviceInfo(fields));

const blanks = fc.constantFrom("", " ", "\t ", "\n");
/**
 * Keeps texts that trimming leaves alone, the empty one included. Without this filter, padded
 * could yield a core with white space at its ends, and trimming the typed text would no longer
 * give that core back.
 */
const trimmed = (text: fc.Arbitrary<string>) => text.filter((each) => each.trim() === each);
const padded = (core: fc.Arbitrary<string>) =>
  fc
    .tuple(blanks, core, blanks)
    .map(([before, text, after]) => ({ typed: before + text + after, core: text }));

const baseUrl = fc
  .tuple(
    blanks,
    fc.constantFrom("http://127.0.0.1:9797", "https://hub.example/prefix", "http://h"),
    fc.constantFrom("", "/", "///"),
    blanks,
  )
  .map(([before, base, slashes, after]) => ({ typed: before + base + slashes + after, base }));

/**
 * Covers an empty store, leftovers without a token, and a full older session. The last shows
 * whether a failed enrollment keeps the old session intact and whether a successful one replaces
 * each of its entries.
 */
const storedBefore = fc.oneof(
  fc.constant({}),
  fc.constant({ hub_base_url: "http://old.example", hub_nickname: "Old" }),
  fc.constant({
    hub_base_url: "http://old.example",
    hub_device_token: "old-token",
    hub_device_id: "d-old",
    hub_group_name: "Old group",
    hub_nickname: "Old",
  }),
);

/**
 * Faulty shapes are wanted here, but the text shape accepts any JSON value either way. In an
 * enrollment answer only group is strict, so only a group of the wrong type calls for a TypeError.
 */
const shapes = catalogShapes(true);
const enrollmentAnswer = objectOf({
  device_token: shapes.text,
  device_id: shapes.text,
  group: shapes.strictObject(objectOf({ name: shapes.text, slug: shapes.text })),
  nickname: shapes.text,
  error: shapes.text,
});
const enrollmentBody = fc.oneof(
  { weight: 3, arbitrary: encoded(enrollmentAnswer.map((node) => writeJson(node))) },
  { weight: 1, arbitrary: strangeBodies },
);

const runs = 1500;

describe("activate on any answer", () => {
  it(
    "sends the trimmed request, then stores and returns the oracle's session or fails with a known error, storing nothing",
    async () => {
      // The property is asynchronous, so fc.assert returns a promise that must be awaited.
      // Otherwise the test would end before its runs, and their failures would not count against
      // it.
      await fc.assert(
        fc.asyncProperty(
          answer(enrollmentBody),
          baseUrl,
          padded(trimmed(fc.string({ maxLength: 8 }))),
          padded(trimmed(fc.string({ maxLength: 8 }))),
          device,
          storedBefore,
          async (reply, url, invite, nickname, deviceInfo, before) => {
            const store = new MemoryPreferenceStore(before);
            const http = new ScriptedHttp(reply);
            const api = new HubApiService({ preferences: store, http });
            const result = await outcome(api.activate(url.typed, deviceInfo, invite.typed, nickname.typed));

            // Checked ahead of the result because it holds for every reply, failures included. The
            // body is compared as a string, which fixes the order of its keys as well as their
            // values.
            expect(http.requests).toEqual([
              {
                method: "POST",
                url: `${url.base}/api/v1/activate`,
                headers: { "Content-Type": "application/json" },
                body: JSON.stringify({
                  invite_code: invite.core,
                  nickname: nickname.core,
                  manufacturer: deviceInfo.manufacturer,
                  model: deviceInfo.model,
                  os_version: deviceInfo.osVersion,
                  is_tv: deviceInfo.isTv,
                  abi: deviceInfo.abi,
                  hub_version_code: deviceInfo.hubVersionCode,
                }),
                timeoutMs: 20_000,
                maxBodyBytes: 1_048_576,
              },
            ]);

            // The nickname goes in as typed, blanks included: the request carries the trimmed
            // core, but a session whose answer names no nickname falls back to the typed text.
            const expected = expectedEnrollment(reply, url.base, nickname.typed);
            // The client may write a token such as 1.5 or [] in a form of its own, and that form
            // may or may not be usable. Both outcomes are accepted here, but a refusal must name
            // the device token and leave the store as it was.
            if ("session" in expected && !expected.tokenKnown && "error" in result) {
              expect(errorText(result.error)).toMatch(/device token/);
              expect(store.entries()).toEqual(before);
              return;
            }
            if ("session" in expected) {
              expect(result).toEqual({ value: expect.objectContaining(expected.session) });
              // The session's five entries lie over the earlier ones. With a full older session in
              // the store, every old value must be replaced, so no old group name may remain
              // beside the new token.
              expect(store.entries()).toEqual({ ...before, ...storedEntries(expected.session) });
              return;
            }
            expect(store.entries()).toEqual(before);
            if (!("error" in result)) throw new Error("activate succeeded where it must fail");
            if (expected.failure === "same") expect(result.error).toBe(reply);
            else if (expected.failure === "token") expect(errorText(result.error)).toMatch(/device token/);
            else if (expected.failure === "hub") {
              expect(result.error).toBeInstanceOf(HubApiException);
              expect(result.error).toEqual(expect.objectContaining(expected.error));
            } else expect(result.error).toBeInstanceOf(expected.failure);
          },
        ),
        fuzzOptions(runs),
      );
    },
    fuzzTimeout(runs),
  );
});

/**
 * A session may hold matchers in place of strings, hence the unknown fields. In the failure cases,
 * "same" means the very error the HTTP client raised, and a class means that any instance of it
 * will do.
 */
type Expected =
  | { session: Record<keyof HubSession, unknown>; tokenKnown: boolean }
  | { failure: "same" }
  | { failure: "token" }
  | { failure: "hub"; error: object }
  | { failure: typeof TypeError | typeof TextFormatError };

function expectedEnrollment(reply: HttpResponse | Error, base: string, nickname: string): Expected {
  if (reply instanceof Error) return { failure: "same" };
  // The charset is settled before the status: a 500 answer whose bytes are invalid in its charset
  // must give a TextFormatError, not a HubApiException.
  const text = expectedText(reply.body, reply.contentType);
  if (text === null) return { failure: TextFormatError };
  // Text that is not JSON becomes {}. With a success status it then has no device_token, so an
  // HTML page under status 200 ends as a token failure, not as a parse error.
  const object = plainObject(text);
  if (reply.status < 200 || reply.status > 299) {
    return { failure: "hub", error: expectedError(object, "Activation failed", reply.status) };
  }
  // Judged before the token: {"group":[],"device_token":""} must fail with a TypeError, although
  // its token is unusable too. A null group is merely missing and gives an empty group name.
  const group = get(object, "group");
  if (!isMissing(group) && (typeof group !== "object" || Array.isArray(group))) return { failure: TypeError };
  const deviceToken = textOr(object, "device_token", "");
  // The text form of a float, array or object is not fixed here: whether it is usable is the client's call.
  const tokenKnown = typeof deviceToken === "string";
  if (tokenKnown && !usableToken(deviceToken)) return { failure: "token" };
  return {
    session: {
      baseUrl: base,
      deviceToken,
      deviceId: textOr(object, "device_id", ""),
      groupName: isMissing(group) ? "" : textOr(group as Plain, "name", ""),
      nickname: textOr(object, "nickname", nickname),
    },
    tokenKnown,
  };
}

/** A token a header line carries back unchanged: not empty, no white space at its ends, Latin-1 without controls, at most 8168 bytes. */
function usableToken(token: string): boolean {
  // The length counts UTF-16 units, which equals the byte count for any token accepted here, as
  // the loop admits only characters up to 0xff, one Latin-1 byte each. trim also refuses a
  // no-break space (0xa0) at either end, which the loop alone would let through.
  if (token === "" || token.length > 8168 || token.trim() !== token) return false;
  for (const char of token) {
    const code = char.codePointAt(0)!;
    // For example "é" (0xe9) passes, while "€" (0x20ac), a tab (0x09) and DEL (0x7f) are refused.
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || code > 0xff) return false;
  }
  return true;
}

function storedEntries(session: Record<keyof HubSession, unknown>) {
  return {
    hub_base_url: session.baseUrl,
    hub_device_token: session.deviceToken,
    hub_device_id: session.deviceId,
    hub_group_name: session.groupName,
    hub_nickname: session.nickname,
  };
}

// ---- Catalog ----

const session = new HubSession({
  baseUrl: "http://127.0.0.1:9797/hub",
  deviceToken: "tok-QUJD_ZGVm-x",
  deviceId: "d-1",
  groupName: "Living Room",
  nickname: "Den",
});

/**
 * The tree travels with its bytes so that the oracle can work from the tree and need not parse the
 * body. A strange body has no tree, hence null. The chain writes the tree first and then draws
 * only the encoding.
 */
const catalogBody = fc.oneof(
  {
    weight: 3,
    arbitrary: shapes.catalog.chain((node) =>
      encoded(fc.constant(writeJson(node))).map((bytes) => ({ node, bytes })),
    ),
  },
  { weight: 1, arbitrary: strangeBodies.map((bytes) => ({ node: null, bytes })) },
);

describe("fetchCatalog on any answer", () => {
  it(
    "gives the catalog the body holds or fails with a known error; reading JSON never fails by itself",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            { weight: 8, arbitrary: fc.record({ status, contentType, body: catalogBody }) },
            { weight: 1, arbitrary: transportFailure },
          ),
          device,
          async (reply, deviceInfo) => {
            // The generated body is a pair of tree and bytes; the client must see the bytes alone.
            const http = new ScriptedHttp(
              reply instanceof Error ? reply : { ...reply, body: reply.body.bytes },
            );
            const result = await outcome(
              new HubApiService({ http, preferences: new MemoryPreferenceStore() }).fetchCatalog(
                session,
                deviceInfo,
              ),
            );

            expect(http.requests).toEqual([
              {
                method: "GET",
                url: "http://127.0.0.1:9797/hub/api/v1/catalog",
                headers: {
                  Authorization: "Bearer tok-QUJD_ZGVm-x",
                  "X-Device-ABI": deviceInfo.abi,
                  "X-Device-OS": deviceInfo.osVersion,
                  "X-Device-TV": deviceInfo.isTv ? "1" : "0",
                  "X-Hub-Version-Code": String(deviceInfo.hubVersionCode),
                },
                timeoutMs: 20_000,
                maxBodyBytes: 67_108_864,
              },
            ]);

            if (reply instanceof Error) {
              expect(result).toEqual({ error: reply });
              return;
            }
            const text = expectedText(reply.body.bytes, reply.contentType);
            if (text === null) expect(errorOf(result)).toBeInstanceOf(TextFormatError);
            else if (reply.status < 200 || reply.status > 299) {
              expect(errorOf(result)).toBeInstanceOf(HubApiException);
              expect(errorOf(result)).toEqual(
                expect.objectContaining(
                  expectedError(plainObject(text), "Failed to load catalog", reply.status),
                ),
              );
            } else expectCatalog(result, reply.body.node, text);
          },
        ),
        fuzzOptions(runs),
      );
    },
    fuzzTimeout(runs),
  );
});

/**
 * Used where only a failure is right, so an unexpected success stops the test with a clear message
 * and does not pass undefined to the next check.
 */
function errorOf(result: { value: unknown } | { error: unknown }): unknown {
  if ("error" in result) return result.error;
  throw new Error("the call succeeded where it must fail");
}

/**
 * The catalog of the text: the oracle's, when the text is the model as written; otherwise (a body read in
 * another charset than it was written in, or not a catalog at all) the decoders' reading of the object.
 */
function expectCatalog(
  result: { value: HubCatalog } | { error: unknown },
  node: JsonNode | null,
  text: string,
): void {
  let expected: unknown;
  let mustFail = false;
  try {
    // The texts differ when, say, a body written in Latin-1 had characters replaced by "?" or was
    // read as UTF-16. The tree then no longer describes what the client received, and the other
    // branch only checks that the client agrees with the decoders on the same text.
    if (node?.kind === "obj" && text === writeJson(node)) expected = expectedCatalog(node);
    else {
      let value: unknown;
      try {
        value = parseJson(text);
      } catch {
        // Unparsable text is an empty object, not a failure: an HTML page under status 200 must
        // give the catalog that the decoder makes of {}, with its defaults.
        value = {};
      }
      expected = plainCatalog(HubCatalog.fromJson(isJsonObject(value) ? value : {}));
    }
  } catch {
    mustFail = true; // the oracle's MustFail or the decoders' TypeError: either way the whole catalog fails
  }
  if (mustFail) expect(errorOf(result)).toBeInstanceOf(TypeError);
  else if ("value" in result) expect(plainCatalog(result.value)).toEqual(expected);
  else throw result.error;
}

// ---- Check-in ----

describe("sendCheckin on any answer", () => {
  it(
    "sends the report in order and completes normally whatever happens",
    async () => {
      // Names such as "10" and "2" are there for the order check: a plain object lists
      // integer-like keys first and in ascending order, while a Map keeps the order of insertion,
      // which the report must follow.
      const installed = fc
        .uniqueArray(
          fc.tuple(fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom("10", "2", "com.a")), fc.integer()),
          {
            maxLength: 4,
            selector: ([name]) => name,
          },
        )
        .map((entries) => new Map(entries));
      await fc.assert(
        fc.asyncProperty(answer(strangeBodies), device, installed, async (reply, deviceInfo, versions) => {
          const http = new ScriptedHttp(reply);
          // Holds for error statuses, transport failures and unreadable bodies alike: a check-in
          // reports nothing back to its caller.
          await expect(
            new HubApiService({ http, preferences: new MemoryPreferenceStore() }).sendCheckin(
              deviceInfo,
              versions,
              session,
            ),
          ).resolves.toBeUndefined();
          // Written by hand because an object would reorder the names: for b:1 followed by 10:2
          // the report must read "b":1,"10":2, but JSON.stringify on an object would put "10"
          // first. Each name still goes through JSON.stringify for its escapes.
          const apps = [...versions].map(([name, code]) => `${JSON.stringify(name)}:${code}`).join(",");
          // The expected body is this object without its closing brace, then the installed_apps
          // part with a brace of its own to close the whole. Key order matters, as the bodies are
          // compared as strings.
          const head = JSON.stringify({
            os_version: deviceInfo.osVersion,
            abi: deviceInfo.abi,
            is_tv: deviceInfo.isTv,
            hub_version_code: deviceInfo.hubVersionCode,
          });
          expect(http.requests).toEqual([
            {
              method: "POST",
              url: "http://127.0.0.1:9797/hub/api/v1/checkin",
              headers: { Authorization: "Bearer tok-QUJD_ZGVm-x", "Content-Type": "application/json" },
              body: `${head.slice(0, -1)},"installed_apps":{${apps}}}`,
              timeoutMs: 10_000,
              maxBodyBytes: 1_048_576,
            },
          ]);
        }),
        fuzzOptions(runs),
      );
    },
    fuzzTimeout(runs),
  );
});

// ---- A store that fills up in the middle of saving the new session ----

/** Accepts `room` writes, then fails every write as a full localStorage does. */
class FillingStore extends MemoryPreferenceStore {
  constructor(
    initial: Record<string, string>,
    private room: number,
  ) {
    super(initial);
  }
  /**
   * Only accepted writes use up room, and once it reaches 0 each later write fails too. The start
   * of the message matters, since the test for a store full from the outset looks for "The quota".
   */
  override async setString(key: string, value: string): Promise<void> {
    if (this.room <= 0) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.room -= 1;
    await super.setString(key, value);
  }
}

/**
 * A complete and valid answer, so that a failure in the test below can come only from the store.
 */
const enrolled: HttpResponse = {
  status: 200,
  contentType: "application/json",
  body: new TextEncoder().encode(
    '{"device_token":"new-token","device_id":"d-new","group":{"name":"New"},"nickname":"New"}',
  ),
};

describe("activate on a store that fills up", () => {
  // The entries are written one by one and the token second: a store that fills up after it must not
  // leave a half-written session that the next start takes up although enrollment reported failure.
  it(
    "reports the store's error and leaves no session for the next start",
    async () => {
      // Stores that already hold a token are left out, so a session found afterwards could come
      // only from this enrollment. A session takes five entries and the room is 0 to 4, so saving
      // can never finish.
      await fc.assert(
        fc.asyncProperty(
          storedBefore.filter((before) => !("hub_device_token" in before)),
          fc.nat(4),
          async (before, room) => {
            const store = new FillingStore(before, room);
            const api = new HubApiService({ preferences: store, http: new ScriptedHttp(enrolled) });
            const result = await outcome(api.activate("http://h", DeviceInfo.fallback, "CODE", "Den"));
            // Full from the first write: the check before the request says so; later: the save's own error.
            const error = errorOf(result);
            if (room === 0)
              expect(errorText(error)).toMatch(/^This device cannot store its enrollment \(The quota/);
            else expect(error).toEqual(expect.objectContaining({ name: "QuotaExceededError" }));
            // Asks for the absence of a session, not for a store equal to the earlier one. The
            // same store is read back, as it would be at the next start.
            expect(await api.loadSession()).toBeNull();
          },
        ),
        fuzzOptions(50),
      );
    },
    fuzzTimeout(50),
  );
});
