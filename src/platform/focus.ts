// The D-pad layer's focus moves: geometric arrow-key traversal (within the open dialog, if any), caret
// moves inside text fields before focus leaves them, and the back-key handler stack.
import type * as Traversal from "@bbc/tv-lrud-spatial/lib/lrud.js";

type GetNextFocus = typeof Traversal.getNextFocus;

export type Direction = "up" | "down" | "left" | "right";

// DOM key codes of the arrows: the only keys ever passed to the traversal library.
const arrowKeyCodes: Readonly<Record<Direction, number>> = { up: 38, down: 40, left: 37, right: 39 };

const caretTypes = new Set(["text", "search", "url", "tel", "password"]);

/** Whether an arrow in `direction` should move the caret of `element` instead of leaving it. */
export function caretMovesFirst(element: Element | null, direction: Direction): boolean {
  const editable =
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLInputElement && caretTypes.has(element.type));
  if (!editable) return false;
  const { selectionStart, selectionEnd, value } = element;
  if (selectionStart === null || selectionEnd === null) return false;
  if (selectionStart !== selectionEnd) return true;
  const towardStart = direction === "left" || direction === "up";
  return towardStart ? selectionStart > 0 : selectionEnd < value.length;
}

/** The open modal dialog that confines D-pad moves, if there is one (the newest wins). */
function dialogScope(): HTMLElement | undefined {
  const open = document.querySelectorAll<HTMLElement>('dialog[open], [aria-modal="true"]');
  return open.length > 0 ? open[open.length - 1] : undefined;
}

// The traversal library is no part of the first frame: it loads once keys are listened to. Presses that
// come before it has arrived wait for it, and are then made in order.
let getNextFocus: GetNextFocus | null = null;
let traversalLoading: Promise<unknown> | null = null;
const waitingMoves: Direction[] = [];

/** Starts loading the traversal library, unless it is there or on its way. */
export function loadTraversal(): Promise<unknown> {
  traversalLoading ??= import("@bbc/tv-lrud-spatial/lib/lrud.js").then(
    (library) => {
      getNextFocus = library.getNextFocus;
      for (const direction of waitingMoves.splice(0)) traverse(library.getNextFocus, direction);
    },
    () => {
      // Could not load: the waiting presses are dropped, and the next press tries again.
      traversalLoading = null;
      waitingMoves.length = 0;
    },
  );
  return traversalLoading;
}

function traverse(next: GetNextFocus, direction: Direction): void {
  const active = document.activeElement;
  const scope = dialogScope();
  const from = active && active !== document.body && (!scope || scope.contains(active)) ? active : null;
  // The library can return undefined despite its types.
  next(from, arrowKeyCodes[direction], scope)?.focus();
}

/**
 * Handles one arrow press: returns false when the caret of the focused text field takes it (the browser
 * moves the caret), true when it is ours, whether or not focus found somewhere to go.
 */
export function moveFocus(direction: Direction): boolean {
  if (caretMovesFirst(document.activeElement, direction)) return false;
  if (getNextFocus) {
    traverse(getNextFocus, direction);
  } else {
    waitingMoves.push(direction);
    void loadTraversal();
  }
  return true;
}

/** Focuses `element` unless another control of its screen (`[data-screen]`, else the page) holds focus. */
export function focusIfIdle(element: HTMLElement): void {
  const active = document.activeElement;
  const idle = active === null || active === document.body || active === document.documentElement;
  const screen = element.closest("[data-screen]");
  if (idle || (screen !== null && !screen.contains(active))) element.focus();
}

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
