// A remote control for Playwright pages: trusted key presses as an Android WebView delivers them.
import type { Locator, Page } from "@playwright/test";
import { type RemoteButton, RemoteDriver } from "../../test/support/remote_driver.ts";

export class Remote {
  private constructor(
    readonly page: Page,
    private readonly driver: RemoteDriver,
  ) {}

  static async attach(page: Page): Promise<Remote> {
    const session = await page.context().newCDPSession(page);
    return new Remote(page, new RemoteDriver((method, params) => session.send(method, params)));
  }

  /** Presses a D-pad key, e.g. press("down") or press("right", 3). */
  press(button: RemoteButton, times = 1): Promise<void> {
    return this.driver.press(button, times);
  }

  /** The D-pad centre key, which reaches the page as Enter. */
  select(): Promise<void> {
    return this.driver.press("enter");
  }

  back(): Promise<void> {
    return this.driver.press("back");
  }

  /** The element that has focus now. */
  focused(): Locator {
    return this.page.locator(":focus");
  }
}
