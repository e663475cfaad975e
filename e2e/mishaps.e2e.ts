// An unlucky household's mishaps end to end on the simulated device: a host whose event sink restarts, a
// hotel Wi-Fi portal answering in the hub's place, a key store that is full or locked, a TV that flaps
// between background and foreground. After each: the truth on screen, nothing lost, the app still usable
// by remote. Faults are this test's own (a proxy of its own, or hub faults for its device only).
import type { Page } from "@playwright/test";
import type { SimDeviceHandle } from "../dev/device_host/host.ts";
import { keystorePrefix } from "../dev/device_host/keystore.ts";
import { type FaultProxy, startFaultProxy } from "../test/fault_proxy.ts";
import {
  aimAt,
  appCard,
  catalogLoaded,
  deviceUrl,
  enrollDevice,
  injectCatalog,
  uniqueNickname,
} from "./helpers/device.ts";
import { expect, test } from "./helpers/fixtures.ts";
import { e2eHubUrl, hubControls } from "./helpers/hub_controls.ts";

const errorBox = (page: Page) => page.locator(".activation__error");

/** Runs `act` on the simulated device's handle inside the page. */
function onDevice(page: Page, act: "endProgressStream" | "keystoreWorks"): Promise<void> {
  return page.evaluate((what) => {
    const device = (globalThis as { simDevice?: SimDeviceHandle }).simDevice!;
    if (what === "endProgressStream") device.host.endProgressStream();
    else device.keystore.fault = null;
  }, act);
}

/** Every entry of the page's localStorage that the client or the key store keeps. */
function kept(page: Page): Promise<string[]> {
  return page.evaluate(
    (prefix) => Object.keys(localStorage).filter((key) => key.startsWith("orvia.") || key.startsWith(prefix)),
    keystorePrefix,
  );
}

let proxy: FaultProxy;
test.beforeEach(async () => {
  proxy = await startFaultProxy(e2eHubUrl);
});
test.afterEach(async () => {
  await proxy.close();
});

test("after the host ends the progress stream, the next install still shows its progress", async ({
  page,
  remote,
}) => {
  const deviceId = await enrollDevice(page, { unknownApps: "allowed" });
  await onDevice(page, "endProgressStream");
  // The download stops part-way, so that the card holds a percent the host sent.
  await hubControls.fault({ path: "/api/v1/packages/*", device_id: deviceId, stall_after_bytes: 1_000_000 });
  const lumen = appCard(page, "Lumen Player");
  await aimAt((arrow) => remote.press(arrow), lumen.getByRole("button", { name: "Install" }));
  await remote.select();
  await expect(lumen.locator(".app-card__status")).toHaveText(/^Downloading\.\.\. [1-9]\d*%$/);
  await page.screenshot({ path: "test-results/mishaps-progress-after-stream-end.png" });
});

