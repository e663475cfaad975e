import preact from "@preact/preset-vite";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumArgs, chromiumPath } from "./test/chromium.ts";
import { eventTimeoutMs } from "./test/event_timeout.ts";
import { freePort } from "./test/free_port.ts";

// The browser tests' page gets a port of its own, picked here, so that the dev hub of their globalSetup
// can be told the one origin it answers (CORS, see hub_global_setup.ts); runs side by side pick others.
// Vitest may read this file more than once in a run: the first pick holds.
process.env.ORVIA_BROWSER_TEST_PORT ??= String(await freePort());
const browserPort = Number(process.env.ORVIA_BROWSER_TEST_PORT);

export default defineConfig({
  plugins: [preact()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "dev/**/*.test.ts", "test/**/*.test.ts"],
          exclude: ["**/*.browser.test.*", "**/node_modules/**"],
          expect: { poll: { timeout: eventTimeoutMs } },
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          // One file at a time: key presses go to the focused frame, and files side by side steal it.
          fileParallelism: false,
          // A dev hub for the simulated host's download tests.
          globalSetup: ["dev/device_host/hub_global_setup.ts"],
          include: ["src/**/*.browser.test.{ts,tsx}", "dev/**/*.browser.test.{ts,tsx}"],
          testTimeout: 20_000,
          expect: { poll: { timeout: eventTimeoutMs } },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs } }),
            instances: [{ browser: "chromium" }],
            api: { port: browserPort, strictPort: true },
            viewport: { width: 1280, height: 800 },
          },
        },
      },
    ],
  },
});
