// The D-pad layer's one decider of focus moves: arrow-key traversal (within the open dialog, if any) by
// the spatial rules (spatial_rules.ts, which the grid asks too), handing each move that starts or ends in
// a focus region to it, and the focus keeper that never leaves focus on the page's body. No first frame
// needs it: the key controller (remote_keys.ts) loads it.
import { type Box, type Direction, type FocusRegion, focusRegions, markStandIn } from "./focus.ts";
import {
  focusableSelector,
  focusRoom,
  nearestByCentre,
  pickInDirection,
  revealScroll,
} from "./spatial_rules.ts";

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

/** The controls of `scope` that can take focus now (not inert, disabled or hidden), with their boxes. */
function controlsIn(scope: Element, boxOfControl: (element: HTMLElement) => DOMRect) {
  const controls: Array<{ box: DOMRect; element: HTMLElement }> = [];
  for (const element of scope.querySelectorAll<HTMLElement>(focusableSelector)) {
    if (element.closest("[inert], [disabled]") !== null) continue;
    const box = boxOfControl(element);
    if (isShown(box)) controls.push({ box, element });
  }
  return controls;
}

/** What a move can land on in `scope`: its controls outside regions, and each region as a whole. */
function targetsIn(scope: HTMLElement, leaving: HTMLElement | null) {
  const targets: Array<{ box: DOMRect; element: HTMLElement; region: FocusRegion | null }> = [];
  for (const { box, element } of controlsIn(scope, boxOf)) {
    if (regionOf(element) === null) targets.push({ box, element, region: null });
  }
  for (const [host, region] of focusRegions()) {
    if (host === leaving || !scope.contains(host) || host.closest("[inert]") !== null) continue;
    const box = host.getBoundingClientRect();
    if (isShown(box)) targets.push({ box, element: host, region });
  }
  return targets;
}

/**
 * Brings a focused control entirely into view, scrolling its scrollers as little as they must: the browser
 * scrolls each of them, with the room of the control's CSS scroll-margin, once the page's view would scroll.
 */
export function reveal(element: Element): void {
  const box = element.getBoundingClientRect();
  const view = element.ownerDocument.documentElement;
  const shows = (length: number, start: number, end: number, room: number) =>
    revealScroll({ scroll: 0, length }, { start, end }, { before: room, after: room }) === 0;
  const inside =
    shows(view.clientHeight, box.top, box.bottom, focusRoom) &&
    shows(view.clientWidth, box.left, box.right, 0);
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
 * else to the control of its screen nearest to where it was, as a stand-in that a button's autofocus may
 * still take over (focusIfIdle); a focused control that a change pushed out of view comes back into view. It acts when the layout moves a control, never on a person's own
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
    const controls = controlsIn(home, (element) => element.getBoundingClientRect());
    const nearest =
      controls[
        nearestByCentre(
          lastBox,
          controls.map((control) => control.box),
        )
      ];
    if (nearest) {
      focusAndReveal(nearest.element);
      markStandIn(nearest.element);
    }
  };
  const checkSoon = () => {
    if (checkDue) return;
    checkDue = true;
    queueMicrotask(check);
  };
  const onFocusIn = (event: FocusEvent) => {
    markStandIn(null);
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
