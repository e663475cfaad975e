// The press counts of `npm run bench`: on the simulated TV, by remote alone, how many presses a person
// needs to enroll with the keypad, install one app through the permission page, and open and close the
// device dialog. Each control is reached the way a person would: toward it, row first, then along it.
import type { Locator } from "@playwright/test";
import { aimAt, deviceUrl, keypadKey, systemPage } from "./helpers/device.ts";
import { expect, test } from "./helpers/fixtures.ts";
import { inviteCodes } from "./helpers/hub_controls.ts";
import type { Remote } from "./helpers/remote.ts";

class CountingRemote {
  presses = 0;
  readonly #remote: Remote;

  constructor(remote: Remote) {
    this.#remote = remote;
  }

  async press(button: "up" | "down" | "left" | "right" | "enter"): Promise<void> {
    this.presses++;
    await this.#remote.press(button);
  }

  async pressOn(target: Locator): Promise<void> {
    await aimAt((arrow) => this.press(arrow), target);
    await expect(target).toBeFocused();
    await this.press("enter");
  }
}

test("press counts on the TV", async ({ page, remote }) => {
  const counting = new CountingRemote(remote);
  const counts: Record<string, number> = {};
  const measure = async (name: string, walk: () => Promise<void>) => {
    const before = counting.presses;
    await walk();
    counts[name] = counting.presses - before;
  };

  await page.goto(deviceUrl("tv"));
  await expect(page.getByRole("button", { name: "Activate Device" })).toBeVisible();
  await measure("enroll with the keypad", async () => {
    for (const character of inviteCodes.livingRoom.replace("-", "")) {
      await counting.pressOn(keypadKey(page, character));
    }
    await counting.pressOn(page.getByRole("button", { name: "Activate Device" }));
    await expect(page.locator(".app-card").first()).toBeVisible();
  });

  await measure("install one app through the permission page", async () => {
    const install = page.locator(".app-card").first().getByRole("button", { name: "Install" });
    await counting.pressOn(install);
    const settings = systemPage(page, "settings");
    await expect(settings).toBeVisible();
    await counting.press("enter"); // the switch
    await counting.press("right");
    await counting.press("enter"); // "Done"
    await expect(settings).toHaveCount(0);
    await counting.pressOn(install);
    const installer = systemPage(page, "installer");
    await expect(installer).toBeVisible();
    await counting.press("enter");
    await expect(page.locator(".app-card").first().locator(".pill")).toHaveText("INSTALLED • UP TO DATE");
  });

  await measure("open and close the device dialog", async () => {
    await counting.pressOn(page.getByRole("button", { name: "Device", exact: true }));
    await expect(page.getByRole("dialog")).toBeVisible();
    await counting.pressOn(page.getByRole("button", { name: "Close" }));
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  console.log(`PRESSES ${JSON.stringify(counts)}`);
});
