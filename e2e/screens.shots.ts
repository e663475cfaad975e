// `npm run screenshots`: every screen state on the simulated TV (960x540 at 2x) and the main ones on a
// phone, written to docs/screens/. Each picture shows where focus is, as a remote would have left it.
import type { Page } from "@playwright/test";
import { phoneScreens } from "../test/screens.ts";
import { deviceUrl, enrollDevice, injectCatalog, installedPackage, withChannels } from "./helpers/device.ts";
import { expect, test } from "./helpers/fixtures.ts";
import { hubControls, inviteCodes } from "./helpers/hub_controls.ts";

// Transitions finished, so that the focused control shows as it does once the eye has found it.
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `docs/screens/${name}.png`, animations: "disabled" });

test.describe("on the TV", () => {
  test("activation", async ({ page, remote }) => {
    // No invite goes into the address here, so the form opens empty. The error picture further
    // down depends on that: activating with nothing typed is what brings up the alert.
    await page.goto(deviceUrl("tv"));
    await expect(page.getByRole("button", { name: "Activate Device" })).toBeVisible();
    await remote.press("down");
    // Waiting for focus keeps the picture from being taken before the page has handled the key
    // press.
    await expect(page.getByRole("textbox", { name: "Invite Code" })).toBeFocused();
    await shot(page, "tv-activation");
    await page.getByRole("button", { name: "Server Settings" }).click();
    await page.getByRole("button", { name: "Activate Device" }).focus();
    await remote.select();
    await expect(page.getByRole("alert")).toBeVisible();
    await shot(page, "tv-activation-error");
  });

  test("catalog with both banners", async ({ page }) => {
    // The package list is written to the page's storage before its first load, so the first
    // catalog already meets version 300 as installed. The denied permission is part of the page
    // address.
    await enrollDevice(page, {
      unknownApps: "denied",
      packages: [await installedPackage("com.tamberlyn.demo.lumen", 300)],
    });
    await expect(page.getByRole("button", { name: "Update Hub" })).toBeVisible();
    await shot(page, "tv-catalog");
  });

  test("a card with many channels, installing", async ({ page, remote }) => {
    const deviceId = await enrollDevice(page, { unknownApps: "allowed" });
    // enrollDevice has already waited for a card, so the first load has had its answer and the
    // edited one is left for Refresh. With a count of 60 the channels are stable and ch1 to ch59.
    await injectCatalog(deviceId, (catalog) => withChannels(catalog.apps[0]!, 60));
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect(page.locator(".chip")).not.toHaveCount(0);
    // Holding the package back for four seconds keeps the progress bar on screen long enough to be
    // photographed. The delay must be set before the centre key starts the install, and naming the
    // device leaves tests running alongside untouched.
    await hubControls.fault({ path: "/api/v1/packages/*", device_id: deviceId, delay_ms: 4000 });
    await page.getByRole("button", { name: "Install" }).first().focus();
    await shot(page, "tv-catalog-channels");
    await remote.select();
    await expect(page.locator(".app-card__progress")).toBeVisible();
    await shot(page, "tv-catalog-installing");
  });

  test("error view and device dialog", async ({ page, remote }) => {
    const deviceId = await enrollDevice(page, { unknownApps: "allowed" });
    // The failure is spent on the Refresh below, so Try Again gets the hub's real answer and the
    // cards come back.
    await hubControls.fault({ path: "/api/v1/catalog", device_id: deviceId, status: 500 });
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect(page.getByRole("button", { name: "Try Again" })).toBeVisible();
    await page.getByRole("button", { name: "Try Again" }).focus();
    await shot(page, "tv-catalog-error");
    await remote.select();
    await expect(page.locator(".app-card").first()).toBeVisible();
    await page.getByRole("button", { name: "Device" }).click();
    await remote.press("down");
    await shot(page, "tv-device-dialog");
  });

  test("empty group", async ({ page }) => {
    // This group has no apps, so waiting for a card would time out; the catalog header is awaited
    // instead.
    await enrollDevice(page, { invite: inviteCodes.guestRoom, expectCards: false });
    await expect(page.getByText("No apps published for your group yet.")).toBeVisible();
    await shot(page, "tv-catalog-empty");
  });
});

test.describe("on a phone", () => {
  test.use(phoneScreens.large);

  test("activation and catalog", async ({ page }) => {
    await page.goto(deviceUrl("phone"));
    await expect(page.getByRole("button", { name: "Activate Device" })).toBeFocused();
    await shot(page, "phone-activation");
    // This loads the page anew with an invite code in its address, so nothing carries over from
    // the form pictured above.
    await enrollDevice(page, { profile: "phone", unknownApps: "allowed" });
    await shot(page, "phone-catalog");
  });
});
