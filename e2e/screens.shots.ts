// `npm run screenshots`: every screen state on the simulated TV (960x540 at 2x) and the main ones on a
// phone, written to docs/screens/. Each picture shows the app as a person meets it: a hub at a real
// address (the pages' requests to it are answered by the dev hub), a nickname a person would give, an
// installed up-to-date app among the cards, and focus where the remote left it.
import type { Page } from "@playwright/test";
import { phoneScreens } from "../test/screens.ts";
import {
  aimAt,
  appCard,
  catalogLoaded,
  deviceUrl,
  injectCatalog,
  installedPackage,
  keypadType,
  withChannels,
} from "./helpers/device.ts";
import { expect, test } from "./helpers/fixtures.ts";
import { e2eHubUrl, hubControls, inviteCodes } from "./helpers/hub_controls.ts";
import type { Remote } from "./helpers/remote.ts";

/** Where the pictures' hub lives. */
const hubAddress = "https://hub.tamberlyn.com";

// Transitions finished, so that the focused control shows as it does once the eye has found it.
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `docs/screens/${name}.png`, animations: "disabled", caret: "hide" });

/**
 * Answers the page's requests to `hubAddress` from the dev hub, with the dev hub's own address in its
 * answers put back as `hubAddress`. Resolves to a getter of the id of the device that enrolled.
 */
async function hubAtItsAddress(page: Page): Promise<() => string> {
  let deviceId: string | null = null;
  await page.route(`${hubAddress}/**`, async (route) => {
    const url = route.request().url().replace(hubAddress, e2eHubUrl);
    const response = await route.fetch({ url });
    if (!(response.headers()["content-type"] ?? "").includes("json")) return route.fulfill({ response });
    const text = await response.text();
    if (url.endsWith("/api/v1/activate") && response.ok()) {
      deviceId = (JSON.parse(text) as { device_id: string }).device_id;
    }
    await route.fulfill({ response, body: text.replaceAll(e2eHubUrl, hubAddress) });
  });
  return () => {
    if (deviceId === null) throw new Error("no device enrolled yet");
    return deviceId;
  };
}

interface Enrollment {
  profile: "tv" | "phone";
  nickname: string;
  invite?: string;
  unknownApps?: "allowed" | "denied";
}

/** The packages of a device that has used the hub for a while: one app behind, one up to date. */
async function livedInPackages(page: Page, profile: "tv" | "phone"): Promise<void> {
  const packages = [
    await installedPackage("com.tamberlyn.demo.lumen", 300),
    await installedPackage("com.tamberlyn.demo.newswall", 200),
  ];
  await page.addInitScript(({ key, value }) => localStorage.setItem(key, value), {
    key: `sim_device.${profile}.packages`,
    value: JSON.stringify(packages),
  });
}

/** Enrolls with the hub at its address; resolves to the device's id once the catalog shows. */
async function enrolled(page: Page, options: Enrollment): Promise<string> {
  const deviceId = await hubAtItsAddress(page);
  await livedInPackages(page, options.profile);
  await page.goto(deviceUrl(options.profile, { unknownApps: options.unknownApps ?? "denied" }));
  await page.getByRole("textbox", { name: /Invite Code/ }).fill(options.invite ?? inviteCodes.livingRoom);
  await page.getByRole("textbox", { name: /Nickname/ }).fill(options.nickname);
  await page.getByRole("button", { name: "Server Settings" }).click();
  await page.getByRole("textbox", { name: /Hub Server URL/ }).fill(hubAddress);
  await page.getByRole("button", { name: "Activate Device" }).click();
  await catalogLoaded(page);
  return deviceId();
}

// A download the hub still holds back when a test ends is dropped with it.
test.afterEach(({ page }) => page.unrouteAll({ behavior: "ignoreErrors" }));

const aim = (remote: Remote, target: ReturnType<Page["locator"]>) =>
  aimAt((arrow) => remote.press(arrow), target);

