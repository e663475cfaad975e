// The hub HTTP API the client speaks: enrollment, catalog, check-in and authenticated package downloads.
import { type Context, Hono } from "hono";
import { catalogBody } from "./catalog_body.ts";
import { bearerToken, errorAnswer, type JsonBody, jsonBody, readJsonObject } from "./http.ts";
import type { Hub } from "./hub.ts";
import type { Device, DeviceDescription } from "./state.ts";

/**
 * The paths are relative, and the caller mounts them under a prefix. Helpers that can fail return
 * either their value or a finished Response, so handlers test for a Response and return it before
 * going on.
 */
export function apiRoutes(hub: Hub): Hono {
  const api = new Hono();

  api.post("/activate", jsonBody, async (c) => {
    const body = await readJsonObject(c);
    if (body instanceof Response) return body;
    if (typeof body.invite_code !== "string" || body.invite_code.trim() === "") {
      return errorAnswer(c, 400, "Enter an invite code.");
    }
    // Redeeming uses up a single-use code, so it comes after the body checks: a malformed request
    // must not spend one.
    const outcome = hub.state.redeemInvite(body.invite_code);
    if ("error" in outcome) return errorAnswer(c, outcome.status, outcome.error);
    const description = deviceDescription(body);
    // Uses || because a blank nickname is an empty string after trimming, which ?? would keep.
    const nickname = text(body.nickname).trim() || defaultNickname(description);
    const { device, token } = hub.state.enroll(outcome.group, nickname, description);
    return c.json({
      device_token: token,
      device_id: device.id,
      group: { name: outcome.group.name, slug: outcome.group.slug },
      nickname: device.nickname,
    });
  });

  api.get("/catalog", (c) => {
    const device = authenticate(hub, c);
    if (device instanceof Response) return device;
    // The hub offers the same catalog to every device of a group; the headers are kept for the tests.
    device.catalogHeaders = deviceHeaders(c);
    // The body is sent as catalogBody built it, so the content type has to be set by hand.
    return c.body(catalogBody(hub.state, device, hub.baseUrl), 200, { "Content-Type": "application/json" });
  });

  api.post("/checkin", jsonBody, async (c) => {
    // Comes before the body is read, so a bad token gets its 401 whatever the body holds.
    const device = authenticate(hub, c);
    if (device instanceof Response) return device;
    const body = await readJsonObject(c);
    if (body instanceof Response) return body;
    // A missing or null map counts as no installed apps, so "{}" is a valid check-in.
    const installedApps = body.installed_apps ?? {};
    if (!isVersionMap(installedApps)) {
      return errorAnswer(c, 400, "installed_apps must map package names to integer version codes.");
    }
    // The device id comes from the token, not from the body, and the time from the hub's clock.
    hub.state.recordCheckin(device, {
      deviceId: device.id,
      receivedAt: new Date().toISOString(),
      osVersion: body.os_version,
      abi: body.abi,
      isTv: body.is_tv,
      hubVersionCode: body.hub_version_code,
      installedApps,
    });
    return c.json({ recorded: true });
  });

  api.get("/packages/:file", (c) => {
    const device = authenticate(hub, c);
    if (device instanceof Response) return device;
    const id = c.req.param("file").replace(/\.apk$/, "");
    const release = hub.state.releases.get(id);
    // An unknown release and one the device may not have get the same 404, so the answer does not
    // tell that the release exists.
    if (!release || !hub.state.mayDownload(device, release)) return errorAnswer(c, 404, "No such package.");
    return c.body(release.bytes as Uint8Array<ArrayBuffer>, 200, {
      "Content-Type": "application/vnd.android.package-archive",
      "Content-Length": String(release.bytes.length),
      "Content-Disposition": `attachment; filename="${release.id}.apk"`,
    });
  });

  return api;
}

/** The device whose bearer token the request carries, or the 401 answer. */
function authenticate(hub: Hub, c: Context): Device | Response {
  const token = bearerToken(c);
  if (!token) return errorAnswer(c, 401, "A device token is required.");
  const device = hub.state.deviceForToken(token);
  if (!device) return errorAnswer(c, 401, "Unknown device token.");
  // A revoked device is still found by its token, which lets the answer differ from that for an
  // unknown one.
  if (device.revoked) return errorAnswer(c, 401, "This device has been revoked.");
  return device;
}

/**
 * Refuses nothing: a missing or mistyped field becomes "", false or 0. So is_tv "true" gives
 * false, and hub_version_code "1" gives 0.
 */
function deviceDescription(body: JsonBody): DeviceDescription {
  return {
    manufacturer: text(body.manufacturer),
    model: text(body.model),
    osVersion: text(body.os_version),
    isTv: body.is_tv === true,
    abi: text(body.abi),
    hubVersionCode: Number.isSafeInteger(body.hub_version_code) ? (body.hub_version_code as number) : 0,
  };
}

function defaultNickname(description: DeviceDescription): string {
  // Trimming covers a missing half: "Acme" without a model gives "Acme", and neither gives
  // "Device".
  return `${description.manufacturer} ${description.model}`.trim() || "Device";
}

function deviceHeaders(c: Context): Record<string, string> {
  const names = ["x-device-abi", "x-device-os", "x-device-tv", "x-hub-version-code"];
  // A header that was not sent is kept as "", so all four names are present.
  return Object.fromEntries(names.map((name) => [name, c.req.header(name) ?? ""]));
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Arrays are ruled out by name, since [] would pass the other tests. An empty object passes, while
 * {"a.b": "3"} fails.
 */
function isVersionMap(value: unknown): value is Record<string, number> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((code) => Number.isSafeInteger(code))
  );
}
