// The simulated host's download of a package: with the device token, streamed with progress, verified
// against the published SHA-256, and read as a demo package. Every failure is an InstallError whose
// message the client shows after "Install failed: ".
import { type DemoPackage, readDemoPackage, sha256Hex } from "../demo_package.ts";

export interface DownloadRequest {
  readonly url: string;
  readonly token: string;
  readonly sha256: string;
  readonly appSlug: string;
  /** The session's hub, whose origin alone may receive the token; none from a client that does not say. */
  readonly hubBaseUrl: string | null;
}

/** One progress event, already in the order of the keys the client reads. */
export type ProgressEvent = Map<string, string | number>;

export class InstallError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "InstallError";
    this.code = code;
  }
}

/** A package bigger than this is refused before it fills the page's memory. */
export const maxPackageBytes = 256 * 1024 * 1024;
/** A download that receives no byte for this long is given up (headers included). */
export const downloadStallLimitMs = 30_000;
/** Without a total size, progress is sent at most this often. */
const unknownSizeIntervalMs = 250;

export function progressEvent(
  appSlug: string,
  phase: string,
  downloadedBytes: number,
  totalBytes: number,
): ProgressEvent {
  const percent = totalBytes > 0 ? Math.floor((downloadedBytes * 100) / totalBytes) : -1;
  return new Map<string, string | number>([
    ["appSlug", appSlug],
    ["phase", phase],
    ["downloadedBytes", downloadedBytes],
    ["totalBytes", totalBytes],
    ["percent", percent],
  ]);
}

