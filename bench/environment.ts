// What the browser benchmarks share: the built site and the fixture hub on local ports, and one
// Chromium. Started once per bench run and stopped in every case.
import type { Browser, BrowserContext } from "playwright";
import {
  type DeviceGeometry,
  type FirstFrameMarker,
  launchChromium,
  newDeviceContext,
  newTvContext,
} from "./browser.ts";
import { benchToken, catalogPath, type RunningServer, serveFixtureHub, serveStatic } from "./servers.ts";
import {
  type BenchSite,
  buildBenchSite,
  callsFloor,
  fairFloor,
  type StaticCopyContent,
  staticCopy,
} from "./site.ts";

export interface BrowserBench {
  readonly browser: Browser;
  readonly origin: string;
  /** The client on a simulated TV. */
  readonly clientUrl: string;
  /** The same HTML shell without the client. */
  readonly blankUrl: string;
  /** A page that only moves focus on arrow keys: the plain floor of the D-pad latency. */
  readonly bareFocusUrl: string;
  /** The same with the client's buttons and their focus transitions: the floor the D-pad is judged by. */
  readonly transitionsFocusUrl: string;
  /** The client on the simulated device of `geometry`. */
  clientUrlFor(geometry: DeviceGeometry): string;
  /** A fresh context (nothing stored, nothing cached) with the probes, watching for `marker`. */
  newContext(marker?: FirstFrameMarker): Promise<BrowserContext>;
  /** The same at a device's geometry; with `snapshot`, the probes also record the first frame's content. */
  newDeviceContext(
    geometry: DeviceGeometry,
    marker?: FirstFrameMarker,
    options?: { snapshot?: boolean },
  ): Promise<BrowserContext>;
  /**
   * Adds a static copy of a frame to the site, as the page `name`, with the style sheets the client's
   * page had linked when it drew that frame; returns its address.
   */
  addStaticCopy(name: string, frame: StaticCopyContent): Promise<string>;
  /**
   * The fair floor of the start that draws `frame` (see fair_floor.js), as the page `name`; `spinnerMarkup`
   * is the catalog's header-and-spinner frame that it draws first, if the start draws one.
   */
  addFairFloor(name: string, frame: StaticCopyContent, spinnerMarkup: string | null): Promise<string>;
  /**
   * A diagnostic, not a floor: the same frame shown after the start's calls made through the client's own
   * services (see calls_floor.ts), as the page `name`.
   */
  addCallsFloor(name: string, frame: StaticCopyContent): Promise<string>;
  /** The request that fetches the fixture hub's catalog of `appCount` apps. */
  catalogRequest(appCount: number): { url: string; headers: Record<string, string> };
  /**
   * Stores a session in the context whose catalog, from the fixture hub, has `appCount` apps, in the
   * simulated host of `device` (each profile keeps its own secure storage).
   */
  storeSession(context: BrowserContext, appCount: number, device?: DeviceGeometry["device"]): Promise<void>;
}

/** `block`: which block of the bench's ports its servers take (ports.ts), for benches side by side. */
export async function withBrowserBench<T>(
  root: string,
  work: (bench: BrowserBench) => Promise<T>,
  block = 0,
): Promise<T> {
  const stops: Array<() => Promise<unknown>> = [];
  try {
    const site: BenchSite = await buildBenchSite(root);
    stops.push(() => site.remove());
    const server: RunningServer = await serveStatic(site.dir, block);
    stops.push(() => server.close());
    const hub = await serveFixtureHub(block);
    stops.push(() => hub.close());
    const browser = await launchChromium();
    stops.push(() => browser.close());
    return await work({
      browser,
      origin: server.origin,
      clientUrl: `${server.origin}${site.clientPage}?device=tv`,
      blankUrl: `${server.origin}${site.blankPage}`,
      bareFocusUrl: `${server.origin}${site.bareFocusPage}`,
      transitionsFocusUrl: `${server.origin}${site.bareFocusPage}?look=client`,
      clientUrlFor: (geometry) => `${server.origin}${site.clientPage}?device=${geometry.device}`,
      newContext: (marker) => newTvContext(browser, marker),
      newDeviceContext: (geometry, marker, options) => newDeviceContext(browser, geometry, marker, options),
      async addStaticCopy(name, frame) {
        const content = { ...frame, stylesheets: sitePaths(frame.stylesheets, server.origin) };
        return `${server.origin}${await site.addPage(name, staticCopy(site.clientHtml, content))}`;
      },
      async addFairFloor(name, frame, spinnerMarkup) {
        const content = { ...frame, stylesheets: sitePaths(frame.stylesheets, server.origin) };
        return `${server.origin}${await site.addPage(name, fairFloor(site.clientHtml, content, spinnerMarkup))}`;
      },
      async addCallsFloor(name, frame) {
        const content = { ...frame, stylesheets: sitePaths(frame.stylesheets, server.origin) };
        if (site.callsFloorScripts === null)
          throw new Error(`${root} has no page of the start's calls alone`);
        const page = callsFloor(site.clientHtml, content, site.callsFloorScripts);
        return `${server.origin}${await site.addPage(name, page)}`;
      },
      catalogRequest: (appCount) => ({
        url: `${hub.origin}${catalogPath}`,
        headers: { Authorization: `Bearer ${benchToken(appCount)}` },
      }),
      async storeSession(context, appCount, device = "tv") {
        const page = await context.newPage();
        const query = new URLSearchParams({ hub: hub.origin, token: benchToken(appCount), device });
        await page.goto(`${server.origin}${site.seedPage}?${query}`);
        await page.waitForFunction(() => document.title === "stored", null, { timeout: 10_000 });
        await page.close();
      },
    });
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {});
  }
}

/**
 * The site's own addresses among `hrefs`, as paths, each once. The client links the style sheets of the
 * chunks it loads with full addresses, and its page's own with a path.
 */
function sitePaths(hrefs: readonly string[], origin: string): string[] {
  const paths = new Set<string>();
  for (const href of hrefs) {
    const url = new URL(href, origin);
    if (url.origin !== origin) throw new Error(`the client linked a style sheet of another site: ${href}`);
    paths.add(url.pathname);
  }
  return [...paths];
}
