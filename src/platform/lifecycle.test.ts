/*
 * Feeds watchResumes scripted signal sequences through a fake event target and counts the
 * notifications. What matters is the change from background to foreground, not the number of
 * events, because a host may report one return twice.
 */
import { describe, expect, it, vi } from "vitest";
import { watchResumes } from "./lifecycle.ts";

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";

  /** Plays the signals a host or the page may send, in order. */
  play(signals: readonly string[]): void {
    for (const signal of signals) {
      if (signal === "hidden" || signal === "visible") {
        // Set before the event goes out, since the watcher reads the state inside its handler.
        this.visibilityState = signal;
        this.dispatchEvent(new Event("visibilitychange"));
      } else {
        this.dispatchEvent(new Event(signal));
      }
    }
  }
}

describe("watchResumes", () => {
  // For pause, hidden, visible, resume: the first two both mark the background, visible clears the
  // mark and notifies, and resume then finds it clear, so the count is 1.
  it.each([
    ["visibility alone", ["hidden", "visible"], 1],
    ["host events alone", ["pause", "resume"], 1],
    ["both, interleaved", ["pause", "hidden", "visible", "resume"], 1],
    ["both, host first on return", ["hidden", "pause", "resume", "visible"], 1],
    ["two returns", ["pause", "resume", "hidden", "visible"], 2],
    ["a resume without having left", ["resume", "visible"], 0],
    ["still in the background", ["pause", "hidden"], 0],
  ])("%s", (_name, signals, expected) => {
    const source = new FakeDocument();
    const notify = vi.fn();
    watchResumes(source, notify);
    source.play(signals);
    expect(notify).toHaveBeenCalledTimes(expected);
  });

  it("counts a start in the background as having left", () => {
    const source = new FakeDocument();
    // Must come before watchResumes, which takes its starting state from here.
    source.visibilityState = "hidden";
    const notify = vi.fn();
    watchResumes(source, notify);
    source.play(["resume"]);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it("stops after unsubscribing", () => {
    const source = new FakeDocument();
    const notify = vi.fn();
    watchResumes(source, notify)();
    source.play(["pause", "resume"]);
    expect(notify).not.toHaveBeenCalled();
  });
});
