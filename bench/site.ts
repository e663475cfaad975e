// The site the browser benchmarks load: the client's production build, with the simulated device host
// injected as a classic script ahead of it (as a native host injects its port before the page runs);
// a blank page of the same shell and host; idle and bare-focus pages; and the session-seeding page and the
// script of the start's calls alone, built apart so that they warm nothing of the client.
import { access, copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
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
  /**
   * A page that does nothing on an arrow key but move focus between card-sized buttons; with
   * `?look=client`, between buttons with the client's style sheet (see bare_focus.html).
   */
  readonly bareFocusPage: string;
  /** The client page's HTML, the shell that static copies are made from. */
  readonly clientHtml: string;
  /**
   * The tags that load the calls-alone page's script (see calls_floor.ts), for `callsFloor`; null for a
   * tree from before that page, which the profiling aid may still start.
   */
  readonly callsFloorScripts: string | null;
  /** Writes one more page into the site; returns its site path. */
  addPage(name: string, html: string): Promise<string>;
  remove(): Promise<void>;
}

const seedHtml = "bench/pages/seed_session.html";
const callsFloorHtml = "bench/pages/calls_floor.html";
const hostScript = "/bench-host.js";
const fairFloorScript = "/bench-fair-floor.js";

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

/** The client's own scripts in a built page: its module scripts and the route preloader (in /assets/). */
const clientScripts = /<script\b[^>]*\b(?:type="module"|src="\/assets\/[^"]*")[^>]*>[\s\S]*?<\/script>\s*/g;

/** The page with the host's script as the first script of its head. */
function withHost(html: string): string {
  return html.replace(
    /<meta charset="[^"]*" \/>/i,
    (meta) => `${meta}\n    <script src="${hostScript}"></script>`,
  );
}

/**
 * The shell of a built page without the client: its scripts, preloads and style sheets dropped,
 * one empty module script in their place, so that the baseline pays for the document and one module.
 */
function blankShell(html: string): string {
  const withoutClient = html
    .replace(clientScripts, "")
    .replace(/<link\b[^>]*\brel="(?:modulepreload|preload|stylesheet)"[^>]*>\s*/g, "");
  return withoutClient.replace(/\n\s*<\/head>/, '\n    <script type="module"></script>\n  </head>');
}

/** What a frame showed: see `FrameSnapshot` in browser.ts. */
export interface StaticCopyContent {
  readonly markup: string;
  readonly stylesheets: readonly string[];
  readonly title: string;
  readonly lang: string;
}

/**
 * A static copy of one frame of the client: the client's page with no client script (its scripts and
 * every preload dropped), the given style sheets, and the frame's markup as its body.
 * The host's script stays, as on the blank page. The page's policy goes too: it forbids the inline
 * style attributes that the client sets through the DOM and that the copy has in its markup.
 */
