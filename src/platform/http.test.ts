import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedOrigin, type ScriptedServer, startScriptedServer } from "../../test/http_server.ts";
import {
  FetchHttpClient,
  HttpConnectionError,
  HttpRedirectError,
  type HttpRequest,
  HttpTimeoutError,
  InvalidHeaderError,
  InvalidUrlError,
} from "./http.ts";

const client = new FetchHttpClient();
let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

const get = (overrides: Partial<HttpRequest> = {}): HttpRequest => ({
  method: "GET",
  url: `${server.origin}/path?q=1`,
  headers: {},
  timeoutMs: 5_000,
  ...overrides,
});

/** The failure of a send, or an error when it succeeded. */
async function failure(request: HttpRequest): Promise<Error> {
  const result = await client.send(request).then(
    () => new Error("the request succeeded"),
    (error: Error) => error,
  );
  return result;
}

describe("FetchHttpClient", () => {
  it("sends method, path, headers and a UTF-8 body, and returns status, content type and body bytes", async () => {
    server.answer({
      status: 201,
      headers: { "Content-Type": "text/x-test" },
      body: new Uint8Array([0, 0xff, 0x7b]),
    });
    const response = await client.send(
      get({
        method: "POST",
        headers: { "X-Test": "one", "Content-Type": "application/json" },
        body: '{"n":"Zoë ✓"}',
      }),
    );
    expect(response).toEqual({
      status: 201,
      contentType: "text/x-test",
      body: new Uint8Array([0, 0xff, 0x7b]),
    });
    const request = server.requests.at(-1)!;
    expect([
      request.method,
      request.path,
      request.headers["x-test"],
      request.headers["content-type"],
    ]).toEqual(["POST", "/path?q=1", "one", "application/json"]);
    expect(request.body).toEqual(new TextEncoder().encode('{"n":"Zoë ✓"}'));
  });

  it("sends no Content-Type of its own on a GET", async () => {
    server.answer({});
    await client.send(get());
    expect(server.requests.at(-1)!.headers["content-type"]).toBeUndefined();
  });

  it("gives a null content type when the answer has none", async () => {
    server.answer({ status: 404 });
    expect(await client.send(get())).toEqual({ status: 404, contentType: null, body: new Uint8Array() });
  });

  it.each([
    ["no answer at all", { delayMs: 2_000 }],
    ["a body that stops half way", { headers: { "Content-Length": "100" }, stallAfter: '{"apps":[' }],
  ])("times out on %s, covering the whole exchange", async (_case, answer) => {
    server.answer(answer);
    const error = await failure(get({ timeoutMs: 150 }));
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error.message).toBe("The hub server did not answer within 0.15 seconds");
  });

  it.each([
    [20_000, "The hub server did not answer within 20 seconds"],
    [1_000, "The hub server did not answer within 1 second"],
  ])("words a time limit of %d ms", (timeoutMs, message) => {
    expect(new HttpTimeoutError(timeoutMs).message).toBe(message);
  });

  it("follows no redirect, to another origin or its own, and says so", async () => {
    const elsewhere = await startScriptedServer();
    const earlier = server.requests.length;
    try {
      for (const [status, location] of [
        [302, `${elsewhere.origin}/stolen`],
        [307, `${server.origin}/path/again`],
      ] as const) {
        server.answer({ status, headers: { Location: location } });
        const error = await failure(get({ headers: { Authorization: "Bearer secret" } }));
        expect(error).toBeInstanceOf(HttpRedirectError);
        expect(error.message).toBe(
          `The hub server at ${server.origin} redirected the request elsewhere; the app does not follow redirects`,
        );
      }
      expect(server.requests.slice(earlier).map((request) => request.path)).toEqual([
        "/path?q=1",
        "/path?q=1",
      ]);
      expect(elsewhere.requests).toEqual([]);
      // A created resource names itself in Location too, and is an answer like any other.
      server.answer({ status: 201, headers: { Location: `${server.origin}/devices/1` }, body: "{}" });
      expect((await client.send(get())).status).toBe(201);
    } finally {
      await elsewhere.close();
    }
  });

  it("fails readably when nothing listens", async () => {
    const origin = await closedOrigin();
    const error = await failure(get({ url: `${origin}/api/v1/catalog` }));
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect(error.message).toBe(`Could not connect to ${origin}`);
  });

  it("fails readably when the connection drops during the body", async () => {
    server.answer({ headers: { "Content-Length": "100" }, dropAfter: '{"apps":[' });
    const error = await failure(get());
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect(error.message).toBe(`The connection to ${server.origin} broke off`);
  });

  it.each([
    "not a url/api/v1/catalog",
    "/api/v1/catalog",
    "ftp://127.0.0.1/api/v1/catalog",
    "hub.local:8080/api/v1/catalog",
    "http://user:secret@127.0.0.1/api",
    "http://[::1/api",
  ])("rejects the URL %j", async (url) => {
    const error = await failure(get({ url }));
    expect(error).toBeInstanceOf(InvalidUrlError);
    expect(error.message).toBe(`Invalid hub server URL: ${url}`);
  });

  it.each(["tok\nen", "tok\ren", "tøken✓"])("refuses a header value %j without showing it", async (token) => {
    const error = await failure(get({ headers: { Authorization: `Bearer ${token}` } }));
    expect(error).toBeInstanceOf(InvalidHeaderError);
    expect(error.message).toBe("The request header Authorization holds characters that cannot be sent");
  });
});
