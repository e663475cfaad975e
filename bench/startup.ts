// Start-up: from navigation to the first frame of the activation screen (nothing stored) and of the
// catalog screen (stored session, 50 apps), at 6x CPU throttling, on a TV's and a phone's geometry, cold
// (a fresh context) and warm (the same context started before, its caches filled). Each screen is set
// against baselines of the same run: a static copy of its own first frame (that frame's markup and style
// sheets, no client script), the floor of drawing it; the fair floor (bench/pages/fair_floor.js), the
// client's calls in the client's order with the least code and the frames the client draws on the way,
// what any client that keeps those calls pays; and a blank page of the same shell. The page of the calls
// made through the client's own services (bench/pages/calls_floor.ts) is printed as a diagnostic.
// Then the catalog's cold start on the TV at 100, 1,000 and 5,000 apps against the fair floor, drawn as
// a chart into docs/.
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
import { type BenchResult, median, ms, ratio, roundsSpread, withTimeLimit } from "./helpers.ts";
import { type SizePoint, writeSizeChart } from "./size_chart.ts";

const runs = 9;
const catalogApps = 50;
const budget = 1.5;
/** The catalog sizes of the sweep, its runs, and its budget against the fair floor. */
const sweepSizes = [100, 1000, 5000] as const;
const sweepRuns = 9;
const sweepBudget = 1.25;
/** How long a frame of the client may take to come when it is captured. */
const captureLimitMs = 60_000;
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

/** The catalog's header-and-spinner frame, which its start draws before the catalog has come. */
const spinnerMarker: FirstFrameMarker = { kind: "selector", selector: ".catalog-spinner" };

/** One page the benchmark starts: where it is, what tells its first frame, and what it needs stored. */
interface StartedPage {
  readonly url: string;
  readonly marker: FirstFrameMarker;
  /** The apps of the stored session's catalog; none: nothing stored. */
  readonly storedApps: number | null;
  /** Whether the layout shift after its first frame is read too. */
  readonly readsShift: boolean;
}

interface StartTimes {
  readonly cold: number;
  readonly warm: number;
  /** The layout shift up to the moment the page has settled after its cold start (0 when not read). */
  readonly shift: number;
}

/** Prints how far the benchmark is, apart from its results. */
function progress(text: string): void {
  process.stderr.write(`  start-up: ${text}\n`);
}

async function withContext<T>(
  bench: BrowserBench,
  geometry: DeviceGeometry,
  page: Pick<StartedPage, "marker" | "storedApps">,
  work: (context: BrowserContext) => Promise<T>,
  snapshot = false,
): Promise<T> {
  const context = await bench.newDeviceContext(geometry, page.marker, { snapshot });
  try {
    if (page.storedApps !== null) await bench.storeSession(context, page.storedApps, geometry.device);
    return await work(context);
  } finally {
    await context.close();
  }
}

/** What the client's start shows at `marker`, as it is started in the measured runs. */
async function clientFrame(
  bench: BrowserBench,
  geometry: DeviceGeometry,
  marker: FirstFrameMarker,
  storedApps: number | null,
): Promise<FrameSnapshot> {
  return withContext(
    bench,
    geometry,
    { marker, storedApps },
    async (context) => {
      const { page } = await openThrottledPage(context, bench.origin);
      // A frame the client never draws (a spinner skipped, a screen that failed) must say so, not
      // hold the run until the benchmark's own limit.
      const shown = (async () => {
        await timeFirstFrame(page, bench.clientUrlFor(geometry));
        return page.evaluate(() => window.benchProbes.firstFrameSnapshot);
      })();
      return withTimeLimit(`the client's frame at ${JSON.stringify(marker)}`, captureLimitMs, shown);
    },
    true,
  );
}

/** The pages made of one screen's first frame: its static copy, its fair floor and the calls alone. */
interface FramePages {
  readonly copy: string;
  readonly fair: string;
  readonly calls: string;
}

/**
 * The pages made of a screen's first frame on this geometry. The client is started as in the measured
 * runs, what its frames show is written out as pages of their own, and each page is checked to draw
 * what the client drew; the fair floor also to send the client's bytes on the host's port.
 */
