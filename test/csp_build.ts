// A production build of the client with its Content-Security-Policy, served so that tests run the built
// page exactly as a device's WebView loads it.
import { join } from "node:path";
import { build } from "vite";

const projectRoot = join(import.meta.dirname, "..");

export { contentSecurityPolicy } from "../build/content_security_policy.ts";

/** Builds the client as production does (its policy included) into `outDir`, with `hubUrl` as the default hub. */
export async function buildWithPolicy(outDir: string, hubUrl: string): Promise<void> {
  process.env.VITE_DEFAULT_HUB_BASE_URL = hubUrl;
  await build({
    root: projectRoot,
    configFile: join(projectRoot, "vite.config.ts"),
    build: { outDir, emptyOutDir: true },
    logLevel: "silent",
  });
}
