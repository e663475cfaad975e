// Enrolling simulated devices for walks and pictures: a fresh device per call, an optional installed set,
// and a catalog answer edited for one device only.
import type { Page } from "@playwright/test";
import { sha256Hex } from "../../dev/demo_package.ts";
import { demoCertificates } from "../../dev/hub_server/seed.ts";
import { type JsonWritable, parseJson, stringifyJson } from "../../src/platform/json.ts";
import { expect } from "./fixtures.ts";
import { devicePage, e2eHubUrl, hubControls, inviteCodes } from "./hub_controls.ts";

export interface InstalledPackage {
  packageName: string;
  versionCode: number;
  versionName: string;
  signingCertSha256: string;
}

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

export function uniqueNickname(): string {
  return `Device ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;
}

export interface EnrollOptions {
  profile?: "tv" | "phone";
  invite?: string;
  unknownApps?: "allowed" | "denied";
  packages?: InstalledPackage[];
  /** Whether to wait for a card (false for a group without apps). */
  expectCards?: boolean;
}

/** The device's page address with its invite code; the permission is applied at every load when given. */
export function deviceAddress(options: EnrollOptions): string {
  const url = devicePage(options.profile ?? "tv", options.invite ?? inviteCodes.livingRoom);
  return options.unknownApps ? `${url}&unknownApps=${options.unknownApps}` : url;
}

/** Enrolls a fresh device (filling the form by script) and answers its hub id once the catalog shows. */
export async function enrollDevice(page: Page, options: EnrollOptions = {}): Promise<string> {
  const { profile = "tv", packages = [] } = options;
  await page.addInitScript(
    ({ key, value }) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    { key: `sim_device.${profile}.packages`, value: JSON.stringify(packages) },
  );
  await page.goto(deviceAddress(options));
  const nickname = uniqueNickname();
  await page.getByRole("textbox", { name: /Nickname/ }).fill(nickname);
  // The remote's centre key, as a person would press it.
  await page.getByRole("button", { name: "Activate Device" }).focus();
  await page.keyboard.press("Enter");
  if (options.expectCards === false) await expect(page.locator(".catalog-header")).toBeVisible();
  else await expect(page.locator(".app-card").first()).toBeVisible();
  const device = (await hubControls.devices()).find((each) => each.nickname === nickname);
  if (!device) throw new Error(`the hub has no device ${nickname}`);
  return device.device_id;
}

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
