/*
 * Runs `download` and `progressEvent` against fake fetches handed in as the third argument, so no
 * network is involved. A case builds a body from byte chunks, starts the download from the shared
 * `request` or a changed copy, and checks the returned bytes, the collected progress events, the
 * recorded fetch arguments or the error message. The stall cases also pass a limit as the fourth
 * argument and swap in fake timers, which have to be in place before `download` starts its clock.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type DownloadRequest,
  download,
  downloadStallLimitMs,
  maxPackageBytes,
  progressEvent,
} from "./apk_download.ts";

/**
 * The digest is 64 hex digits, enough for `checkRequest`; `download` itself does not compare it
 * with the bytes. The URL shares the hub's origin, so by default the token is sent.
 */
const request: DownloadRequest = {
  url: "http://127.0.0.1:9/p.apk",
  token: "device-token",
  sha256: "a".repeat(64),
  appSlug: "notes",
  hubBaseUrl: "http://127.0.0.1:9",
};

/** A fetch answering with `chunks` as the body, one chunk per read, and the given headers. */
function fetchAnswering(chunks: Uint8Array[], init: ResponseInit = {}) {
  return vi.fn(async (_url: URL | RequestInfo, _options?: RequestInit) => {
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // `shift` empties the caller's array, so one fake serves its body once. An empty array
        // closes the stream on the first pull.
        const next = chunks.shift();
        if (next) controller.enqueue(next);
        else controller.close();
      },
    });
    return new Response(body, init);
  });
}

const chunksOf = (count: number, size: number) => Array.from({ length: count }, () => new Uint8Array(size));
const percents = (events: Map<string, string | number>[]) => events.map((event) => event.get("percent"));

describe("download", () => {
  it("sends the token, never follows a redirect, and reports each new percent once", async () => {
    // 8 chunks of 125 bytes make 1000, so each adds 12.5 percent, rounded down: 12, 25, 37 and so
    // on. The leading 0 is the forced report before the first read.
    const fetch = fetchAnswering(chunksOf(8, 125), { headers: { "Content-Length": "1000" } });
    const events: Map<string, string | number>[] = [];
    const bytes = await download(request, (event) => events.push(event), fetch);
    expect(bytes.length).toBe(1000);
    const [url, options] = fetch.mock.calls[0]!;
    expect(String(url)).toBe(request.url);
    expect(options).toMatchObject({ headers: { Authorization: "Bearer device-token" }, redirect: "manual" });
    expect(percents(events)).toEqual([0, 12, 25, 37, 50, 62, 75, 87, 100]);
    // Spreading the Map gives its entries in insertion order, so this pins the order of the keys
    // as well as their values.
    expect([...events[1]!]).toEqual([
      ["appSlug", "notes"],
      ["phase", "downloading"],
      ["downloadedBytes", 125],
      ["totalBytes", 1000],
      ["percent", 12],
    ]);
  });

  it("sends no percentage without a Content-Length, and not for every chunk", async () => {
    const events: Map<string, string | number>[] = [];
    const body = new Blob(chunksOf(50, 10)).stream(); // no Content-Length once it is a stream
    await download(
      request,
      (event) => events.push(event),
      async () => new Response(body),
    );
    // With no total the percent stays -1, and between the forced first and last reports another
    // event needs 250 ms to pass. A quick run sends two; the bound leaves room for a slow one.
    expect(events.length).toBeLessThan(5);
    expect(events.at(-1)?.get("totalBytes")).toBe(-1);
    expect(events.at(-1)?.get("downloadedBytes")).toBe(500);
    expect(new Set(percents(events))).toEqual(new Set([-1]));
  });

  // A constructed Response is not of type "opaqueredirect", so the 302 is caught by its status
  // range. The 404 has an empty body, which fails to parse as JSON, hence the message ending in a
  // plain full stop. The oversized package is refused from its header, before a byte is read.
  it.each([
    [
      "a redirect",
      () => fetchAnswering([], { status: 302, headers: { Location: "http://evil.example/" } }),
      /redirected/,
    ],
    ["an HTTP error without a text", () => fetchAnswering([], { status: 404 }), "The hub answered HTTP 404."],
    [
      "a body that ends early",
      () => fetchAnswering(chunksOf(1, 10), { headers: { "Content-Length": "20" } }),
      "The download ended early: 10 of 20 bytes arrived.",
    ],
    [
      "a package beyond the limit",
      () => fetchAnswering([], { headers: { "Content-Length": String(maxPackageBytes + 1) } }),
      /larger than 256 MB/,
    ],
    [
      "a connection that fails",
      () =>
        vi.fn(async () => {
          throw new TypeError("fetch failed");
        }),
      "Could not connect to 127.0.0.1:9.",
    ],
  ])("refuses %s with a readable message", async (_name, fetch, message) => {
    await expect(download(request, () => {}, fetch())).rejects.toThrow(message);
  });

  it.each([
    // hub base URL, download URL, Authorization sent
    ["http://127.0.0.1:9/prefix", "http://127.0.0.1:9/p.apk", "Bearer device-token"],
    ["http://127.0.0.1:9", "http://127.0.0.1:10/p.apk", undefined],
    ["http://127.0.0.1:9", "http://localhost:9/p.apk", undefined],
    ["https://hub.test", "https://cdn.test/p.apk", undefined],
    [null, "http://127.0.0.1:9/p.apk", undefined], // a client that does not say whose token it is
  ])(
    "with the hub at %s, a download from %s carries %s, whatever token the client passed",
    async (hubBaseUrl, url, sent) => {
      const fetch = fetchAnswering(chunksOf(1, 10));
      await download({ ...request, hubBaseUrl, url }, () => {}, fetch);
      const headers = new Headers(fetch.mock.calls[0]![1]?.headers);
      // `Headers.get` gives null for an absent header, while the table says undefined.
      expect(headers.get("Authorization") ?? undefined).toBe(sent);
    },
  );

  it("refuses a download in clear from an https hub before fetching anything", async () => {
    const fetch = fetchAnswering([]);
    // `checkRequest` runs before the stall clock and the fetch, so the mock must stay uncalled.
    await expect(
      download({ ...request, hubBaseUrl: "https://hub.test", url: "http://hub.test/p.apk" }, () => {}, fetch),
    ).rejects.toMatchObject({ code: "INSECURE_URL", message: expect.stringMatching(/not encrypted/) });
    expect(fetch).not.toHaveBeenCalled();
  });

  it("reports a stream that breaks off", async () => {
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The error waits for the second pull because `error` discards chunks still queued; raised
        // in the first, it could lose the 7 bytes the message counts.
        if (sent) controller.error(new Error("reset"));
        else controller.enqueue(new Uint8Array(7));
        sent = true;
      },
    });
    await expect(
      download(
        request,
        () => {},
        async () => new Response(body),
      ),
    ).rejects.toThrow("The download broke off after 7 bytes.");
  });
});

