// The site the browser benchmarks load: a production build of the client's page, a blank page with the
// same HTML shell, idle and bare-focus pages, and the session-seeding page, built apart so that it warms
// nothing of the client.
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";

export interface BenchSite {
  /** The built files; served as the site's root. */
  readonly dir: string;
  /** Site paths of the pages. */
  readonly clientPage: string;
  readonly blankPage: string;
  readonly seedPage: string;
  /** A page that does nothing on an arrow key but move focus between card-sized buttons. */
  readonly bareFocusPage: string;
  remove(): Promise<void>;
}

/** The client's page as a device loads it (the simulated host stands in for the native one). */
const clientHtml = "dev/device_host/index.html";
const seedHtml = "bench/pages/seed_session.html";

async function buildPage(root: string, html: string, outDir: string, base: string): Promise<void> {
  await build({
    root,
    base,
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: false, rolldownOptions: { input: join(root, html) } },
  });
}

/**
 * The shell of a built page without the client: its scripts, preloads and style sheets dropped, one empty
 * module script in their place, so that the baseline pays for the document and one module evaluation.
 */
export function blankShell(html: string): string {
  const withoutClient = html
    .replace(/<script\b[^>]*\btype="module"[^>]*>[\s\S]*?<\/script>\s*/g, "")
    .replace(/<link\b[^>]*\brel="(?:modulepreload|stylesheet)"[^>]*>\s*/g, "");
  return withoutClient.replace("</head>", '  <script type="module"></script>\n  </head>');
}

export async function buildBenchSite(root: string): Promise<BenchSite> {
  const dir = await mkdtemp(join(tmpdir(), "bench-site-"));
  try {
    await buildPage(root, clientHtml, dir, "/");
    await buildPage(root, seedHtml, join(dir, "__seed"), "/__seed/");
    const built = await readFile(join(dir, clientHtml), "utf8");
    await writeFile(join(dir, "bench-blank.html"), blankShell(built));
    await writeFile(join(dir, "bench-idle.html"), "<!doctype html><title>idle</title>\n");
    await copyFile(join(root, "bench/pages/bare_focus.html"), join(dir, "bench-bare-focus.html"));
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    dir,
    clientPage: `/${clientHtml}`,
    blankPage: "/bench-blank.html",
    seedPage: `/__seed/${seedHtml}`,
    bareFocusPage: "/bench-bare-focus.html",
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
