// `npm run screenshots`: the pictures in docs/screens/, taken with the end-to-end setup.
import { defineConfig } from "@playwright/test";
import base from "./playwright.config.ts";

export default defineConfig({
  ...base,
  projects: [{ name: "screenshots", testMatch: "**/*.shots.ts" }],
});
