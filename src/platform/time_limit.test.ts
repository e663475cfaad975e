/*
 * Checks that a wait ends with its work or at its limit, leaving no timer behind, and how
 * durations are worded. In the time-limit cases the clock is faked and the work is settled by
 * hand, so the order of the two is exact. The end of a wait is turned into a plain value, so
 * success and failure compare alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { durationText, withinTimeLimit } from "./time_limit.ts";

describe("withinTimeLimit", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  const expired = () => new Error("too late");
  /** Work that ends when the test says. */
  function held<T>() {
    let settle!: { resolve(value: T): void; reject(error: unknown): void };
    const promise = new Promise<T>((resolve, reject) => {
      settle = { resolve, reject };
    });
    return { promise, ...settle };
  }
  // The handlers are attached at once, so a rejection fired while the clock is being stepped is
  // already handled before the test awaits it.
  const outcome = (wait: Promise<unknown>) =>
    wait.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );

  it.each([
    ["answers in time", (work: ReturnType<typeof held<string>>) => work.resolve("ok"), { value: "ok" }],
    [
      "fails in time",
      (work: ReturnType<typeof held<string>>) => work.reject(new Error("no")),
      { error: "no" },
    ],
  ])("settles as the work does when it %s, and leaves no timer", async (_case, end, expected) => {
    const work = held<string>();
    const wait = outcome(withinTimeLimit(work.promise, 1000, expired));
    // One millisecond short of the limit: the timer is still pending when the work ends, so a
    // count of 0 afterwards shows it was cleared and did not fire.
    vi.advanceTimersByTime(999);
    end(work);
    expect(await wait).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("rejects with the expiry once the limit passes, and drops a later result", async () => {
    const work = held<string>();
    const wait = outcome(withinTimeLimit(work.promise, 1000, expired));
    vi.advanceTimersByTime(1000);
    expect(await wait).toEqual({ error: "too late" });
    work.resolve("late");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts the limit again on each restart, and not after the end", async () => {
    const work = held<string>();
    let restart!: () => void;
    const wait = outcome(withinTimeLimit(work.promise, 1000, expired, (given) => (restart = given)));
    // 900 and 900 ms make 1800, past the limit of 1000, but the restart between them means no
    // stretch reaches it.
    vi.advanceTimersByTime(900);
    restart();
    vi.advanceTimersByTime(900);
    work.resolve("ok");
    expect(await wait).toEqual({ value: "ok" });
    restart();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("durationText", () => {
  it.each([
    [1000, "1 second"],
    [1500, "1.5 seconds"],
    [15_000, "15 seconds"],
    [20_000, "20 seconds"],
    [60_000, "1 minute"],
    [90_000, "90 seconds"],
    [120_000, "2 minutes"],
  ])("says %i ms as %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
