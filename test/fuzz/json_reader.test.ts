// The order-keeping JSON reader under fuzzing: it reads what a model wrote, members in order and with their
// real names, and on any text it agrees with JSON.parse on whether the text is JSON and what it holds.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  isJsonObject,
  type JsonValue,
  jsonEntries,
  parseJson,
  stringifyJson,
} from "../../src/platform/json.ts";
import { fuzzOptions, fuzzTimeout } from "./fuzz_options.ts";
import { anyJson, type JsonNode, writeJson } from "./json_model.ts";

/**
 * Three converters bring the written model, the result of parseJson and the result of JSON.parse
 * into one Canonical form, so that toEqual can compare them. Objects become arrays of name and
 * value pairs there, which makes member order count and keeps a name like "__proto__" plain data.
 * The first two properties compare in that order; the third sorts both sides first.
 */
type Canonical =
  null | boolean | string | { n: string } | Canonical[] | { members: Array<[string, Canonical]> };

/**
 * String(-0) is "0", so the sign needs its own check. The wrapper keeps the number 1, { n: "1" },
 * apart from the string "1".
 */
const numberKey = (value: number) => ({ n: Object.is(value, -0) ? "-0" : String(value) });

function fromModel(node: JsonNode): Canonical {
  switch (node.kind) {
    case "null":
      return null;
    case "bool":
      return node.value;
    case "num":
      // Number rounds as a double does: "9007199254740993" becomes 9007199254740992, and "1e400"
      // becomes Infinity.
      return numberKey(Number(node.text));
    case "str":
      return node.value;
    case "arr":
      return node.items.map(fromModel);
    case "obj":
      return { members: node.members.map((each) => [each.name, fromModel(each.value)]) };
  }
}

function fromReader(value: JsonValue): Canonical {
  if (typeof value === "number") return numberKey(value);
  if (Array.isArray(value)) return value.map(fromReader);
  if (isJsonObject(value))
    return { members: jsonEntries(value).map(([name, item]) => [name, fromReader(item)]) };
  return value;
}

/** What JSON.parse sees, with members in the order it keeps them: the same, once names are sorted. */
function sortedMembers(value: Canonical): Canonical {
  if (Array.isArray(value)) return value.map(sortedMembers);
  // A wrapped number is an object too, but has no "members" and falls through unchanged.
  if (value !== null && typeof value === "object" && "members" in value) {
    const sorted = value.members.map(([name, item]): [string, Canonical] => [name, sortedMembers(item)]);
    // Compares by UTF-16 code units, free of locale. The sort works in place on the fresh array
    // from map, so the input keeps its order.
    return { members: sorted.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)) };
  }
  return value;
}

function fromJsonParse(value: unknown): Canonical {
  if (typeof value === "number") return numberKey(value);
  if (Array.isArray(value)) return value.map(fromJsonParse);
  if (value !== null && typeof value === "object") {
    // Object.entries puts index-like names first: {"b":1,"2":2} yields "2", then "b".
    return { members: Object.entries(value).map(([name, item]) => [name, fromJsonParse(item)]) };
  }
  return value as Canonical;
}

/** JSON-ish text: real JSON with a few characters inserted, removed or replaced by structural ones. */
const nearJson = fc
  .tuple(
    anyJson.map((node) => writeJson(node)),
    fc.array(
      fc.tuple(
        fc.nat(),
        fc.nat(2),
        fc.constantFrom('"', ",", ":", "{", "}", "[", "]", "\\", "0", "\u007f", " "),
      ),
      {
        maxLength: 3,
      },
    ),
  )
  .map(([text, edits]) => {
    let edited = text;
    for (const [at, kind, char] of edits) {
      // The + 1 lets an edit land at the very end and avoids a modulo by zero once the text is
      // empty. For "[]" and at = 5, 5 % 3 = 2, so inserting "," gives "[],".
      const index = at % (edited.length + 1);
      // At the end index, a removal changes nothing and a replacement appends.
      if (kind === 0) edited = edited.slice(0, index) + char + edited.slice(index);
      else if (kind === 1) edited = edited.slice(0, index) + edited.slice(index + 1);
      else edited = edited.slice(0, index) + char + edited.slice(index + 1);
    }
    return edited;
  });

const runs = 3000;

describe("parseJson under fuzzing", () => {
  it(
    "reads every member of a written model in order, with its real name",
    () => {
      fc.assert(
        fc.property(anyJson, fc.constantFrom("", " ", "\r\n  "), (node, space) => {
          expect(fromReader(parseJson(writeJson(node, space)))).toEqual(fromModel(node));
        }),
        fuzzOptions(runs),
      );
    },
    fuzzTimeout(runs),
  );

  it(
    "writes back with stringifyJson what it read",
    () => {
      fc.assert(
        fc.property(anyJson.filter(writable), (node) => {
          const read = parseJson(writeJson(node));
          // Compares two readings, not two texts, since a number such as "1E2" may be spelled
          // differently when written back.
          expect(fromReader(parseJson(stringifyJson(read)))).toEqual(fromReader(read));
        }),
        fuzzOptions(runs),
      );
    },
    fuzzTimeout(runs),
  );

  it(
    "agrees with JSON.parse on any text: the same verdict, a SyntaxError only, the same values",
    () => {
      fc.assert(
        fc.property(fc.oneof(nearJson, fc.string({ maxLength: 20 })), (text) => {
          let expected: Canonical;
          try {
            expected = sortedMembers(fromJsonParse(JSON.parse(text)));
          } catch {
            // The return below ends the case here, as rejected text has no values to compare.
            expect(() => parseJson(text)).toThrow(SyntaxError);
            return;
          }
          // Stands outside the try, so a throw from parseJson on text that JSON.parse accepts
          // fails the property.
          expect(sortedMembers(fromReader(parseJson(text)))).toEqual(expected);
        }),
        fuzzOptions(runs),
      );
    },
    fuzzTimeout(runs),
  );
});

/** JSON has no text for Infinity, and JSON writers write -0 as 0: such bodies cannot be written back as read. */
function writable(node: JsonNode): boolean {
  if (node.kind === "num") return Number.isFinite(Number(node.text)) && !Object.is(Number(node.text), -0);
  // One unwritable number at any depth rules out the whole value; an empty array passes.
  if (node.kind === "arr") return node.items.every(writable);
  if (node.kind === "obj") return node.members.every((each) => writable(each.value));
  return true;
}
