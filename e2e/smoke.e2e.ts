// Smoke tests of the end-to-end set-up: the client is served, and a page on its origin reaches the hub.
import { expect, test } from "./helpers/fixtures.ts";
import { e2eHubUrl, hubControls, inviteCodes } from "./helpers/hub_controls.ts";

test("the client is served and enrolls against the test hub by default", async ({ page, remote }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Orvia App Hub");

  // A nickname of its own tells this test's device apart from those of tests running beside it.
  const nickname = `Smoke ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  await page.getByRole("textbox", { name: /Invite Code/ }).fill(inviteCodes.livingRoom);
  await page.getByRole("textbox", { name: /Nickname/ }).fill(nickname);
  // Focus comes first because the remote's select press, not a click, has to activate the device.
  await page.getByRole("button", { name: "Activate Device" }).focus();
  await remote.select();

  // Enrolment finishes some time after the press. Until the hub lists the nickname, find gives
  // undefined and the poll tries again.
  await expect
    .poll(
      async () => (await hubControls.devices()).find((device) => device.nickname === nickname)?.group_name,
    )
    .toBe("Living Room");
});

test("a page on the client's origin reads the catalog and checks in across origins", async ({ page }) => {
  const { device_token, device_id } = await hubControls.enroll(inviteCodes.livingRoom);
  // Set before any catalog request and tied to this device, so tests sharing the hub don't meet
  // the 503.
  await hubControls.fault({
    path: "/api/v1/catalog",
    device_id,
    status: 503,
    body: '{"error":"Down for upkeep"}',
  });
  // The fetches below run inside this page, so they carry the client's origin; without this step
  // they would not test its cross-origin access.
  await page.goto("/");

  // The same headers as the client sends, so each request is preceded by a CORS preflight.
  const exchange = (hub: string, token: string) =>
    page.evaluate(
      async ({ hub, token }) => {
        const headers = { Authorization: `Bearer ${token}`, "X-Device-ABI": "arm64-v8a", "X-Device-TV": "1" };
        const catalog = async () => {
          const response = await fetch(`${hub}/api/v1/catalog`, { headers });
          return { status: response.status, body: await response.json() };
        };
        // Order matters: the first request must use up the fault, since nothing clears it before
        // the second expects 200.
        const failed = await catalog();
        const loaded = await catalog();
        const checkin = await fetch(`${hub}/api/v1/checkin`, {
          method: "POST",
          headers: { ...headers, "Content-Type": "application/json" },
          body: JSON.stringify({ installed_apps: { "com.tamberlyn.demo.notes": 21 } }),
        });
        return {
          failed,
          loaded: { status: loaded.status, apps: loaded.body.apps.length },
          checkin: checkin.status,
        };
      },
      { hub, token },
    );

  // Reading the 503's body also proves that error answers carry CORS headers; without them fetch
  // would reject and evaluate would throw.
  expect(await exchange(e2eHubUrl, device_token)).toEqual({
    failed: { status: 503, body: { error: "Down for upkeep" } },
    loaded: { status: 200, apps: 6 },
    checkin: 200,
  });
  const [checkin] = await hubControls.checkins(device_id);
  expect(checkin?.installed_apps).toEqual({ "com.tamberlyn.demo.notes": 21 });
  const [device] = await hubControls.devices(device_id);
  // Header names sent as X-Device-ABI are matched in lower case here, and toMatchObject tolerates
  // further recorded headers.
  expect(device?.catalog_headers).toMatchObject({ "x-device-abi": "arm64-v8a", "x-device-tv": "1" });
});
