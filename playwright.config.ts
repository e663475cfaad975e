// End-to-end tests: Debian's Chromium against the dev hub (with test controls) and the client's dev server.
import { defineConfig } from "@playwright/test";
import { e2eAllowedOrigins, e2eClientUrl, e2eHubPort, e2eHubUrl } from "./e2e/helpers/hub_controls.ts";
import { chromiumArgs, chromiumPath } from "./test/chromium.ts";
import { eventTimeoutMs } from "./test/event_timeout.ts";
import { tvScreen } from "./test/screens.ts";

const clientPort = new URL(e2eClientUrl).port;
const reuseExistingServer = !process.env.CI;

export default defineConfig({
  testDir: "e2e",
  retries: 0,
  reporter: "list",
  workers: 3,
  // A wait for what a step means holds on a loaded machine; one that already holds returns at once.
  expect: { timeout: eventTimeoutMs },
  use: {
    baseURL: e2eClientUrl,
    browserName: "chromium",
    headless: true,
    // The TV is the default device: its own geometry; phone tests set theirs.
    ...tvScreen(),
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    screenshot: "only-on-failure",
  },
  // Tests side by side share one hub, so they keep to devices of their own (device-scoped faults, lists
  // filtered by device). Tests that reset the hub or inject faults for everyone go in *.serial.e2e.ts
  // files, which run one at a time after the others.
  projects: [
    { name: "e2e", testMatch: "**/*.e2e.ts", testIgnore: "**/*.serial.e2e.ts" },
    { name: "e2e-serial", testMatch: "**/*.serial.e2e.ts", workers: 1, dependencies: ["e2e"] },
  ],
  webServer: [
    {
      command: "npx tsx dev/hub_server/main.ts --test-controls",
      env: { HUB_PORT: String(e2eHubPort), HUB_ALLOWED_ORIGINS: e2eAllowedOrigins.join(",") },
      url: `${e2eHubUrl}/`,
      reuseExistingServer,
      timeout: 60_000,
      gracefulShutdown: { signal: "SIGTERM", timeout: 5_000 },
    },
    {
      // --bypass-lock: another dev server of this project (npm start, say) may be running beside it.
      command: `npx vite --port ${clientPort} --strictPort --bypass-lock`,
      env: { VITE_DEFAULT_HUB_BASE_URL: e2eHubUrl },
      url: `${e2eClientUrl}/`,
      reuseExistingServer,
      timeout: 60_000,
      gracefulShutdown: { signal: "SIGTERM", timeout: 5_000 },
    },
  ],
});
