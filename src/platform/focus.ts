// What the D-pad layer's screens use as they render: the directions, the regions that move focus among
// their own items (the virtual grid), the caret rule of text fields and the focus a screen takes when it
// opens. The decider that makes each move, with its geometric choice, and the focus keeper
// (focus_decider.ts) come with the first key press or the first idle moment.

export type Direction = "up" | "down" | "left" | "right";

/** A box on screen, in viewport coordinates. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const caretTypes = new Set(["text", "search", "url", "tel", "password"]);

/**
 * Whether an arrow in `direction` should move the caret of `element` instead of leaving it. Up and down
 * leave a one-line field at once: there they would only jump the caret to an end, which a TV does not
 * show, and a press would seem lost.
 */
export function caretMovesFirst(element: Element | null, direction: Direction): boolean {
  const oneLine = element instanceof HTMLInputElement && caretTypes.has(element.type);
  if (oneLine && (direction === "up" || direction === "down")) return false;
  if (!oneLine && !(element instanceof HTMLTextAreaElement)) return false;
  const { selectionStart, selectionEnd, value } = element;
  if (selectionStart === null || selectionEnd === null) return false;
  if (selectionStart !== selectionEnd) return true;
  const towardStart = direction === "left" || direction === "up";
  return towardStart ? selectionStart > 0 : selectionEnd < value.length;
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

/** Where the focus keeper put focus in place of a control that went away, until focus moves on. */
let standIn: Element | null = null;

/**
 * Marks `element`, just focused by the focus keeper, as holding focus only in place of a control that
 * went away (Try Again as the catalog reloads), so that the screen's own first focus may still take it;
 * none when focus moves on (the keeper tells).
 */
export function markStandIn(element: Element | null): void {
  standIn = element;
}

/**
 * Focuses `element` unless another control of its screen (`[data-screen]`, else the page) holds focus;
 * a control that only stands in for one that went away does not count.
 */
export function focusIfIdle(element: HTMLElement): void {
  const active = document.activeElement;
  const idle =
    active === null || active === document.body || active === document.documentElement || active === standIn;
  const screen = element.closest("[data-screen]");
  if (idle || (screen !== null && !screen.contains(active))) element.focus();
}
