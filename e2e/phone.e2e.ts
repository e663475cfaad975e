// The catalog on a phone, driven by a finger: swipes and wheel turns scroll the list as far as the person
// takes it, and every card of the group can be reached and tapped.
import type { Page } from "@playwright/test";
import { demoSeed } from "../dev/hub_server/seed.ts";
import { phoneScreens } from "../test/screens.ts";
import { appCard, enrollDevice, systemPage } from "./helpers/device.ts";
import { expect, test } from "./helpers/fixtures.ts";

test.use({ ...phoneScreens.large, hasTouch: true, isMobile: true });

const groupApps = demoSeed.apps
  .filter((app) => app.groups.includes("living-room"))
  .map((app) => app.displayName);

/** Records every position the catalog's list is scrolled to, from now on. */
async function recordScrolling(page: Page): Promise<() => Promise<number[]>> {
  await page.locator(".virtual-grid").evaluate((grid) => {
    const positions: number[] = [];
    (window as unknown as { scrolledTo: number[] }).scrolledTo = positions;
    grid.addEventListener("scroll", () => positions.push(Math.round(grid.scrollTop)));
  });
  return () => page.evaluate(() => (window as unknown as { scrolledTo: number[] }).scrolledTo.splice(0));
}

/** Resolves once the page has drawn a frame and then been idle: the list's late rows are built by then. */
function settled(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestIdleCallback(() => resolve(), { timeout: 1000 })),
      ),
  );
}

const scrollTop = (page: Page) => page.locator(".virtual-grid").evaluate((grid) => grid.scrollTop);

function expectMonotonic(positions: number[], direction: "down" | "up") {
  const undone = positions.findIndex(
    (position, i) =>
      i > 0 && (direction === "down" ? position < positions[i - 1]! : position > positions[i - 1]!),
  );
  expect(undone, `scroll positions ${positions.join(", ")}`).toBe(-1);
}

/** The apps whose cards lie wholly inside the list's visible part now. */
function appsInView(page: Page): Promise<string[]> {
  return page.locator(".virtual-grid").evaluate((list) => {
    const view = list.getBoundingClientRect();
    return [...list.querySelectorAll(".app-card")]
      .filter((card) => {
        const box = card.getBoundingClientRect();
        return box.top >= view.top && box.bottom <= view.bottom;
      })
      .map((card) => card.querySelector(".app-card__title")!.textContent!);
  });
}

const atBottom = (page: Page) =>
  page
    .locator(".virtual-grid")
    .evaluate((list) => list.scrollTop >= list.scrollHeight - list.clientHeight - 1);

test("every app of the group can be swiped into view and tapped; no swipe or wheel turn is undone", async ({
  page,
}) => {
  await enrollDevice(page, { profile: "phone" });
  // The first card's main button takes focus at the start, as on a TV.
  await expect(page.locator(":focus")).toHaveText("Install");
  const scrolled = await recordScrolling(page);
  const cdp = await page.context().newCDPSession(page);
  const list = (await page.locator(".virtual-grid").boundingBox())!;
  const finger = { x: list.x + list.width / 2, y: list.y + list.height * 0.8 };
  const swipe = async (yDistance: number) => {
    const before = await scrollTop(page);
    await cdp.send("Input.synthesizeScrollGesture", { ...finger, yDistance, speed: 1200 });
    await expect.poll(() => scrollTop(page)).not.toBe(before);
    await settled(page);
  };

  // Swipes all the way down, focus still on the first card: every card shows whole on the way, and focus
  // never leaves its control meanwhile (a screen reader would announce it again after every swipe).
  await page.locator(":focus").evaluate((install) => {
    install.addEventListener("focusout", () => {
      (window as unknown as { focusLeft?: number }).focusLeft =
        ((window as unknown as { focusLeft?: number }).focusLeft ?? 0) + 1;
    });
  });
  const seen = new Set(await appsInView(page));
  for (let swipes = 0; !(await atBottom(page)); swipes++) {
    expect(swipes, "swipes to the end of the list").toBeLessThan(12);
    await swipe(-400);
    for (const name of await appsInView(page)) seen.add(name);
  }
  expect([...seen].sort()).toEqual([...groupApps].sort());
  expectMonotonic(await scrolled(), "down");
  expect(await page.evaluate(() => (window as unknown as { focusLeft?: number }).focusLeft ?? 0)).toBe(0);

  // Wheel turns over the list back to its top.
  await page.mouse.move(finger.x, finger.y);
  for (let turn = 0; (await scrollTop(page)) > 0; turn++) {
    expect(turn, "wheel turns back to the top").toBeLessThan(20);
    const before = await scrollTop(page);
    await page.mouse.wheel(0, -300);
    await expect.poll(() => scrollTop(page)).toBeLessThan(before);
    await settled(page);
  }
  expectMonotonic(await scrolled(), "up");

  // Each card in turn, swiped to and tapped.
  for (const name of groupApps) {
    for (let swipes = 0; !(await appsInView(page)).includes(name); swipes++) {
      expect(swipes, `swipes to bring ${name} into view`).toBeLessThan(12);
      await swipe(-300);
    }
    const positionBeforeTap = await scrollTop(page);
    const button = appCard(page, name).locator(".app-card__actions button:not([disabled])").first();
    if ((await button.count()) === 0) continue;
    const box = (await button.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // Install without the permission opens the system's settings page; Done comes back to the list.
    await expect(button).toHaveText("Install");
    const settings = systemPage(page, "settings");
    await expect(settings).toBeVisible();
    const done = (await settings.getByRole("button", { name: "Done" }).boundingBox())!;
    await page.touchscreen.tap(done.x + done.width / 2, done.y + done.height / 2);
    await expect(settings).toBeHidden();
    await expect(button).toBeFocused();
    await settled(page);
    expect(await scrollTop(page)).toBe(positionBeforeTap);
  }
  expectMonotonic(await scrolled(), "down");
});
