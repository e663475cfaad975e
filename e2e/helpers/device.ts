// The simulated device as end-to-end tests drive it: its page for a profile, enrollment by typing or by
// the remote alone, the catalog's cards, the host's system pages, the revocation notice, and the device's
// record on the dev hub. Every test finds its own device by a nickname no other test uses, so tests run
// side by side.
import type { Locator, Page } from "@playwright/test";
import { sha256Hex } from "../../dev/demo_package.ts";
import { demoCertificates } from "../../dev/hub_server/seed.ts";
import { type JsonWritable, parseJson, stringifyJson } from "../../src/platform/json.ts";
import { expect } from "./fixtures.ts";
import { e2eHubUrl, hubControls, inviteCodes } from "./hub_controls.ts";
import type { Remote } from "./remote.ts";

export type Profile = "tv" | "phone" | "absent" | "failing";

/** The simulated device page for a profile, with any of the host's page parameters (invite, unknownApps, ...). */
export function deviceUrl(profile: Profile, parameters: Record<string, string> = {}): string {
  return `/dev/device_host/index.html?${new URLSearchParams({ device: profile, ...parameters })}`;
}

/** A nickname no other test uses, so that tests side by side can find their own device on the hub. */
export function uniqueNickname(label = "Device"): string {
  return `${label} ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
}

export const revokedMessage = "This device session was revoked or expired. Enter a new invite code.";

/** The notice a revoked or expired session leaves on the activation screen. */
export const revokedNotice = (page: Page): Locator => page.getByText(revokedMessage);

export const catalogScreen = (page: Page): Locator => page.locator('[data-screen="catalog"]');

/** An app's card on the catalog screen, by its display name. */
export const appCard = (page: Page, name: string): Locator =>
  page
    .locator(".app-card")
    .filter({ has: page.locator(".app-card__title").getByText(name, { exact: true }) });

/** The simulated host's stand-in system page (installer, uninstall, settings, home) on show; of one kind when given. */
export const systemPage = (page: Page, kind?: "installer" | "uninstall" | "settings" | "home"): Locator =>
  kind === undefined ? page.locator(".sim-page") : page.locator(`.sim-system[data-page="${kind}"]`);

// ---- Enrollment ----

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

export interface InstalledPackage {
  packageName: string;
  versionCode: number;
  versionName: string;
  signingCertSha256: string;
}

/** A package as the simulated device reports it, signed by the demo key or by another one. */
export async function installedPackage(
  packageName: string,
  versionCode: number,
  signer: "main" | "other" = "main",
): Promise<InstalledPackage> {
  return {
    packageName,
    versionCode,
    versionName: `${versionCode}`,
    signingCertSha256: await sha256Hex(demoCertificates[signer]),
  };
}

export interface DeviceOptions {
  profile?: "tv" | "phone";
  invite?: string;
  unknownApps?: "allowed" | "denied";
  /** What the simulated device has installed before its first start. */
  packages?: InstalledPackage[];
  /** Whether to wait for a card (false for a group without apps). */
  expectCards?: boolean;
}

/**
 * Opens a fresh device whose host hands over the invite code, enrolls it with the remote's centre key on
 * "Activate Device", and answers its hub id once the catalog shows.
 */
export async function enrollDevice(page: Page, options: DeviceOptions = {}): Promise<string> {
  const { profile = "tv", packages = [] } = options;
  await page.addInitScript(
    ({ key, value }) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    { key: `sim_device.${profile}.packages`, value: JSON.stringify(packages) },
  );
  const parameters: Record<string, string> = { invite: options.invite ?? inviteCodes.livingRoom };
  if (options.unknownApps) parameters.unknownApps = options.unknownApps;
  await page.goto(deviceUrl(profile, parameters));
  const nickname = uniqueNickname();
  await page.getByRole("textbox", { name: /Nickname/ }).fill(nickname);
  await page.getByRole("button", { name: "Activate Device" }).focus();
  await page.keyboard.press("Enter");
  if (options.expectCards === false) await expect(page.locator(".catalog-header")).toBeVisible();
  else await expect(page.locator(".app-card").first()).toBeVisible();
  return deviceIdOf(nickname);
}

/** Waits until the catalog screen shows and no load of it is running. */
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

// ---- By remote alone ----

type Arrow = "up" | "down" | "left" | "right";

/**
 * Presses arrows toward `target` until it holds focus, the way a person aims: to its row first, then
 * along it. `press` is the remote's (a counting one may stand in).
 */
export async function aimAt(press: (arrow: Arrow) => Promise<void>, target: Locator): Promise<void> {
  for (let step = 0; step < 60; step++) {
    const where = await target.evaluate((element): Arrow | null => {
      const active = document.activeElement;
      if (active === element) return null;
      if (active === null || active === document.body) return "down";
      const from = active.getBoundingClientRect();
      const to = element.getBoundingClientRect();
      if (to.bottom <= from.top || to.top >= from.bottom) {
        return to.top + to.bottom < from.top + from.bottom ? "up" : "down";
      }
      return to.left + to.right < from.left + from.right ? "left" : "right";
    });
    if (where === null) return;
    await press(where);
  }
  throw new Error("the arrows did not reach the target");
}

/** A key of the activation screen's remote keypad, by its label. */
export const keypadKey = (page: Page, label: string): Locator =>
  page.locator(".keypad").getByRole("button", { name: label, exact: true });

/** Presses keypad keys by remote, alternating the centre key (Enter) and the "Select" key. */
export async function keypadType(page: Page, remote: Remote, labels: readonly string[]): Promise<void> {
  for (const [index, label] of labels.entries()) {
    await aimAt((arrow) => remote.press(arrow), keypadKey(page, label));
    await remote.press(index % 2 === 0 ? "enter" : "select");
  }
}

// ---- Catalog answers edited for one device ----

export type CatalogApp = { slug: string; platforms: string[]; channels: Record<string, unknown> };
export type CatalogBody = { apps: CatalogApp[]; device: Record<string, unknown> };

/** Makes this device's next catalog answer an edited copy of what the hub sends its group. */
export async function injectCatalog(deviceId: string, edit: (catalog: CatalogBody) => void): Promise<void> {
  const { device_token } = await hubControls.enroll(inviteCodes.livingRoom, uniqueNickname());
  const response = await fetch(`${e2eHubUrl}/api/v1/catalog`, {
    headers: { Authorization: `Bearer ${device_token}` },
  });
  const catalog = parseJson(await response.text()) as unknown as CatalogBody;
  edit(catalog);
  const body = stringifyJson(catalog as unknown as JsonWritable);
  await hubControls.fault({ path: "/api/v1/catalog", device_id: deviceId, body });
}

/** Gives `app` `count` channels, all with the release of its first one. */
export function withChannels(app: CatalogApp, count: number): void {
  const release = Object.values(app.channels)[0] as Record<string, unknown>;
  const channels: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const channel = i === 0 ? "stable" : `ch${i}`;
    channels[channel] = { ...release, channel };
  }
  app.channels = channels;
}
