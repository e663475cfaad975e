// Entry of `npm run bench`: every benchmark against its budget, one line each. Exits non-zero when a
// budget is broken or a benchmark could not run. Not part of `npm test`: timings need a quiet machine.
// Names given as arguments run only those benchmarks: `npx tsx bench/run.ts size start-up`. What runs and
// how far it is goes to stderr, the results to stdout.
import { fileURLToPath } from "node:url";
import type { BrowserBench } from "./environment.ts";
import { type BenchResult, withTimeLimit } from "./helpers.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const wholeRunLimitMs = 25 * 60_000;

/** What a benchmark gives: one figure against its budget, or several (one line each). */
type Results = BenchResult | readonly BenchResult[];

interface Benchmark {
  readonly name: string;
  readonly limitMs: number;
  run(): Promise<Results>;
}

interface BrowserBenchmark {
  readonly name: string;
  readonly limitMs: number;
  run(bench: BrowserBench): Promise<Results>;
}

const nodeBenchmarks: readonly Benchmark[] = [
  { name: "size", limitMs: 60_000, run: async () => (await import("./size.ts")).benchSize(root) },
  { name: "decode", limitMs: 60_000, run: async () => (await import("./decode.ts")).benchDecode() },
  { name: "hub", limitMs: 60_000, run: async () => (await import("./hub_load.ts")).benchHubLoad() },
  { name: "presses", limitMs: 120_000, run: async () => (await import("./presses.ts")).benchPresses(root) },
];

const browserBenchmarks: readonly BrowserBenchmark[] = [
  {
    name: "start-up",
    limitMs: 900_000,
    run: async (bench) => (await import("./startup.ts")).benchStartup(bench),
  },
  { name: "d-pad", limitMs: 360_000, run: async (bench) => (await import("./dpad.ts")).benchDpad(bench) },
  { name: "memory", limitMs: 60_000, run: async (bench) => (await import("./memory.ts")).benchMemory(bench) },
  {
    name: "lighthouse",
    limitMs: 300_000,
    run: async (bench) => (await import("./lighthouse.ts")).benchLighthouse(bench),
  },
];

let started = 0;
let total = 0;

/** Runs one benchmark; a failure to run is reported as a broken budget, with its reason. */
async function report(name: string, limitMs: number, run: () => Promise<Results>): Promise<boolean> {
  started++;
  process.stderr.write(`[${started}/${total}] ${name} (at most ${limitMs / 60_000} min)\n`);
  try {
    const results = [await withTimeLimit(name, limitMs, run())].flat();
    for (const result of results)
      console.log(`${result.line}${result.withinBudget ? "" : "  << OVER BUDGET"}`);
    return results.every((result) => result.withinBudget);
  } catch (error) {
    console.log(`${name}: not measured: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/** The benchmarks named on the command line, or all of them when none is named. */
function selected<T extends { readonly name: string }>(
  benchmarks: readonly T[],
  names: readonly string[],
): T[] {
  return benchmarks.filter((benchmark) => names.length === 0 || names.includes(benchmark.name));
}

async function main(names: readonly string[]): Promise<boolean> {
  const known = [...nodeBenchmarks, ...browserBenchmarks].map((benchmark) => benchmark.name);
  const unknown = names.filter((name) => !known.includes(name));
  if (unknown.length > 0) {
    console.log(`bench: no benchmark named ${unknown.join(", ")} (known: ${known.join(", ")})`);
    return false;
  }
  let allWithin = true;
  const inNode = selected(nodeBenchmarks, names);
  const inBrowser = selected(browserBenchmarks, names);
  total = inNode.length + inBrowser.length;
  for (const benchmark of inNode) {
    allWithin = (await report(benchmark.name, benchmark.limitMs, benchmark.run)) && allWithin;
  }
  if (inBrowser.length === 0) return allWithin;
  process.stderr.write("building the client and starting the browser\n");
  const { withBrowserBench } = await import("./environment.ts");
  await withBrowserBench(root, async (bench) => {
    for (const benchmark of inBrowser) {
      allWithin = (await report(benchmark.name, benchmark.limitMs, () => benchmark.run(bench))) && allWithin;
    }
  }).catch((error: unknown) => {
    console.log(`browser benchmarks: not run: ${error instanceof Error ? error.message : String(error)}`);
    allWithin = false;
  });
  return allWithin;
}

const wholeRun = setTimeout(() => {
  console.log(`bench: stopped after ${wholeRunLimitMs / 60_000} minutes`);
  process.exit(2);
}, wholeRunLimitMs);

const allWithin = await main(process.argv.slice(2));
clearTimeout(wholeRun);
process.exit(allWithin ? 0 : 1);
