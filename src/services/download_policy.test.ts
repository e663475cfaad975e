/*
 * Runs the token decision over tables of hub and download addresses: the first table is allowed,
 * with or without the token, and the second is refused with a matching reason.
 */
import { describe, expect, it } from "vitest";
import { downloadAuthorization } from "./download_policy.ts";

const token = "device-token";

describe("downloadAuthorization", () => {
  // Origins are compared after URL parsing, which lowercases the host and drops the default port
  // 443, so the second row matches; the prefix path plays no part. Text before an @ is user
  // information, so that row's host is evil.test.
  it.each([
    // hub, download URL, token sent
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787/api/v1/packages/a.apk", token],
    ["https://hub.example/prefix", "https://HUB.example:443/p/a.apk", token],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8788/a.apk", ""], // another port
    ["http://127.0.0.1:8787", "http://localhost:8787/a.apk", ""], // another host
    ["http://hub.example", "https://hub.example/a.apk", ""], // another scheme
    ["https://hub.example", "https://cdn.example/a.apk?sig=1", ""], // a signed link elsewhere
    ["https://hub.example", "https://hub.example.evil.test/a.apk", ""],
    ["https://hub.example", "https://hub.example@evil.test/a.apk", ""],
    ["not a url", "https://cdn.example/a.apk", ""],
  ])("hub %s, download %s: token %j", (hub, url, sent) => {
    expect(downloadAuthorization(hub, url, token)).toEqual({ allowed: true, token: sent });
  });

  // A path without a host does not parse on its own, while the javascript:, file: and ftp:
  // addresses do parse and fail on their scheme.
  it.each([
    ["https://hub.example", "http://hub.example/a.apk", /not encrypted/],
    ["https://hub.example", "http://cdn.example/a.apk", /not encrypted/],
    ["https://hub.example", "", /no download address/],
    ["http://hub.example", "   ", /no download address/],
    ["http://hub.example", "/api/v1/packages/a.apk", /not a valid/],
    ["http://hub.example", "javascript:alert(1)", /not a valid/],
    ["http://hub.example", "file:///sdcard/a.apk", /not a valid/],
    ["http://hub.example", "ftp://hub.example/a.apk", /not a valid/],
    ["http://hub.example", "http://[::1", /not a valid/],
  ])("hub %s, download %j: refused", (hub, url, reason) => {
    const decision = downloadAuthorization(hub, url, token);
    expect(decision).toMatchObject({ allowed: false, reason: expect.stringMatching(reason) });
  });
});
