// The start that cannot read its session, on a phone by touch: the text, and a Try Again a finger reaches.
import { phoneScreens } from "../test/screens.ts";
import { appCard, deviceUrl, enrollDevice } from "./helpers/device.ts";
import { expect, test } from "./helpers/fixtures.ts";

test.use({ ...phoneScreens.large, hasTouch: true, isMobile: true });

test("a locked key store at start: Try Again is tapped, and starts once the store opens", async ({
  page,
}) => {
  await enrollDevice(page, { profile: "phone" });
  await page.goto(deviceUrl("phone", { keystore: "locked" }));
  const tryAgain = page.getByRole("button", { name: "Try Again" });
  await expect(page.getByText("Orvia App Hub cannot start: The device's key store is locked.")).toBeVisible();
  await page.screenshot({ path: "test-results/mishaps-cannot-start-phone.png" });
  await page.evaluate(() => {
    (globalThis as { simDevice?: { keystore: { fault: string | null } } }).simDevice!.keystore.fault = null;
  });
  await tryAgain.tap();
  await expect(appCard(page, "Lumen Player")).toBeVisible();
});
