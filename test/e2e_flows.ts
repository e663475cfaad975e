// Steps that the fault, security and accessibility end-to-end tests share: a device page with its own
// nickname, enrollment through the activation screen, and the device's id on the dev hub.
import { expect, type Locator, type Page } from "@playwright/test";
import { hubControls, inviteCodes } from "../e2e/helpers/hub_controls.ts";

/** A nickname no other test uses, so that tests side by side can find their own device on the hub. */
export function uniqueNickname(label: string): string {
  return `${label} ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

/** The simulated device page for a profile, with any of the host's page parameters. */
export function deviceUrl(
  profile: "tv" | "phone" | "absent" | "failing",
  parameters: Record<string, string> = {},
) {
  return `/dev/device_host/index.html?${new URLSearchParams({ device: profile, ...parameters })}`;
}

export const catalogScreen = (page: Page): Locator => page.locator('[data-screen="catalog"]');

/** An app's card on the catalog screen, by its display name. */
export const appCard = (page: Page, name: string): Locator =>
  page.locator(".app-card").filter({ has: page.locator(".app-card__title", { hasText: name }) });

/** The simulated host's stand-in system page (installer, uninstall, settings), when one shows. */
export const systemPage = (page: Page): Locator => page.locator(".sim-page");

/**
 * Fills the activation screen and activates; resolves with the new device's id once the catalog screen's
 * first load has ended, so that a one-shot hub fault set next meets the load the test starts, not that one.
 */
export async function enroll(
  page: Page,
  nickname: string,
  options: { invite?: string; serverUrl?: string } = {},
): Promise<string> {
  await page.getByRole("textbox", { name: /Invite Code/ }).fill(options.invite ?? inviteCodes.livingRoom);
  await page.getByRole("textbox", { name: /Nickname/ }).fill(nickname);
  if (options.serverUrl !== undefined) {
    await page.getByRole("button", { name: "Server Settings" }).click();
    await page.getByRole("textbox", { name: /Hub Server URL/ }).fill(options.serverUrl);
  }
  await page.getByRole("button", { name: "Activate Device" }).click();
  await catalogLoaded(page);
  return deviceIdOf(nickname);
}

/** Waits until the catalog screen shows and no load of it is running (Refresh is enabled then). */
export async function catalogLoaded(page: Page): Promise<void> {
  await expect(catalogScreen(page)).toBeVisible();
  await expect(catalogScreen(page).getByRole("progressbar", { name: "Loading catalog" })).toHaveCount(0);
}

/** The hub's id of the device enrolled under this nickname. */
export async function deviceIdOf(nickname: string): Promise<string> {
  let id: string | undefined;
  await expect
    .poll(async () => {
      id = (await hubControls.devices()).find((device) => device.nickname === nickname)?.device_id;
      return id;
    })
    .toBeDefined();
  return id!;
}