describe("download under content encoding and stalls", () => {
  // The body is 3 x 1000 = 3000 bytes against a header of 457. Taken as the total, that header
  // would make a complete download fail as ended early.
  it("checks the length on the decoded bytes when the body came with a Content-Encoding", async () => {
    // What a browser hands over for a gzip answer: the decoded bytes, with the encoded length.
    const fetch = fetchAnswering(chunksOf(3, 1000), {
      headers: { "Content-Length": "457", "Content-Encoding": "gzip" },
    });
    const events: Map<string, string | number>[] = [];
    const bytes = await download(request, (event) => events.push(event), fetch);
    expect(bytes.length).toBe(3000);
    expect(events.at(-1)?.get("downloadedBytes")).toBe(3000);
    expect(new Set(percents(events))).toEqual(new Set([-1]));
  });

  it("fails a download that receives no byte for the stall limit, 30 s unless told", async () => {
    expect(downloadStallLimitMs).toBe(30_000);
    vi.useFakeTimers();
    try {
      let cancelled = false;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array(5));
        },
        // This fake fetch ignores the abort signal, so the stall reaches the body through
        // `reader.cancel()`. That ends the pending read as done, and the check of `signal.aborted`
        // stops it from passing for a finished download.
        cancel() {
          cancelled = true;
        },
      });
      const stalled = download(
        request,
        () => {},
        async () => new Response(body),
        1_000,
      );
      // The handler is attached before time moves, or the rejection would count as unhandled while
      // the timers advance.
      const outcome = stalled.catch((error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(999);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe("The download stopped: no data arrived for 1 second.");
      expect(cancelled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails a hub that sends no answer at all within the stall limit", async () => {
    vi.useFakeTimers();
    try {
      // This promise settles on abort alone, as a silent hub would. The rejection first becomes
      // "Could not connect", which `download` replaces because the watch has stalled.
      const never = vi.fn((_url: URL | RequestInfo, options?: RequestInit) => {
        return new Promise<Response>((_, reject) =>
          options?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
        );
      });
      const outcome = download(request, () => {}, never, 30_000).catch((error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await outcome).toBe("The download stopped: no data arrived for 30 seconds.");
      expect(never.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("progressEvent", () => {
  it("rounds the percent down, so 100 means every byte", () => {
    // 999 of 1000 is 99.9 percent and must show as 99. A total of 0 gives -1 instead of a division
    // by zero.
    expect(progressEvent("a", "downloading", 999, 1000).get("percent")).toBe(99);
    expect(progressEvent("a", "downloading", 0, 0).get("percent")).toBe(-1);
  });
});
