// D-pad latency: in a catalog of 5,000 apps at 6x CPU throttling, from the arrow key to the end of the
// frame in which the newly focused control shows its focused look; and how many cards the page holds.
import type { Page } from "playwright";
import { type MoveTiming, openThrottledPage, timeFirstFrame, tvThrottling } from "./browser.ts";
import { fixtureAppName } from "./catalog_fixture.ts";
import type { BrowserBench } from "./environment.ts";
import { type BenchResult, median, ms, percentile } from "./helpers.ts";

const appCount = 5000;
const moves = 50;
/** The next frame of a 60 Hz display. */
const budgetMs = 16;
/** Cards beyond what is in view that the page may hold (rows built ahead for scrolling). */
const cardsPerCardInView = 3;

/** An app card of the catalog grid. */
const cardSelector = ".app-card";
/** The focused look: TvActionButton's focused class, or focus itself for other controls (CSS :focus). */
const focusedLook = ".tv-btn--focused, :focus-visible:not(.tv-btn)";
/** Pause between presses: a person's pace, and time for transitions and deferred work to settle. */
const pauseMs = 150;

async function countCards(page: Page): Promise<{ inPage: number; inView: number }> {
  return page.evaluate((selector) => {
    const cards = [...document.querySelectorAll(selector)];
    const inView = cards.filter((card) => {
      const box = card.getBoundingClientRect();
      return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
    });
    return { inPage: cards.length, inView: inView.length };
  }, cardSelector);
}

async function timeMove(page: Page, key: string): Promise<MoveTiming> {
  await page.evaluate(([look, limit]) => window.benchProbes.armMove(look, limit), [
    focusedLook,
    2000,
  ] as const);
  await page.keyboard.press(key);
  const timing = await page.evaluate(() => window.benchProbes.moveResult);
  await page.waitForTimeout(pauseMs);
  return timing;
}

/**
 * Down and Right in turn; a Right that finds no control to its right (the grid's last column) is not
 * counted and Down follows.
 */
async function walkGrid(
  page: Page,
): Promise<{ timings: MoveTiming[]; edgePresses: number; maxCards: number }> {
  const timings: MoveTiming[] = [];
  let edgePresses = 0;
  let maxCards = 0;
  let key = "ArrowDown";
  while (timings.length < moves && edgePresses < moves) {
    const timing = await timeMove(page, key);
    if (timing.moved) timings.push(timing);
    else if (key === "ArrowRight") edgePresses++;
    else throw new Error(`focus did not move on ${key} after ${timings.length} moves`);
    key = key === "ArrowDown" && timing.moved ? "ArrowRight" : "ArrowDown";
    maxCards = Math.max(maxCards, (await countCards(page)).inPage);
  }
  return { timings, edgePresses, maxCards };
}

export async function benchDpad(bench: BrowserBench): Promise<BenchResult> {
  const context = await bench.newContext({ kind: "text", text: fixtureAppName(0) });
  try {
    await bench.storeSession(context, appCount);
    const { page } = await openThrottledPage(context, bench.origin);
    const idleFrame = await page.evaluate(() => window.benchProbes.idleFrameTime(60));
    await timeFirstFrame(page, bench.clientUrl);
    await page.waitForFunction((selector) => document.activeElement?.closest(selector), cardSelector, {
      timeout: 10_000,
    });
    const { timings, maxCards } = await walkGrid(page);
    const { inView } = await countCards(page);
    const latencies = timings.map((timing) => timing.latency);
    const typical = median(latencies);
    const slow = percentile(latencies, 95);
    const nextFrame = timings.filter((timing) => timing.frames === 1).length;
    const cardsBounded = maxCards <= cardsPerCardInView * inView;
    return {
      name: "d-pad",
      line:
        `d-pad at ${tvThrottling}x CPU, ${timings.length} moves in ${appCount} apps: median ${ms(typical)}, ` +
        `p95 ${ms(slow)} vs idle frame ${ms(idleFrame)} = ${(typical / idleFrame).toFixed(2)}x, ` +
        `${(slow / idleFrame).toFixed(2)}x (budget ${budgetMs} ms, the next frame); ` +
        `${nextFrame}/${timings.length} in the next frame; ${maxCards} cards in the page, ${inView} in view`,
      withinBudget: typical <= budgetMs && cardsBounded,
    };
  } finally {
    await context.close();
  }
}
