// The virtual grid's focus handling: it is the focus region of the grid (focus.ts gives it every move
// that starts or ends inside), moves from item to item by index so that a move lands on a row not built
// yet, and keeps focus in the item that had it when the focused control gives way (a button replaced by a
// progress bar) or the app comes back to the front. It builds nothing: the window does (grid_window.ts).
import type { RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { type Box, type Direction, registerFocusRegion } from "../../platform/focus.ts";
import { controlWithin, entryControl, exitPoint, neighbourIndex } from "./grid_moves.ts";
import { columnAt, type GridWindow, rowAt, rowsWhollyInView, type SpanInItem } from "./grid_window.ts";

/** A move to an item, finished once the item is built. */
interface PendingFocus {
  index: number;
  direction: Direction;
  /** Where the move left its control (see `exitPoint`). */
  from: { x: number; y: number };
}

export interface GridFocus {
  /** The item that holds focus, or held it last when focus went nowhere else; its row stays built. */
  readonly focusedIndex: number | null;
  onFocusIn(event: FocusEvent): void;
  onFocusOut(event: FocusEvent): void;
}

export function useGridFocus(
  scroller: RefObject<HTMLElement>,
  gridWindow: GridWindow,
  count: number,
  refocusWhen?: (listener: () => void) => () => void,
): GridFocus {
  const focusedIndex = useRef<number | null>(null);
  const focusedControl = useRef<HTMLElement | null>(null);
  const pending = useRef<PendingFocus | null>(null);
  // The handlers below read the window of the latest render.
  const latest = useRef(gridWindow);
  latest.current = gridWindow;
  const columns = gridWindow.geometry.columns;

  const itemElement = (index: number) => scroller.current?.querySelector(`[data-index="${index}"]`) ?? null;

  const focusPending = () => {
    const target = pending.current!;
    const item = itemElement(target.index);
    // Not built yet: the layout effect after the next render tries again.
    if (item === null) return;
    const control = entryControl(item, target.direction, target.from);
    if (control !== null) {
      pending.current = null;
      control.focus({ preventScroll: true });
      return;
    }
    // An item without controls is passed over.
    const { columns } = latest.current.geometry;
    const next = neighbourIndex(target.index, target.direction, columns, count);
    pending.current = next === null ? null : { ...target, index: next };
    if (next === null) return;
    latest.current.revealRow(Math.floor(next / columns));
    focusPending();
  };

  const goTo = (index: number, direction: Direction, from: { x: number; y: number }) => {
    pending.current = { index, direction, from };
    latest.current.revealRow(Math.floor(index / latest.current.geometry.columns));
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
    const item = itemElement(focusedIndex.current);
    if (item !== null) entryControl(item, "up", { x: 0, y: 0 })?.focus({ preventScroll: true });
  };

  // A move to an item that was not built yet completes once it is; a control that gave way while it had
  // focus hands it on to its item.
  useLayoutEffect(() => {
    if (pending.current !== null) focusPending();
    else if (focusedControl.current?.isConnected === false) refocus();
  });

  // A grid that got shorter (a banner came) still shows the focused row whole, or at least its control.
  useLayoutEffect(() => {
    const index = focusedIndex.current;
    const active = document.activeElement as HTMLElement | null;
    const item = active?.closest<HTMLElement>("[data-index]");
    if (index === null || !active || !item || !scroller.current?.contains(active)) return;
    gridWindow.revealRow(
      Math.floor(index / columns),
      gridWindow.footCover > 0 ? spanInItem(item, active) : undefined,
    );
  }, [gridWindow.height, columns]);

  /**
   * Moves the grid just enough that the focused `control`, which the person can see, shows above the
   * cover; a control the person scrolled out of view stays where it is.
   */
  const keepAboveCover = (control: HTMLElement) => {
    const { footCover, geometry, revealInRow } = latest.current;
    const item = control.closest<HTMLElement>("[data-index]");
    const outer = scroller.current?.getBoundingClientRect();
    if (footCover === 0 || !item || !outer) return;
    const box = control.getBoundingClientRect();
    if (box.bottom <= outer.top || box.top >= outer.bottom) return;
    revealInRow(Math.floor(Number(item.dataset.index) / geometry.columns), spanInItem(item, control));
  };

  // A cover that comes (or grows) over the focused control.
  useLayoutEffect(() => {
    const control = focusedControl.current;
    if (control !== null && control === document.activeElement) keepAboveCover(control);
  }, [gridWindow.footCover]);

  useLayoutEffect(() => {
    const element = scroller.current!;
    return registerFocusRegion(element, {
      move(active, direction) {
        const item = active.closest<HTMLElement>("[data-index]");
        if (!item) return false;
        const inside = controlWithin(item, active, direction);
        if (inside !== null) {
          inside.focus({ preventScroll: true });
          return true;
        }
        const { columns } = latest.current.geometry;
        const target = neighbourIndex(Number(item.dataset.index), direction, columns, count);
        if (target === null) return false;
        goTo(target, direction, exitPoint(item, active));
        return true;
      },
      enter(direction, from) {
        if (count === 0) return false;
        goTo(entryIndex(element, latest.current, count, direction, from), direction, {
          x: (from.left + from.right) / 2,
          y: 0,
        });
        return true;
      },
    });
  }, [count]);

  const onFocusIn = (event: FocusEvent) => {
    const item = (event.target as HTMLElement).closest<HTMLElement>("[data-index]");
    if (!item) return;
    const index = Number(item.dataset.index);
    // Focus given back to the control that had it (its row rebuilt as the person scrolled, the app back
    // in front) leaves the list where the person scrolled it.
    const back = event.relatedTarget === null && focusedControl.current === event.target;
    focusedIndex.current = index;
    focusedControl.current = event.target as HTMLElement;
    const control = event.target as HTMLElement;
    const { footCover, geometry, revealRow } = latest.current;
    // Given back, it shows above a cover that came meanwhile (a system page was over the app).
    if (back) keepAboveCover(control);
    // Its place in the item is read only while a cover shows: a move reads no layout otherwise.
    else
      revealRow(Math.floor(index / geometry.columns), footCover > 0 ? spanInItem(item, control) : undefined);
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

  useLayoutEffect(() => refocusWhen?.(refocus), [refocusWhen]);

  return { focusedIndex: focusedIndex.current, onFocusIn, onFocusOut };
}

/** Where `control` lies inside `item`, from the item's top. */
function spanInItem(item: HTMLElement, control: HTMLElement): SpanInItem {
  const top = item.getBoundingClientRect().top;
  const box = control.getBoundingClientRect();
  return { start: box.top - top, end: box.bottom - top };
}

/**
 * The item a move from `from` (outside the grid) enters: from above the first row wholly in view, from
 * below the last one, in the column under `from`; from the side the row beside it, nearest column first.
 */
function entryIndex(
  scroller: HTMLElement,
  gridWindow: GridWindow,
  count: number,
  direction: Direction,
  from: Box,
) {
  const { geometry, rowCount } = gridWindow;
  const outer = scroller.getBoundingClientRect();
  const scrollTop = scroller.scrollTop;
  const inView = rowsWhollyInView(geometry, rowCount, scrollTop, scroller.clientHeight);
  const row =
    direction === "down"
      ? inView.first
      : direction === "up"
        ? inView.last
        : rowAt(geometry, rowCount, (from.top + from.bottom) / 2 - outer.top + scrollTop);
  const column =
    direction === "right"
      ? 0
      : direction === "left"
        ? geometry.columns - 1
        : columnAt(geometry, outer.width, (from.left + from.right) / 2 - outer.left);
  return Math.min(row * geometry.columns + column, count - 1);
}
