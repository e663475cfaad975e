// The virtual grid's windowing: which rows of fixed-height items are built for the scroller's size and
// scroll position (the rows in view, and from the first idle moment after the first frame one row either
// side), and the scrolling the grid does itself. It knows nothing of focus.
import type { RefObject } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { Box } from "../../platform/focus.ts";
import { afterFrameWhenIdle } from "../../platform/schedule.ts";
import { focusRoom, revealScroll } from "../../platform/spatial_rules.ts";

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

/** Height of the scrolled content: every row, with the margin above and below. */
export function contentHeight(geometry: GridGeometry, rowCount: number): number {
  return rowCount === 0 ? 0 : rowTop(geometry, rowCount) - geometry.gap + geometry.margin;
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

/** The rows wholly in the viewport [scrollTop, scrollTop + height), clamped to the grid's rows. */
export function rowsWhollyInView(
  geometry: GridGeometry,
  rowCount: number,
  scrollTop: number,
  height: number,
): { first: number; last: number } {
  const pitch = geometry.itemHeight + geometry.gap;
  const clamp = (row: number) => Math.max(0, Math.min(rowCount - 1, row));
  return {
    first: clamp(Math.ceil((scrollTop - geometry.margin) / pitch)),
    last: clamp(Math.floor((scrollTop + height - geometry.margin - geometry.itemHeight) / pitch)),
  };
}

/** The row at `y` of the scrolled content (a gap counts to the row above), clamped to the grid's rows. */
export function rowAt(geometry: GridGeometry, rowCount: number, y: number): number {
  const row = Math.floor((y - geometry.margin) / (geometry.itemHeight + geometry.gap));
  return Math.max(0, Math.min(rowCount - 1, row));
}

/** The column at `x` across a grid `width` wide (a gap counts to the column before), clamped. */
export function columnAt(geometry: GridGeometry, width: number, x: number): number {
  const { columns, gap, margin } = geometry;
  const column = Math.floor((x - margin) / ((width - 2 * margin + gap) / columns));
  return Math.max(0, Math.min(columns - 1, column));
}

/**
 * How much of a scroller's box (`view`) a box laid over it (`cover`, a message bar) takes from its foot:
 * from the cover's top down, what lies under or below it cannot show a control above it. 0 for an empty
 * cover, or one beside the view.
 */
export function coveredFoot(view: Box, cover: Box): number {
  const overlaps =
    cover.bottom > cover.top &&
    cover.top < view.bottom &&
    cover.bottom > view.top &&
    cover.right > view.left &&
    cover.left < view.right;
  return overlaps ? view.bottom - Math.max(view.top, cover.top) : 0;
}

const overscan = 1;
/** How long the rows ahead may wait for an idle moment after a scroll. */
const idleUpdateLimitMs = 100;

export interface GridWindowOptions {
  readonly count: number;
  readonly itemHeight: number;
  readonly gap: number;
  readonly margin: number;
  /** What may lie over the scroller's foot (a message bar), found from the scroller once. */
  readonly coverOf?: (scroller: HTMLElement) => Element | null;
  /**
   * The size the scroller will have as far as the page knows without laying it out (the box it comes in,
   * as the last frame laid that out). The first rows are built for it and the scroller is measured once
   * the frame has laid it out, so that the first frame with items has no layout of its own.
   */
  readonly sizeHint?: ViewSize | null;
}

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/** A control's span inside its item, from the item's top, in px. */
export interface SpanInItem {
  readonly start: number;
  readonly end: number;
}

export interface GridWindow {
  readonly geometry: GridGeometry;
  readonly rowCount: number;
  /** Whether the scroller has been measured (nothing is built before). */
  readonly measured: boolean;
  /** The rows built in this render. */
  readonly range: { readonly first: number; readonly last: number };
  /** The scroller's visible height, in px. */
  readonly height: number;
  /** How much of the view's foot the cover hides now, in px (0 while none shows). */
  readonly footCover: number;
  /**
   * Scrolls as little as needed so that the whole row is in view above the cover, with a margin's room
   * around it; when the row cannot show whole there, the `focused` control's span in it shows first.
   */
  revealRow(row: number, focused?: SpanInItem): void;
  /** Scrolls as little as needed so that the `focused` control's span in `row` shows above the cover. */
  revealInRow(row: number, focused: SpanInItem): void;
  /** Follows a scroll made by the person (a wheel, a touch). */
  onScroll(): void;
}

export function useGridWindow(scroller: RefObject<HTMLElement>, options: GridWindowOptions): GridWindow {
  const { count, itemHeight, gap, margin } = options;
  const [view, setView] = useState(() => ({
    width: options.sizeHint?.width ?? 0,
    height: options.sizeHint?.height ?? 0,
    scrollTop: 0,
    footCover: 0,
  }));
  /** The rows of the last render, and whether a later update of them is already due. */
  const built = useRef({ first: 0, last: -1, updateDue: false });
  /**
   * Where the scroller stands, as the grid last set it or a scroll event last told: reading it back from
   * the element during a D-pad move would force a style and layout pass in the middle of the move.
   */
  const scrolledTo = useRef(0);
  /** The rows either side of the view: none in the first frame, which only shows what is in view. */
  const [ahead, setAhead] = useState(0);

  const geometry: GridGeometry = { columns: columnsForWidth(view.width), itemHeight, gap, margin };
  const rowCount = Math.ceil(count / geometry.columns);
  const range = rowsInView(geometry, rowCount, view.scrollTop, view.height, ahead);

  useLayoutEffect(() => {
    const element = scroller.current!;
    const cover = options.coverOf?.(element) ?? null;
    const measure = () => {
      // The border box: a scroll bar does not change the column count.
      const box = element.getBoundingClientRect();
      const width = box.width;
      const height = element.clientHeight;
      const footCover = cover === null ? 0 : coveredFoot(box, cover.getBoundingClientRect());
      setView((old) =>
        old.width === width && old.height === height && old.footCover === footCover
          ? old
          : { ...old, width, height, footCover },
      );
    };
    // Measured now, a layout of its own; from a hint, as the frame's layout is done (the observer's first call).
    if (view.width === 0) measure();
    // The cover is seen as it comes, changes its height and goes.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (cover !== null) observer.observe(cover);
    return () => observer.disconnect();
  }, []);

  // The rows ahead are built once the first frame with items is done and the page is idle.
  const measured = view.width > 0;
  useEffect(() => {
    if (!measured) return;
    return afterFrameWhenIdle(() => setAhead(overscan), idleUpdateLimitMs);
  }, [measured]);

  useLayoutEffect(() => {
    built.current.first = range.first;
    built.current.last = range.last;
  });

  /** The tallest scroll position: the content's height (as the grid draws it) less the view's. */
  const maxScrollTop = Math.max(0, contentHeight(geometry, rowCount) + view.footCover - view.height);

  /** Follows the scroller to `scrollTop` (already there, or set now): builds the rows its view needs. */
  const follow = (scrollTop: number) => {
    scrolledTo.current = scrollTop;
    const update = () => {
      built.current.updateDue = false;
      const top = scrolledTo.current;
      setView((old) => (old.scrollTop === top ? old : { ...old, scrollTop: top }));
    };
    // While the built rows still cover the view, the rows ahead are built once the next frame is done and
    // the page is idle, so that a D-pad move shows at once; a view that would show an unbuilt row updates now.
    // A timer set in the frame would run as soon as its script is done, competing with its drawing.
    const needed = rowsInView(geometry, rowCount, scrollTop, view.height, 0);
    if (needed.first < built.current.first || needed.last > built.current.last) update();
    else if (!built.current.updateDue) {
      built.current.updateDue = true;
      afterFrameWhenIdle(update, idleUpdateLimitMs);
    }
  };

  const showScrollTop = (scrollTop: number) => {
    const clamped = Math.max(0, Math.min(scrollTop, maxScrollTop));
    if (clamped === scrolledTo.current) return;
    scroller.current!.scrollTop = clamped;
    follow(clamped);
  };

  /** The part of the view above the cover, scrolled to `scroll`. */
  const uncovered = (scroll: number) => ({ scroll, length: view.height - view.footCover });

  const controlScroll = (scroll: number, row: number, focused: SpanInItem) => {
    const top = rowTop(geometry, row);
    const span = { start: top + focused.start, end: top + focused.end };
    return revealScroll(uncovered(scroll), span, { before: focusRoom, after: focusRoom });
  };

  const revealRow = (row: number, focused?: SpanInItem) => {
    const scrollTop = scrolledTo.current;
    const top = rowTop(geometry, row);
    let to = revealScroll(
      uncovered(scrollTop),
      { start: top, end: top + itemHeight },
      { before: margin, after: margin },
    );
    if (focused !== undefined && view.footCover > 0) to = controlScroll(to, row, focused);
    if (to !== scrollTop) showScrollTop(to);
  };

  const revealInRow = (row: number, focused: SpanInItem) => {
    const to = controlScroll(scrolledTo.current, row, focused);
    if (to !== scrolledTo.current) showScrollTop(to);
  };

  const onScroll = () => {
    // A scroll the browser reports after the grid went away (its content gone, the scroller reset) is moot.
    const element = scroller.current;
    if (element === null) return;
    const scrollTop = element.scrollTop;
    // The scroll the grid made itself is followed already (the browser may round it to a device pixel).
    if (Math.abs(scrollTop - scrolledTo.current) >= 1) follow(scrollTop);
  };

  return {
    geometry,
    rowCount,
    measured,
    range,
    height: view.height,
    footCover: view.footCover,
    revealRow,
    revealInRow,
    onScroll,
  };
}
