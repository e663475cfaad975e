/*
 * Checks the grid's row and column arithmetic on plain numbers, without a DOM or a hook. One
 * geometry serves every table, so changing its sizes shifts the expected values throughout. Most
 * cases sit where rounding or a clamp decides the result.
 */
import { describe, expect, it } from "vitest";
import {
  columnAt,
  contentHeight,
  type GridGeometry,
  rowAt,
  rowsInView,
  rowsWhollyInView,
} from "./grid_window.ts";

// The TV's grid: rows of 200 px with a 20 px gap (a pitch of 220) and 24 px of margin.
const tv: GridGeometry = { columns: 3, itemHeight: 200, gap: 20, margin: 24 };

describe("contentHeight", () => {
  // No rows is a case of its own: the general sum would give 24 - 20 + 24 = 28 px.
  it.each([
    [0, 0],
    [1, 24 + 200 + 24],
    [3, 24 + 3 * 200 + 2 * 20 + 24],
  ])("%i rows: %i px", (rows, expected) => {
    expect(contentHeight(tv, rows)).toBe(expected);
  });
});

describe("rowsInView", () => {
  // Overscan is added before the clamp: in the end case first is 3 - 1 = 2, while last is 5 + 1,
  // cut to 4.
  it.each<[string, number, number, number, number, { first: number; last: number }]>([
    ["at the top, a 540 px view shows rows 0-2", 10, 0, 540, 0, { first: 0, last: 2 }],
    ["one row ahead either side, none above the first", 10, 0, 540, 1, { first: 0, last: 3 }],
    [
      "a view starting in the gap below a row still counts that row",
      10,
      24 + 210,
      300,
      0,
      { first: 0, last: 2 },
    ],
    ["a view starting at a row's top", 10, 24 + 220, 300, 0, { first: 1, last: 2 }],
    ["at the end, no row past the last", 5, 700, 540, 1, { first: 2, last: 4 }],
    ["a grid without rows builds none", 0, 0, 540, 1, { first: 0, last: -1 }],
  ])("%s", (_name, rowCount, scrollTop, height, overscan, expected) => {
    expect(rowsInView(tv, rowCount, scrollTop, height, overscan)).toEqual(expected);
  });
});

describe("rowsWhollyInView", () => {
  // First rounds up and last rounds down, so in the short view last comes to floor(-100 / 220) =
  // -1 before the clamp lifts it to 0.
  it.each<[string, number, number, { first: number; last: number }]>([
    ["at the top: rows 0 and 1 (row 2 ends at 684)", 0, 540, { first: 0, last: 1 }],
    ["scrolled into row 0: row 1 only (row 2 ends at 664)", 30, 540, { first: 1, last: 1 }],
    ["a view shorter than a row: the row it starts in, clamped", 24, 100, { first: 0, last: 0 }],
  ])("%s", (_name, scrollTop, height, expected) => {
    expect(rowsWhollyInView(tv, 10, scrollTop, height)).toEqual(expected);
  });
});

describe("rowAt and columnAt", () => {
  it.each([
    [0, 0],
    [24 + 199, 0],
    // The gap below a row counts to it.
    [24 + 219, 0],
    [24 + 220, 1],
    [99_999, 9],
  ])("y %i is in row %i", (y, row) => {
    expect(rowAt(tv, 10, y)).toBe(row);
  });

  // 960 px wide: columns of (960 - 48 + 20) / 3 = 310.67 px, each with the gap after it.
  it.each([
    [-50, 0],
    [24 + 310, 0],
    [24 + 311, 1],
    [960, 2],
  ])("x %i is in column %i", (x, column) => {
    // The right edge gives floor(936 / 310.67) = 3, one past the last column, and the clamp brings
    // it back to 2.
    expect(columnAt(tv, 960, x)).toBe(column);
  });
});
