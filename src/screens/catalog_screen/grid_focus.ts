// D-pad moves inside the virtualized grid: between the controls of one item by their places, and from
// item to item by index, so that a move also lands on an item that is not built yet.

export type GridDirection = "up" | "down" | "left" | "right";

export const gridDirections: Readonly<Record<string, GridDirection>> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
};

/** The item a move leaves `index` for, or null when it leaves the grid. */
export function neighbourIndex(
  index: number,
  direction: GridDirection,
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

function placesOf(item: Element, selector: string): Place[] {
  return [...item.querySelectorAll<HTMLElement>(selector)].map((element) => {
    const box = element.getBoundingClientRect();
    return { element, box, x: (box.left + box.right) / 2, y: (box.top + box.bottom) / 2 };
  });
}

// Controls a person can move to; places focusable by script only (a progress area) are where focus rests
// while an item is busy, and count when focus enters an item.
const controlSelector = "button, [tabindex]:not([tabindex='-1'])";
const restingSelector = "button, [tabindex]";

/**
 * The control of `item` that a move from `active` (inside it) goes to, or null when the move leaves the
 * item: the nearest line above or below, nearest across; or the nearest control on the same line.
 */
export function controlWithin(item: Element, active: Element, direction: GridDirection): HTMLElement | null {
  const from = active.getBoundingClientRect();
  const fromX = (from.left + from.right) / 2;
  const fromY = (from.top + from.bottom) / 2;
  const sameLine = (place: Place) => place.y > from.top && place.y < from.bottom;
  const beyond: Record<GridDirection, (place: Place) => boolean> = {
    up: (place) => place.y < from.top,
    down: (place) => place.y > from.bottom,
    left: (place) => place.x < from.left && sameLine(place),
    right: (place) => place.x > from.right && sameLine(place),
  };
  const candidates = placesOf(item, controlSelector).filter(
    (p) => p.element !== active && beyond[direction](p),
  );
  const vertical = direction === "up" || direction === "down";
  // Vertically: the nearest line first, then the nearest across; sideways: the nearest on the line.
  const cost = (place: Place) =>
    vertical ? lineDistance(place.y, fromY) * 10_000 + Math.abs(place.x - fromX) : Math.abs(place.x - fromX);
  candidates.sort((a, b) => cost(a) - cost(b));
  return candidates[0]?.element ?? null;
}

/**
 * The control where a move in `direction` enters `item`: its first line from above, its last from below,
 * nearest to `from.x` across; from the side, the control nearest to `from.y` in height (measured from the
 * item's top), first in the direction of the move.
 */
export function entryControl(
  item: Element,
  direction: GridDirection,
  from: { x: number; y: number },
): HTMLElement | null {
  const places = placesOf(item, restingSelector);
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
