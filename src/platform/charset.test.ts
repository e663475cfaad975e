/*
 * Runs the shared decode and failure cases through `decodeBodyText`, leaving out those marked
 * `chromiumOnly`, and adds one long-body check of the Latin-1 path.
 */
import { describe, expect, it } from "vitest";
import { decodeCases, failCases } from "../../test/charset_cases.ts";
import { decodeBodyText, TextFormatError } from "./charset.ts";

describe("decodeBodyText", () => {
  it.each(decodeCases.filter((c) => !c.chromiumOnly))("$name", ({ contentType, body, expected }) => {
    expect(decodeBodyText(body, contentType)).toBe(expected);
  });

  it.each(failCases)("fails on $name", ({ contentType, body, message }) => {
    expect(() => decodeBodyText(body, contentType)).toThrow(TextFormatError);
    expect(() => decodeBodyText(body, contentType)).toThrow(message);
  });

  it("decodes every Latin-1 byte to the character of that code, also in long bodies", () => {
    // 100,000 bytes exceed the decoder's slice of 0x8000 (32,768), so the text is joined from four
    // slices; the null content type selects Latin-1.
    const body = Uint8Array.from({ length: 100_000 }, (_, i) => i % 256);
    const text = decodeBodyText(body, null);
    expect(text.length).toBe(body.length);
    expect([...text].every((char, i) => char.charCodeAt(0) === i % 256)).toBe(true);
  });
});
