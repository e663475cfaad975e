// Start-up: from navigation to the first frame of the activation screen (nothing stored) and of the
// catalog screen (stored session, 50 apps), at 6x CPU throttling, on a TV's and a phone's geometry, cold
// (a fresh context) and warm (the same context started before, its caches filled). Each screen is set
// against two baselines of the same run: a static copy of its own first frame (that frame's markup and
// style sheets, no client script), the floor of drawing it, and a blank page of the same shell. Beside
// them it shows the same frame after the start's calls alone (bench/pages/calls_floor.ts): what any
// client that keeps the calls' order pays before it draws anything of its own.
import type { BrowserContext } from "playwright";
import {
  type DeviceGeometry,
  type FirstFrameMarker,
  type FrameSnapshot,
  openThrottledPage,
  phoneGeometry,
  timeFirstFrame,
  tvGeometry,
  tvThrottling,
} from "./browser.ts";
import { fixtureAppName } from "./catalog_fixture.ts";
import type { BrowserBench } from "./environment.ts";
import { type BenchResult, median, ms, ratio } from "./helpers.ts";

const runs = 7;
const catalogApps = 50;
const budget = 1.5;
/**
 * Starts before the warm one. Chromium keeps the code compiled from a script for the start after the
 * one that cached the script, so the warm start is the third of its context: what a device meets on
 * every start after the first ones.
 */
const warmUpStarts = 1;

type Screen = "activation" | "catalog";
const screens: readonly Screen[] = ["activation", "catalog"];

/** The activation screen's button label, and the first card's title, tell that each screen is shown. */
const shownMarkers: Readonly<Record<Screen, FirstFrameMarker>> = {
  activation: { kind: "text", text: "Activate Device" },
  catalog: { kind: "text", text: fixtureAppName(0) },
};

/** One page the benchmark starts: where it is, what tells its first frame, and what it needs stored. */
interface StartedPage {
  readonly url: string;
  readonly marker: FirstFrameMarker;
  readonly storedSession: boolean;
  /** Whether the layout shift after its first frame is read too. */
  readonly readsShift: boolean;
}

interface StartTimes {
  readonly cold: number;
  readonly warm: number;
  /** The layout shift up to the moment the page has settled after its cold start (0 when not read). */
  readonly shift: number;
}

async function withContext<T>(
  bench: BrowserBench,
  geometry: DeviceGeometry,
  page: Pick<StartedPage, "marker" | "storedSession">,
  work: (context: BrowserContext) => Promise<T>,
  snapshot = false,
): Promise<T> {
  const context = await bench.newDeviceContext(geometry, page.marker, { snapshot });
  try {
    if (page.storedSession) await bench.storeSession(context, catalogApps, geometry.device);
    return await work(context);
  } finally {
    await context.close();
  }
}

/**
 * The two pages made of a screen's first frame on this geometry: its static copy, and the same frame shown
 * after the start's calls alone. The client is started as in the measured runs, and what its first frame
 * shows is written out as pages of their own.
 */
async function captureFrame(bench: BrowserBench, geometry: DeviceGeometry, screen: Screen) {
  const marker = shownMarkers[screen];
  const content = await withContext(
    bench,
    geometry,
    { marker, storedSession: screen === "catalog" },
    async (context) => {
      const { page } = await openThrottledPage(context, bench.origin);
      await timeFirstFrame(page, bench.clientUrlFor(geometry));
      return page.evaluate(() => window.benchProbes.firstFrameSnapshot);
    },
    true,
  );
  if (marker.kind === "text" && !content.markup.includes(marker.text))
    throw new Error(`the ${screen} screen's first frame, as captured, lacks "${marker.text}"`);
  const name = `${screen}-${geometry.device}.html`;
  const copy = await bench.addStaticCopy(`bench-static-${name}`, content);
  const floor = await bench.addCallsFloor(`bench-calls-${name}`, content);
  await checkDrawnAlike(bench, geometry, { url: copy, marker, storedSession: false }, content, "static copy");
  await checkDrawnAlike(
    bench,
    geometry,
    { url: floor, marker, storedSession: screen === "catalog" },
    content,
    "page of the calls alone",
  );
  return { copy, floor };
}

/**
 * Throws unless the page lays the app out as the client's frame did: a copy that missed one of the
 * client's style sheets would draw a cheaper frame and make a floor that is too low.
 */
