// The site the browser benchmarks load: the client's production build, with the simulated device host
// injected as a classic script ahead of it (as a native host injects its port before the page runs);
// a blank page of the same shell and host; idle and bare-focus pages; and the session-seeding page, built
// apart so that it warms nothing of the client.
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Rollup } from "vite";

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

const seedHtml = "bench/pages/seed_session.html";
const hostScript = "/bench-host.js";

async function buildPage(root: string, html: string, outDir: string, base: string): Promise<void> {
  await build({
    root,
    base,
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: false, rolldownOptions: { input: join(root, html) } },
  });
}

/** The simulated device host as one classic script, so that it runs before any module of the page. */
async function buildHost(root: string): Promise<string> {
  const result = await build({
    root,
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      target: "es2020",
      lib: { entry: join(root, "dev/device_host/host.ts"), formats: ["iife"], name: "benchDeviceHost" },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((file) => file.type === "chunk");
  if (!chunk) throw new Error("the device host build has no script");
  return chunk.code;
}

/** The page with the host's script as the first script of its head. */
function withHost(html: string): string {
  return html.replace(
    /<meta charset="[^"]*" \/>/i,
    (meta) => `${meta}\n    <script src="${hostScript}"></script>`,
  );
}

/**
 * The shell of a built page without the client: its module scripts, preloads and style sheets dropped,
 * one empty module script in their place, so that the baseline pays for the document and one module.
 */
function blankShell(html: string): string {
  const withoutClient = html
    .replace(/<script\b[^>]*\btype="module"[^>]*>[\s\S]*?<\/script>\s*/g, "")
    .replace(/<link\b[^>]*\brel="(?:modulepreload|preload|stylesheet)"[^>]*>\s*/g, "");
  return withoutClient.replace(/\n\s*<\/head>/, '\n    <script type="module"></script>\n  </head>');
}

export async function buildBenchSite(root: string): Promise<BenchSite> {
  const dir = await mkdtemp(join(tmpdir(), "bench-site-"));
  try {
    await buildPage(root, "index.html", dir, "/");
    await buildPage(root, seedHtml, join(dir, "__seed"), "/__seed/");
    await writeFile(join(dir, hostScript), await buildHost(root));
    // The session is stored through the same device host, so that the token already rests in its secure
    // storage and the measured start is a usual one, not the one-time move of a token stored the old way.
    const seedFile = join(dir, "__seed", seedHtml);
    await writeFile(seedFile, withHost(await readFile(seedFile, "utf8")));
    const built = await readFile(join(dir, "index.html"), "utf8");
    await writeFile(join(dir, "bench-tv.html"), withHost(built));
    await writeFile(join(dir, "bench-blank.html"), withHost(blankShell(built)));
    await writeFile(join(dir, "bench-idle.html"), "<!doctype html><title>idle</title>\n");
    await copyFile(join(root, "bench/pages/bare_focus.html"), join(dir, "bench-bare-focus.html"));
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    dir,
    clientPage: "/bench-tv.html",
    blankPage: "/bench-blank.html",
    seedPage: `/__seed/${seedHtml}`,
    bareFocusPage: "/bench-bare-focus.html",
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
