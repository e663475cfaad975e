// Profiling aid, not a benchmark: cold starts of the catalog (50 apps) at 6x CPU in the bench's harness,
// for one or more source trees, interleaved. Per tree it prints the medians of the wall clock to the first
// card's frame; of the main thread's script, style and layout time (`Performance.getMetrics`, read just
// after that frame, so a little of what follows it is counted); and of the same kinds of work, and paint,
// from a light trace cut exactly at that frame. With --trace it also writes one full Chromium trace (with
// the CPU profile) per tree, for DevTools' Performance panel. Each tree after the first also gets, in
// brackets, the median of its runs' differences from the first tree's runs of the same round.
//
//   npx tsx bench/profile_startup.ts [--runs 9] [--apps 50] [--trace /tmp/traces] TREE...
//
// A tree is a checkout of the client with node_modules (e.g. `git archive <commit>` into a folder with a
// link to this checkout's node_modules); with no tree named, this checkout is profiled.
import { mkdir, writeFile } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { CDPSession } from "playwright";
import { openThrottledPage, timeFirstFrame } from "./browser.ts";
import { fixtureAppName } from "./catalog_fixture.ts";
import { type BrowserBench, withBrowserBench } from "./environment.ts";
import { median, ms } from "./helpers.ts";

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
].join(",");

async function readMetrics(cdp: CDPSession): Promise<Record<MetricName, number>> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: MetricName) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return Object.fromEntries(metricNames.map((name) => [name, value(name)])) as Record<MetricName, number>;
}

/**
 * Self time by kind on the client page's main thread, from its navigation to `firstFrame` ms after it.
 * An event's self time is its duration less that of the events nested in it.
 */
function workUpTo(
  events: readonly TraceEvent[],
  clientUrl: string,
  firstFrame: number,
): Record<WorkKind, number> {
  const work: Record<WorkKind, number> = { script: 0, style: 0, layout: 0, paint: 0 };
  const navigation = events.find(
    (event) => event.name === "navigationStart" && event.args?.data?.documentLoaderURL === clientUrl,
  );
  if (!navigation) return work;
  const main = events.find(
    (event) =>
      event.pid === navigation.pid && event.name === "thread_name" && event.args?.name === "CrRendererMain",
  );
  const end = navigation.ts + firstFrame * 1000;
  const spans = events
    .filter((event) => event.ph === "X" && event.pid === navigation.pid && event.tid === main?.tid)
    .filter((event) => event.ts >= navigation.ts && event.ts < end)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const open: Array<{ event: TraceEvent; self: number }> = [];
  const close = () => {
    const { event, self } = open.pop()!;
    const kind = kindOfEvent.get(event.name);
    if (kind) work[kind] += self / 1000;
  };
  for (const event of spans) {
    const duration = Math.min(event.dur ?? 0, end - event.ts);
    while (open.length > 0 && open.at(-1)!.event.ts + (open.at(-1)!.event.dur ?? 0) <= event.ts) close();
    if (open.length > 0) open.at(-1)!.self -= duration;
    open.push({ event, self: duration });
  }
  while (open.length > 0) close();
  return work;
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

/** One cold start of the catalog; with `tracePath`, the full trace is written there. */
async function coldCatalogStart(bench: BrowserBench, apps: number, tracePath?: string): Promise<Sample> {
  const context = await bench.newContext({ kind: "text", text: fixtureAppName(0) });
  try {
    await bench.storeSession(context, apps);
    const { page, cdp } = await openThrottledPage(context, bench.origin);
    await cdp.send("Performance.enable");
    const before = await readMetrics(cdp);
    const [[firstFrame, after], events] = await traced(
      cdp,
      tracePath ? fullCategories : lightCategories,
      async () => {
        const frame = await timeFirstFrame(page, bench.clientUrl);
        return [frame, await readMetrics(cdp)] as const;
      },
    );
    if (tracePath) await writeFile(tracePath, JSON.stringify({ traceEvents: events }));
    const metrics = Object.fromEntries(metricNames.map((name) => [name, after[name] - before[name]]));
    return {
      firstFrame,
      metrics: metrics as Record<MetricName, number>,
      work: workUpTo(events, bench.clientUrl, firstFrame),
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
  return withBrowserBench(trees[started.length]!, (bench) => withBenches(trees, work, [...started, bench]));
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
      trace: { type: "string" },
    },
  });
  const trees = (positionals.length > 0 ? positionals : ["."]).map((tree) => resolve(tree));
  const runs = Number(values.runs);
  const apps = Number(values.apps);
  if (values.trace) await mkdir(values.trace, { recursive: true });
  const samples = trees.map((): Sample[] => []);
  await withBenches(trees, async (benches) => {
    for (let run = 0; run < runs; run++) {
      // Interleaved, so that a noisy moment of the machine hits every tree alike, and each round starts
      // with the next tree, so that none always runs first.
      for (let turn = 0; turn < benches.length; turn++) {
        const index = (run + turn) % benches.length;
        samples[index]!.push(await coldCatalogStart(benches[index]!, apps));
      }
    }
    if (!values.trace) return;
    for (const [index, bench] of benches.entries()) {
      const path = join(values.trace, `startup-${index}-${basename(trees[index]!)}.json`);
      await coldCatalogStart(bench, apps, path);
      console.log(`trace: ${path}`);
    }
  });
  for (const [index, tree] of trees.entries()) {
    console.log(summary(tree, samples[index]!, index === 0 ? undefined : samples[0]));
  }
}

await main();
