// D-pad latency: in a catalog of 5,000 apps at 6x CPU throttling, from the arrow key to the end of the
// frame in which the newly focused control shows its focused look; and how many cards the page holds.
// The same walk over a page that does nothing but move focus gives the floor that the harness and the
// throttled browser impose; the budget is the next frame: at most one frame time above that floor.
import type { BrowserContext, Page } from "playwright";
import { type MoveTiming, openThrottledPage, timeFirstFrame, tvThrottling } from "./browser.ts";
import { fixtureAppName } from "./catalog_fixture.ts";
import type { BrowserBench } from "./environment.ts";
import { type BenchResult, median, ms, percentile } from "./helpers.ts";

const appCount = 5000;
const moves = 50;
/** One frame of a 60 Hz display: the stated target for a move. */
const targetMs = 16;
/** Cards the page may hold per card in view (rows built ahead for scrolling). */
const cardsPerCardInView = 3;

/** An app card of the catalog grid. */
const cardSelector = ".app-card";
/** The focused look: TvActionButton's focused class, or focus itself for other controls (CSS :focus). */
const focusedLook = ".tv-btn--focused, :focus:not(.tv-btn)";
/** Pause between presses: a person's pace, and time for transitions and deferred work to settle. */
const pauseMs = 150;

interface Walk {
  readonly latencies: number[];
  /** The most cards the page held after any move. */
  readonly maxCards: number;
}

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
 * Down, then sideways, in turn, the sideways moves going right and left by turns so that the walk stays
 * inside the grid's columns while it goes down the catalog. A sideways press that finds no control (the
 * grid's edge) is not counted; a Down that moves nothing is a fault.
 */
async function walkGrid(page: Page): Promise<Walk> {
  const latencies: number[] = [];
  let maxCards = 0;
  let sideways = "ArrowRight";
  for (let press = 0; latencies.length < moves; press++) {
    if (press >= 2 * moves) throw new Error(`focus moved on only ${latencies.length} of ${press} presses`);
    const key = press % 2 === 0 ? "ArrowDown" : sideways;
    const timing = await timeMove(page, key);
    if (timing.moved) latencies.push(timing.latency);
    else if (key === "ArrowDown") throw new Error(`focus did not move down after ${latencies.length} moves`);
    if (key !== "ArrowDown") sideways = sideways === "ArrowRight" ? "ArrowLeft" : "ArrowRight";
    maxCards = Math.max(maxCards, (await countCards(page)).inPage);
  }
  return { latencies, maxCards };
}

async function walkBarePage(bench: BrowserBench, context: BrowserContext): Promise<Walk> {
  const { page } = await openThrottledPage(context, bench.origin);
  await page.goto(bench.bareFocusUrl);
  const walk = await walkGrid(page);
  await page.close();
  return walk;
}

export async function benchDpad(bench: BrowserBench): Promise<BenchResult> {
  const context = await bench.newContext({ kind: "text", text: fixtureAppName(0) });
  try {
    const bare = await walkBarePage(bench, context);
    await bench.storeSession(context, appCount);
    const { page } = await openThrottledPage(context, bench.origin);
    const frame = await page.evaluate(() => window.benchProbes.idleFrameTime(60));
    await timeFirstFrame(page, bench.clientUrl);
    await page.waitForFunction((selector) => document.activeElement?.closest(selector), cardSelector, {
      timeout: 10_000,
    });
    const walk = await walkGrid(page);
    const { inView } = await countCards(page);
    const typical = median(walk.latencies);
    const floor = median(bare.latencies);
    const added = typical - floor;
    const tail = percentile(walk.latencies, 95);
    const bareTail = percentile(bare.latencies, 95);
    const addedTail = tail - bareTail;
    return {
      name: "d-pad",
      line:
        `d-pad at ${tvThrottling}x CPU, ${moves} moves in ${appCount} apps: median ${ms(typical)}, ` +
        `p95 ${ms(tail)} vs bare focus move ${ms(floor)} (p95 ${ms(bareTail)}) = +${ms(added)} ` +
        `(p95 +${ms(addedTail)}), ${(added / frame).toFixed(2)} (p95 ${(addedTail / frame).toFixed(2)}) ` +
        `of an idle frame (${ms(frame)}) ` +
        `(budget: the next frame, +1 frame; target ${targetMs} ms); ` +
        `${walk.maxCards} cards in the page, ${inView} in view`,
      withinBudget: added <= frame && addedTail <= frame && walk.maxCards <= cardsPerCardInView * inView,
    };
  } finally {
    await context.close();
  }
}
