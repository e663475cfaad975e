import preact from "@preact/preset-vite";
import { defineConfig, minifySync, type Plugin, type Rollup } from "vite";
import { contentSecurityPolicyPlugin } from "./build/content_security_policy.ts";
import { buildTarget, syntaxTarget, webviewCheckPlugin } from "./build/webview_floor.ts";
import { simulatedDevicePage } from "./dev/device_host/device_page.ts";
import { sessionHintStorageKey } from "./src/services/session_hint.ts";

/**
 * The modules that every start loads soon after its first frame whichever route it takes: the focus
 * decider, which the first key press or idle moment asks for, and the spatial rules it decides by (a
 * chunk of their own, as the grid asks them too).
 */
const everyStartModules = ["src/platform/focus_decider.ts", "src/platform/spatial_rules.ts"];

/** Whether a chunk of the build holds one of `modules` (paths under the project's root). */
function isChunkOf(modules: readonly string[], root: string, chunk: { moduleIds: readonly string[] }) {
  return modules.some((module) => chunk.moduleIds.includes(`${root}/${module}`));
}

/**
 * The names of `modules` that no chunk of `bundle` holds. A file renamed or moved would otherwise drop out
 * of the preloads and the eager compile without a word, and the start would only be slower.
 */
function unbuiltModules(modules: readonly string[], root: string, bundle: Rollup.OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((file) => file.type === "chunk");
  return modules.filter((module) => !chunks.some((chunk) => isChunkOf([module], root, chunk)));
}

/** The modules whose chunks each route's start loads at once (the catalog's grid and hub calls with it). */
const routeModules = {
  activation: ["src/screens/activation_screen/activation_screen.tsx"],
  catalog: [
    "src/screens/catalog_screen/catalog_screen.tsx",
    "src/screens/catalog_screen/catalog_grid.tsx",
    "src/services/hub_wire.ts",
  ],
} as const;

/**
 * The modules whose chunks a start runs nearly all of, once it runs them: each route's (the entry loads the
 * one the stored entries point to while the device and the session are read), with the catalog's grid and
 * the hub calls that every start of the catalog makes (its request and the decoding of its answer).
 */
const startModules = [...routeModules.activation, ...routeModules.catalog];

/**
 * Lets the page fetch, while it is parsed, the chunks that every start loads (`everyStartModules`) and
 * those of the route that will show, with their style sheets. The route is guessed by a small script, run
 * as soon as it has arrived and without holding the parser: it reads whether a session looks stored
 * (`sessionHintStorageKey`, as the gate does) and preloads that route only. Preloading both routes would
 * fetch and compile one for nothing on every start; leaving them to the entry would start their fetch only
 * once the entry has run. A script file, not an inline one: the page's policy allows none. Preloads neither
 * block the first paint nor run anything.
 */
function preloadStartChunks(): Plugin {
  let base = "/";
  let root = "";
  return {
    name: "preload-start-chunks",
    apply: "build",
    configResolved: (config) => {
      base = config.base;
      root = config.root;
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset") return;
        const unbuilt = unbuiltModules([...everyStartModules, ...startModules], root, bundle);
        if (unbuilt.length > 0)
          this.error(`the chunk map names modules the build does not hold: ${unbuilt.join(", ")}`);
        const filesOf = (modules: readonly string[]) =>
          Object.values(bundle).flatMap((file) =>
            file.type === "chunk" && isChunkOf(modules, root, file)
              ? [file.fileName, ...(file.viteMetadata?.importedCss ?? [])].map((name) => base + name)
              : [],
          );
        const source = `(() => {
  let stored = false;
  try {
    stored = localStorage.getItem(${JSON.stringify(sessionHintStorageKey)}) !== null;
  } catch {}
  const files = stored ? ${JSON.stringify(filesOf(routeModules.catalog))} : ${JSON.stringify(filesOf(routeModules.activation))};
  for (const href of files) {
    const link = document.createElement("link");
    if (href.endsWith(".css")) {
      link.rel = "preload";
      link.as = "style";
    } else {
      link.rel = "modulepreload";
    }
    link.crossOrigin = "";
    link.href = href;
    document.head.append(link);
  }
})();
`;
        const script = this.emitFile({
          type: "asset",
          name: "route_preload.js",
          source: minifySync("route_preload.js", source).code,
        });
        const preload = (href: string) =>
          href.endsWith(".css")
            ? `<link rel="preload" as="style" crossorigin="" href="${href}">`
            : `<link rel="modulepreload" crossorigin="" href="${href}">`;
        const tags = [
          `<script async src="${base}${this.getFileName(script)}"></script>`,
          ...filesOf(everyStartModules).map(preload),
        ];
        const html = String(page.source);
        const entry = /<script type="module"[^>]*><\/script>/;
        // A page without the entry's tag would lose every preload unnoticed.
        if (!entry.test(html)) throw new Error("the built page has no module script to preload after");
        page.source = html.replace(entry, (tag) => [tag, ...tags].join("\n    "));
      },
    },
  };
}