async function checkDrawnAlike(
  bench: BrowserBench,
  geometry: DeviceGeometry,
  started: Pick<StartedPage, "url" | "marker" | "storedSession">,
  frame: FrameSnapshot,
  what: string,
): Promise<void> {
  const boxes = await withContext(bench, geometry, started, async (context) => {
    const page = await context.newPage();
    await timeFirstFrame(page, started.url);
    return page.evaluate(() => window.benchProbes.layoutBoxes());
  });
  const count = Math.max(boxes.length, frame.boxes.length);
  let differing = 0;
  for (let index = 0; index < count; index++) if (boxes[index] !== frame.boxes[index]) differing++;
  if (differing > 0)
    throw new Error(
      `the ${what} of ${started.url} lays out ${differing} of the client's ${count} boxes otherwise`,
    );
}

/** A cold start in a fresh context, then warm ones in the same context; the last is the warm figure. */
async function starts(
  bench: BrowserBench,
  geometry: DeviceGeometry,
  started: StartedPage,
): Promise<StartTimes> {
  return withContext(bench, geometry, started, async (context) => {
    const { page } = await openThrottledPage(context, bench.origin);
    const cold = await timeFirstFrame(page, started.url);
    const shift = started.readsShift
      ? await page.evaluate(() => window.benchProbes.layoutShiftWhenSettled())
      : 0;
    for (let start = 0; start < warmUpStarts; start++) {
      await page.goto(`${bench.origin}/bench-idle.html`);
      await timeFirstFrame(page, started.url);
    }
    await page.goto(`${bench.origin}/bench-idle.html`);
    const warm = await timeFirstFrame(page, started.url);
    return { cold, warm, shift };
  });
}

/** Every start of one geometry, interleaved so that a noisy moment of the machine hits every page alike. */
async function measureGeometry(bench: BrowserBench, geometry: DeviceGeometry): Promise<BenchResult[]> {
  const blank: StartedPage = {
    url: bench.blankUrl,
    marker: { kind: "ready" },
    storedSession: false,
    readsShift: false,
  };
  const pages: Array<{ screen: Screen; client: StartedPage; copy: StartedPage; floor: StartedPage }> = [];
  for (const screen of screens) {
    const marker = shownMarkers[screen];
    const frame = await captureFrame(bench, geometry, screen);
    pages.push({
      screen,
      client: {
        url: bench.clientUrlFor(geometry),
        marker,
        storedSession: screen === "catalog",
        readsShift: screen === "catalog",
      },
      copy: { url: frame.copy, marker, storedSession: false, readsShift: false },
      floor: { url: frame.floor, marker, storedSession: screen === "catalog", readsShift: false },
    });
  }
  const order = [blank, ...pages.flatMap((page) => [page.copy, page.floor, page.client])];
  const samples = new Map<StartedPage, StartTimes[]>(order.map((page) => [page, []]));
  for (let run = 0; run < runs; run++) {
    // Each round starts with the next page, so that none always runs first.
    for (let turn = 0; turn < order.length; turn++) {
      const page = order[(run + turn) % order.length]!;
      samples.get(page)!.push(await starts(bench, geometry, page));
    }
  }
  const medianOf = (page: StartedPage, temperature: "cold" | "warm") =>
    median(samples.get(page)!.map((times) => times[temperature]));

  const results: BenchResult[] = [];
  for (const temperature of ["cold", "warm"] as const) {
    const blankTime = medianOf(blank, temperature);
    for (const { screen, client, copy, floor } of pages) {
      const time = medianOf(client, temperature);
      const copyTime = medianOf(copy, temperature);
      const floorTime = medianOf(floor, temperature);
      results.push({
        name: "start-up",
        line:
          `start-up ${screen}, ${geometry.label}, ${temperature}: ${ms(time)} vs static copy ${ms(copyTime)} ` +
          `= ${ratio(time, copyTime)}, vs blank ${ms(blankTime)} = ${ratio(time, blankTime)} (budget ${budget}x static); ` +
          `the start's calls alone ${ms(floorTime)} = ${ratio(floorTime, copyTime)} static`,
        withinBudget: time <= budget * copyTime,
      });
    }
  }
  const catalog = pages.find((page) => page.screen === "catalog")!.client;
  const shift = Math.max(...samples.get(catalog)!.map((times) => times.shift));
  results.push({
    name: "layout shift",
    line:
      `layout shift at the catalog's arrival, ${geometry.label}: ${shift.toFixed(3)} (largest of ${runs} cold ` +
      "starts) vs none (budget 0)",
    withinBudget: shift === 0,
  });
  return results;
}

export async function benchStartup(bench: BrowserBench): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const geometry of [tvGeometry, phoneGeometry])
    results.push(...(await measureGeometry(bench, geometry)));
  return results.map((result) => ({ ...result, line: `${result.line} [${tvThrottling}x CPU]` }));
}