test.describe("on the TV", () => {
  test("activation", async ({ page, remote }) => {
    await hubAtItsAddress(page);
    await page.goto(deviceUrl("tv"));
    await expect(page.getByRole("button", { name: "Activate Device" })).toBeVisible();
    await remote.press("down");
    await expect(page.getByRole("textbox", { name: "Invite Code" })).toBeFocused();
    await keypadType(page, remote, ["P", "L", "A", "Y"]);
    await aim(remote, page.getByRole("textbox", { name: "Invite Code" }));
    // The whole card: it reaches a little past a TV's 540 px, so the picture is as tall as the card's frame.
    const frameHeight = await page.locator(".activation__frame").evaluate((frame) => frame.scrollHeight);
    const tv = page.viewportSize()!;
    await page.setViewportSize({ width: tv.width, height: Math.max(tv.height, Math.ceil(frameHeight)) });
    await shot(page, "tv-activation");
    await page.setViewportSize(tv);

    await aim(remote, page.getByRole("button", { name: "Server Settings" }));
    await remote.select();
    await page.getByRole("textbox", { name: /Hub Server URL/ }).fill(hubAddress);
    await aim(remote, page.getByRole("button", { name: "Activate Device" }));
    await remote.select();
    await expect(page.getByRole("alert")).toBeVisible();
    await shot(page, "tv-activation-error");
  });

  test("catalog with both banners", async ({ page }) => {
    await enrolled(page, { profile: "tv", nickname: "Living Room TV" });
    await expect(page.getByRole("button", { name: "Update Hub" })).toBeVisible();
    await expect(appCard(page, "News Wall").locator(".pill")).toHaveText("INSTALLED • UP TO DATE");
    await expect(appCard(page, "Lumen Player").getByRole("button", { name: "Update" })).toBeFocused();
    await shot(page, "tv-catalog");
  });

  test("a card with many channels, installing", async ({ page, remote }) => {
    const deviceId = await enrolled(page, { profile: "tv", nickname: "Bedroom TV", unknownApps: "allowed" });
    await injectCatalog(deviceId, (catalog) => withChannels(catalog.apps[0]!, 60));
    await aim(remote, page.getByRole("button", { name: "Refresh" }));
    await remote.select();
    await expect(page.locator(".chip")).not.toHaveCount(0);
    await hubControls.fault({ path: "/api/v1/packages/*", device_id: deviceId, delay_ms: 4000 });
    const install = appCard(page, "Shop Signage").getByRole("button", { name: "Install" });
    await aim(remote, install);
    await shot(page, "tv-catalog-channels");
    await remote.select();
    await expect(page.locator(".app-card__progress")).toBeVisible();
    await shot(page, "tv-catalog-installing");
  });

  test("error view and device dialog", async ({ page, remote }) => {
    const deviceId = await enrolled(page, {
      profile: "tv",
      nickname: "Living Room TV",
      unknownApps: "allowed",
    });
    await hubControls.fault({
      path: "/api/v1/catalog",
      device_id: deviceId,
      status: 503,
      body: JSON.stringify({ error: "The hub is down for maintenance until 22:00." }),
    });
    await aim(remote, page.getByRole("button", { name: "Refresh" }));
    await remote.select();
    await expect(page.getByRole("button", { name: "Try Again" })).toBeVisible();
    await aim(remote, page.getByRole("button", { name: "Try Again" }));
    await shot(page, "tv-catalog-error");
    await remote.select();
    await expect(page.locator(".app-card").first()).toBeVisible();
    await aim(remote, page.getByRole("button", { name: "Device" }));
    await remote.select();
    await expect(page.getByRole("dialog")).toBeVisible();
    await remote.press("down");
    await shot(page, "tv-device-dialog");
  });

  test("empty group", async ({ page }) => {
    await enrolled(page, { profile: "tv", nickname: "Guest Room TV", invite: inviteCodes.guestRoom });
    await expect(page.getByText("No apps published for your group yet.")).toBeVisible();
    await shot(page, "tv-catalog-empty");
  });
});

test.describe("on a phone", () => {
  test.use({ ...phoneScreens.large, hasTouch: true, isMobile: true });

  test("activation and catalog", async ({ page }) => {
    await hubAtItsAddress(page);
    await page.goto(deviceUrl("phone"));
    await expect(page.getByRole("button", { name: "Activate Device" })).toBeFocused();
    await shot(page, "phone-activation");
    await page.unrouteAll();
    await enrolled(page, { profile: "phone", nickname: "Family Pixel", unknownApps: "allowed" });
    await expect(appCard(page, "News Wall").locator(".pill")).toHaveText("INSTALLED • UP TO DATE");
    await shot(page, "phone-catalog");
  });
});
