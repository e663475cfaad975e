/*
 * Tests the geometry behind focus moves with plain boxes and no DOM. Named layouts are turned into
 * parallel lists of names and boxes; the pickers return an index into the boxes, or -1 for none,
 * and the tests turn it back into a name to compare. The last group checks the scroll position
 * that brings an item into view with room around it.
 */
import { describe, expect, it } from "vitest";
import type { Box, Direction } from "./focus.ts";
import { nearestByCentre, pickEntry, pickInDirection, revealScroll } from "./spatial_rules.ts";

/**
 * Takes a size but stores edges: `box(20, 0, 400, 56)` has its right edge at 420 and its bottom at
 * 56.
 */
const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

type Layout = Readonly<Record<string, Box>>;

/** The TV's enrollment card: a wide code field over 4 rows of 8 keys, DEL and CLEAR, and a wide button. */
const keypad: Layout = (() => {
  // Keys are 44 px wide and start every 50 px, which leaves gaps of 6. `k12` is row 1, column 2:
  // left 20 + 100 = 120, top 70 + 50 = 120.
  const keys: Record<string, Box> = { field: box(20, 0, 400, 56) };
  for (let row = 0; row < 4; row++)
    for (let column = 0; column < 8; column++)
      keys[`k${row}${column}`] = box(20 + column * 50, 70 + row * 50, 44, 44);
  // DEL spans x 20 to 114, under columns 0 and 1; CLEAR spans 120 to 214, under columns 2 and 3.
  // That is why `k30` goes down to `del` and `k32` to `clear`.
  keys.del = box(20, 270, 94, 44);
  keys.clear = box(120, 270, 94, 44);
  keys.submit = box(20, 330, 400, 48);
  return keys;
})();

/** The catalog on a TV: the header's buttons, a banner with its action, and the grid as one region. */
const bannersOverGrid: Layout = {
  info: box(830, 8, 40, 40),
  refresh: box(880, 8, 40, 40),
  bannerAction: box(700, 70, 200, 40),
  grid: box(0, 130, 960, 410),
};

/** Two buttons a pixel apart in height: centres at y 103, 500 px to the side, and 104, straight below. */
const nearlyOneLine: Layout = {
  from: box(0, 0, 100, 40),
  aside: box(500, 83, 100, 40),
  below: box(0, 84, 100, 40),
};

/**
 * Under `from`, an icon button far aside whose centre is 7 px higher than the button straight below; under
 * that button, one whose centre is 8 px higher than the next button below.
 */
const lineTolerance: Layout = {
  from: box(0, 0, 100, 40),
  iconNear: box(600, 90, 32, 32),
  below: box(0, 93, 100, 40),
  iconFar: box(300, 190, 32, 32),
  lower: box(0, 194, 100, 40),
};

/** One line of buttons and one a little lower, not overlapping it. */
const sideways: Layout = {
  from: box(0, 0, 100, 40),
  next: box(120, 10, 100, 40),
  later: box(240, 0, 100, 40),
  lowerLine: box(120, 41, 100, 40),
};

describe("pickInDirection", () => {
  // Two cases pin rules that plain distance would break. The field's centre is at x 220, nearest
  // to `k04` at 242, yet down goes to `k00`, the start of the line. In `sideways`, `from` ends at
  // y 40 and `lowerLine` starts at 41, and that single pixel already makes left an edge.
  it.each<[string, Layout, string, Direction, string | null]>([
    ["a wide field goes to the start of the line below", keypad, "field", "down", "k00"],
    ["a key goes up to the field over it", keypad, "k03", "up", "field"],
    ["a key goes to the key below", keypad, "k12", "down", "k22"],
    ["a key goes to the next key of its row", keypad, "k12", "right", "k13"],
    ["the row's end is an edge", keypad, "k17", "right", null],
    ["the row's start is an edge", keypad, "k10", "left", null],
    ["a key goes down to the wide key it overlaps", keypad, "k32", "down", "clear"],
    ["a key goes down to the wide key under its centre", keypad, "k30", "down", "del"],
    ["a wide button goes up to the start of the line above", keypad, "submit", "up", "del"],
    ["a narrow key goes down to the wide button", keypad, "clear", "down", "submit"],
    [
      "the header's button goes down to the banner's action under it",
      bannersOverGrid,
      "refresh",
      "down",
      "bannerAction",
    ],
    [
      "the header's other button, beside the action, also goes to it",
      bannersOverGrid,
      "info",
      "down",
      "bannerAction",
    ],
    ["the banner's action goes down into the grid", bannersOverGrid, "bannerAction", "down", "grid"],
    ["the grid goes up to the banner, not past it", bannersOverGrid, "grid", "up", "bannerAction"],
    ["the header is the top edge", bannersOverGrid, "refresh", "up", null],
    ["centres 1 px apart are one line: straight below wins", nearlyOneLine, "from", "down", "below"],
    ["centres 7 px apart are one line", lineTolerance, "from", "down", "below"],
    [
      "from there, centres 8 px apart are two: the nearer line wins",
      lineTolerance,
      "below",
      "down",
      "iconFar",
    ],
    ["sideways, the nearest control of the line", sideways, "from", "right", "next"],
    ["sideways, back to the previous control of the line", sideways, "next", "left", "from"],
    ["sideways, a control off the line is never taken", sideways, "lowerLine", "left", null],
  ])("%s", (_name, layout, from, direction, expected) => {
    // The starting control is left out so it cannot be picked itself. The index refers to this
    // filtered list, so the boxes must be mapped from it in the same order.
    const names = Object.keys(layout).filter((name) => name !== from);
    const index = pickInDirection(
      layout[from]!,
      direction,
      names.map((name) => layout[name]!),
    );
    expect(index < 0 ? null : names[index]).toBe(expected);
  });
});

