// The end-to-end `test` with a remote control for the page.
import { test as base } from "@playwright/test";
import { Remote } from "./remote.ts";

export const test = base.extend<{ remote: Remote }>({
  remote: async ({ page }, use) => {
    await use(await Remote.attach(page));
  },
});

export { expect } from "@playwright/test";
