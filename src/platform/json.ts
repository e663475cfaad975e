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

// Where a member name of either kind may begin: a `{` or `,`, blanks, a quote, then a digit or the marker,
// raw or as a \u escape. In valid JSON a quote there can only open a string (a closing quote is never
// followed by a digit, the marker or a backslash), so this never lands inside a value. The pattern has no
// unbounded alternation, so no input makes it overflow; `markedNames` checks each hit in a plain loop.
const nameStart = /[{,][ \t\n\r]*"(?=[0-9\x7F]|\\u00(?:3[0-9]|7[fF]))/g;

/** The index of the quote that closes the string whose content starts at `start`, or -1. */
function closingQuote(text: string, start: number): number {
  let quote = text.indexOf('"', start);
  while (quote >= 0) {
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return quote;
    quote = text.indexOf('"', quote + 1);
  }
  return -1;
}

/** Whether a string's raw content (from `start` to `end`) is one or more digits, raw or \u escaped. */
function digitsOnly(text: string, start: number, end: number): boolean {
  let at = start;
  while (at < end) {
    const code = text.charCodeAt(at);
    if (code >= 0x30 && code <= 0x39) at += 1;
    else if (code === 0x5c && text.startsWith("\\u003", at) && /[0-9]/.test(text[at + 5] ?? "")) at += 6;
    else return false;
  }
  return end > start;
}

/** Whether the string closed at `end` is followed, past blanks, by a colon: it is a member name. */
function isMemberName(text: string, end: number): boolean {
  let at = end + 1;
  while (" \t\n\r".includes(text[at] ?? "x")) at++;
  return text.charCodeAt(at) === 0x3a;
}

/** The text with the marker put in front of every member name that needs it (see `storedName`). */
function markedNames(text: string): string {
  const pieces: string[] = [];
  let copied = 0;
  let scanned = 0;
  for (const hit of text.matchAll(nameStart)) {
    const start = hit.index + hit[0].length;
    if (start <= scanned) continue;
    const end = closingQuote(text, start);
    if (end < 0) break; // no closing quote: not JSON, and JSON.parse says so
    scanned = end;
    const marked =
      text.charCodeAt(start) !== 0x5c
        ? text.charCodeAt(start) === markerCode
        : /^\\u007[fF]/.test(text.slice(start, start + 6));
    if (!isMemberName(text, end) || !(marked || digitsOnly(text, start, end))) continue;
    pieces.push(text.slice(copied, start), marker);
    copied = start;
  }
  if (pieces.length === 0) return text;
  pieces.push(text.slice(copied));
  return pieces.join("");
}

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
  // Without such a name (the usual body) nothing is found and the text itself goes to JSON.parse.
  return JSON.parse(markedNames(text)) as JsonValue;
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
  const value = object[name];
  // A decoded member is never undefined nor a function, so any other value read is the object's own
  // member, except through "__proto__", the one name whose inherited value is an object.
  if (value === undefined || (typeof value !== "function" && name !== "__proto__")) return value;
  // biome-ignore lint/suspicious/noPrototypeBuiltins: Object.hasOwn needs a WebView newer than the client's floor
  return Object.prototype.hasOwnProperty.call(object, name) ? value : undefined;
}

/** JSON text of a value, objects with their members in order; the inverse of `parseJson`. */
export function stringifyJson(value: JsonWritable): string {
  // A loop over a stack of pending work rather than recursion, so that no depth of nesting (a hostile
  // answer's text form) overflows the call stack.
  const out: string[] = [];
  const pending: Array<JsonWritable | Punctuation> = [value];
  while (pending.length > 0) {
    const item = pending.pop() as JsonWritable | Punctuation;
    if (item instanceof Punctuation) {
      out.push(item.text);
    } else if (item instanceof Map || isJsonObject(item)) {
      const members = item instanceof Map ? [...item] : jsonEntries(item as JsonObject);
      pending.push(closeObject);
      for (let i = members.length - 1; i >= 0; i--) {
        const [name, member] = members[i] as [string, JsonWritable];
        pending.push(member, new Punctuation(`${i > 0 ? "," : ""}${JSON.stringify(name)}:`));
      }
      out.push("{");
    } else if (Array.isArray(item)) {
      pending.push(closeArray);
      for (let i = item.length - 1; i >= 0; i--) {
        pending.push(item[i] as JsonWritable);
        if (i > 0) pending.push(comma);
      }
      out.push("[");
    } else {
      out.push(JSON.stringify(item));
    }
  }
  return out.join("");
}

/** A piece of JSON syntax waiting on the writer's stack, told apart from the string values there. */
class Punctuation {
  constructor(readonly text: string) {}
}
const comma = new Punctuation(",");
const closeArray = new Punctuation("]");
const closeObject = new Punctuation("}");
