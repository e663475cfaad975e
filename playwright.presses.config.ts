// The press counts of `npm run bench` (bench/presses.ts), taken with the end-to-end setup.
import { defineConfig } from "@playwright/test";
import base from "./playwright.config.ts";

export default defineConfig({
  ...base,
  reporter: "line",
  projects: [{ name: "presses", testMatch: "**/*.bench.ts" }],
});
