// A vertically scrolling grid of fixed-height items that keeps only the rows in view (and, from the first
// idle moment after the first frame, one row either side) in the page. It makes every D-pad move inside
// itself (see grid_focus.ts), so that a move lands on a row that was not built yet; it does all scrolling
// itself; and it keeps focus in the item that had it when the focused control gives way (a button replaced
// by a progress bar) or the app comes back to the front.
import "./virtual_grid.css";
import type { VNode } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import {
  controlWithin,
  entryControl,
  exitPoint,
  type GridDirection,
  gridDirections,
  neighbourIndex,
} from "./grid_focus.ts";

/** Columns for the width available to the grid. */
export function columnsForWidth(width: number): number {
  if (width >= 960) return 3;
  if (width >= 600) return 2;
  return 1;
}

export interface GridGeometry {
  readonly columns: number;
  readonly itemHeight: number;
  readonly gap: number;
  readonly margin: number;
}

/** Top of row `row` inside the scrolled content. */
export function rowTop(geometry: GridGeometry, row: number): number {
  return geometry.margin + row * (geometry.itemHeight + geometry.gap);
}

/** The rows that intersect the viewport [scrollTop, scrollTop + height), widened by `overscan`. */
export function rowsInView(
  geometry: GridGeometry,
  rowCount: number,
  scrollTop: number,
  height: number,
  overscan: number,
): { first: number; last: number } {
  const pitch = geometry.itemHeight + geometry.gap;
  const first = Math.floor((scrollTop - geometry.margin) / pitch);
  const last = Math.floor((scrollTop + height - geometry.margin) / pitch);
  return {
    first: Math.max(0, first - overscan),
    last: Math.min(rowCount - 1, last + overscan),
  };
}

const overscan = 1;
/** How long the rows ahead may wait for an idle moment after a scroll. */
const idleUpdateLimitMs = 100;

/** A move to an item, finished once the item is built. */
interface PendingFocus {
  index: number;
  direction: GridDirection;
  /** Where the move left its control (see `exitPoint`). */
  from: { x: number; y: number };
}

export interface VirtualGridProps {
  count: number;
  itemHeight: number;
  gap: number;
  margin: number;
  renderItem(index: number): VNode;
  /** Subscribes to the moments when focus that got lost (nothing holds it) goes back to its item. */
  refocusWhen?: (listener: () => void) => () => void;
}

