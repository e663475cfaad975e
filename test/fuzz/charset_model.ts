// Content types as servers (and broken proxies) write them, and an oracle of how an answer's body becomes
// text: UTF-8 for JSON without a charset, the named charset when it is a known one, else true ISO-8859-1.
import fc from "fast-check";

/** The charset names the fuzzers use, with the decoding each one must get. */
const charsets = {
  "utf-8": "utf-8",
  "UTF-8": "utf-8",
  utf8: "utf-8",
  '"utf-8"': "utf-8",
  "iso-8859-1": "latin1",
  "ISO-8859-1": "latin1",
  latin1: "latin1",
  '"latin1"': "latin1",
  "us-ascii": "ascii",
  ASCII: "ascii",
  "windows-1252": "windows-1252",
  "utf-16le": "utf-16le",
  "x-klingon": "latin1",
  "": "latin1",
} as const;

type Decoding = (typeof charsets)[keyof typeof charsets];

export const contentType: fc.Arbitrary<string | null> = fc.option(
  fc
    .tuple(
      fc.constantFrom(
        "application/json",
        "Application/JSON",
        " application/json ",
        "application/problem+json",
        "text/html",
        "text/plain",
        "application/octet-stream",
        "",
        "json",
      ),
      fc.array(
        fc.tuple(
          fc.constantFrom("charset", "Charset", "CHARSET", "q", "boundary"),
          fc.constantFrom(...Object.keys(charsets)),
          fc.constantFrom(";", "; ", " ;  "),
        ),
        { maxLength: 2 },
      ),
    )
    .map(
      ([media, parameters]) =>
        media + parameters.map(([name, value, gap]) => `${gap}${name}=${value}`).join(""),
    ),
  { freq: 8 },
);

/** Bodies: random bytes, and texts in the encodings a server might (wrongly or rightly) use. */
export const bodyBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 24 }),
  fc.string({ unit: "grapheme", maxLength: 12 }).map((text) => new TextEncoder().encode(text)),
  fc.string({ unit: "grapheme-ascii", maxLength: 12 }).map((text) => new TextEncoder().encode(text)),
  fc.uint8Array({ maxLength: 8 }).map((bytes) => Uint8Array.of(0xef, 0xbb, 0xbf, ...bytes)),
);

function decodingFor(type: string | null): Decoding {
  if (type === null) return "latin1";
  const [media = "", ...parameters] = type.split(";");
  for (const parameter of parameters) {
    const [name = "", value = ""] = parameter.trim().split("=");
    if (name.toLowerCase() === "charset") return charsets[value as keyof typeof charsets];
  }
  return media.trim().toLowerCase() === "application/json" ? "utf-8" : "latin1";
}

/** The body's text, or null where the body is invalid in its charset (the one case that may fail). */
export function expectedText(body: Uint8Array, type: string | null): string | null {
  const decoding = decodingFor(type);
  if (decoding === "latin1" || decoding === "ascii") {
    if (decoding === "ascii" && body.some((byte) => byte > 0x7f)) return null;
    return Array.from(body, (byte) => String.fromCharCode(byte)).join("");
  }
  try {
    // A Unicode body's byte order mark is not part of its text (a JSON reader would refuse it).
    return new TextDecoder(decoding, { fatal: true }).decode(body);
  } catch {
    return null;
  }
}