/**
 * Asks V8 to compile every function of the chunks that a start runs (see `startModules`) as the file is
 * compiled. By default it only pre-parses a function and parses it again at its first call, and on the
 * start path nearly every function is called: this saves the second parse. The chunks loaded
 * later keep the lazy default. Browsers that do not know the comment ignore it.
 */
function eagerCompileStartChunks(): Plugin {
  let root = "";
  return {
    name: "eager-compile-start-chunks",
    apply: "build",
    configResolved: (config) => {
      root = config.root;
    },
    generateBundle: {
      // After Vite's own additions to the chunks: the comment must open the file.
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== "chunk") continue;
          if (file.isEntry || isChunkOf(startModules, root, file)) {
            file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
          }
        }
      },
    },
  };
}

/** The module id under which Vite's build imports its helper for dynamic imports. */
const viteLoaderId = "\0vite/preload-helper.js";

/**
 * Builds the client with its own loader of chunks (src/platform/chunk_loader.ts) in place of Vite's
 * helper: the client uses only the helper's loading of a chunk's style sheets, and the rest of it was
 * about 600 bytes gzipped on every first screen. A Vite that named its helper otherwise would bring its
 * own back unseen: the build stops then.
 */
function ownChunkLoader(): Plugin {
  let loader = "";
  return {
    name: "own-chunk-loader",
    apply: "build",
    enforce: "pre",
    configResolved: (config) => {
      loader = `${config.root}/src/platform/chunk_loader.ts`;
    },
    resolveId: (id) => (id === viteLoaderId ? loader : null),
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === "chunk" && file.code.includes("vite:preloadError"))
          this.error(`${file.fileName} holds Vite's own loader of chunks, not the client's`);
      }
    },
  };
}

// One build for devices; the dev server also serves the simulated device's page (from the same shell).
export default defineConfig({
  plugins: [
    preact(),
    ownChunkLoader(),
    contentSecurityPolicyPlugin(),
    webviewCheckPlugin(),
    preloadStartChunks(),
    eagerCompileStartChunks(),
    simulatedDevicePage(),
  ],
  server: {
    host: "127.0.0.1",
    port: 5173,
    strictPort: true,
    // Transformed as the server starts, so that the first page a test or a person opens does not wait for
    // the whole module graph to be compiled on demand.
    warmup: { clientFiles: ["./src/main.tsx", "./dev/device_host/host.ts"] },
  },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
  build: {
    // Syntax, minified code and CSS for the oldest WebView the client runs on (build/webview_floor.ts, which
    // says why the syntax target is higher); `npm run check` holds the built files to that WebView.
    target: syntaxTarget,
    cssTarget: buildTarget,
    rolldownOptions: { output: { minify: { compress: { target: buildTarget } } } },
    // No module preloads of Vite's own at each dynamic import: the page fetches every chunk that a start
    // loads (`preloadStartChunks`), and a chunk loaded later only imports chunks that are there or on their
    // way by then, so the list of their names in every chunk was bytes on the first screen for nothing. A
    // chunk's style sheet still comes with it.
    modulePreload: false,
    sourcemap: false,
  },
});
