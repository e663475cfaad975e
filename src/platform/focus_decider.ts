// The D-pad layer's one decider of focus moves: geometric arrow-key traversal (within the open dialog, if
// any) by one choice (`pickInDirection`, which the grid's moves inside an item take too), handing each move
// that starts or ends in a focus region to it, and the focus keeper that never leaves focus on the page's
// body. No first frame needs it: the key controller (remote_keys.ts) loads it, as does the grid's code.
import { type Box, type Direction, type FocusRegion, focusRegions } from "./focus.ts";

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

const focusableSelector = "button, input, textarea, select, a[href], [tabindex]:not([tabindex='-1'])";

/** The open modal dialog that confines D-pad moves, if there is one (the newest wins). */
function dialogScope(doc: Document): HTMLElement {
  const open = doc.querySelectorAll<HTMLElement>('dialog[open], [aria-modal="true"]');
  return open.length > 0 ? open[open.length - 1]! : doc.body;
}

function regionOf(element: Element): [HTMLElement, FocusRegion] | null {
  for (const [host, region] of focusRegions()) if (host.contains(element)) return [host, region];
  return null;
}

/** Where a control stands for moves: its own box, or the box it marks as its own (a field's outline). */
function boxOf(element: HTMLElement): DOMRect {
  return (element.closest("[data-focus-box]") ?? element).getBoundingClientRect();
}

function isShown(box: DOMRect): boolean {
  return box.width > 0 && box.height > 0;
}

/** What a move can land on in `scope`: its controls outside regions, and each region as a whole. */
function targetsIn(scope: HTMLElement, leaving: HTMLElement | null) {
  const targets: Array<{ box: DOMRect; element: HTMLElement; region: FocusRegion | null }> = [];
  for (const element of scope.querySelectorAll<HTMLElement>(focusableSelector)) {
    if (element.closest("[inert], [disabled]") !== null || regionOf(element) !== null) continue;
    const box = boxOf(element);
    if (isShown(box)) targets.push({ box, element, region: null });
  }
  for (const [host, region] of focusRegions()) {
    if (host === leaving || !scope.contains(host) || host.closest("[inert]") !== null) continue;
    const box = host.getBoundingClientRect();
    if (isShown(box)) targets.push({ box, element: host, region });
  }
  return targets;
}

/** Room kept around a focused control for its ring, glow and enlargement (its CSS scroll-margin too). */
const focusRoom = 8;

/** Brings a focused control entirely into view, scrolling its scrollers as little as they must. */
export function reveal(element: Element): void {
  const box = element.getBoundingClientRect();
  const view = element.ownerDocument.documentElement;
  const inside =
    box.top >= focusRoom &&
    box.left >= 0 &&
    box.bottom <= view.clientHeight - focusRoom &&
    box.right <= view.clientWidth;
  if (!inside) element.scrollIntoView({ block: "nearest", inline: "nearest" });
}

function focusAndReveal(element: HTMLElement): void {
  element.focus({ preventScroll: true });
  reveal(element);
}

/**
 * Makes the move in `direction` from the focused element, as the one decider of every screen (the key
 * controller has already left the arrows that move a text field's caret to the browser).
 */
export function moveFocus(direction: Direction, doc: Document = document): void {
  const scope = dialogScope(doc);
  const active = doc.activeElement as HTMLElement | null;
  const from = active && active !== doc.body && scope.contains(active) ? active : null;
  const own = from ? regionOf(from) : null;
  if (from && own?.[1].move(from, direction)) return;
  const targets = targetsIn(scope, own?.[0] ?? null);
  // Nothing focused yet, or the dialog itself: the first arrow goes to the entry control, else the first one.
  if (from === null || from === scope) {
    const entry = scope.querySelector<HTMLElement>("[data-focus-entry]") ?? targets[0]?.element;
    if (entry) focusAndReveal(entry);
    return;
  }
  const fromBox = boxOf(from);
  const next =
    targets[
      pickInDirection(
        fromBox,
        direction,
        targets.map((target) => target.box),
      )
    ];
  if (next === undefined) reveal(from);
  else if (next.region) next.region.enter(direction, fromBox);
  else focusAndReveal(next.element);
}

function centreDistance(a: Box, b: Box): number {
  return Math.hypot((a.left + a.right - b.left - b.right) / 2, (a.top + a.bottom - b.top - b.bottom) / 2);
}