/** Checks the request before anything is fetched: there must be something to download and to verify. */
export function checkRequest(request: DownloadRequest): URL {
  if (request.url === "") throw new InstallError("INVALID_URL", "The release has no download address.");
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new InstallError("INVALID_URL", `The download address is not valid: ${request.url}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new InstallError(
      "INVALID_URL",
      `The download address is not an http or https address: ${request.url}`,
    );
  }
  if (url.protocol === "http:" && originOf(request.hubBaseUrl)?.startsWith("https:")) {
    throw new InstallError(
      "INSECURE_URL",
      "The download address is not encrypted (http) although the hub is (https).",
    );
  }
  // Installing what cannot be verified would run unchecked code: refuse it.
  if (!/^[0-9a-f]{64}$/i.test(request.sha256)) {
    throw new InstallError(
      "NO_DIGEST",
      "The release has no valid SHA-256 digest, so the download cannot be verified.",
    );
  }
  return url;
}

function originOf(text: string | null): string | null {
  if (text === null) return null;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** The download's headers: the token only for the hub's own origin, whatever the client passed. */
function authorization(request: DownloadRequest, url: URL): Record<string, string> {
  const own = request.token !== "" && url.origin === originOf(request.hubBaseUrl);
  return own ? { Authorization: `Bearer ${request.token}` } : {};
}

/**
 * Downloads the package's bytes, reporting "downloading" progress; `onProgress` is called in order. Fails
 * once no byte has arrived for `stallLimitMs`.
 */
export async function download(
  request: DownloadRequest,
  onProgress: (event: ProgressEvent) => void,
  fetchPackage: typeof fetch = fetch,
  stallLimitMs = downloadStallLimitMs,
): Promise<Uint8Array> {
  const url = checkRequest(request);
  const controller = new AbortController();
  const watch = stallWatch(stallLimitMs, () => controller.abort());
  try {
    return await downloadWatched(request, url, onProgress, fetchPackage, controller.signal, watch);
  } catch (error) {
    throw watch.stalled() ? stalledError(stallLimitMs) : error;
  } finally {
    watch.stop();
  }
}

interface StallWatch {
  /** Bytes arrived: the limit starts again. */
  restart(): void;
  stalled(): boolean;
  stop(): void;
}

function stallWatch(limitMs: number, onStall: () => void): StallWatch {
  let stalled = false;
  const arm = () =>
    setTimeout(() => {
      stalled = true;
      onStall();
    }, limitMs);
  let timer = arm();
  return {
    restart() {
      clearTimeout(timer);
      timer = arm();
    },
    stalled: () => stalled,
    stop: () => clearTimeout(timer),
  };
}

function stalledError(limitMs: number): InstallError {
  const seconds = limitMs / 1000;
  return new InstallError(
    "STALLED",
    `The download stopped: no data arrived for ${seconds} ${seconds === 1 ? "second" : "seconds"}.`,
  );
}

async function downloadWatched(
  request: DownloadRequest,
  url: URL,
  onProgress: (event: ProgressEvent) => void,
  fetchPackage: typeof fetch,
  signal: AbortSignal,
  watch: StallWatch,
): Promise<Uint8Array> {
  let response: Response;
  try {
    // "manual": a redirect must never carry the device token to another address.
    response = await fetchPackage(url, {
      headers: authorization(request, url),
      redirect: "manual",
      credentials: "omit",
      cache: "no-store",
      signal,
    });
  } catch {
    throw new InstallError("NETWORK", `Could not connect to ${url.host}.`);
  }
  watch.restart();
  if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
    throw new InstallError(
      "REDIRECTED",
      "The hub redirected the download; the device does not follow it with its token.",
    );
  }
  if (!response.ok) throw new InstallError("HTTP_ERROR", await statusText(response));

  // Content-Length counts the bytes on the wire. Under a content coding those are not the package's
  // bytes, which the fetch hands over decoded: then there is no total to check against or to show.
  const encoded =
    (response.headers.get("Content-Encoding") ?? "identity").trim().toLowerCase() !== "identity";
  const wireBytes = contentLength(response);
  if (wireBytes > maxPackageBytes) throw tooBig();
  const totalBytes = encoded ? -1 : wireBytes;
  const chunks: Uint8Array[] = [];
  let downloaded = 0;
  let lastPercent = Number.NaN;
  let lastSent = 0;
  let lastBytes = -1;
  const report = (force: boolean) => {
    const event = progressEvent(request.appSlug, "downloading", downloaded, totalBytes);
    const percent = event.get("percent") as number;
    const now = Date.now();
    if (!force && percent === lastPercent && (percent >= 0 || now - lastSent < unknownSizeIntervalMs)) return;
    lastPercent = percent;
    lastSent = now;
    lastBytes = downloaded;
    onProgress(event);
  };
  report(true);
  const reader = response.body?.getReader();
  if (reader) {
    signal.addEventListener("abort", () => void reader.cancel().catch(() => {}));
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        throw new InstallError("NETWORK", `The download broke off after ${downloaded} bytes.`);
      }
      if (signal.aborted) throw new InstallError("NETWORK", "The download was given up.");
      watch.restart();
      if (chunk.done) break;
      downloaded += chunk.value.length;
      if (downloaded > maxPackageBytes) {
        void reader.cancel();
        throw tooBig();
      }
      chunks.push(chunk.value);
      report(false);
    }
  }
  if (totalBytes >= 0 && downloaded !== totalBytes) {
    throw new InstallError(
      "NETWORK",
      `The download ended early: ${downloaded} of ${totalBytes} bytes arrived.`,
    );
  }
  if (lastBytes !== downloaded) report(true); // the last bytes always count, throttled or not
  return concat(chunks, downloaded);
}

/** Compares the bytes with the published digest; a mismatch is refused. */
export async function verify(bytes: Uint8Array, sha256: string): Promise<void> {
  if ((await sha256Hex(bytes)) !== sha256.toLowerCase()) {
    throw new InstallError(
      "SHA256_MISMATCH",
      "SHA-256 mismatch: the downloaded file is not the published one.",
    );
  }
}

/** Reads what a verified file carries: package name, version and signing certificate. */
export function readPackage(bytes: Uint8Array): DemoPackage {
  try {
    return readDemoPackage(bytes);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new InstallError("BAD_PACKAGE", `The downloaded file cannot be installed (${reason}).`);
  }
}

function contentLength(response: Response): number {
  const header = response.headers.get("Content-Length");
  const length = header === null ? Number.NaN : Number(header);
  return Number.isSafeInteger(length) && length >= 0 ? length : -1;
}

/** "The hub answered HTTP 401: <its error text>", with the hub's "error" text when it sent one. */
async function statusText(response: Response): Promise<string> {
  let error = "";
  try {
    const body: unknown = JSON.parse((await response.text()).slice(0, 4096));
    if (body && typeof body === "object" && typeof (body as { error?: unknown }).error === "string") {
      error = (body as { error: string }).error;
    }
  } catch {
    // no readable error text: the status alone says it
  }
  return `The hub answered HTTP ${response.status}${error ? `: ${error}` : "."}`;
}

function tooBig(): InstallError {
  return new InstallError("TOO_BIG", `The package is larger than ${maxPackageBytes / 1024 / 1024} MB.`);
}

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
