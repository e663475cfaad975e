// A model of JSON text for the fuzzers: values whose objects are ordered member lists, written out with
// random spacing and escapes. The oracles read the model, never the client's own JSON reader.
import fc from "fast-check";

export type JsonNode =
  | { readonly kind: "null" }
  | { readonly kind: "bool"; readonly value: boolean }
  /** `text` is the number as written: "12.9", "-0", "1e400" (which JSON readers take as Infinity). */
  | { readonly kind: "num"; readonly text: string }
  | { readonly kind: "str"; readonly value: string }
  | { readonly kind: "arr"; readonly items: readonly JsonNode[] }
  | { readonly kind: "obj"; readonly members: readonly Member[] };

/** One object member; `escaped` writes its name entirely as \u escapes. */
export interface Member {
  readonly name: string;
  readonly escaped: boolean;
  readonly value: JsonNode;
}

export type JsonObjectNode = Extract<JsonNode, { kind: "obj" }>;

export const jnull: JsonNode = { kind: "null" };
export const jbool = (value: boolean): JsonNode => ({ kind: "bool", value });
export const jnum = (text: string): JsonNode => ({ kind: "num", text });
export const jstr = (value: string): JsonNode => ({ kind: "str", value });
export const jarr = (items: readonly JsonNode[]): JsonNode => ({ kind: "arr", items });
export const jobj = (members: readonly Member[]): JsonObjectNode => ({ kind: "obj", members });

/** The value of a member, as a JSON reader sees it (the last of equal names wins). */
export function member(object: JsonObjectNode, name: string): JsonNode | undefined {
  return object.members.findLast((each) => each.name === name)?.value;
}

/** Absent or JSON null: what every table calls "missing". */
export function missing(value: JsonNode | undefined): value is undefined | { kind: "null" } {
  return value === undefined || value.kind === "null";
}

// ---- Writing ----

const hex4 = (code: number) => `\\u${code.toString(16).padStart(4, "0")}`;

function escapedName(name: string): string {
  let text = "";
  for (let index = 0; index < name.length; index++) text += hex4(name.charCodeAt(index));
  return `"${text}"`;
}

/** JSON text of the model; `space` goes around every token, as a server's pretty printer might put it. */
export function writeJson(node: JsonNode, space = ""): string {
  switch (node.kind) {
    case "null":
      return "null";
    case "bool":
      return String(node.value);
    case "num":
      return node.text;
    case "str":
      return JSON.stringify(node.value);
    case "arr":
      return `[${space}${node.items.map((item) => writeJson(item, space)).join(`${space},${space}`)}${space}]`;
    case "obj": {
      const members = node.members.map(
        (each) =>
          `${each.escaped ? escapedName(each.name) : JSON.stringify(each.name)}${space}:${space}${writeJson(each.value, space)}`,
      );
      return `{${space}${members.join(`${space},${space}`)}${space}}`;
    }
  }
}

// ---- Generating ----

/** Numbers as servers write them, with the awkward ones JSON allows: fractions, exponents, -0, overflow. */
export const numberText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.integer().map(String) },
  {
    weight: 2,
    arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => JSON.stringify(value)),
  },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      "0",
      "-0",
      "12.9",
      "-12.9",
      "-0.5",
      "1E2",
      "2.5e-3",
      "9007199254740993",
      "-9223372036854775808",
      "1e308",
      "1e400",
      "-1e400",
    ),
  },
);

/** Member names that stress an order-keeping reader: index-like digits, the reader's marker, plain words. */
export const memberName: fc.Arbitrary<string> = fc.oneof(
  fc.stringMatching(/^[0-9]{1,3}$/),
  fc.constantFrom("0", "10", "2", "4294967295", "01", "-1", "__proto__", "constructor", "\u007f", "\u007f1"),
  fc.string({ maxLength: 6 }).map((name) => `\u007f${name}`),
  fc.string({ maxLength: 8 }),
  fc.string({ unit: "binary", maxLength: 4 }),
);

export const textValue: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: "grapheme", maxLength: 8 }),
  fc.constantFrom("", "ABCDEF0123", "<script>alert(1)</script>", "\u007f", "\ufeff"),
);

/** Members with distinct names, so that a model and any reader agree without a rule for repeats. */
export function members(value: fc.Arbitrary<JsonNode>, maxLength: number): fc.Arbitrary<Member[]> {
  return fc.uniqueArray(fc.record({ name: memberName, escaped: fc.boolean(), value }), {
    maxLength,
    selector: (each) => each.name,
  });
}

/** Any JSON value, small. */
export const anyJson: fc.Arbitrary<JsonNode> = fc.letrec<{ node: JsonNode }>((tie) => ({
  node: fc.oneof(
    { depthSize: "small", maxDepth: 4 },
    fc.constant(jnull),
    fc.boolean().map(jbool),
    numberText.map(jnum),
    textValue.map(jstr),
    fc.array(tie("node"), { maxLength: 4 }).map(jarr),
    members(tie("node"), 4).map(jobj),
  ),
})).node;

/** An object with the given keys, each present or not, followed by a few unknown members. */
export function objectOf(
  shape: Readonly<Record<string, fc.Arbitrary<JsonNode>>>,
): fc.Arbitrary<JsonObjectNode> {
  const known = Object.entries(shape).map(([name, value]) =>
    fc.option(
      value.map((node): Member => ({ name, escaped: false, value: node })),
      { freq: 5 },
    ),
  );
  const unknown = fc.array(
    fc.record({ name: fc.constantFrom("extra", "x_future"), escaped: fc.constant(false), value: anyJson }),
    {
      maxLength: 1,
    },
  );
  return fc.tuple(fc.tuple(...known), unknown, fc.boolean()).map(([present, extra, escapeSome]) =>
    jobj(
      [...present.filter((each): each is Member => each !== null), ...extra].map((each, index) => ({
        ...each,
        escaped: escapeSome && index % 2 === 0,
      })),
    ),
  );
}
