// Time limits on waits for a peer that may never answer, and the one wording of durations in the texts.
// The program otherwise keeps no timers of its own beyond the hub calls' limits and the message bar's
// four seconds. Two waits here are the exception, because no wait may be endless: a host call that gets
// no answer (15 seconds; a host answers its queries at once) and an install whose host says nothing at
// all, neither progress nor a reply (2 minutes of silence; a download's progress restarts it).

/**
 * Settles as `work` does, unless `limitMs` passes first: then rejects with `expired()`, and a later
 * result of `work` is dropped. `watch` receives `restart`, which starts the limit's time again from now
 * (while the wait lasts), for a peer that shows it is alive. The timer is cleared however the wait ends.
 */
export function withinTimeLimit<T>(
  work: Promise<T>,
  limitMs: number,
  expired: () => Error,
  watch?: (restart: () => void) => void,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;
  return new Promise<T>((resolve, reject) => {
    const restart = () => {
      clearTimeout(timer);
      if (!ended) timer = setTimeout(() => reject(expired()), limitMs);
    };
    restart();
    watch?.(restart);
    work.then(resolve, reject);
  }).finally(() => {
    ended = true;
    clearTimeout(timer);
  });
}

/** A duration as every text says it: "1 second", "15 seconds", "2 minutes", "90 seconds". */
export function durationText(ms: number): string {
  const seconds = ms / 1000;
  const [count, unit] = seconds >= 60 && seconds % 60 === 0 ? [seconds / 60, "minute"] : [seconds, "second"];
  return `${count} ${unit}${count === 1 ? "" : "s"}`;
}
