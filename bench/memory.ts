// Memory: the page's JS heap after the catalog screen loaded 5,000 apps, against the heap that the parsed
// JSON of the same body takes alone. Both net of a blank page's heap, all after full garbage collections.
import type { Page } from "playwright";
import { heapAfterGc } from "./browser.ts";
import { fixtureAppName } from "./catalog_fixture.ts";
import type { BrowserBench } from "./environment.ts";
import { type BenchResult, mb, median, ratio } from "./helpers.ts";

const appCount = 5000;
const runs = 3;
const budget = 3;

/** Heap of a page that holds only the parsed catalog body, and of the same page before it held it. */
async function parsedJsonHeap(bench: BrowserBench): Promise<{ blank: number; json: number }> {
  const context = await bench.newContext();
  try {
    const page = await context.newPage();
    await page.goto(bench.blankUrl);
    const cdp = await context.newCDPSession(page);
    const blank = await heapAfterGc(cdp);
    const { url, headers } = bench.catalogRequest(appCount);
    await page.evaluate(
      async ([url, headers]) => {
        const text = await (await fetch(url, { headers })).text();
        (window as unknown as { benchParsed: unknown }).benchParsed = JSON.parse(text);
      },
      [url, headers] as const,
    );
    return { blank, json: (await heapAfterGc(cdp)) - blank };
  } finally {
    await context.close();
  }
}

/** Heap of the client's page once its catalog screen shows the loaded catalog. */
async function loadedClientHeap(bench: BrowserBench): Promise<number> {
  const context = await bench.newContext({ kind: "text", text: fixtureAppName(0) });
  try {
    await bench.storeSession(context, appCount);
    const page: Page = await context.newPage();
    await page.goto(bench.clientUrl, { waitUntil: "commit" });
    await page.evaluate(() => window.benchProbes.firstFrame);
    // The check-in that follows the load is not waited for by the screen; let it finish too.
    await page.waitForTimeout(500);
    return await heapAfterGc(await context.newCDPSession(page));
  } finally {
    await context.close();
  }
}

export async function benchMemory(bench: BrowserBench): Promise<BenchResult> {
  const jsonSizes: number[] = [];
  const clientSizes: number[] = [];
  for (let run = 0; run < runs; run++) {
    const { blank, json } = await parsedJsonHeap(bench);
    jsonSizes.push(json);
    clientSizes.push((await loadedClientHeap(bench)) - blank);
  }
  const figure = median(clientSizes);
  const baseline = median(jsonSizes);
  return {
    name: "memory",
    line:
      `memory with ${appCount} apps loaded: JS heap ${mb(figure)} vs parsed JSON alone ${mb(baseline)} = ` +
      `${ratio(figure, baseline)} (budget ${budget}x)`,
    withinBudget: figure <= budget * baseline,
  };
}