export async function captureFrame(
  bench: BrowserBench,
  geometry: DeviceGeometry,
  screen: Screen,
  storedApps: number | null,
): Promise<FramePages> {
  const marker = shownMarkers[screen];
  const content = await clientFrame(bench, geometry, marker, storedApps);
  if (marker.kind === "text" && !content.markup.includes(marker.text))
    throw new Error(`the ${screen} screen's first frame, as captured, lacks "${marker.text}"`);
  const spinner = screen === "catalog" ? await clientFrame(bench, geometry, spinnerMarker, storedApps) : null;
  const name = `${screen}-${geometry.device}-${storedApps ?? 0}.html`;
  // Each page's host is the device's, as the client's is: its answers are the client's answers.
  const onDevice = (url: string) => `${url}?device=${geometry.device}`;
  const copy = onDevice(await bench.addStaticCopy(`bench-static-${name}`, content));
  const fair = onDevice(await bench.addFairFloor(`bench-fair-${name}`, content, spinner?.markup ?? null));
  const calls = onDevice(await bench.addCallsFloor(`bench-calls-${name}`, content));
  const started = (url: string, stored: number | null) => ({ url, marker, storedApps: stored });
  await checkDrawnAlike(bench, geometry, started(copy, null), content, "static copy");
  await checkDrawnAlike(bench, geometry, started(fair, storedApps), content, "fair floor");
  await checkDrawnAlike(bench, geometry, started(calls, storedApps), content, "page of the calls alone");
  return { copy, fair, calls };
}

/**
 * Throws unless the page lays the app out as the client's frame did (and focuses the same control): a
 * copy that missed one of the client's style sheets would draw a cheaper frame and make a floor that is
 * too low. A fair floor must also have sent the client's frames on the host's port, byte for byte.
 */
async function checkDrawnAlike(
  bench: BrowserBench,
  geometry: DeviceGeometry,
  started: Pick<StartedPage, "url" | "marker" | "storedApps">,
  frame: FrameSnapshot,
  what: string,
): Promise<void> {
  const drawn = await withContext(bench, geometry, started, async (context) => {
    const page = await context.newPage();
    await timeFirstFrame(page, started.url);
    return page.evaluate(() => ({
      boxes: window.benchProbes.layoutBoxes(),
      frames: window.benchProbes.framesSent(),
    }));
  });
  const differing = countDiffering(drawn.boxes, frame.boxes);
  if (differing > 0)
    throw new Error(
      `the ${what} of ${started.url} lays out ${differing} of the client's ` +
        `${Math.max(drawn.boxes.length, frame.boxes.length)} boxes otherwise`,
    );
  if (what === "fair floor" && countDiffering(drawn.frames, frame.frames) > 0)
    throw new Error(
      `the fair floor of ${started.url} sent ${drawn.frames.length} frames on the host's port that are not ` +
        `the client's ${frame.frames.length}:\n  floor  ${drawn.frames.join(" ")}\n  client ${frame.frames.join(" ")}`,
    );
}

function countDiffering(some: readonly string[], others: readonly string[]): number {
  let differing = 0;
  for (let index = 0; index < Math.max(some.length, others.length); index++)
    if (some[index] !== others[index]) differing++;
  return differing;
}

/**
 * A cold start in a fresh context, then (unless `coldOnly`) warm ones in the same context; the last is
 * the warm figure.
 */
async function starts(
  bench: BrowserBench,
  geometry: DeviceGeometry,
  started: StartedPage,
  coldOnly = false,
): Promise<StartTimes> {
  return withContext(bench, geometry, started, async (context) => {
    const { page } = await openThrottledPage(context, bench.origin);
    const cold = await timeFirstFrame(page, started.url);
    const shift = started.readsShift
      ? await page.evaluate(() => window.benchProbes.layoutShiftWhenSettled())
      : 0;
    if (coldOnly) return { cold, warm: Number.NaN, shift };
    for (let start = 0; start < warmUpStarts; start++) {
      await page.goto(`${bench.origin}/bench-idle.html`);
      await timeFirstFrame(page, started.url);
    }
    await page.goto(`${bench.origin}/bench-idle.html`);
    const warm = await timeFirstFrame(page, started.url);
    return { cold, warm, shift };
  });
}

/**
 * Rounds of starts of every page, each round beginning one page later, so that a noisy moment of the
 * machine hits every page alike; the samples of each page.
 */
async function interleaved(
  bench: BrowserBench,
  geometry: DeviceGeometry,
  order: readonly StartedPage[],
  rounds: number,
  what: string,
  coldOnly = false,
): Promise<Map<StartedPage, StartTimes[]>> {
  const samples = new Map<StartedPage, StartTimes[]>(order.map((page) => [page, []]));
  for (let run = 0; run < rounds; run++) {
    progress(`${what}, round ${run + 1} of ${rounds}`);
    for (let turn = 0; turn < order.length; turn++) {
      const page = order[(run + turn) % order.length]!;
      samples.get(page)!.push(await starts(bench, geometry, page, coldOnly));
    }
  }
  return samples;
}

interface ScreenPages {
  readonly screen: Screen;
  readonly client: StartedPage;
  readonly copy: StartedPage;
  readonly fair: StartedPage;
  readonly calls: StartedPage;
}

