// The state object of a screen owns its data and algorithms; the Preact view only renders from it and
// re-renders when it says it changed. Every change after a wait goes through `setState`, which is
// skipped once the screen has gone away.
import { useLayoutEffect, useReducer, useState } from "preact/hooks";

export class ScreenState {
  #listeners = new Set<() => void>();
  #mounted = true;

  /** Whether the screen is still shown. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** Runs once when the screen is first shown (subscriptions, first loads). */
  initState(): void {}

  /** Releases what `initState` took; called once when the screen goes away. */
  protected disposeState(): void {}

  /** Applies one change and rebuilds, only while the screen is still shown. */
  protected setState(change?: () => void): void {
    if (!this.#mounted) return;
    change?.();
    for (const listener of this.#listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#listeners.clear();
    this.disposeState();
  }
}

/** Creates a screen's state object once, starts it, re-renders on its changes and disposes it on unmount. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const unsubscribe = state.subscribe(() => rebuild(0));
    state.initState();
    return () => {
      unsubscribe();
      state.dispose();
    };
  }, [state]);
  return state;
}