/** A card's controls: a line of chips over the action row (a wide button and a small one). */
const card: Layout = {
  chipA: box(10, 50, 60, 30),
  chipB: box(80, 50, 60, 30),
  chipC: box(150, 50, 60, 30),
  install: box(10, 110, 150, 40),
  more: box(170, 114, 40, 32),
};

describe("pickEntry", () => {
  // Chip centres are at x 40, 110 and 180. Coming down from x 160, `chipC` is 20 away and `chipB`
  // 50. `install` and `more` have different tops, 110 and 114, but both centres are at y 130, so
  // they form one line. Sideways, the entry is the line's end that faces the starting point.
  it.each<[string, Direction, { x: number; y: number }, string | null]>([
    ["from above: the first line, nearest across", "down", { x: 160, y: 0 }, "chipC"],
    ["from below: the last line, both of its controls one line", "up", { x: 190, y: 400 }, "more"],
    ["from below, left of both", "up", { x: 0, y: 400 }, "install"],
    ["from the left at the action row's height: its first control", "right", { x: 0, y: 130 }, "install"],
    ["from the right at the action row's height: its last control", "left", { x: 300, y: 130 }, "more"],
    ["from the side above every line: the nearest line", "right", { x: 0, y: 0 }, "chipA"],
  ])("%s", (_name, direction, from, expected) => {
    const names = Object.keys(card);
    const index = pickEntry(
      direction,
      from,
      names.map((name) => card[name]!),
    );
    expect(index < 0 ? null : names[index]).toBe(expected);
  });

  it("enters nothing without controls", () => {
    expect(pickEntry("down", { x: 0, y: 0 }, [])).toBe(-1);
  });
});

describe("nearestByCentre", () => {
  // The first place has its centre at (800, 90): the header's button at (900, 28) is about 118
  // away, the wide box at (200, 110) about 600. The second, at (480, 150), is about 437 from the
  // button and 283 from the wide box.
  it.each<[string, Box, number]>([
    ["where a removed banner's button was: the header's button above", box(700, 70, 200, 40), 0],
    ["where the grid's top was: the control at its left", box(0, 130, 960, 40), 1],
  ])("%s", (_name, place, expected) => {
    expect(nearestByCentre(place, [bannersOverGrid.refresh!, box(0, 90, 400, 40)])).toBe(expected);
  });

  it("finds nothing among no controls", () => {
    expect(nearestByCentre(box(0, 0, 10, 10), [])).toBe(-1);
  });
});

describe("revealScroll", () => {
  // The view shows 200 to 500. An item from 208 to 468 fits exactly, since 208 - 8 = 200 and 468 +
  // 32 = 500.
  const view = { scroll: 200, length: 300 };
  const room = { before: 8, after: 32 };
  // Scrolling back gives start - 8, as 205 gives 197. Scrolling forward gives end + 32 - 300, as
  // 490 gives 222. For an item longer than the view, the side it lies on decides: 100 to 700 gives
  // 92 by its start, while 400 to 900 gives 632 by its end and leaves its start above the view.
  it.each<[string, { start: number; end: number }, number]>([
    ["in view with its room: no scroll", { start: 208, end: 468 }, 200],
    ["its room cut at the start: back by the room's lack", { start: 205, end: 300 }, 197],
    ["above the view: to its start less the room", { start: 50, end: 100 }, 42],
    ["below the view: its end and room at the view's end", { start: 450, end: 490 }, 222],
    ["longer than the view, reaching above it: its start shows", { start: 100, end: 700 }, 92],
    ["longer than the view, below it: the least scroll shows its end", { start: 400, end: 900 }, 632],
  ])("%s", (_name, item, expected) => {
    expect(revealScroll(view, item, room)).toBe(expected);
  });
});
