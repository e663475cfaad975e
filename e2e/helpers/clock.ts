// The page's clock, once installed, flows by itself; a test that counts a time limit stops it first, so
// that only the test's own moves count, however slow the machine.
import type { Page } from "@playwright/test";

/** Stops the page's installed clock about where it is now; timers then fire only when the test moves it. */
export async function stopClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      // A little ahead, as the clock goes on while the two calls travel; should it have passed even that
      // (a loaded machine), read it again.
      await page.clock.pauseAt(now + 50);
      return;
    } catch (error) {
      if (!String(error).includes("to the past")) throw error;
    }
  }
}
