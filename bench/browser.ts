// Debian's Chromium for the benchmarks, CPU throttling and heap readings over the DevTools protocol, and
// the in-page probes (page_probes.js) that time frames.
import { readFileSync } from "node:fs";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright";
import { chromiumArgs, chromiumPath } from "../test/chromium.ts";
import { phoneScreens, type ScreenGeometry, tvScreen } from "../test/screens.ts";

/** How much slower than this machine's CPU the page runs: a TV stick's, for the budgets. */
export const tvThrottling = 6;

const probesSource = readFileSync(new URL("./page_probes.js", import.meta.url), "utf8");

/** What tells a page's first frame: the document being parsed (the blank page), a text or an element. */
export type FirstFrameMarker =
  | { readonly kind: "ready" }
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "selector"; readonly selector: string };

/** A device the start-up is measured on: the simulated host's profile and the screen a WebView gets. */
export interface DeviceGeometry extends ScreenGeometry {
  /** The simulated host's profile (`?device=`). */
  readonly device: "tv" | "phone";
  /** How the figures name it. */
  readonly label: string;
  readonly isMobile: boolean;
}

/** The TV of this run (test/screens.ts: 960x540 at 2x unless TV_SCREEN names another). */
export const tvGeometry: DeviceGeometry = {
  device: "tv",
  label: `TV ${geometryLabel(tvScreen())}`,
  ...tvScreen(),
  isMobile: false,
};

/** The large phone of test/screens.ts, on the simulated host's phone profile. */
export const phoneGeometry: DeviceGeometry = {
  device: "phone",
  label: `phone ${geometryLabel(phoneScreens.large)}`,
  ...phoneScreens.large,
  isMobile: true,
};

function geometryLabel(screen: ScreenGeometry): string {
  return `${screen.viewport.width}x${screen.viewport.height}@${Number(screen.deviceScaleFactor.toFixed(3))}`;
}

/** What a frame showed, for a static copy of it (see page_probes.js). */
export interface FrameSnapshot {
  readonly markup: string;
  readonly stylesheets: readonly string[];
  readonly title: string;
  readonly lang: string;
  /** Each element's layout box in the app, in document order (see page_probes.js). */
  readonly boxes: readonly string[];
  /** The frames the page had sent on the host's port by then, as hex. */
  readonly frames: readonly string[];
}

/** The probes' interface, as the page sees it. */
export interface BenchProbes {
  firstFrame: Promise<number>;
  firstFrameSnapshot: Promise<FrameSnapshot>;
  layoutBoxes(): string[];
  framesSent(): string[];
  startTimeline(): TimelineStep[];
  layoutShiftWhenSettled(): Promise<number>;
  idleFrameTime(frameCount: number): Promise<number>;
  armMove(lookSelector: string, timeoutMs: number): void;
  moveResult: Promise<MoveTiming>;
}

/** One step of a start: a call sent on the host's port or answered, a hub request begun or answered. */
export interface TimelineStep {
  /** Milliseconds since the navigation. */
  readonly at: number;
  readonly what: string;
}

export interface MoveTiming {
  readonly moved: boolean;
  /** From the key event to the end of the frame after focus moved. */
  readonly latency: number;
}

declare global {
  interface Window {
    benchProbes: BenchProbes;
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
}

/** A fresh context (no storage, no cache) at the TV's geometry, with the probes in every page. */
export function newTvContext(browser: Browser, marker?: FirstFrameMarker): Promise<BrowserContext> {
  return newDeviceContext(browser, tvGeometry, marker);
}

/** A fresh context (no storage, no cache) at a device's geometry, with the probes in every page. */
export async function newDeviceContext(
  browser: Browser,
  geometry: DeviceGeometry,
  marker?: FirstFrameMarker,
  options: { snapshot?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: geometry.viewport,
    deviceScaleFactor: geometry.deviceScaleFactor,
    isMobile: geometry.isMobile,
    hasTouch: geometry.isMobile,
  });
  const watch = marker
    ? `benchProbes.watchFirstFrame(${JSON.stringify(marker)}, ${options.snapshot === true});`
    : "";
  await context.addInitScript({ content: `${probesSource}\n${watch}` });
  return context;
}

/**
 * Opens a page throttled to a TV's CPU. The throttling is set on a page of the site's origin first, so
 * that the measured navigation stays in the throttled renderer.
 */
export async function openThrottledPage(
  context: BrowserContext,
  origin: string,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await page.goto(`${origin}/bench-idle.html`);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: tvThrottling });
  return { page, cdp };
}

/**
 * Navigates and returns the time from the start of navigation to the end of the first frame that shows
 * the context's marker (see page_probes.js: a MutationObserver sees the marker, then one animation frame
 * is awaited and a message posted from it, which runs once that frame's rendering work is done).
 */
export async function timeFirstFrame(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  return page.evaluate(() => window.benchProbes.firstFrame);
}

/** Used JS heap of the page after full garbage collections. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = await cdp.send("Runtime.getHeapUsage");
  return usage.usedSize;
}
