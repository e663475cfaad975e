// Profiling aid, not a benchmark: cold (or warm) starts of the catalog (50 apps) or the activation screen at
// 6x CPU in the bench's harness, on the TV's or the phone's geometry, for one or more source trees,
// interleaved. Per tree it prints the medians of the wall clock to the screen's first frame; of the main thread's script, style and layout time (`Performance.getMetrics`, read just
// after that frame, so a little of what follows it is counted); and of the same kinds of work, and paint,
// from a light trace cut exactly at that frame. With --trace it also writes one full Chromium trace (with
// the CPU profile) per tree, for DevTools' Performance panel, and lists that start's tasks over 50 ms
// up to a second after its first frame. Each tree after the first also gets, in brackets, the median of
// its runs' differences from the first tree's runs of the same round.
//
//   npx tsx dev/profile_startup.ts [--runs 9] [--apps 50] [--screen catalog|activation]
//     [--device tv|phone] [--warm] [--page client|fair|copy] [--trace /tmp/traces] TREE...
//
// --page profiles the screen's fair floor or static copy (bench/startup.ts) in place of the client.
//
// A tree is a checkout of the client with node_modules (e.g. `git archive <commit>` into a folder with a
// link to this checkout's node_modules); with no tree named, this checkout is profiled.
import { mkdir, writeFile } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { CDPSession } from "playwright";
import {
  type DeviceGeometry,
  type FirstFrameMarker,
  openThrottledPage,
  phoneGeometry,
  timeFirstFrame,
  tvGeometry,
} from "../bench/browser.ts";
import { fixtureAppName } from "../bench/catalog_fixture.ts";
import { type BrowserBench, withBrowserBench } from "../bench/environment.ts";
import { median, ms } from "../bench/helpers.ts";
import { captureFrame } from "../bench/startup.ts";

const metricNames = ["ScriptDuration", "RecalcStyleDuration", "LayoutDuration", "TaskDuration"] as const;
type MetricName = (typeof metricNames)[number];

/** Kinds of main-thread work in a trace, by the names of the events that do them. */
const workKinds = {
  script: [
    "EvaluateScript",
    "v8.evaluateModule",
    "v8.compile",
    "v8.compileModule",
    "FunctionCall",
    "RunMicrotasks",
    "TimerFire",
    "EventDispatch",
    "FireAnimationFrame",
    "FireIdleCallback",
    "MinorGC",
    "MajorGC",
  ],
  style: ["UpdateLayoutTree", "ParseAuthorStyleSheet"],
  layout: ["Layout"],
  paint: ["PrePaint", "Paint", "Layerize", "UpdateLayer"],
} as const;
type WorkKind = keyof typeof workKinds;
const kindOfEvent = new Map<string, WorkKind>(
  Object.entries(workKinds).flatMap(([kind, names]) => names.map((name) => [name, kind as WorkKind])),
);

interface Sample {
  readonly firstFrame: number;
  /** Seconds of main-thread work from the navigation to just after the first frame, by kind. */
  readonly metrics: Readonly<Record<MetricName, number>>;
  /** Milliseconds of main-thread work from the navigation to the first frame, by kind (self times). */
  readonly work: Readonly<Record<WorkKind, number>>;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { documentLoaderURL?: string } };
}

const lightCategories = "devtools.timeline,blink.user_timing";
const fullCategories = [
  lightCategories,
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "disabled-by-default-v8.cpu_profiler",
  "v8.execute",
  "loading",
  "blink",
  "fonts",
  "toplevel",
].join(",");

/** What one profiled start is: which screen, on which geometry, cold or after earlier starts. */
interface StartKind {
  readonly geometry: DeviceGeometry;
  readonly marker: FirstFrameMarker;
  readonly storedSession: boolean;
  readonly apps: number;
  readonly warm: boolean;
}

async function readMetrics(cdp: CDPSession): Promise<Record<MetricName, number>> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: MetricName) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return Object.fromEntries(metricNames.map((name) => [name, value(name)])) as Record<MetricName, number>;
}

/** The client page's navigation and the spans of its main thread, sorted by start (outer spans first). */
function mainThread(events: readonly TraceEvent[], clientUrl: string) {
  const navigation = events.find(
    (event) => event.name === "navigationStart" && event.args?.data?.documentLoaderURL === clientUrl,
  );
  if (!navigation) return null;
  const main = events.find(
    (event) =>
      event.pid === navigation.pid && event.name === "thread_name" && event.args?.name === "CrRendererMain",
  );
  const spans = events
    .filter((event) => event.ph === "X" && event.pid === navigation.pid && event.tid === main?.tid)
    .filter((event) => event.ts >= navigation.ts)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  return { start: navigation.ts, spans };
}

/**
 * Self time (ms) by event name of the spans in [start, end) (trace microseconds). An event's self time is
 * its duration less that of the events nested in it.
 */
