// Enrollment end to end on the simulated device against the dev hub: a TV by remote alone (keypad, dash,
// DEL, CLEAR, the hub's refusal, success), a phone by typing, a stored session across a reload, and the
// revocation notice on the first frame of the activation screen.
import type { Page } from "@playwright/test";
import {
  aimAt,
  catalogLoaded,
  deviceUrl,
  keypadType,
  revokedMessage,
  uniqueNickname,
} from "./helpers/device.ts";
import { expect, test } from "./helpers/fixtures.ts";
import { e2eHubUrl, hubControls, inviteCodes } from "./helpers/hub_controls.ts";

/** The hub's own refusal of an invite code, read straight from the hub. */
async function hubRefusal(inviteCode: string): Promise<string> {
  const response = await fetch(`${e2eHubUrl}/api/v1/activate`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ invite_code: inviteCode, nickname: "probe" }),
  });
  expect(response.ok).toBe(false);
  return ((await response.json()) as { error: string }).error;
}

const catalogSubtitle = (page: Page) => page.locator(".catalog-header__subtitle");

test("a TV enrolls with the remote alone", async ({ page, remote }) => {
  await page.goto(deviceUrl("tv"));
  const codeField = page.getByRole("textbox", { name: "Invite Code" });
  const errorBox = page.getByRole("alert");
  await expect(codeField).toBeVisible();
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

  await remote.press("down");
  await expect(codeField).toBeFocused();
  await keypadType(page, remote, ["X", "P", "R", "D"]);
  await expect(codeField).toHaveValue("XPRD");
  await keypadType(page, remote, ["2", "3", "4", "5", "9"]);
  await expect(codeField).toHaveValue("XPRD-2345"); // the ninth character is over the cap
  await keypadType(page, remote, ["DEL", "DEL"]);
  await expect(codeField).toHaveValue("XPRD-23");
  await keypadType(page, remote, ["4", "5"]);

  const activate = page.getByRole("button", { name: "Activate Device" });
  await aimAt((arrow) => remote.press(arrow), activate);
  await remote.select();
  await expect(errorBox).toHaveText(await hubRefusal(inviteCodes.expired));
  await expect(activate).toBeFocused();

  await keypadType(page, remote, ["CLEAR"]);
  await expect(codeField).toHaveValue("");
  await expect(errorBox).toBeVisible(); // CLEAR leaves the box
  await keypadType(page, remote, ["P"]);
  await expect(errorBox).toBeHidden(); // a character key removes it
  await keypadType(page, remote, ["L", "A", "Y", "2", "4", "6", "8"]);
  await expect(codeField).toHaveValue(inviteCodes.livingRoom);

  await aimAt((arrow) => remote.press(arrow), activate);
  await remote.press("select");
  await expect(catalogSubtitle(page)).toHaveText("Living Room • TV Mode");
  await expect(page.locator(".activation")).toHaveCount(0);
});

/** Enrolls a phone by typing and tapping; answers the nickname it enrolled under. */
async function enrollPhone(page: Page): Promise<string> {
  await page.goto(deviceUrl("phone"));
  const activate = page.getByRole("button", { name: "Activate Device" });
  await expect(activate).toBeFocused();
  const nickname = uniqueNickname("Phone");
  await page.getByRole("textbox", { name: "Invite Code" }).click();
  await page.keyboard.type("play-2468");
  const nicknameField = page.getByRole("textbox", { name: "Device Nickname (optional)" });
  await nicknameField.click();
  await nicknameField.press("ControlOrMeta+A");
  await page.keyboard.type(nickname);
  await activate.click();
  await expect(catalogSubtitle(page)).toHaveText("Living Room • Mobile Mode");
  // The subtitle shows the stored group before the catalog arrives: a revocation made while that first load
  // still runs would be met by it, not by the reload a test means it for.
  await catalogLoaded(page);
  return nickname;
}

/** Records, before the page's own scripts run, what the activation screen showed on its first frame. */
async function watchFirstActivationFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { activationFrames?: string[] }).activationFrames = seen;
    new MutationObserver(() => {
      if (seen.length > 0 || !document.querySelector(".activation")) return;
      seen.push(document.querySelector("[role=alert]")?.textContent ?? "(no notice)");
    }).observe(document, { childList: true, subtree: true });
  });
}

test("a phone enrolls by typing, and the session survives a reload", async ({ page }) => {
  const nickname = await enrollPhone(page);
  const [device] = (await hubControls.devices()).filter((each) => each.nickname === nickname);
  expect(device).toMatchObject({ group_name: "Living Room", is_tv: false });

  await watchFirstActivationFrame(page);
  await page.reload();
  await expect(catalogSubtitle(page)).toHaveText("Living Room • Mobile Mode");
  expect(await page.evaluate(() => (globalThis as { activationFrames?: string[] }).activationFrames)).toEqual(
    [],
  );
});

test("a revoked session brings enrollment back with its notice from the first frame", async ({ page }) => {
  const nickname = await enrollPhone(page);
  const device = (await hubControls.devices()).find((each) => each.nickname === nickname);
  await hubControls.revoke(device!.device_id);

  await watchFirstActivationFrame(page);
  await page.reload();
  await expect(page.getByRole("alert")).toHaveText(revokedMessage);
  expect(await page.evaluate(() => (globalThis as { activationFrames?: string[] }).activationFrames)).toEqual(
    [revokedMessage],
  );

  // Enrolling again opens the catalog, and the old notice is gone.
  await page.getByRole("textbox", { name: "Invite Code" }).fill(inviteCodes.livingRoom);
  await page.getByRole("button", { name: "Activate Device" }).click();
  await expect(catalogSubtitle(page)).toHaveText("Living Room • Mobile Mode");
});
