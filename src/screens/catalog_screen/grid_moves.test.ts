import { describe, expect, it } from "vitest";
import type { Direction } from "../../platform/focus.ts";
import { neighbourIndex } from "./grid_moves.ts";

describe("neighbourIndex", () => {
  // 3 columns of 7 items: rows 0-2, 3-5 and a last row holding 6 alone.
  it.each<[number, Direction, number | null]>([
    [1, "up", null],
    [4, "up", 1],
    [6, "up", 3],
    [1, "down", 4],
    [3, "down", 6],
    // A shorter last row: its last item stands below the columns it lacks.
    [4, "down", 6],
    [5, "down", 6],
    [6, "down", null],
    [4, "left", 3],
    [3, "left", null],
    [4, "right", 5],
    [2, "right", null],
    [6, "right", null],
  ])("from %i, %s: %s", (index, direction, expected) => {
    expect(neighbourIndex(index, direction, 3, 7)).toBe(expected);
  });

  it.each<[Direction, number | null]>([
    ["up", null],
    ["down", null],
    ["left", null],
    ["right", null],
  ])("a grid of one item is all edge: %s", (direction, expected) => {
    expect(neighbourIndex(0, direction, 3, 1)).toBe(expected);
  });
});