/**
 * Where `element` stands in the layout, whatever its scrollers are scrolled to: its box's corner plus every
 * ancestor's scroll offset. A person's scrolling leaves it as it is; a change that moves the control does not.
 */
function layoutPlace(element: Element): { x: number; y: number } {
  const box = element.getBoundingClientRect();
  let x = box.left;
  let y = box.top;
  for (let up = element.parentElement; up !== null; up = up.parentElement) {
    x += up.scrollLeft;
    y += up.scrollTop;
  }
  return { x, y };
}

/**
 * Keeps focus on the screen: when the focused control goes away (a banner gone, a dialog closed, a button
 * replaced) and nothing else took focus once the page settled, focus goes back to it if it is still there,
 * else to the control of its screen nearest to where it was; a focused control that a change pushed out
 * of view comes back into view. It acts when the layout moves a control, never on a person's own
 * scrolling: a control scrolled away by a swipe or a wheel stays where the person left it, even when focus
 * comes back to it. A screen that went away leaves focus to the next screen's own choice.
 * Returns the uninstall.
 */
export function keepFocus(root: HTMLElement): () => void {
  const doc = root.ownerDocument;
  let last: HTMLElement | null = null;
  let lastBox: Box | null = null;
  // Taken while `last` is in the page: a removed control no longer knows its screen.
  let lastScreen: Element | null = null;
  /** Where `last` stood in the layout when it was last seen. */
  let lastPlace: { x: number; y: number } | null = null;
  let checkDue = false;

  /**
   * Whether the layout may have moved `element` (the focused one) since it was last seen, and notes where
   * it is. Focused since the last frame, it is not placed yet, and no person has scrolled it since: it counts.
   */
  const layoutMoved = (element: HTMLElement): boolean => {
    if (element !== last) return false;
    const place = layoutPlace(element);
    const moved =
      lastPlace === null || Math.abs(place.x - lastPlace.x) >= 1 || Math.abs(place.y - lastPlace.y) >= 1;
    lastPlace = place;
    return moved;
  };

  const check = () => {
    checkDue = false;
    const active = doc.activeElement as HTMLElement | null;
    if (active && active !== doc.body) {
      if (root.contains(active) && regionOf(active) === null && layoutMoved(active)) reveal(active);
      return;
    }
    const screen = lastScreen;
    if (last === null || lastBox === null || screen === null || !screen.isConnected) return;
    const scope = dialogScope(doc);
    const home = scope === doc.body ? screen : scope;
    if (last.isConnected && home.contains(last) && last.closest("[inert]") === null) {
      // The same control back (its row rebuilt, the page live again): shown only if the layout moved it.
      const moved = layoutMoved(last);
      last.focus({ preventScroll: true });
      if (moved) reveal(last);
      return;
    }
    let nearest: HTMLElement | null = null;
    let distance = Number.POSITIVE_INFINITY;
    for (const element of home.querySelectorAll<HTMLElement>(focusableSelector)) {
      if (element.closest("[inert], [disabled]") !== null) continue;
      const box = element.getBoundingClientRect();
      if (!isShown(box)) continue;
      const d = centreDistance(box, lastBox);
      if (d < distance) {
        distance = d;
        nearest = element;
      }
    }
    if (nearest) focusAndReveal(nearest);
  };
  const checkSoon = () => {
    if (checkDue) return;
    checkDue = true;
    queueMicrotask(check);
  };
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (target instanceof HTMLElement && root.contains(target)) {
      if (target !== last) lastPlace = null;
      last = target;
      lastScreen = target.closest("[data-screen]");
      // Read before the next frame, when its layout is done anyway: reading it here would force a
      // layout of its own in the middle of every D-pad move.
      requestAnimationFrame(() => {
        if (last !== target || !target.isConnected) return;
        lastBox = target.getBoundingClientRect();
        lastPlace ??= layoutPlace(target);
      });
    }
  };
  const onFocusOut = (event: FocusEvent) => {
    if (event.relatedTarget === null) checkSoon();
  };
  const observer = new MutationObserver(checkSoon);
  // The whole body: a system page of the host that closes, or the page made live again, counts too.
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["inert"],
  });
  doc.addEventListener("focusin", onFocusIn);
  doc.addEventListener("focusout", onFocusOut);
  return () => {
    observer.disconnect();
    doc.removeEventListener("focusin", onFocusIn);
    doc.removeEventListener("focusout", onFocusOut);
  };
}
