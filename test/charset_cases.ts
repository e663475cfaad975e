// Body decoding cases shared by the node and the Chromium runs of the charset tests: TextDecoder differs
// between the two, and Chromium is where the client runs.

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * TextEncoder writes UTF-8 only and adds no byte order mark. "é" becomes the bytes c3 a9, which a
 * Latin-1 reading turns into "Ã©"; the fallback cases below expect exactly that pair.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Pairs a raw body and its header value with the one text that decoding must give.
 */
export interface DecodeCase {
  name: string;
  /**
   * Null stands for an answer without the header. That differs from a header without a charset,
   * where the media type still decides.
   */
  contentType: string | null;
  body: Uint8Array;
  /**
   * Control characters are written as escapes because they show which table was used: byte 0x80 is
   * U+0080 in Latin-1 but "€" in windows-1252.
   */
  expected: string;
  /** Node's TextDecoder reads windows-1252 as Latin-1; such a case runs in Chromium only. */
  chromiumOnly?: boolean;
}

/**
 * The cases fix an order of choice. A usable charset name wins; without one, application/json
 * means UTF-8; everything else, including an unknown or empty name on application/json, falls back
 * to Latin-1.
 */
export const decodeCases: DecodeCase[] = [
  {
    name: "JSON without charset is UTF-8",
    contentType: "application/json",
    body: utf8("Café ✓"),
    expected: "Café ✓",
  },
  {
    name: "media type in any case, other parameters",
    contentType: "Application/JSON ; q=1",
    body: utf8("é"),
    expected: "é",
  },
  {
    name: "a named UTF-8, quoted, upper case",
    contentType: 'text/plain; charset="UTF-8"',
    body: utf8("ü"),
    expected: "ü",
  },
  {
    name: "a UTF-8 byte order mark is dropped",
    contentType: "application/json",
    body: bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d),
    expected: "{}",
  },
  {
    name: "ISO-8859-1 is true Latin-1, not windows-1252",
    contentType: "application/json; charset=ISO-8859-1",
    body: bytes(0xe9, 0x80, 0x9f),
    expected: "é\u0080\u009f",
  },
  {
    name: "latin1 is the same",
    contentType: "application/json;charset=latin1",
    body: bytes(0x80, 0xff),
    expected: "\u0080ÿ",
  },
  {
    name: "windows-1252 when named",
    contentType: "text/plain; charset=windows-1252",
    body: bytes(0x80),
    expected: "€",
    chromiumOnly: true,
  },
  {
    name: "ISO-8859-2 when named",
    contentType: "text/plain; charset=iso-8859-2",
    body: bytes(0xa1),
    expected: "Ą",
  },
  {
    name: "UTF-16LE when named",
    contentType: "application/json; charset=utf-16le",
    body: bytes(0x7b, 0, 0x7d, 0),
    expected: "{}",
  },
  {
    name: "US-ASCII",
    contentType: "application/json; charset=us-ascii",
    body: utf8('{"a":1}'),
    expected: '{"a":1}',
  },
  { name: "no header: Latin-1", contentType: null, body: utf8("é"), expected: "Ã©" },
  {
    name: "other media type without charset: Latin-1",
    contentType: "text/html",
    body: utf8("é"),
    expected: "Ã©",
  },
  {
    name: "a +json media type without charset: Latin-1",
    contentType: "application/problem+json",
    body: utf8("é"),
    expected: "Ã©",
  },
  {
    name: "an unknown charset: Latin-1",
    contentType: "application/json; charset=x-klingon",
    body: bytes(0xe9, 0x80),
    expected: "é\u0080",
  },
  {
    name: "a charset browsers refuse: Latin-1",
    contentType: "text/plain; charset=iso-2022-kr",
    body: bytes(0xe9),
    expected: "é",
  },
  {
    name: "an empty charset: Latin-1",
    contentType: "application/json; charset=",
    body: bytes(0xe9),
    expected: "é",
  },
  { name: "an empty body", contentType: "application/json", body: bytes(), expected: "" },
];

/**
 * Bodies whose bytes do not fit their charset, so decoding must fail instead of putting in
 * replacement characters. The content type cannot be null here: that means Latin-1, which has a
 * character for every byte.
 */
export interface FailCase {
  name: string;
  contentType: string;
  body: Uint8Array;
  message: string;
}

/**
 * 0xff occurs nowhere in UTF-8, and 0xc3 needs a second byte after it. The bytes 00 d8 are the
 * little-endian unit 0xd800, a high surrogate with no low one following.
 */
export const failCases: FailCase[] = [
  {
    name: "UTF-8 with a stray byte",
    contentType: "application/json",
    body: bytes(0x7b, 0xff, 0x7d),
    message: "The hub server's answer is not valid UTF-8 text",
  },
  {
    name: "UTF-8 cut inside a character",
    contentType: "application/json; charset=utf-8",
    body: bytes(0xc3),
    message: "not valid UTF-8 text",
  },
  {
    name: "US-ASCII with a byte above 127",
    contentType: "application/json; charset=US-ASCII",
    body: bytes(0x41, 0xe9),
    message: "not valid US-ASCII text",
  },
  {
    name: "UTF-16 with a lone surrogate",
    contentType: "text/plain; charset=utf-16le",
    body: bytes(0x00, 0xd8),
    message: "not valid UTF-16LE text",
  },
];
