// The back-key handler stack: a dialog or screen that uses the back key registers here, and the key
// controller (remote_keys.ts) offers each press to the newest handler first.

const backHandlers: Array<() => boolean> = [];

/** Registers a back-key handler; the newest handler that returns true wins. Returns the unregister. */
export function onBackKey(handler: () => boolean): () => void {
  backHandlers.push(handler);
  return () => {
    const index = backHandlers.lastIndexOf(handler);
    if (index >= 0) backHandlers.splice(index, 1);
  };
}

/** Offers a back press to the handlers, newest first; true when one took it. */
export function runBackHandlers(): boolean {
  for (let i = backHandlers.length - 1; i >= 0; i--) {
    if (backHandlers[i]?.()) return true;
  }
  return false;
}
