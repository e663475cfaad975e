// The same cases in Chromium, whose TextDecoder is the one the client meets on a device.
import { describe, expect, it } from "vitest";
import { decodeCases, failCases } from "../../test/charset_cases.ts";
import { decodeBodyText, TextFormatError } from "./charset.ts";

describe("decodeBodyText in Chromium", () => {
  it.each(decodeCases)("$name", ({ contentType, body, expected }) => {
    expect(decodeBodyText(body, contentType)).toBe(expected);
  });

  it.each(failCases)("fails on $name", ({ contentType, body, message }) => {
    expect(() => decodeBodyText(body, contentType)).toThrow(TextFormatError);
    expect(() => decodeBodyText(body, contentType)).toThrow(message);
  });
});