/** The client's page and the pages made of its frame, for one screen and catalog size. */
async function screenPages(
  bench: BrowserBench,
  geometry: DeviceGeometry,
  screen: Screen,
  storedApps: number | null,
): Promise<ScreenPages> {
  const marker = shownMarkers[screen];
  const frame = await captureFrame(bench, geometry, screen, storedApps);
  return {
    screen,
    client: { url: bench.clientUrlFor(geometry), marker, storedApps, readsShift: screen === "catalog" },
    copy: { url: frame.copy, marker, storedApps: null, readsShift: false },
    fair: { url: frame.fair, marker, storedApps, readsShift: false },
    calls: { url: frame.calls, marker, storedApps, readsShift: false },
  };
}

/** Every start of one geometry, interleaved. */
async function measureGeometry(bench: BrowserBench, geometry: DeviceGeometry): Promise<BenchResult[]> {
  const blank: StartedPage = {
    url: bench.blankUrl,
    marker: { kind: "ready" },
    storedApps: null,
    readsShift: false,
  };
  progress(`${geometry.label}: capturing the frames and checking their copies`);
  const pages: ScreenPages[] = [];
  for (const screen of screens)
    pages.push(await screenPages(bench, geometry, screen, screen === "catalog" ? catalogApps : null));
  const order = [blank, ...pages.flatMap((page) => [page.copy, page.fair, page.calls, page.client])];
  const samples = await interleaved(bench, geometry, order, runs, geometry.label);
  const timesOf = (page: StartedPage, temperature: "cold" | "warm") =>
    samples.get(page)!.map((times) => times[temperature]);
  const medianOf = (page: StartedPage, temperature: "cold" | "warm") => median(timesOf(page, temperature));

  const results: BenchResult[] = [];
  for (const temperature of ["cold", "warm"] as const) {
    const blankTime = medianOf(blank, temperature);
    for (const { screen, client, copy, fair, calls } of pages) {
      const time = medianOf(client, temperature);
      const copyTime = medianOf(copy, temperature);
      const fairTime = medianOf(fair, temperature);
      results.push({
        name: "start-up",
        line:
          `start-up ${screen}, ${geometry.label}, ${temperature}: ${ms(time)} vs static copy ${ms(copyTime)} ` +
          `= ${ratio(time, copyTime)} (budget ${budget}x static; ` +
          `${roundsSpread(timesOf(client, temperature), timesOf(copy, temperature))}); fair floor ${ms(fairTime)} ` +
          `= ${ratio(fairTime, copyTime)} static, client ${ratio(time, fairTime)} of it; ` +
          `blank ${ms(blankTime)}; diagnostic: calls through the client's services ` +
          `${ms(medianOf(calls, temperature))} = ${ratio(medianOf(calls, temperature), copyTime)} static`,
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

/** The catalog's cold start on the TV at each size of the sweep, against its fair floor and static copy. */
async function measureSizes(bench: BrowserBench): Promise<BenchResult[]> {
  const geometry = tvGeometry;
  const results: BenchResult[] = [];
  const points: SizePoint[] = [];
  for (const apps of sweepSizes) {
    progress(`catalog of ${apps} apps, ${geometry.label}: capturing the frames`);
    const pages = await screenPages(bench, geometry, "catalog", apps);
    const order = [pages.copy, pages.fair, pages.client];
    const samples = await interleaved(bench, geometry, order, sweepRuns, `catalog of ${apps} apps`, true);
    const coldsOf = (page: StartedPage) => samples.get(page)!.map((times) => times.cold);
    const coldOf = (page: StartedPage) => median(coldsOf(page));
    const [client, fair, copy] = [coldOf(pages.client), coldOf(pages.fair), coldOf(pages.copy)];
    points.push({ apps, client, fair, copy });
    results.push({
      name: "start-up by size",
      line:
        `start-up catalog of ${apps} apps, ${geometry.label}, cold: ${ms(client)} vs fair floor ${ms(fair)} ` +
        `= ${ratio(client, fair)} (budget ${sweepBudget}x fair floor; ` +
        `${roundsSpread(coldsOf(pages.client), coldsOf(pages.fair))}); static copy ${ms(copy)} = ` +
        `${ratio(client, copy)}`,
      withinBudget: client <= sweepBudget * fair,
    });
  }
  const chart = await writeSizeChart(
    points,
    `${geometry.label}, cold, ${tvThrottling}x CPU, median of ${sweepRuns}`,
  );
  progress(`chart written to ${chart}`);
  return results;
}

export async function benchStartup(bench: BrowserBench): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const geometry of [tvGeometry, phoneGeometry])
    results.push(...(await measureGeometry(bench, geometry)));
  results.push(...(await measureSizes(bench)));
  return results.map((result) => ({ ...result, line: `${result.line} [${tvThrottling}x CPU]` }));
}