function selfTimes(spans: readonly TraceEvent[], start: number, end: number): Map<string, number> {
  const times = new Map<string, number>();
  const open: Array<{ event: TraceEvent; self: number }> = [];
  const close = () => {
    const { event, self } = open.pop()!;
    times.set(event.name, (times.get(event.name) ?? 0) + self / 1000);
  };
  for (const event of spans) {
    if (event.ts < start || event.ts >= end) continue;
    const duration = Math.min(event.dur ?? 0, end - event.ts);
    while (open.length > 0 && open.at(-1)!.event.ts + (open.at(-1)!.event.dur ?? 0) <= event.ts) close();
    if (open.length > 0) open.at(-1)!.self -= duration;
    open.push({ event, self: duration });
  }
  while (open.length > 0) close();
  return times;
}

/**
 * Time (ms) by kind of the spans in [start, end), each counted whole where no span of a kind encloses it:
 * with the detailed categories the self time goes to Blink's inner events, which have no kind.
 */
function inclusiveByKind(spans: readonly TraceEvent[], start: number, end: number): Record<WorkKind, number> {
  const work: Record<WorkKind, number> = { script: 0, style: 0, layout: 0, paint: 0 };
  let coveredUntil = start;
  for (const event of spans) {
    if (event.ts < start || event.ts >= end) continue;
    const kind = kindOfEvent.get(event.name);
    if (!kind || event.ts < coveredUntil) continue;
    const until = Math.min(end, event.ts + (event.dur ?? 0));
    work[kind] += (until - event.ts) / 1000;
    coveredUntil = until;
  }
  return work;
}

function byKind(times: ReadonlyMap<string, number>): Record<WorkKind, number> {
  const work: Record<WorkKind, number> = { script: 0, style: 0, layout: 0, paint: 0 };
  for (const [name, time] of times) {
    const kind = kindOfEvent.get(name);
    if (kind) work[kind] += time;
  }
  return work;
}

/** Self time by kind on the client page's main thread, from its navigation to `firstFrame` ms after it. */
function workUpTo(
  events: readonly TraceEvent[],
  clientUrl: string,
  firstFrame: number,
): Record<WorkKind, number> {
  const thread = mainThread(events, clientUrl);
  if (!thread) return byKind(new Map());
  return byKind(selfTimes(thread.spans, thread.start, thread.start + firstFrame * 1000));
}

/** The main thread's tasks over 50 ms up to a second after the first frame, each with what it did. */
function longTasks(events: readonly TraceEvent[], clientUrl: string, firstFrame: number): string {
  const thread = mainThread(events, clientUrl);
  if (!thread) return "long tasks: the trace has no navigation to the client";
  const end = thread.start + (firstFrame + 1000) * 1000;
  const tasks = thread.spans.filter(
    (event) => event.name === "RunTask" && (event.dur ?? 0) > 50_000 && event.ts < end,
  );
  const lines = tasks.map((task) => {
    const times = selfTimes(thread.spans, task.ts, task.ts + (task.dur ?? 0));
    times.delete("RunTask");
    const work = inclusiveByKind(thread.spans, task.ts, task.ts + (task.dur ?? 0));
    const biggest = [...times]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([name, time]) => `${name} ${ms(time)}`);
    const kinds = Object.entries(work).map(([kind, time]) => `${kind} ${ms(time)}`);
    return `  at ${ms((task.ts - thread.start) / 1000)}: ${ms((task.dur ?? 0) / 1000)} (${kinds.join(", ")}; most: ${biggest.join(", ")})`;
  });
  return [`long tasks (first frame at ${ms(firstFrame)}):`, ...lines].join("\n");
}

