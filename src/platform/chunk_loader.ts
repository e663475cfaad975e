// How the built client loads a chunk on demand: the chunk's style sheets first, applied before its code
// renders anything, then the chunk itself. The build hands every dynamic import to `__vitePreload` (the
// name is Vite's); vite.config.ts puts this module in place of Vite's own helper, whose module preloads,
// nonces, relative bases and error events the client does not use. The dev server loads chunks without it.

/** The style sheets added so far, by address, each settled once it applies; one that failed is dropped. */
const sheets = new Map<string, Promise<void>>();

/** Adds the style sheet at `path` (under the site's base) once; resolves when it applies. */
function styleSheet(path: string): Promise<void> {
  // As the build writes it into the page: the page's own sheets and these are matched by this text.
  const href = import.meta.env.BASE_URL + path;
  const known = sheets.get(href);
  if (known) return known;
  // The page's own sheet (the entry's) is there from the start; a second copy would apply it again on top.
  for (const link of document.querySelectorAll('link[rel="stylesheet"]')) {
    if (link.getAttribute("href") === href) return Promise.resolve();
  }
  const loaded = new Promise<void>((resolve, reject) => {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.crossOrigin = ""; // as the page's own links, so that the sheet the page preloaded is the one used
    link.href = href;
    link.addEventListener("load", () => resolve());
    link.addEventListener("error", () => {
      // Gone from the page and forgotten: the next load of the chunk adds it again.
      link.remove();
      sheets.delete(href);
      reject(new Error(`The style sheet ${path} could not be loaded`));
    });
    document.head.append(link);
  });
  sheets.set(href, loaded);
  return loaded;
}

/**
 * Loads `styleSheets` (paths under the site's base; the build names no other files, see `modulePreload`
 * in vite.config.ts) and then the chunk with `load`; fails as soon as one of them fails.
 */
export function __vitePreload<T>(load: () => Promise<T>, styleSheets?: readonly string[]): Promise<T> {
  return Promise.all((styleSheets ?? []).map(styleSheet)).then(load);
}
