// The press counts of `npm run bench`: on the simulated TV, by remote alone, how many presses a person
// needs to enroll with the keypad, install one app through the permission page, and open and close the
// device dialog. Each control is reached the way a person would: toward it, row first, then along it.
import type { Locator } from "@playwright/test";
import { expect, test } from "./helpers/fixtures.ts";
import { devicePage, inviteCodes } from "./helpers/hub_controls.ts";
import type { Remote } from "./helpers/remote.ts";

class CountingRemote {
  presses = 0;
  constructor(private readonly remote: Remote) {}

  async press(button: "up" | "down" | "left" | "right" | "enter"): Promise<void> {
    this.presses++;
    await this.remote.press(button);
  }

  /** Presses arrows toward `target` until it holds focus. */
  async aimAt(target: Locator): Promise<void> {
    for (let step = 0; step < 60; step++) {
      const where = await target.evaluate((element) => {
        const active = document.activeElement;
        if (active === element) return null;
        const a = active && active !== document.body ? active.getBoundingClientRect() : null;
        const b = element.getBoundingClientRect();
        if (a === null) return "down";
        const dy = (b.top + b.bottom - a.top - a.bottom) / 2;
        const dx = (b.left + b.right - a.left - a.right) / 2;
        if (b.bottom <= a.top || b.top >= a.bottom) return dy < 0 ? "up" : "down";
        return dx < 0 ? "left" : "right";
      });
      if (where === null) return;
      await this.press(where as "up" | "down" | "left" | "right");
    }
    throw new Error("the target was never reached");
  }

  async pressOn(target: Locator): Promise<void> {
    await this.aimAt(target);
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

  await page.goto(devicePage("tv"));
  await expect(page.getByRole("button", { name: "Activate Device" })).toBeVisible();
  await measure("enroll with the keypad", async () => {
    for (const character of inviteCodes.livingRoom.replace("-", "")) {
      await counting.pressOn(page.locator(".keypad").getByRole("button", { name: character, exact: true }));
    }
    await counting.pressOn(page.getByRole("button", { name: "Activate Device" }));
    await expect(page.locator(".app-card").first()).toBeVisible();
  });

  await measure("install one app through the permission page", async () => {
    const install = page.locator(".app-card").first().getByRole("button", { name: "Install" });
    await counting.pressOn(install);
    const settings = page.locator('.sim-system[data-page="settings"]');
    await expect(settings).toBeVisible();
    await counting.press("enter"); // the switch
    await counting.press("right");
    await counting.press("enter"); // "Done"
    await expect(settings).toHaveCount(0);
    await counting.pressOn(install);
    const installer = page.locator('.sim-system[data-page="installer"]');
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
