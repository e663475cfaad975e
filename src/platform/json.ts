// JSON reader that keeps object members in the order of the text, and the matching writer.
// `JSON.parse` alone moves members named like array indexes ("2", "10") to the front of each object.

/** A decoded JSON value. Read object members only through `jsonGet` and `jsonEntries`. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

/** A decoded JSON object; some member names carry an internal marker (see `parseJson`). */
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/**
 * What `stringifyJson` writes. A Map becomes an object with its entries in insertion order; a plain
 * object is taken as `parseJson` gives it (so use a Map for names that look like array indexes).
 */
export type JsonWritable =
  | null
  | boolean
  | number
  | string
  | readonly JsonWritable[]
  | ReadonlyMap<string, JsonWritable>
  | { readonly [key: string]: JsonWritable };

// A marker put in front of every member name that is all digits, so that `JSON.parse` keeps it in
// place, and in front of every name that already begins with it, so that removing one marker always
// gives the real name back. DEL is rare in names and, unlike a private-use character, keeps the text
// one byte per character, which `JSON.parse` reads much faster.
const marker = "\u007F";
const markerCode = 0x7f;

// A member name of either kind, written raw or with \u escapes, up to its colon. In valid JSON a `{` or
// `,` followed by a quote and then a digit or the marker can only open a string, and a string followed
// by a colon is a member name, so this never touches a value.
const markedNameStart =
  /[{,][ \t\n\r]*"(?=(?:(?:[0-9]|\\u003[0-9])+|(?:\x7F|\\u007[fF])(?:[^"\\]|\\.)*)"[ \t\n\r]*:)/g;

const allDigits = /^[0-9]+$/;

function storedName(name: string): string {
  const first = name.charCodeAt(0);
  const marked = first === markerCode || (first >= 0x30 && first <= 0x39 && allDigits.test(name));
  return marked ? marker + name : name;
}

function realName(stored: string): string {
  return stored.charCodeAt(0) === markerCode ? stored.slice(1) : stored;
}

/** Parses JSON text; throws SyntaxError on text that is not JSON. Member order is kept (see `jsonEntries`). */
export function parseJson(text: string): JsonValue {
  // Without such a name (the usual body) the replace finds nothing and hands back the text itself.
  return JSON.parse(text.replace(markedNameStart, `$&${marker}`)) as JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The members of an object in the order of the text, with their real names. */
export function jsonEntries(object: JsonObject): Array<[string, JsonValue]> {
  return Object.keys(object).map((name) => [realName(name), object[name] as JsonValue]);
}

/** The member with this real name, or undefined when the object has none. */
export function jsonGet(object: JsonObject, key: string): JsonValue | undefined {
  const name = storedName(key);
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

/** JSON text of a value, objects with their members in order; the inverse of `parseJson`. */
export function stringifyJson(value: JsonWritable): string {
  if (value instanceof Map) return objectText([...value]);
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(",")}]`;
  if (isJsonObject(value)) return objectText(jsonEntries(value));
  return JSON.stringify(value);
}

function objectText(members: ReadonlyArray<readonly [string, JsonWritable]>): string {
  return `{${members.map(([name, item]) => `${JSON.stringify(name)}:${stringifyJson(item)}`).join(",")}}`;
}
