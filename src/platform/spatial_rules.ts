// The D-pad's spatial rules, pure over boxes: which control a move goes to, where a move that enters a
// group of controls (a grid's item) lands, which control stands nearest to one that went away, and how far
// a scroller moves to bring a control into view. The decider and the grid ask these; neither keeps a copy.
import type { Box, Direction } from "./focus.ts";

/**
 * What a move can land on. Places focusable by script only (`tabindex="-1"`: a progress area, a card
 * without controls) are where focus rests while a grid's item has nothing else (`restingSelector`).
 */
export const focusableSelector = "button, input, textarea, select, a[href], [tabindex]:not([tabindex='-1'])";
export const restingSelector = `${focusableSelector}, [tabindex='-1']`;

/**
 * Centres closer than this across a move count as one line: the controls of a row differ in height by a
 * border or an icon, and the one straight ahead must still beat one a pixel nearer far to the side.
 */
export const sameLineTolerance = 8;

/**
 * On one line, a pixel of gap across the move (between the edges of the control left and a candidate)
 * outweighs any distance between centres, which stays under 10,000 px on any screen: a control that
 * overlaps the one left, across the move, is straight ahead.
 */
export const gapAcrossWeight = 10_000;

/** Sideways, a pixel along the line outweighs any difference in height: the next control of the line wins. */
export const alongWeight = 10_000;

/**
 * From a control more than this many times as wide as the ones of the next line (a text field over a
 * keypad), a move goes to that line's start, as a person reads it, not to the key under its centre.
 */
export const wideRatio = 2;

/**
 * Room a focused control needs inside the view for its ring, glow and enlargement; less of it brings the
 * control into view, where its CSS scroll-margin (16 px, theme.css) leaves it a little more.
 */
export const focusRoom = 8;

const centreX = (box: Box) => (box.left + box.right) / 2;
const centreY = (box: Box) => (box.top + box.bottom) / 2;
const isVertical = (direction: Direction) => direction === "up" || direction === "down";

/**
 * The candidates (their indexes, among `indexes`) on the line nearest by `distance`: every one within
 * `sameLineTolerance` of the nearest.
 */
function nearestLine(indexes: readonly number[], distance: (index: number) => number): number[] {
  const nearest = Math.min(...indexes.map(distance));
  return indexes.filter((index) => distance(index) - nearest < sameLineTolerance);
}

/** The index of the least `cost` among `indexes` (the first on a tie), or -1 when there are none. */
function cheapest(indexes: readonly number[], cost: (index: number) => number): number {
  let best = -1;
  let bestCost = Number.POSITIVE_INFINITY;
  for (const index of indexes) {
    const value = cost(index);
    if (value < bestCost) {
      bestCost = value;
      best = index;
    }
  }
  return best;
}

/**
 * The candidate a move in `direction` from `from` goes to, or -1 for none. Up and down: the nearest line
 * beyond the edge, then on it the candidate nearest across (overlapping counts as 0), then the one whose
 * centre is nearest (from a wide control, the line's start). Left and right: only candidates on the same
 * line, nearest first.
 */
export function pickInDirection(from: Box, direction: Direction, candidates: readonly Box[]): number {
  const fromX = centreX(from);
  const fromY = centreY(from);
  const all = candidates.map((_, index) => index);
  if (isVertical(direction)) {
    const beyond = all.filter((index) => {
      const y = centreY(candidates[index]!);
      return direction === "up" ? y < from.top : y > from.bottom;
    });
    if (beyond.length === 0) return -1;
    const line = nearestLine(beyond, (index) => Math.abs(centreY(candidates[index]!) - fromY));
    return cheapest(line, (index) => {
      const box = candidates[index]!;
      const gapAcross = Math.max(0, box.left - from.right, from.left - box.right);
      const wide = from.right - from.left > wideRatio * (box.right - box.left);
      return gapAcross * gapAcrossWeight + (wide ? box.left : Math.abs(centreX(box) - fromX));
    });
  }
  const ahead = all.filter((index) => {
    const box = candidates[index]!;
    const sameLine = box.top < from.bottom && box.bottom > from.top;
    const x = centreX(box);
    return sameLine && (direction === "left" ? x < from.left : x > from.right);
  });
  return cheapest(ahead, (index) => {
    const box = candidates[index]!;
    return Math.abs(centreX(box) - fromX) * alongWeight + Math.abs(centreY(box) - fromY);
  });
}

/**
 * Where a move in `direction` that left a control at `from` enters a group of `candidates`, or -1 when
 * there are none: moving down, the group's first line; up, its last; there the candidate nearest to `from.x`.
 * From the side, the line nearest to `from.y`, and on it the first in the direction of the move.
 */
export function pickEntry(
  direction: Direction,
  from: { x: number; y: number },
  candidates: readonly Box[],
): number {
  const all = candidates.map((_, index) => index);
  if (all.length === 0) return -1;
  if (isVertical(direction)) {
    const ys = all.map((index) => centreY(candidates[index]!));
    const edge = direction === "down" ? Math.min(...ys) : Math.max(...ys);
    const line = nearestLine(all, (index) => Math.abs(centreY(candidates[index]!) - edge));
    return cheapest(line, (index) => Math.abs(centreX(candidates[index]!) - from.x));
  }
  const line = nearestLine(all, (index) => Math.abs(centreY(candidates[index]!) - from.y));
  const sign = direction === "right" ? 1 : -1;
  return cheapest(line, (index) => sign * centreX(candidates[index]!));
}

/** The candidate whose centre is nearest to `place`'s, or -1 for none: where lost focus goes. */
export function nearestByCentre(place: Box, candidates: readonly Box[]): number {
  const all = candidates.map((_, index) => index);
  return cheapest(all, (index) => {
    const box = candidates[index]!;
    return Math.hypot(centreX(box) - centreX(place), centreY(box) - centreY(place));
  });
}

/**
 * Where a scroller showing [`scroll`, `scroll + length`) scrolls to so that [`start`, `end`) shows with
 * `before` and `after` of room, moving as little as it must (an item longer than the view shows its start
 * when it reaches above the view, else its end). All along one axis, in the scroller's content coordinates.
 */
export function revealScroll(
  view: { scroll: number; length: number },
  item: { start: number; end: number },
  room: { before: number; after: number },
): number {
  const start = item.start - room.before;
  const end = item.end + room.after;
  if (start < view.scroll) return start;
  if (end > view.scroll + view.length) return end - view.length;
  return view.scroll;
}
