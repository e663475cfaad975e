// Lighthouse on the built client, with its mobile preset (simulated slow 4G and 4x CPU on a phone's
// screen) as a new user meets it: the activation screen with nothing stored, and the catalog screen (50
// apps) with a stored session. Each run gets a browser profile of its own, so nothing is cached. Debian's
// Chromium is started here and handed to Lighthouse by its debugging port (the bench's, ports.ts);
// Lighthouse fetches no browser.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { type BrowserContext, chromium } from "playwright";
import { chromiumArgs, chromiumPath } from "../test/chromium.ts";
import { phoneGeometry } from "./browser.ts";
import type { BrowserBench } from "./environment.ts";
import { type BenchResult, median, ms } from "./helpers.ts";
import { benchPort, portInUse } from "./ports.ts";

const runs = 3;
const catalogApps = 50;

interface LighthouseFigures {
  /** Performance score, 0 to 100. */
  readonly score: number;
  readonly lcp: number;
  readonly tbt: number;
  readonly cls: number;
}

/** Starts Chromium with a fresh profile and the bench's debugging port, which Lighthouse reaches. */
async function withDebuggableBrowser<T>(
  work: (context: BrowserContext, port: number) => Promise<T>,
): Promise<T> {
  const port = benchPort("lighthouse");
  // Chromium only logs a port it cannot take, and another browser there would answer Lighthouse.
  if (!(await isFree(port))) throw portInUse("lighthouse");
  const profile = await mkdtemp(join(tmpdir(), "bench-lighthouse-"));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: [...chromiumArgs, `--remote-debugging-port=${port}`],
      headless: true,
    });
    try {
      return await work(context, port);
    } finally {
      await context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

async function runOnce(bench: BrowserBench, url: string, storedSession: boolean): Promise<LighthouseFigures> {
  return withDebuggableBrowser(async (context, port) => {
    if (storedSession) await bench.storeSession(context, catalogApps, phoneGeometry.device);
    const result = await lighthouse(url, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      // The stored session is what the catalog's start reads; the profile is fresh anyway.
      disableStorageReset: storedSession,
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error("Lighthouse gave no result");
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
      lcp: audit("largest-contentful-paint"),
      tbt: audit("total-blocking-time"),
      cls: audit("cumulative-layout-shift"),
    };
  });
}

export async function benchLighthouse(bench: BrowserBench): Promise<BenchResult[]> {
  const url = bench.clientUrlFor(phoneGeometry);
  const screens = [
    { screen: "activation", storedSession: false, samples: [] as LighthouseFigures[] },
    { screen: "catalog", storedSession: true, samples: [] as LighthouseFigures[] },
  ];
  // Interleaved, so that a noisy moment of the machine hits both screens alike.
  for (let run = 0; run < runs; run++) {
    for (const entry of screens) entry.samples.push(await runOnce(bench, url, entry.storedSession));
  }
  return screens.map(({ screen, samples }) => {
    const of = (figure: keyof LighthouseFigures) => median(samples.map((sample) => sample[figure]));
    const cls = of("cls");
    return {
      name: "lighthouse",
      line:
        `lighthouse ${screen} (mobile preset, median of ${runs}): score ${of("score")}, LCP ${ms(of("lcp"))}, ` +
        `TBT ${ms(of("tbt"))}, CLS ${cls.toFixed(3)} (scores ${samples.map((sample) => sample.score).join(", ")}; ` +
        "budget CLS 0)",
      withinBudget: cls === 0,
    };
  });
}
