// Start-up: from navigation to the first frame of the activation screen (nothing stored) and of the
// catalog screen (stored session, 50 apps), at 6x CPU throttling, against a blank page of the same shell.
import { type FirstFrameMarker, openThrottledPage, timeFirstFrame, tvThrottling } from "./browser.ts";
import { fixtureAppName } from "./catalog_fixture.ts";
import type { BrowserBench } from "./environment.ts";
import { type BenchResult, median, ms, ratio } from "./helpers.ts";

const runs = 5;
const catalogApps = 50;
const budget = 1.5;

/** The activation screen's button label, and the first card's title, tell that each screen is shown. */
const activationShown: FirstFrameMarker = { kind: "text", text: "Activate Device" };
const catalogShown: FirstFrameMarker = { kind: "text", text: fixtureAppName(0) };

/** One cold start: a fresh context, so nothing is cached, and a throttled page. */
async function coldStart(
  bench: BrowserBench,
  url: string,
  marker: FirstFrameMarker,
  sessionApps: number | null,
): Promise<number> {
  const context = await bench.newContext(marker);
  try {
    if (sessionApps !== null) await bench.storeSession(context, sessionApps);
    const { page } = await openThrottledPage(context, bench.origin);
    return await timeFirstFrame(page, url);
  } finally {
    await context.close();
  }
}

export async function benchStartup(bench: BrowserBench): Promise<BenchResult> {
  const blank: number[] = [];
  const activation: number[] = [];
  const catalog: number[] = [];
  // Interleaved, so that a noisy moment of the machine hits every page alike.
  for (let run = 0; run < runs; run++) {
    blank.push(await coldStart(bench, bench.blankUrl, { kind: "ready" }, null));
    activation.push(await coldStart(bench, bench.clientUrl, activationShown, null));
    catalog.push(await coldStart(bench, bench.clientUrl, catalogShown, catalogApps));
  }
  const baseline = median(blank);
  const activationTime = median(activation);
  const catalogTime = median(catalog);
  return {
    name: "start-up",
    line:
      `start-up at ${tvThrottling}x CPU: activation ${ms(activationTime)}, catalog of ${catalogApps} apps ` +
      `${ms(catalogTime)} vs blank page ${ms(baseline)} = ${ratio(activationTime, baseline)}, ` +
      `${ratio(catalogTime, baseline)} (budget ${budget}x)`,
    withinBudget: Math.max(activationTime, catalogTime) <= budget * baseline,
  };
}