async function traced<T>(
  cdp: CDPSession,
  categories: string,
  run: () => Promise<T>,
): Promise<[T, TraceEvent[]]> {
  const events: TraceEvent[] = [];
  const collect = (event: { value: unknown[] }) => events.push(...(event.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", { categories, transferMode: "ReportEvents" });
  const result = await run();
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect);
  return [result, events];
}

/** One start of `pageUrl`; with `tracePath`, the full trace is written there and its long tasks are listed. */
async function profiledStart(
  bench: BrowserBench,
  pageUrl: string,
  kind: StartKind,
  tracePath?: string,
): Promise<Sample> {
  const context = await bench.newDeviceContext(kind.geometry, kind.marker);
  try {
    if (kind.storedSession) await bench.storeSession(context, kind.apps, kind.geometry.device);
    const { page, cdp } = await openThrottledPage(context, bench.origin);
    if (kind.warm) {
      // The third start of a context is the first that finds its code compiled (see startup.ts).
      for (let start = 0; start < 2; start++) {
        await timeFirstFrame(page, pageUrl);
        await page.goto(`${bench.origin}/bench-idle.html`);
      }
    }
    await cdp.send("Performance.enable");
    const before = await readMetrics(cdp);
    const [[firstFrame, after], events] = await traced(
      cdp,
      tracePath ? fullCategories : lightCategories,
      async () => {
        const frame = await timeFirstFrame(page, pageUrl);
        const metrics = await readMetrics(cdp);
        // A second more, so that the trace shows what follows the frame (the rows ahead, the dialog's code).
        if (tracePath) await page.waitForTimeout(1000);
        return [frame, metrics] as const;
      },
    );
    if (tracePath) {
      await writeFile(tracePath, JSON.stringify({ traceEvents: events }));
      console.log(longTasks(events, pageUrl, firstFrame));
    }
    const metrics = Object.fromEntries(metricNames.map((name) => [name, after[name] - before[name]]));
    return {
      firstFrame,
      metrics: metrics as Record<MetricName, number>,
      work: workUpTo(events, pageUrl, firstFrame),
    };
  } finally {
    await context.close();
  }
}

/** Runs `work` with one bench (site, servers, browser) per tree, all started at once. */
async function withBenches<T>(
  trees: readonly string[],
  work: (benches: BrowserBench[]) => Promise<T>,
  started: BrowserBench[] = [],
): Promise<T> {
  if (started.length === trees.length) return work(started);
  return withBrowserBench(
    trees[started.length]!,
    (bench) => withBenches(trees, work, [...started, bench]),
    started.length,
  );
}

/** The figures of one run, in milliseconds, by the names they are printed with. */
function figures(sample: Sample): Record<string, number> {
  const { metrics, work } = sample;
  return {
    frame: sample.firstFrame,
    "metrics: script": metrics.ScriptDuration * 1000,
    style: metrics.RecalcStyleDuration * 1000,
    layout: metrics.LayoutDuration * 1000,
    "traced: script": work.script,
    "style ": work.style,
    "layout ": work.layout,
    paint: work.paint,
  };
}

/** Medians of every figure; with `against` (the first tree's runs), also the median of the paired differences. */
function summary(tree: string, samples: readonly Sample[], against?: readonly Sample[]): string {
  const runs = samples.map(figures);
  const base = against?.map(figures);
  const parts = Object.keys(runs[0]!).map((name) => {
    const figure = ms(median(runs.map((run) => run[name]!)));
    if (!base) return `${name} ${figure}`;
    const change = median(runs.map((run, index) => run[name]! - base[index]![name]!));
    return `${name} ${figure} (${change >= 0 ? "+" : "-"}${ms(Math.abs(change))})`;
  });
  return `${tree}, medians of ${samples.length}: ${parts.join(", ")}`;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      runs: { type: "string", default: "9" },
      apps: { type: "string", default: "50" },
      screen: { type: "string", default: "catalog" },
      device: { type: "string", default: "tv" },
      warm: { type: "boolean", default: false },
      page: { type: "string", default: "client" },
      trace: { type: "string" },
    },
  });
  const trees = (positionals.length > 0 ? positionals : ["."]).map((tree) => resolve(tree));
  const runs = Number(values.runs);
  const catalog = values.screen === "catalog";
  const kind: StartKind = {
    geometry: values.device === "phone" ? phoneGeometry : tvGeometry,
    marker: { kind: "text", text: catalog ? fixtureAppName(0) : "Activate Device" },
    storedSession: catalog,
    apps: Number(values.apps),
    warm: values.warm,
  };
  if (values.trace) await mkdir(values.trace, { recursive: true });
  const samples = trees.map((): Sample[] => []);
  const page = values.page;
  if (page !== "client" && page !== "fair" && page !== "copy")
    throw new Error(`--page is client, fair or copy, not ${page}`);
  await withBenches(trees, async (benches) => {
    const urls: string[] = [];
    for (const bench of benches) {
      if (page === "client") urls.push(bench.clientUrlFor(kind.geometry));
      else {
        const screen = catalog ? "catalog" : "activation";
        const pages = await captureFrame(bench, kind.geometry, screen, catalog ? kind.apps : null);
        urls.push(pages[page]);
      }
    }
    for (let run = 0; run < runs; run++) {
      // Interleaved, so that a noisy moment of the machine hits every tree alike, and each round starts
      // with the next tree, so that none always runs first.
      for (let turn = 0; turn < benches.length; turn++) {
        const index = (run + turn) % benches.length;
        samples[index]!.push(await profiledStart(benches[index]!, urls[index]!, kind));
      }
    }
    if (!values.trace) return;
    for (const [index, bench] of benches.entries()) {
      const path = join(values.trace, `startup-${index}-${basename(trees[index]!)}.json`);
      await profiledStart(bench, urls[index]!, kind, path);
      console.log(`trace: ${path}`);
    }
  });
  if (runs === 0) return;
  for (const [index, tree] of trees.entries()) {
    console.log(summary(tree, samples[index]!, index === 0 ? undefined : samples[0]));
  }
}

await main();
