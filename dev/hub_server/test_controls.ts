// Test controls under /__test/, only when the hub is started for tests: revoke, publish, inspect, faults.
import { Hono } from "hono";
import { releaseText } from "./catalog_body.ts";
import { parseFault } from "./faults.ts";
import { errorAnswer, jsonBody, readJsonObject } from "./http.ts";
import type { Hub } from "./hub.ts";
import type { SeedRelease } from "./seed.ts";

/**
 * Builds the routes through which tests change and inspect a running hub, all working directly on
 * the state and faults of the hub passed in. Handlers that need a body get either a parsed object
 * or a ready error response, which they return as it is. Fields are checked before anything
 * changes, so a 400 leaves the hub untouched. Answers use snake_case names, mapped by hand from
 * the hub's camelCase fields.
 */
export function testControlRoutes(hub: Hub): Hono {
  const controls = new Hono();

  controls.post("/revoke", jsonBody, async (c) => {
    const body = await readJsonObject(c);
    if (body instanceof Response) return body;
    const devices = [...hub.state.devices.values()];
    // Only a literal true selects all devices. Otherwise a missing device_id matches none and ends
    // in the 404 below, while "all" on a hub without devices succeeds with an empty list.
    const chosen = body.all === true ? devices : devices.filter((device) => device.id === body.device_id);
    if (body.all !== true && chosen.length === 0) return errorAnswer(c, 404, "No such device.");
    // The device stays in the map with its flag set, so the device list still shows it as revoked.
    for (const device of chosen) device.revoked = true;
    return c.json({ revoked: chosen.map((device) => device.id) });
  });

  controls.post("/publish", jsonBody, async (c) => {
    const body = await readJsonObject(c);
    if (body instanceof Response) return body;
    const { slug, channel, version_code, version_name, is_required, release_notes, signed_by } = body;
    if (typeof slug !== "string") return errorAnswer(c, 400, "slug must be a text.");
    if (typeof channel !== "string" || channel === "") return errorAnswer(c, 400, "channel must be a text.");
    // Refuses numeric strings, fractions and integers beyond 2^53 - 1, which a number cannot hold
    // exactly. Zero and negative integers pass.
    if (!Number.isSafeInteger(version_code)) return errorAnswer(c, 400, "version_code must be an integer.");
    if (typeof version_name !== "string") return errorAnswer(c, 400, "version_name must be a text.");
    if (is_required !== undefined && typeof is_required !== "boolean") {
      return errorAnswer(c, 400, "is_required must be true or false.");
    }
    if (release_notes !== undefined && typeof release_notes !== "string") {
      return errorAnswer(c, 400, "release_notes must be a text.");
    }
    if (signed_by !== undefined && signed_by !== "main" && signed_by !== "other") {
      return errorAnswer(c, 400, 'signed_by must be "main" or "other".');
    }
    // The cast is needed because Number.isSafeInteger does not narrow the type. Optional fields
    // left out of the body are handed on as undefined.
    const release: SeedRelease = {
      channel,
      versionCode: version_code as number,
      versionName: version_name,
      isRequired: is_required,
      releaseNotes: release_notes,
      signedBy: signed_by,
    };
    try {
      const published = await hub.state.publish(slug, release);
      // The release is already JSON text, so it is sent as a plain body with its type set by hand;
      // c.json would encode it a second time.
      return c.body(releaseText(published, hub.baseUrl), 201, { "Content-Type": "application/json" });
    } catch (error) {
      // Whatever is thrown in the block above becomes a 404 carrying its message, which is how an
      // unknown slug is reported.
      return errorAnswer(c, 404, (error as Error).message);
    }
  });

  // Both lists take ?device_id= so that tests running side by side read only their own device.
  controls.get("/checkins", (c) =>
    c.json(
      [...hub.state.devices.values()]
        .filter(ofDevice(c.req.query("device_id"), (device) => device.id))
        .flatMap((device) => device.checkins)
        .sort((a, b) => a.receivedAt.localeCompare(b.receivedAt))
        .map((checkin) => ({
          device_id: checkin.deviceId,
          received_at: checkin.receivedAt,
          os_version: checkin.osVersion,
          abi: checkin.abi,
          is_tv: checkin.isTv,
          hub_version_code: checkin.hubVersionCode,
          installed_apps: checkin.installedApps,
        })),
    ),
  );

  // Devices come in the map's insertion order, so the latest enrolled is last, and tests rely on
  // that. A group slug with no entry in the groups gives an empty group name.
  controls.get("/devices", (c) =>
    c.json(
      [...hub.state.devices.values()]
        .filter(ofDevice(c.req.query("device_id"), (device) => device.id))
        .map((device) => ({
          device_id: device.id,
          nickname: device.nickname,
          group_name: hub.state.groups.get(device.groupSlug)?.name ?? "",
          group_slug: device.groupSlug,
          revoked: device.revoked,
          enrolled_at: device.enrolledAt,
          manufacturer: device.description.manufacturer,
          model: device.description.model,
          os_version: device.description.osVersion,
          is_tv: device.description.isTv,
          abi: device.description.abi,
          hub_version_code: device.description.hubVersionCode,
          catalog_headers: device.catalogHeaders,
        })),
    ),
  );

  controls.post("/fault", jsonBody, async (c) => {
    const body = await readJsonObject(c);
    if (body instanceof Response) return body;
    const fault = parseFault(body);
    // A text from parseFault is the reason for refusal, without its full stop; anything else is a
    // fault ready to be added.
    if (typeof fault === "string") return errorAnswer(c, 400, `${fault}.`);
    hub.faults.add(fault);
    return c.json({ path: fault.path, count: fault.remaining });
  });

  // Requests a hold fault keeps waiting: how many (of a path and device), and letting them go on.
  controls.get("/held", (c) =>
    c.json({ held: hub.faults.heldCount(c.req.query("path") ?? null, c.req.query("device_id") ?? null) }),
  );

  controls.post("/release", jsonBody, async (c) => {
    const body = await readJsonObject(c);
    if (body instanceof Response) return body;
    const { path, device_id } = body;
    if (path !== undefined && typeof path !== "string") return errorAnswer(c, 400, "path must be a text.");
    if (device_id !== undefined && typeof device_id !== "string") {
      return errorAnswer(c, 400, "device_id must be a text.");
    }
    // A filter left out becomes null, while an empty text stays an empty text, because ?? replaces
    // only null and undefined.
    return c.json({ released: hub.faults.release(path ?? null, device_id ?? null) });
  });

  controls.post("/reset", jsonBody, async (c) => {
    // The answer waits for the reset to finish, so a caller may enroll a device as soon as it
    // arrives.
    await hub.reset();
    return c.json({ reset: true });
  });

  return controls;
}

/**
 * Makes a filter for the lists above. Without an id every item passes; an empty "?device_id=" is
 * still an id and matches only an item whose own id is empty.
 */
function ofDevice<T>(deviceId: string | undefined, idOf: (item: T) => string): (item: T) => boolean {
  return (item) => deviceId === undefined || idOf(item) === deviceId;
}