test("a Wi-Fi sign-in page answering in the hub's place enrolls nothing and keeps what was typed", async ({
  page,
}) => {
  proxy.fault({
    path: "/api/v1/activate",
    answer: { status: 200, contentType: "text/html", body: "<html><h1>Sign in to Hotel Wi-Fi</h1></html>" },
  });
  await page.goto(deviceUrl("tv"));
  const nickname = uniqueNickname("Portal");
  await page.getByRole("textbox", { name: /Invite Code/ }).fill("PLAY-2468");
  await page.getByRole("textbox", { name: /Nickname/ }).fill(nickname);
  await page.getByRole("button", { name: "Server Settings" }).click();
  await page.getByRole("textbox", { name: /Hub Server URL/ }).fill(proxy.origin);
  await page.getByRole("button", { name: "Activate Device" }).click();
  await expect(errorBox(page)).toHaveText(/^The hub's answer held no device token, so nothing was stored\./);
  await page.screenshot({ path: "test-results/mishaps-portal.png" });
  expect(await kept(page)).toEqual([]);
  await expect(page.getByRole("textbox", { name: /Invite Code/ })).toHaveValue("PLAY-2468");
  await expect(page.getByRole("textbox", { name: /Nickname/ })).toHaveValue(nickname);
});

test("a full key store is found before the invite is sent, which then still enrolls", async ({ page }) => {
  await page.goto(deviceUrl("tv", { keystore: "full" }));
  const nickname = uniqueNickname("Full keystore");
  await page.getByRole("textbox", { name: /Invite Code/ }).fill("PLAY-2468");
  await page.getByRole("textbox", { name: /Nickname/ }).fill(nickname);
  await page.getByRole("button", { name: "Activate Device" }).click();
  await expect(errorBox(page)).toHaveText(
    "This device cannot store its enrollment (No space left on device), so the invite code was not sent and can still be used.",
  );
  await page.screenshot({ path: "test-results/mishaps-keystore-full.png" });
  expect((await hubControls.devices()).some((device) => device.nickname === nickname)).toBe(false);
  expect(await kept(page)).toEqual([]);

  await onDevice(page, "keystoreWorks");
  await page.getByRole("button", { name: "Activate Device" }).click();
  await catalogLoaded(page);
  expect((await hubControls.devices()).some((device) => device.nickname === nickname)).toBe(true);
});

test("a locked key store at start offers a focused Try Again, which starts once it opens", async ({
  page,
  remote,
}) => {
  await enrollDevice(page);
  await page.goto(deviceUrl("tv", { keystore: "locked" }));
  await expect(page.getByText("Orvia App Hub cannot start: The device's key store is locked.")).toBeVisible();
  await expect(remote.focused()).toHaveText("Try Again");
  await page.screenshot({ path: "test-results/mishaps-cannot-start.png" });
  await remote.select();
  await expect(remote.focused()).toHaveText("Try Again"); // still locked: the same text, the same control
  await onDevice(page, "keystoreWorks");
  await remote.select();
  await expect(appCard(page, "Lumen Player")).toBeVisible();
});

test("200 returns to the foreground send one check-in at a time, and a Refresh is not held behind them", async ({
  page,
  remote,
}) => {
  const deviceId = await enrollDevice(page);
  await expect.poll(async () => (await hubControls.checkins(deviceId)).length).toBe(1);
  await hubControls.fault({ path: "/api/v1/checkin", device_id: deviceId, hold: true, count: 1000 });
  // A TV that flaps: 200 trips to the background and back over about 4 s.
  await page.evaluate(async () => {
    for (let flip = 0; flip < 200; flip++) {
      document.dispatchEvent(new Event("pause"));
      document.dispatchEvent(new Event("resume"));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
  await expect.poll(() => hubControls.held("/api/v1/checkin", deviceId)).toBeGreaterThan(0);
  expect(await hubControls.held("/api/v1/checkin", deviceId)).toBe(1);

  // With that check-in still unanswered, a Refresh loads the catalog at once.
  const refresh = page.getByRole("button", { name: "Refresh" });
  await aimAt((arrow) => remote.press(arrow), refresh);
  await remote.select();
  await catalogLoaded(page);

  // Then the one reading that waited goes, and nothing more.
  expect(await hubControls.release("/api/v1/checkin", deviceId)).toBe(1);
  await expect.poll(() => hubControls.held("/api/v1/checkin", deviceId)).toBe(1);
  expect(await hubControls.release("/api/v1/checkin", deviceId)).toBe(1);
  await expect.poll(async () => (await hubControls.checkins(deviceId)).length).toBe(3);
  expect(await hubControls.held("/api/v1/checkin", deviceId)).toBe(0);
});

test("an install whose app changes slug in a refresh is still said to run, and its buttons stay off", async ({
  page,
  remote,
}) => {
  const deviceId = await enrollDevice(page, { unknownApps: "allowed" });
  await hubControls.fault({ path: "/api/v1/packages/*", device_id: deviceId, hold: true });
  const lumen = appCard(page, "Lumen Player");
  await aimAt((arrow) => remote.press(arrow), lumen.getByRole("button", { name: "Install" }));
  await remote.select();
  await expect.poll(() => hubControls.held("/api/v1/packages/*", deviceId)).toBe(1);

  await injectCatalog(deviceId, (catalog) => {
    catalog.apps.find((each) => each.slug === "lumen-player")!.slug = "lumen-player-2";
  });
  await aimAt((arrow) => remote.press(arrow), page.getByRole("button", { name: "Refresh" }));
  await remote.select();
  await catalogLoaded(page);
  await expect(page.locator(".message-bar")).toHaveText(
    "An install of Lumen Player is still running; no card shows its progress.",
  );
  await expect(lumen.locator(".app-card__status")).toHaveCount(0);
  await expect(appCard(page, "News Wall").getByRole("button", { name: "Install" })).toHaveAttribute(
    "aria-disabled",
    "true",
  );
  await page.screenshot({ path: "test-results/mishaps-install-without-card.png" });
  await hubControls.release("/api/v1/packages/*", deviceId);
});
