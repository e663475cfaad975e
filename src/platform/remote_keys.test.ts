/*
 * Checks by table how a keydown's name and code become a remote action. A named key is judged by
 * its name alone, so "Backspace" with code 8 gives null; only an empty or "Unidentified" name lets
 * the code decide, as 166 does for back.
 */
import { describe, expect, it } from "vitest";
import { remoteActionOf } from "./remote_keys.ts";

describe("remoteActionOf", () => {
  it.each([
    ["ArrowUp", 38, "up"],
    ["ArrowDown", 40, "down"],
    ["ArrowLeft", 37, "left"],
    ["ArrowRight", 39, "right"],
    ["Enter", 13, "select"],
    ["Select", 41, "select"],
    ["GoBack", 166, "back"],
    ["BrowserBack", 166, "back"],
    ["Escape", 27, "back"],
    ["Unidentified", 4, "back"],
    ["", 4, "back"],
    ["Unidentified", 166, "back"],
    ["Unidentified", 13, "select"],
    ["Unidentified", 37, "left"],
    // Raw codes that other key tables read as directions; to us they are not.
    ["Unidentified", 5, null],
    ["Unidentified", 21, null],
    ["a", 65, null],
    ["Backspace", 8, null],
    [" ", 32, null],
  ])("key %j with code %i is %s", (key, keyCode, action) => {
    expect(remoteActionOf({ key, keyCode })).toBe(action);
  });
});
