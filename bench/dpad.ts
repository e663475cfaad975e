// D-pad latency: in a catalog of 5,000 apps at 6x CPU throttling, from the arrow key to the end of the
// frame in which the newly focused control shows its focused look; and how many cards the page holds.
// The same walk over a page that does nothing but move focus between buttons with the client's focus
// transitions gives the floor that the harness, the throttled browser and the transitions themselves
// impose; the budget is the next frame: at most one frame time above that floor. The plain bare page
// (no transitions) is printed beside it.
import type { Page } from "playwright";
import { type MoveTiming, openThrottledPage, timeFirstFrame, tvThrottling } from "./browser.ts";
import { fixtureAppName } from "./catalog_fixture.ts";
import type { BrowserBench } from "./environment.ts";
import { type BenchResult, median, ms, percentile } from "./helpers.ts";

const appCount = 5000;
const moves = 50;
/**
 * Rounds of the floors' walks and the catalog walk, interleaved; their moves are pooled. The same tree
 * walked as both sides, 150 moves each, came out 8 ms apart at the p95: 200 moves a side give each slow
 * move (the cold first one of every walk too) half the weight it had among 100.
 */
const rounds = 4;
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

/** A difference with its sign. */
function signedMs(value: number): string {
  return `${value < 0 ? "" : "+"}${ms(value)}`;
}

async function walkFocusPage(bench: BrowserBench, url: string): Promise<Walk> {
  const context = await bench.newContext();
  try {
    const { page } = await openThrottledPage(context, bench.origin);
    await page.goto(url);
    return await walkGrid(page);
  } finally {
    await context.close();
  }
}

/** A walk over the catalog, freshly loaded; also the page's idle frame time and the cards in view after it. */
async function walkCatalog(bench: BrowserBench): Promise<Walk & { frame: number; inView: number }> {
  const context = await bench.newContext({ kind: "text", text: fixtureAppName(0) });
  try {
    await bench.storeSession(context, appCount);
    const { page } = await openThrottledPage(context, bench.origin);
    const frame = await page.evaluate(() => window.benchProbes.idleFrameTime(60));
    await timeFirstFrame(page, bench.clientUrl);
    await page.waitForFunction((selector) => document.activeElement?.closest(selector), cardSelector, {
      timeout: 10_000,
    });
    const walk = await walkGrid(page);
    return { ...walk, frame, inView: (await countCards(page)).inView };
  } finally {
    await context.close();
  }
}

type Side = "bare" | "transitions" | "catalog";
const sides: readonly Side[] = ["transitions", "catalog", "bare"];

/** The gap of one walk's median (and p95) over another's. */
function gapOf(walk: readonly number[], floor: readonly number[]): { typical: number; tail: number } {
  return { typical: median(walk) - median(floor), tail: percentile(walk, 95) - percentile(floor, 95) };
}

function gapText(gap: { typical: number; tail: number }): string {
  return `${signedMs(gap.typical)} (p95 ${signedMs(gap.tail)})`;
}

export async function benchDpad(bench: BrowserBench): Promise<BenchResult> {
  // Rounds of the three walks, each round starting one later in the order, so that a noisy moment of the
  // shared machine falls on every side alike; the figures pool every round's moves.
  const moved: Record<Side, number[]> = { bare: [], transitions: [], catalog: [] };
  const frames: number[] = [];
  const roundGaps: string[] = [];
  let maxCards = 0;
  let inView = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round++) {
    const walks = {} as Record<Side, number[]>;
    for (let turn = 0; turn < sides.length; turn++) {
      const side = sides[(round + turn) % sides.length]!;
      process.stderr.write(`  d-pad: round ${round + 1} of ${rounds}, ${side} walk\n`);
      if (side === "catalog") {
        const walk = await walkCatalog(bench);
        frames.push(walk.frame);
        maxCards = Math.max(maxCards, walk.maxCards);
        inView = Math.min(inView, walk.inView);
        walks.catalog = walk.latencies;
      } else {
        const url = side === "bare" ? bench.bareFocusUrl : bench.transitionsFocusUrl;
        walks[side] = (await walkFocusPage(bench, url)).latencies;
      }
      moved[side].push(...walks[side]);
    }
    roundGaps.push(gapText(gapOf(walks.catalog, walks.transitions)));
  }
  const frame = median(frames);
  const overTransitions = gapOf(moved.catalog, moved.transitions);
  const overBare = gapOf(moved.catalog, moved.bare);
  const look = (walk: readonly number[]) => `${ms(median(walk))} (p95 ${ms(percentile(walk, 95))})`;
  return {
    name: "d-pad",
    line:
      `d-pad at ${tvThrottling}x CPU, ${rounds}x${moves} moves in ${appCount} apps: ${look(moved.catalog)} ` +
      `vs focus move with the client's transitions ${look(moved.transitions)} = ${gapText(overTransitions)}, ` +
      `${(overTransitions.typical / frame).toFixed(2)} (p95 ${(overTransitions.tail / frame).toFixed(2)}) ` +
      `of an idle frame (${ms(frame)}) (budget: the next frame, +1 frame over the transitions' floor; ` +
      `target ${targetMs} ms); vs bare focus move ${look(moved.bare)} = ${gapText(overBare)}; ` +
      `rounds over the transitions' floor ${roundGaps.join(", ")}; ` +
      `${maxCards} cards in the page, ${inView} in view`,
    withinBudget:
      overTransitions.typical <= frame &&
      overTransitions.tail <= frame &&
      maxCards <= cardsPerCardInView * inView,
  };
}
