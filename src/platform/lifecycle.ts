// App lifecycle: one "resumed" notification per return to the foreground, whether the page learns of it
// from its visibility, from the host's pause/resume events on document, or from both.

interface LifecycleSource extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/** Turns the background/foreground signals of `source` into one call of `notify` per return. */
export function watchResumes(source: LifecycleSource, notify: () => void): () => void {
  let inBackground = source.visibilityState === "hidden";
  const toBackground = () => {
    inBackground = true;
  };
  const toForeground = () => {
    if (!inBackground) return;
    inBackground = false;
    notify();
  };
  const onVisibility = () => (source.visibilityState === "hidden" ? toBackground() : toForeground());
  source.addEventListener("visibilitychange", onVisibility);
  source.addEventListener("pause", toBackground);
  source.addEventListener("resume", toForeground);
  return () => {
    source.removeEventListener("visibilitychange", onVisibility);
    source.removeEventListener("pause", toBackground);
    source.removeEventListener("resume", toForeground);
  };
}

const listeners = new Set<() => void>();
let stopWatching: (() => void) | null = null;

/** Calls `listener` on every return to the foreground; returns the unsubscribe function. */
export function onAppResumed(listener: () => void): () => void {
  // A wrapper per subscription, so the same function subscribed twice is also called twice.
  const entry = () => listener();
  listeners.add(entry);
  stopWatching ??= watchResumes(document, () => {
    for (const each of [...listeners]) each();
  });
  return () => {
    listeners.delete(entry);
    if (listeners.size === 0) {
      stopWatching?.();
      stopWatching = null;
    }
  };
}
