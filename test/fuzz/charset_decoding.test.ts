// Charset decoding under fuzzing: any body under any content type gives the oracle's text, or, only where
// the bytes are invalid in the chosen charset, a TextFormatError.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBodyText, TextFormatError } from "../../src/platform/http.ts";
import { bodyBytes, contentType, expectedText } from "./charset_model.ts";
import { fuzzOptions, fuzzTimeout } from "./fuzz_options.ts";

const runs = 5000;

describe("decodeBodyText under fuzzing", () => {
  it(
    "gives the text of the charset the content type names, or a TextFormatError",
    () => {
      fc.assert(
        fc.property(bodyBytes, contentType, (body, type) => {
          const expected = expectedText(body, type);
          if (expected === null) expect(() => decodeBodyText(body, type)).toThrow(TextFormatError);
          else expect(decodeBodyText(body, type)).toBe(expected);
        }),
        fuzzOptions(runs),
      );
    },
    fuzzTimeout(runs),
  );
});
