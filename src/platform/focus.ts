// What the D-pad layer's screens use as they render: the directions and the geometric choice of a move,
// the regions that move focus among their own items (the virtual grid), the caret rule of text fields, the
// focus a screen takes when it opens, and the back-key handler stack. The decider that makes each move and
// the focus keeper (focus_decider.ts) come with the first key press or the first idle moment.

export type Direction = "up" | "down" | "left" | "right";

/** A box on screen, in viewport coordinates. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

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

/** Centres this close across a move count as one line. */
const lineTolerance = 8;

/**
 * The candidate a move in `direction` from `from` goes to, or -1 for none: up and down take the nearest
 * line beyond the edge, then the candidate nearest across (overlapping counts as 0), then the one nearest
 * to `from`'s centre, or the first of the line under a control more than twice as wide; left and right
 * take only candidates on the same line, nearest first.
 */
export function pickInDirection(from: Box, direction: Direction, candidates: readonly Box[]): number {
  const fromX = (from.left + from.right) / 2;
  const fromY = (from.top + from.bottom) / 2;
  let best = -1;
  let bestCost = Number.POSITIVE_INFINITY;
  candidates.forEach((box, index) => {
    const x = (box.left + box.right) / 2;
    const y = (box.top + box.bottom) / 2;
    let cost: number;
    if (direction === "up" || direction === "down") {
      const beyond = direction === "up" ? y < from.top : y > from.bottom;
      if (!beyond) return;
      const line = Math.abs(y - fromY);
      const across = Math.max(0, box.left - from.right, from.left - box.right);
      // Among the controls under a wide one (a text field over a keypad), the line's start comes first.
      const wide = from.right - from.left > 2 * (box.right - box.left);
      const aside = wide ? box.left : Math.abs(x - fromX);
      cost = Math.round(line / lineTolerance) * 1e8 + across * 1e4 + aside;
    } else {
      const sameLine = box.top < from.bottom && box.bottom > from.top;
      const beyond = direction === "left" ? x < from.left : x > from.right;
      if (!sameLine || !beyond) return;
      cost = Math.abs(x - fromX) * 1e4 + Math.abs(y - fromY);
    }
    if (cost < bestCost) {
      bestCost = cost;
      best = index;
    }
  });
  return best;
}

/**
 * A part of the page that makes the moves among its own controls (the virtual grid, whose items may not
 * be built yet). The decider gives it every move that starts inside it, and a move that enters it.
 */
export interface FocusRegion {
  /** Makes a move from `active` (inside the region); false when the move leaves the region. */
  move(active: HTMLElement, direction: Direction): boolean;
  /** Focuses where a move from `from` enters; false when nothing there takes focus. */
  enter(direction: Direction, from: Box): boolean;
}

const regions = new Map<HTMLElement, FocusRegion>();

/** The registered regions, for the decider. */
export function focusRegions(): ReadonlyMap<HTMLElement, FocusRegion> {
  return regions;
}

/** Lets `element` make the moves inside itself. Returns the unregister. */
export function registerFocusRegion(element: HTMLElement, region: FocusRegion): () => void {
  regions.set(element, region);
  return () => {
    if (regions.get(element) === region) regions.delete(element);
  };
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
