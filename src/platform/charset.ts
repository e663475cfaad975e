// Turns an answer's body bytes into text by the charset its Content-Type names: UTF-8 for JSON without
// a charset, the named charset when we know it, true ISO-8859-1 in every other case.

/** The body's bytes are not valid in the charset they are decoded with. */
export class TextFormatError extends Error {
  override name = "TextFormatError";
  constructor(charset: string) {
    super(`The hub server's answer is not valid ${charset} text`);
  }
}

// TextDecoder reads these labels as windows-1252, which differs from ISO-8859-1 in 0x80-0x9F and
// accepts non-ASCII bytes as US-ASCII, so both are decoded here instead.
const latin1Labels = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "iso-ir-100",
  "ibm819",
  "cp819",
  "csisolatin1",
]);
const asciiLabels = new Set([
  "us-ascii",
  "ascii",
  "us",
  "iso-ir-6",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso_646.irv:1991",
  "iso646-us",
  "ibm367",
  "cp367",
  "csascii",
]);

type Decode = (body: Uint8Array) => string;

function decodeLatin1(body: Uint8Array): string {
  const chunks: string[] = [];
  // Chunked: fromCharCode takes its bytes as arguments, and the argument count is limited.
  for (let start = 0; start < body.length; start += 0x8000) {
    chunks.push(String.fromCharCode(...body.subarray(start, start + 0x8000)));
  }
  return chunks.join("");
}

const utf8 = textDecoder("utf-8") as Decode;

function decodeAscii(body: Uint8Array): string {
  if (body.some((byte) => byte > 0x7f)) throw new TextFormatError("US-ASCII");
  return utf8(body);
}

/** A strict decoder for a label the platform knows, or null for an unknown label. */
function textDecoder(label: string): Decode | null {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return null; // RangeError: a label the platform does not know
  }
  // "replacement" stands for charsets that browsers refuse to decode: as good as unknown.
  if (decoder.encoding === "replacement") return null;
  return (body) => {
    try {
      return decoder.decode(body);
    } catch {
      throw new TextFormatError(decoder.encoding.toUpperCase());
    }
  };
}

function parameter(contentType: string, name: string): string | null {
  for (const part of contentType.split(";").slice(1)) {
    const separator = part.indexOf("=");
    if (separator < 0 || part.slice(0, separator).trim().toLowerCase() !== name) continue;
    const value = part.slice(separator + 1).trim();
    return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
  }
  return null;
}

function decoderFor(contentType: string | null): Decode {
  if (contentType === null) return decodeLatin1;
  const charset = parameter(contentType, "charset")?.trim().toLowerCase();
  if (charset === undefined) {
    const mediaType = contentType.split(";")[0]?.trim().toLowerCase();
    return mediaType === "application/json" ? utf8 : decodeLatin1;
  }
  if (latin1Labels.has(charset)) return decodeLatin1;
  if (asciiLabels.has(charset)) return decodeAscii;
  return textDecoder(charset) ?? decodeLatin1;
}

/** The body as text in the charset of its Content-Type; throws TextFormatError on bytes invalid in it. */
export function decodeBodyText(body: Uint8Array, contentType: string | null): string {
  return decoderFor(contentType)(body);
}