export function VirtualGrid(props: VirtualGridProps) {
  const { count, itemHeight, gap, margin } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ width: 0, height: 0, scrollTop: 0 });
  /** The item that holds focus, or held it last when focus went nowhere else. */
  const focusedIndex = useRef<number | null>(null);
  const focusedControl = useRef<HTMLElement | null>(null);
  const pending = useRef<PendingFocus | null>(null);
  /** The rows of the last render, and whether a later update of them is already due. */
  const built = useRef({ first: 0, last: -1, updateDue: false });
  /** The rows either side of the view: none in the first frame, which only shows what is in view. */
  const [ahead, setAhead] = useState(0);

  const columns = columnsForWidth(view.width);
  const geometry: GridGeometry = { columns, itemHeight, gap, margin };
  const rowCount = Math.ceil(count / columns);
  const range = rowsInView(geometry, rowCount, view.scrollTop, view.height, ahead);

  useLayoutEffect(() => {
    const element = scroller.current!;
    const measure = () => {
      // The border box: a scroll bar does not change the column count.
      const width = element.getBoundingClientRect().width;
      const height = element.clientHeight;
      setView((old) => (old.width === width && old.height === height ? old : { ...old, width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The rows ahead are built once the first frame with items is done and the page is idle.
  const measured = view.width > 0;
  useEffect(() => {
    if (!measured) return;
    let idle = 0;
    const frame = requestAnimationFrame(() => {
      idle = requestIdleCallback(() => setAhead(overscan), { timeout: idleUpdateLimitMs });
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelIdleCallback(idle);
    };
  }, [measured]);

  // A move to an item that was not built yet completes once it is; a control that gave way while it
  // had focus hands it on to its item.
  useLayoutEffect(() => {
    built.current.first = range.first;
    built.current.last = range.last;
    if (pending.current !== null) focusPending();
    else if (focusedControl.current?.isConnected === false) refocus();
  });

  const showScrollTop = (scrollTop: number) => {
    const element = scroller.current!;
    const clamped = Math.max(0, Math.min(scrollTop, element.scrollHeight - element.clientHeight));
    if (element.scrollTop !== clamped) element.scrollTop = clamped;
    const update = () => {
      built.current.updateDue = false;
      const top = scroller.current?.scrollTop ?? 0;
      setView((old) => (old.scrollTop === top ? old : { ...old, scrollTop: top }));
    };
    // While the built rows still cover the view, the rows ahead are built once the next frame is done and
    // the page is idle, so that a D-pad move shows at once; a view that would show an unbuilt row updates now.
    // A timer set in the frame would run as soon as its script is done, competing with its drawing.
    const needed = rowsInView(geometry, rowCount, element.scrollTop, element.clientHeight, 0);
    if (needed.first < built.current.first || needed.last > built.current.last) update();
    else if (!built.current.updateDue) {
      built.current.updateDue = true;
      requestAnimationFrame(() => requestIdleCallback(update, { timeout: idleUpdateLimitMs }));
    }
  };

  /** Scrolls as little as needed so that the whole row is in view, with a margin's room around it. */
  const revealRow = (row: number) => {
    const element = scroller.current!;
    const top = rowTop(geometry, row) - margin;
    const bottom = rowTop(geometry, row) + itemHeight + margin;
    if (top < element.scrollTop) showScrollTop(top);
    else if (bottom > element.scrollTop + element.clientHeight) showScrollTop(bottom - element.clientHeight);
  };

  const focusPending = () => {
    const target = pending.current!;
    const item = scroller.current!.querySelector(`[data-index="${target.index}"]`);
    // Not built yet: the layout effect after the next render tries again.
    if (item === null) return;
    const control = entryControl(item, target.direction, target.from);
    if (control !== null) {
      pending.current = null;
      control.focus({ preventScroll: true });
      return;
    }
    // An item without controls is passed over.
    const next = neighbourIndex(target.index, target.direction, columns, count);
    pending.current = next === null ? null : { ...target, index: next };
    if (next === null) return;
    revealRow(Math.floor(next / columns));
    focusPending();
  };

  /** Puts lost focus back: on the control that had it, or else on the first control of its item's last line. */
  const refocus = () => {
    const active = document.activeElement;
    const lost = active === null || active === document.body;
    if (!lost || focusedIndex.current === null) return;
    const control = focusedControl.current;
    if (control?.isConnected) {
      control.focus({ preventScroll: true });
      return;
    }
    const item = scroller.current!.querySelector(`[data-index="${focusedIndex.current}"]`);
    if (item !== null) entryControl(item, "up", { x: 0, y: 0 })?.focus({ preventScroll: true });
  };

  // Every arrow press inside the grid is handled here, except those that leave the grid.
  const onKeyDown = (event: KeyboardEvent) => {
    const direction = gridDirections[event.key];
    if (direction === undefined || event.defaultPrevented) return;
    const active = document.activeElement as HTMLElement | null;
    const item = active?.closest<HTMLElement>("[data-index]");
    if (!active || !item) return;
    const inside = controlWithin(item, active, direction);
    if (inside !== null) {
      event.preventDefault();
      inside.focus({ preventScroll: true });
      return;
    }
    const target = neighbourIndex(Number(item.dataset.index), direction, columns, count);
    // Leaving the grid is the D-pad controller's; meanwhile the items are out of its sight, or it would
    // take a neighbour whose controls sit a little higher or lower.
    if (target === null) {
      hideItemsFromController(scroller.current!);
      return;
    }
    event.preventDefault();
    pending.current = { index: target, direction, from: exitPoint(item, active) };
    revealRow(Math.floor(target / columns));
    focusPending();
  };

  const onFocusIn = (event: FocusEvent) => {
    const item = (event.target as HTMLElement).closest<HTMLElement>("[data-index]");
    if (!item) return;
    const index = Number(item.dataset.index);
    focusedIndex.current = index;
    focusedControl.current = event.target as HTMLElement;
    revealRow(Math.floor(index / columns));
  };

  const onFocusOut = (event: FocusEvent) => {
    // Focus that goes to another control of this screen is gone for good; focus that goes nowhere (its
    // control removed, the page made inert) or out of the screen (a system page) is remembered for `refocus`.
    // Preact runs this for a focused card that unmounts with the grid, after the ref is cleared.
    const box = scroller.current;
    if (box === null) return;
    const next = event.relatedTarget as Node | null;
    const screen = box.closest("[data-screen]") ?? document.body;
    if (next !== null && screen.contains(next) && !box.contains(next)) {
      focusedIndex.current = null;
      focusedControl.current = null;
    }
  };

  const onScroll = () => showScrollTop(scroller.current!.scrollTop);
  // `refocus` reads refs only, so the one of any render will do.
  const refocusWhen = props.refocusWhen;
  useLayoutEffect(() => refocusWhen?.(refocus), [refocusWhen]);

  const rows: number[] = [];
  for (let row = range.first; row <= range.last; row++) rows.push(row);
  // The focused item stays in the page wherever the grid is scrolled to.
  const focusedRow =
    focusedIndex.current !== null && focusedIndex.current < count
      ? Math.floor(focusedIndex.current / columns)
      : null;
  if (focusedRow !== null && (focusedRow < range.first || focusedRow > range.last)) rows.push(focusedRow);

  const contentHeight = rowCount === 0 ? 0 : rowTop(geometry, rowCount) - gap + margin;
  const rowStyle = {
    height: `${itemHeight}px`,
    left: `${margin}px`,
    right: `${margin}px`,
    gap: `${gap}px`,
    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the grid moves focus among the controls inside it
    <div
      ref={scroller}
      class="virtual-grid"
      onKeyDown={onKeyDown}
      onFocusIn={onFocusIn}
      onFocusOut={onFocusOut}
      onScroll={onScroll}
    >
      <div class="virtual-grid__content" style={{ height: `${contentHeight}px` }}>
        {measured &&
          rows.map((row) => (
            <div
              key={row}
              class="virtual-grid__row"
              style={{ ...rowStyle, top: `${rowTop(geometry, row)}px` }}
            >
              {itemsOfRow(row, columns, count).map((index) => (
                <div key={index} class="virtual-grid__item" data-index={index}>
                  {props.renderItem(index)}
                </div>
              ))}
            </div>
          ))}
      </div>
    </div>
  );
}

/** Hides the items from the D-pad controller for the key event being dispatched. */
function hideItemsFromController(scroller: HTMLElement): void {
  scroller.classList.add("lrud-ignore");
  const show = () => scroller.classList.remove("lrud-ignore");
  // The controller listens on document, so a listener on window runs once it is done.
  window.addEventListener("keydown", show, { once: true });
  setTimeout(show);
}

function itemsOfRow(row: number, columns: number, count: number): number[] {
  const indexes: number[] = [];
  for (let index = row * columns; index < Math.min(count, (row + 1) * columns); index++) indexes.push(index);
  return indexes;
}
