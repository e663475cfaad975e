/*
 * Checks the JSON reader and writer with fixed texts and with generated trees. The fixed cases
 * read members back through jsonEntries and jsonGet, because a parsed object may hold names with a
 * marker in front. The generated trees use Maps for objects; they are written as text, parsed, and
 * turned into Maps again to be compared with the source.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonEntries,
  jsonGet,
  parseJson,
  stringifyJson,
} from "./json.ts";

/** A parsed value with every object turned into a Map of its real names, in order, for comparisons. */
function ordered(value: JsonValue): unknown {
  if (Array.isArray(value)) return value.map(ordered);
  // jsonEntries takes the marker off, and a Map holds "__proto__" as an ordinary key, which
  // assignment to a plain object would not.
  if (isJsonObject(value)) return new Map(jsonEntries(value).map(([name, item]) => [name, ordered(item)]));
  return value;
}

function names(text: string): string[] {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error("not an object");
  return jsonEntries(value).map(([name]) => name);
}

/** JSON text with every character of every string written as a \u escape. */
function escapedText(value: unknown): string {
  const escaped = (text: string) =>
    `"${Array.from({ length: text.length }, (_, i) => `\\u${text.charCodeAt(i).toString(16).padStart(4, "0")}`).join("")}"`;
  if (typeof value === "string") return escaped(value);
  if (Array.isArray(value)) return `[ ${value.map(escapedText).join(" , ")} ]`;
  if (value instanceof Map) {
    return `{ ${[...value].map(([name, item]) => `${escaped(name)} : ${escapedText(item)}`).join(",\n")} }`;
  }
  return JSON.stringify(value);
}

describe("parseJson", () => {
  // 4294967294 is the largest array index, so JSON.parse would move it but leave "01" and
  // "4294967295" in place. The reader marks all three, as it asks only whether a name is all
  // digits.
  it.each([
    ["index-like names after others", '{"stable":1,"2":2,"beta":3,"10":4}', ["stable", "2", "beta", "10"]],
    ["with white space around the colon", '{ "b" : 1 ,\n\t"0"\r\n: 2 }', ["b", "0"]],
    ["escaped digits", '{"x":1,"\\u0032":2,"1\\u0030":3}', ["x", "2", "10"]],
    [
      "leading zeros and huge numbers",
      '{"x":1,"01":2,"4294967295":3,"4294967294":4}',
      ["x", "01", "4294967295", "4294967294"],
    ],
    [
      "names that begin with the marker",
      '{"\\u007f2":1,"2":2,"\u007F":3,"\\u007F\\u007F":4}',
      ["\u007F2", "2", "\u007F", "\u007F\u007F"],
    ],
    ["a marker name alone", '{"b":1,"\u007Fx":2}', ["b", "\u007Fx"]],
    ["nested objects", '{"a":{"z":1,"3":2},"1":{"y":0}}', ["a", "1"]],
  ])("keeps member order: %s", (_case, text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it("never changes string values that look like member names", () => {
    // The last two strings of the outer array do match the reader's search for names, a comma and
    // a quote before the marker. They stay unmarked because no colon follows their closing quote.
    const text = '["{\\"2\\":1}", ",\\"3\\":", "\u007F", "\\u007f", {"k":",\\"4\\" :"}]';
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it("finds nested members by their real names", () => {
    const value = parseJson('{"a":{"z":1,"3":[{"10":"x"}]},"\u007Fq":5}') as JsonObject;
    const list = jsonGet(jsonGet(value, "a") as JsonObject, "3") as JsonObject[];
    expect(jsonGet(list[0]!, "10")).toBe("x");
    // This name already begins with the marker, so it is stored with two, and jsonGet must add the
    // second to find it.
    expect(jsonGet(value, "\u007Fq")).toBe(5);
    expect(jsonGet(value, "q")).toBeUndefined();
  });

  it.each(["toString", "__proto__", "constructor", "hasOwnProperty"])(
    "has no inherited member %s",
    (name) => {
      expect(jsonGet(parseJson("{}") as never, name)).toBeUndefined();
    },
  );

  it("keeps an own __proto__ member as data", () => {
    expect(jsonGet(parseJson('{"__proto__":1}') as never, "__proto__")).toBe(1);
  });

  it.each(["", "{", '{"2":}', "[1,]", "nul", '{"a":1}x'])("throws SyntaxError on %j", (text) => {
    // '{"2":}' gets a marker before JSON.parse sees it, and must still fail as bad JSON.
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  // Member names drawn so that index-like and marker names are common.
  const name = fc.oneof(
    fc.constantFrom("2", "10", "0", "01", "\u007F", "\u007F7", "a", "", "__proto__"),
    fc.string(),
  );
  // Numbers leave out what JSON text cannot give back: NaN and the infinities are written as null,
  // and -0 as 0.
  const tree = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small" },
      fc.oneof(
        fc.string(),
        fc.integer(),
        fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => (n === 0 ? 0 : n)),
        fc.boolean(),
        fc.constant(null),
      ),
      fc.array(tie("value"), { maxLength: 4 }),
      fc
        .uniqueArray(fc.tuple(name, tie("value")), { maxLength: 5, selector: ([key]) => key })
        .map((pairs) => new Map(pairs)),
    ),
  })).value;

  it("reads back what was written, in order, raw or escaped", () => {
    fc.assert(
      fc.property(tree, (value) => {
        // The writer leaves digits and the marker raw, while escapedText spells them as escapes
        // with blanks around the punctuation, so both branches of the name search are used.
        expect(ordered(parseJson(stringifyJson(value as never)))).toEqual(value);
        expect(ordered(parseJson(escapedText(value)))).toEqual(value);
      }),
    );
  });
});

describe("stringifyJson", () => {
  it("writes Map entries in insertion order, index-like names included", () => {
    expect(
      stringifyJson(
        new Map<string, number>([
          ["com.b", 2],
          ["10", 1],
          ["2", 3],
        ]),
      ),
    ).toBe('{"com.b":2,"10":1,"2":3}');
  });

  it("writes a parsed object back with its real names in order", () => {
    const text = '{"b":[1,"x",null,true],"2":{"\u007F":false,"1":-0.5}}';
    // The names "2", "1" and the marker itself are each stored with an extra marker here, so equal
    // text shows that the writer removed exactly one.
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});
