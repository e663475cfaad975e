// D-pad moves inside the virtualized grid: between the controls of one item by their places, and from
// item to item by index, so that a move also lands on an item that is not built yet.

import type { Direction } from "../../platform/focus.ts";
import { pickInDirection } from "../../platform/focus_decider.ts";

/** The item a move leaves `index` for, or null when it leaves the grid. */
export function neighbourIndex(
  index: number,
  direction: Direction,
  columns: number,
  count: number,
): number | null {
  const row = Math.floor(index / columns);
  const column = index % columns;
  switch (direction) {
    case "up":
      return row > 0 ? index - columns : null;
    case "down":
      // A shorter last row: the last item stands below the columns it lacks.
      return (row + 1) * columns < count ? Math.min(index + columns, count - 1) : null;
    case "left":
      return column > 0 ? index - 1 : null;
    case "right":
      return column + 1 < columns && index + 1 < count ? index + 1 : null;
  }
}

interface Place {
  element: HTMLElement;
  box: DOMRect;
  x: number;
  y: number;
}

/** Distance across lines: controls whose centres are this close count as one line. */
function lineDistance(a: number, b: number): number {
  const distance = Math.abs(a - b);
  return distance < 8 ? 0 : distance;
}

/** Whether the centre of `box` shows inside the sideways scroller of `element`, if it sits in one. */
function notScrolledAway(element: HTMLElement, box: DOMRect): boolean {
  const scroller = element.closest("[data-scrolls-sideways]");
  if (scroller === null) return true;
  const outer = scroller.getBoundingClientRect();
  const x = (box.left + box.right) / 2;
  return x >= outer.left && x <= outer.right;
}

function placesOf(item: Element, selector: string): Place[] {
  return [...item.querySelectorAll<HTMLElement>(selector)].map((element) => {
    const box = element.getBoundingClientRect();
    return { element, box, x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
  });
}

// Controls a person can move to; places focusable by script only (a progress area, a card without
// controls) are where focus rests while an item has nothing else, and count when focus enters an item.
const controlSelector = "button, [tabindex]:not([tabindex='-1'])";
const restingSelector = "button, [tabindex]";

/**
 * The control of `item` that a move from `active` (inside it) goes to, or null when the move leaves the
 * item; the same choice as every other move (`pickInDirection`). Up and down never land on a control
 * scrolled away sideways; left and right walk a sideways row one control at a time.
 */
export function controlWithin(item: Element, active: Element, direction: Direction): HTMLElement | null {
  const vertical = direction === "up" || direction === "down";
  const candidates = placesOf(item, controlSelector).filter(
    (place) => place.element !== active && (!vertical || notScrolledAway(place.element, place.box)),
  );
  const index = pickInDirection(
    active.getBoundingClientRect(),
    direction,
    candidates.map((place) => place.box),
  );
  return candidates[index]?.element ?? null;
}

/**
 * The control where a move in `direction` enters `item`: its first line from above, its last from below,
 * nearest to `from.x` across; from the side, the control nearest to `from.y` in height (measured from the
 * item's top), first in the direction of the move.
 */
export function entryControl(
  item: Element,
  direction: Direction,
  from: { x: number; y: number },
): HTMLElement | null {
  const places = placesOf(item, restingSelector).filter((place) => notScrolledAway(place.element, place.box));
  if (places.length === 0) return null;
  let cost: (place: Place) => number;
  if (direction === "down" || direction === "up") {
    const ys = places.map((place) => place.y);
    const edge = direction === "down" ? Math.min(...ys) : Math.max(...ys);
    cost = (place) => lineDistance(place.y, edge) * 10_000 + Math.abs(place.x - from.x);
  } else {
    const top = item.getBoundingClientRect().top;
    const sign = direction === "right" ? 1 : -1;
    cost = (place) => lineDistance(place.y - top, from.y) * 10_000 + sign * place.x;
  }
  places.sort((a, b) => cost(a) - cost(b));
  return places[0]!.element;
}

/** Where a move leaves `active` from, in the terms `entryControl` takes. */
export function exitPoint(item: Element, active: Element): { x: number; y: number } {
  const box = active.getBoundingClientRect();
  return { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 - item.getBoundingClientRect().top };
}