export function staticCopy(clientHtml: string, content: StaticCopyContent): string {
  const escapeHtml = (text: string) =>
    text.replace(/[&<>"]/g, (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[char]!);
  const links = content.stylesheets
    .map((href) => `    <link rel="stylesheet" href="${escapeHtml(href)}" />\n`)
    .join("");
  return clientHtml
    .replace(clientScripts, "")
    .replace(/<link\b[^>]*\brel="(?:modulepreload|preload|stylesheet)"[^>]*>\s*/g, "")
    .replace(/<meta\b[^>]*http-equiv="Content-Security-Policy"[^>]*>\s*/i, "")
    .replace(/<html lang="[^"]*"/, `<html lang="${escapeHtml(content.lang)}"`)
    .replace(/<title>[\s\S]*?<\/title>/, `<title>${escapeHtml(content.title)}</title>`)
    .replace(/\n\s*<\/head>/, () => `\n${links}  </head>`)
    .replace(/<body>[\s\S]*<\/body>/, () => `<body>\n    ${content.markup}\n  </body>`);
}

/**
 * The start's calls alone before one frame: the client's loading screen, the frame's markup parsed with
 * the page but held in a template, and the script that makes the start's calls through the client's own
 * services and then shows that markup (`scripts`, its tags). Otherwise the page is the static copy.
 */
export function callsFloor(clientHtml: string, content: StaticCopyContent, scripts: string): string {
  const loadingScreen = /<body>([\s\S]*)<\/body>/.exec(clientHtml.replace(clientScripts, ""))?.[1]?.trim();
  if (loadingScreen === undefined) throw new Error("the client's page has no body");
  const markup = `${loadingScreen}\n    <template id="bench-frame">${content.markup}</template>`;
  return staticCopy(clientHtml, { ...content, markup }).replace(
    /\n\s*<\/head>/,
    () => `\n${scripts}  </head>`,
  );
}

/**
 * The fair floor of a start (see fair_floor.js): the client's loading screen, the frames it draws held in
 * templates (the catalog's header and spinner, when the start draws one, and the frame measured), and the
 * script that makes the client's calls with the least code. Otherwise the page is the static copy.
 */
export function fairFloor(
  clientHtml: string,
  content: StaticCopyContent,
  spinnerMarkup: string | null,
): string {
  const loadingScreen = /<body>([\s\S]*)<\/body>/.exec(clientHtml.replace(clientScripts, ""))?.[1]?.trim();
  if (loadingScreen === undefined) throw new Error("the client's page has no body");
  const templates = [
    `<template id="bench-frame">${content.markup}</template>`,
    ...(spinnerMarkup === null ? [] : [`<template id="bench-spinner-frame">${spinnerMarkup}</template>`]),
  ];
  const markup = `${loadingScreen}\n    ${templates.join("\n    ")}`;
  return staticCopy(clientHtml, { ...content, markup }).replace(
    /\n\s*<\/head>/,
    () => `\n    <script type="module" src="${fairFloorScript}"></script>\n  </head>`,
  );
}

/** A built page's module scripts and module preloads, one per line. */
function moduleTags(html: string): string {
  const tags = html.match(
    /<script\b[^>]*\btype="module"[^>]*><\/script>|<link\b[^>]*\brel="modulepreload"[^>]*>/g,
  );
  if (tags === null) throw new Error("a built bench page has no module script");
  return tags.map((tag) => `    ${tag}\n`).join("");
}

export async function buildBenchSite(root: string): Promise<BenchSite> {
  const dir = await mkdtemp(join(tmpdir(), "bench-site-"));
  let built: string;
  let callsFloorScripts: string | null;
  try {
    await buildPage(root, "index.html", dir, "/");
    await buildPage(root, seedHtml, join(dir, "__seed"), "/__seed/");
    const hasCallsFloor = await access(join(root, callsFloorHtml)).then(
      () => true,
      () => false,
    );
    if (hasCallsFloor) await buildPage(root, callsFloorHtml, join(dir, "__floor"), "/__floor/");
    await writeFile(join(dir, hostScript), await buildHost(root));
    // The session is stored through the same device host, so that the token already rests in its secure
    // storage and the measured start is a usual one, not the one-time move of a token stored the old way.
    const seedFile = join(dir, "__seed", seedHtml);
    await writeFile(seedFile, withHost(await readFile(seedFile, "utf8")));
    built = await readFile(join(dir, "index.html"), "utf8");
    callsFloorScripts = hasCallsFloor
      ? moduleTags(await readFile(join(dir, "__floor", callsFloorHtml), "utf8"))
      : null;
    await writeFile(join(dir, "bench-tv.html"), withHost(built));
    await writeFile(join(dir, "bench-blank.html"), withHost(blankShell(built)));
    await writeFile(join(dir, "bench-idle.html"), "<!doctype html><title>idle</title>\n");
    // The bench's own pages come from this checkout, whichever tree is built (see dev/profile_startup.ts).
    await copyFile(new URL("./pages/bare_focus.html", import.meta.url), join(dir, "bench-bare-focus.html"));
    await copyFile(join(root, "src/styles/tv_action_button.css"), join(dir, "bench-tv-btn.css"));
    await copyFile(new URL("./pages/fair_floor.js", import.meta.url), join(dir, fairFloorScript.slice(1)));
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
    clientHtml: withHost(built),
    callsFloorScripts,
    async addPage(name, html) {
      await writeFile(join(dir, name), html);
      return `/${name}`;
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
