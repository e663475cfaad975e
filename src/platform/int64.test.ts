/*
 * Runs tables of inputs through both functions to check truncation toward zero and clamping at the
 * signed 64-bit limits, first as numbers and then as decimal text.
 */
import { describe, expect, it } from "vitest";
import { int64Text, toInt64 } from "./int64.ts";

describe("toInt64", () => {
  it.each([
    [42.7, 42],
    [-42.7, -42],
    [-0.5, 0],
    [2 ** 53 + 2, 2 ** 53 + 2],
    [1e18, 1e18],
    [2 ** 63, 2 ** 63],
    [1e21, 2 ** 63],
    [1e300, 2 ** 63],
    [-(2 ** 63), -(2 ** 63)],
    [-1e300, -(2 ** 63)],
  ])("%d becomes %d", (value, int64) => {
    // Object.is tells -0 from 0, so the -0.5 row passes only if the -0 from Math.trunc is turned
    // into 0.
    expect(Object.is(toInt64(value), int64)).toBe(true);
  });
});

describe("int64Text", () => {
  it.each([
    [0, "0"],
    [-1, "-1"],
    [150, "150"],
    [1e18, "1000000000000000000"],
    // The nearest number to the largest 64-bit integer, and anything beyond, reads as that integer.
    [2 ** 63, "9223372036854775807"],
    [1e21, "9223372036854775807"],
    [1e300, "9223372036854775807"],
    [-1e300, "-9223372036854775808"],
    [12.9, "12"],
  ])("%d reads %j", (value, text) => {
    expect(int64Text(value)).toBe(text);
  });
});
