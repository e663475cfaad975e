// The oldest WebView the client runs on: its Chromium version, the feature that sets it, and the build
// targets made from it. `npm run check` (scripts/check_webview.ts) holds the built JS and CSS to it; below
// it, the page's first frame says so (the check that `webviewCheckPlugin` puts before the client).
import type { Plugin } from "vite";

/** The oldest Chromium (Android System WebView, or a Fire TV's WebView) the client runs on. */
export const minimumChromium = 85;

/**
 * Why not lower: the minifier writes the logical assignments (`??=`, `||=`, `&&=`, Chromium 85) and cannot
 * be held below them while the syntax target stays above the class rewrite (`syntaxTarget`). One version
 * further down, `gap` between the items of a flex box (Chromium 84) lays out every row of buttons, chips
 * and cards. Everything newer that the client used had a cheap stand-in: `inert` (102) is set as the
 * attribute, which the focus rules read and a modal dialog does not need; `Object.hasOwn` (93),
 * `:where()` (88), `replaceChildren` (86) and `replaceAll` (85) have older equals.
 */
export const floorFeature =
  "the logical assignment operators the minifier writes (javascript.operators.logical_or_assignment)";

/** The build's target for CSS (Lightning CSS) and for what the minifier writes. */
export const buildTarget = `chrome${minimumChromium}`;

/**
 * The target of the syntax transform. Below Chromium 98 the compiler rewrites the private fields and
 * methods of every class into WeakMaps (1.3 KB gzipped more on the first screen) for a bug of older V8
 * that only a static field named `name` or `length` meets. The client has none (the checker refuses one),
 * and the checker holds every other syntax of the output to the floor, so the transform's target is the
 * floor raised to 98.
 */
export const syntaxTarget = `chrome${Math.max(minimumChromium, 98)}`;

/**
 * Newer features the client uses on purpose, each with what an older WebView does without it. The checker
 * lets exactly these pass; anything else newer than the floor fails it.
 */
export const belowFloorUses: Readonly<Record<string, string>> = {
  "css.properties.accent-color":
    "tints the progress bar, as its ::-webkit-progress-value rule does; an older WebView uses that rule alone",
};

/**
 * What the page's first check shows below the floor, as an inert template in the page: the texts cost the
 * script nothing and every first frame waits on that script. The check fills in the version it found, or
 * drops the clause when the user agent names none.
 */
export const webviewTooOldTemplate = `<template id="webview-too-old">
      <div class="webview-too-old" role="alert">
        <h1>This device&rsquo;s WebView is too old for Orvia App Hub</h1>
        <p>Orvia App Hub needs Android System WebView ${minimumChromium} or newer<span class="found">; this device has version <span class="version"></span></span>.</p>
        <p>Update &ldquo;Android System WebView&rdquo; in the device&rsquo;s app store (on a Fire TV: install the latest system update under Settings &rsaquo; My Fire TV &rsaquo; About), then open Orvia App Hub again.</p>
      </div>
    </template>`;

/**
 * The page's first check, run before the client's module: below the floor it replaces the loading screen
 * with what is wrong and what to update (`webviewTooOldTemplate`), and marks the page so that the client
 * does not start (a module that parses in an old WebView would otherwise fail half-way and leave a blank or
 * broken screen). ES5 alone, no module: it has to run in the WebViews it turns away.
 * `String.prototype.replaceAll` came with Chromium 85.
 */
export const webviewCheckSource = `(function () {
  var match = /Chrom(?:e|ium)\\/(\\d+)/.exec(navigator.userAgent);
  if (typeof "".replaceAll === "function" && (!match || +match[1] >= ${minimumChromium})) return;
  document.documentElement.setAttribute("data-webview-too-old", "");
  var app = document.getElementById("app");
  var template = document.getElementById("webview-too-old");
  if (!app || !template) return;
  var box = document.importNode(template.content, true);
  var found = box.querySelector(".found");
  if (match) box.querySelector(".version").textContent = match[1];
  else found.parentNode.removeChild(found);
  app.textContent = "";
  app.appendChild(box);
})();
`;

/**
 * Puts the first check into the built page as a deferred classic script before the client's module:
 * deferred scripts and modules run in document order, so it runs first, and it holds no paint. A file,
 * not inline: the page's policy allows no inline script. Its texts go into the page as a template.
 */
export function webviewCheckPlugin(): Plugin {
  let base = "/";
  return {
    name: "webview-check",
    apply: "build",
    configResolved: (config) => {
      base = config.base;
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset") return;
        // Not minified: a minifier may write syntax newer than the WebViews this script is for.
        const file = this.emitFile({ type: "asset", name: "webview_check.js", source: webviewCheckSource });
        const tag = `<script defer data-minimum-chromium="${minimumChromium}" src="${base}${this.getFileName(file)}"></script>`;
        const html = String(page.source);
        const entry = /<script type="module"[^>]*><\/script>/;
        if (!entry.test(html))
          throw new Error("the built page has no module script to check the WebView before");
        if (!html.includes("</body>"))
          throw new Error("the built page has no body to hold the WebView check's texts");
        page.source = html
          .replace(entry, (module) => `${tag}\n    ${module}`)
          .replace("</body>", () => `  ${webviewTooOldTemplate}\n  </body>`);
      },
    },
  };
}
