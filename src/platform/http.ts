// The HTTP layer: one exchange with one time limit from sending to the last byte of the answer, and
// failures with texts a person can read. Header values never appear in an error.
import { durationText } from "./time_limit.ts";

export { decodeBodyText, TextFormatError } from "./charset.ts";

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Sent as UTF-8. */
  body?: string;
  /** Covers the whole exchange, through the last byte of the answer's body. */
  timeoutMs: number;
  /** The largest body accepted; a larger one fails with AnswerTooLargeError as soon as it shows. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** No complete answer within the time limit. */
export class HttpTimeoutError extends Error {
  override name = "HttpTimeoutError";
  constructor(timeoutMs: number) {
    super(`The hub server did not answer within ${durationText(timeoutMs)}`);
  }
}

/** The server could not be reached, or the connection broke before the answer was complete. */
export class HttpConnectionError extends Error {
  override name = "HttpConnectionError";
}

/** The server answered with a redirect, which is never followed: the device's token is for its hub alone. */
export class HttpRedirectError extends Error {
  override name = "HttpRedirectError";
  constructor(origin: string) {
    super(`The hub server at ${origin} redirected the request elsewhere; the app does not follow redirects`);
  }
}

/** An answer body over the request's limit, refused while it arrived. */
export class AnswerTooLargeError extends Error {
  override name = "AnswerTooLargeError";
  constructor(maxBytes: number) {
    super(`The hub server's answer is larger than ${sizeText(maxBytes)}`);
  }
}

function sizeText(bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  return megabytes >= 1 ? `${megabytes} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** A URL that is not a valid http or https URL. */
export class InvalidUrlError extends Error {
  override name = "InvalidUrlError";
  constructor(text: string) {
    super(`Invalid hub server URL: ${text}`);
  }
}

/** A header value that HTTP cannot carry (a line break, or a character beyond Latin-1). */
export class InvalidHeaderError extends Error {
  override name = "InvalidHeaderError";
  constructor(header: string) {
    super(`The request header ${header} holds characters that cannot be sent`);
  }
}

function httpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InvalidUrlError(text);
  }
  // fetch refuses URLs with credentials; say so as a URL problem, not as a connection failure.
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password) {
    throw new InvalidUrlError(text);
  }
  return url;
}

// What fetch accepts in a header value (a byte string without CR, LF or NUL), checked here so that
// the value, which may be the device token, never reaches an error message.
const sendableHeaderValue = /^[^\r\n\0\u0100-\uffff]*$/;

function requestHeaders(headers: Readonly<Record<string, string>>): Headers {
  const result = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    if (!sendableHeaderValue.test(value)) throw new InvalidHeaderError(name);
    result.set(name, value);
  }
  return result;
}

/** The platform's fetch, with the time limit and readable failures. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = httpUrl(request.url);
    const headers = requestHeaders(request.headers);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    let answered = false;
    try {
      const response = await fetch(url, {
        method: request.method,
        headers,
        body: request.body,
        signal: controller.signal,
        credentials: "omit", // the device token is the only credential
        cache: "no-store", // a catalog must never come from a cache
        // Not even to the hub's own origin: an old WebView would carry the token to any other.
        redirect: "manual",
      });
      answered = true;
      // A browser hands a redirect over opaque; a server-side fetch hands over the 3xx itself.
      const redirect = response.status >= 300 && response.status < 400 && response.headers.has("Location");
      if (response.type === "opaqueredirect" || redirect) throw new HttpRedirectError(url.origin);
      // Read inside the time limit: it covers the body too.
      const body = await readBody(response, request.maxBodyBytes ?? Number.POSITIVE_INFINITY);
      return { status: response.status, contentType: response.headers.get("Content-Type"), body };
    } catch (error) {
      if (error instanceof AnswerTooLargeError || error instanceof HttpRedirectError) throw error;
      if (controller.signal.aborted) throw new HttpTimeoutError(request.timeoutMs);
      const message = answered
        ? `The connection to ${url.origin} broke off`
        : `Could not connect to ${url.origin}`;
      throw new HttpConnectionError(message, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The whole body, counted as it arrives: a body over `maxBytes` is given up at once, not held. */
async function readBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get("Content-Length") ?? Number.NaN);
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  if (declared > maxBytes) {
    void reader.cancel().catch(() => {});
    throw new AnswerTooLargeError(maxBytes);
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      void reader.cancel().catch(() => {});
      throw new AnswerTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
