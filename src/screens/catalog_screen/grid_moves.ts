// D-pad moves inside the virtualized grid: between the controls of one item by their places, and from
// item to item by index, so that a move also lands on an item that is not built yet.

import type { Direction } from "../../platform/focus.ts";
import {
  focusableSelector,
  pickEntry,
  pickInDirection,
  restingSelector,
} from "../../platform/spatial_rules.ts";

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
  return [...item.querySelectorAll<HTMLElement>(selector)].map((element) => ({
    element,
    box: element.getBoundingClientRect(),
  }));
}

/**
 * The control of `item` that a move from `active` (inside it) goes to, or null when the move leaves the
 * item; the same choice as every other move (`pickInDirection`). Up and down never land on a control
 * scrolled away sideways; left and right walk a sideways row one control at a time.
 */
export function controlWithin(item: Element, active: Element, direction: Direction): HTMLElement | null {
  const vertical = direction === "up" || direction === "down";
  const candidates = placesOf(item, focusableSelector).filter(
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
 * The control where a move in `direction` enters `item` (`pickEntry`), also one where focus only rests:
 * `from.y` is measured from the item's top, as `exitPoint` gives it.
 */
export function entryControl(
  item: Element,
  direction: Direction,
  from: { x: number; y: number },
): HTMLElement | null {
  const places = placesOf(item, restingSelector).filter((place) => notScrolledAway(place.element, place.box));
  const top = item.getBoundingClientRect().top;
  const index = pickEntry(
    direction,
    { x: from.x, y: top + from.y },
    places.map((place) => place.box),
  );
  return places[index]?.element ?? null;
}

/** Where a move leaves `active` from, in the terms `entryControl` takes. */
export function exitPoint(item: Element, active: Element): { x: number; y: number } {
  const box = active.getBoundingClientRect();
  return { x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 - item.getBoundingClientRect().top };
}
