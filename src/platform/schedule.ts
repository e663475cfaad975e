// Work that waits for the page: after the frame being drawn, when nothing else runs. One place, so that
// the order of deferred work can be read here and faked in tests.

/** Runs `task` at the first idle moment (at the latest after `timeoutMs`); returns its cancellation. */
export function whenIdle(task: () => void, timeoutMs?: number): () => void {
  const idle = requestIdleCallback(
    () => task(),
    timeoutMs === undefined ? undefined : { timeout: timeoutMs },
  );
  return () => cancelIdleCallback(idle);
}

/**
 * Runs `task` at the first idle moment after the next frame (at the latest `timeoutMs` after that frame),
 * so that it never delays what the frame shows; returns its cancellation.
 */
export function afterFrameWhenIdle(task: () => void, timeoutMs?: number): () => void {
  let cancelIdle: (() => void) | null = null;
  const frame = requestAnimationFrame(() => {
    cancelIdle = whenIdle(task, timeoutMs);
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelIdle?.();
  };
}
