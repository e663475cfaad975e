// Size: gzipped JavaScript and CSS that each route needs for its first frame, and of the whole client,
// from a production build made in memory with the project's own Vite config.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Rollup } from "vite";
import { type BenchResult, kb, ratio } from "./helpers.ts";

const firstScreenBudget = 20 * 1024;
const wholeClientBudget = 40 * 1024;

type Output = Rollup.OutputChunk | Rollup.OutputAsset;

/** The client's build, as Vite would write it, without writing it. */
async function buildInMemory(root: string): Promise<Map<string, Output>> {
  const outDir = await mkdtemp(join(tmpdir(), "bench-size-"));
  try {
    const result = await build({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "silent",
      build: { write: false, outDir, emptyOutDir: false },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    return new Map(outputs.flatMap((output) => output.output.map((file) => [file.fileName, file] as const)));
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** The files a set of chunks loads: each chunk, its static imports (transitively) and their CSS. */
function staticClosure(
  files: Map<string, Output>,
  start: readonly string[],
  followDynamic = false,
): Set<string> {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const file = files.get(name);
    if (file?.type !== "chunk") return;
    for (const css of file.viteMetadata?.importedCss ?? []) seen.add(css);
    for (const imported of file.imports) visit(imported);
    if (followDynamic) for (const imported of file.dynamicImports) visit(imported);
  };
  for (const name of start) visit(name);
  return seen;
}

/** The chunk that holds the module `modulePath`: the entry, or a chunk loaded on demand. */
function chunkOf(files: Map<string, Output>, modulePath: string): string {
  for (const file of files.values()) {
    if (file.type === "chunk" && modulePath in file.modules) return file.fileName;
  }
  throw new Error(`the build has no chunk holding ${modulePath}`);
}

/** Each file gzipped on its own at level 9, as a server would send it, summed. */
function gzippedSize(files: Map<string, Output>, names: Iterable<string>): number {
  let total = 0;
  for (const name of names) {
    const file = files.get(name);
    if (!file || !/\.(js|css)$/.test(name)) continue;
    const source = file.type === "chunk" ? file.code : file.source;
    total += gzipSync(source, { level: 9 }).length;
  }
  return total;
}

export async function benchSize(root: string): Promise<BenchResult> {
  const files = await buildInMemory(root);
  const entry = [...files.values()].find(
    (file) => file.type === "chunk" && file.facadeModuleId === join(root, "index.html"),
  )?.fileName;
  if (entry === undefined) throw new Error("the build has no entry chunk for index.html");
  // A route's first frame needs the entry and the chunk of its screen, with their static imports.
  // Every start also runs the page's own scripts: the route preloader, and the WebView check that the
  // client's module waits on (deferred scripts and modules run in document order).
  const pageScripts = [...files.keys()].filter((name) =>
    /^assets\/(route_preload|webview_check)-.*\.js$/.test(name),
  );
  if (pageScripts.length !== 2)
    throw new Error(`the build's page scripts are not the two known: ${pageScripts}`);
  const route = (screen: string) =>
    gzippedSize(files, [
      ...staticClosure(files, [entry, chunkOf(files, join(root, "src/screens", screen))]),
      ...pageScripts,
    ]);
  const activation = route("activation_screen/activation_screen.tsx");
  const catalogRoute = route("catalog_screen/catalog_screen.tsx");
  const whole = gzippedSize(files, staticClosure(files, [entry], true));
  const firstScreen = Math.max(activation, catalogRoute);
  return {
    name: "size",
    line:
      `size gzip, first screen ${kb(firstScreen)} (activation ${kb(activation)} = ${activation} bytes, ` +
      `catalog ${kb(catalogRoute)} = ${catalogRoute} bytes) ` +
      `vs budget ${kb(firstScreenBudget)} = ${ratio(firstScreen, firstScreenBudget)}; ` +
      `whole client ${kb(whole)} vs budget ${kb(wholeClientBudget)} = ${ratio(whole, wholeClientBudget)} ` +
      "(baseline: the budget itself)",
    withinBudget: firstScreen <= firstScreenBudget && whole <= wholeClientBudget,
  };
}
