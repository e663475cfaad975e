// Finds Debian's Chromium (or the one CHROMIUM_PATH names); test tools must never fetch a browser of their own.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** Flags that make the test browser behave as a TV's WebView does, and keep it off the network. */
export const chromiumArgs = [
  "--enable-spatial-navigation",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
