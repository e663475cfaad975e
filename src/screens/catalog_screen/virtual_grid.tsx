// A vertically scrolling grid of fixed-height items that keeps only the rows in view in the page (the
// window, grid_window.ts), and makes every D-pad move that starts or ends inside it (its focus handling,
// grid_focus_region.ts), so that a move lands on a row that was not built yet.
import "./virtual_grid.css";
import type { VNode } from "preact";
import { useRef } from "preact/hooks";
import { useGridFocus } from "./grid_focus_region.ts";
import { contentHeight, rowTop, useGridWindow, type ViewSize } from "./grid_window.ts";

export interface VirtualGridProps {
  count: number;
  itemHeight: number;
  gap: number;
  margin: number;
  renderItem(index: number): VNode;
  /** Subscribes to the moments when focus that got lost (nothing holds it) goes back to its item. */
  refocusWhen?: (listener: () => void) => () => void;
  /** What may lie over the grid's foot (a message bar): the focused control is kept above it. */
  coverOf?: (scroller: HTMLElement) => Element | null;
  /** The size the grid will have, as far as the page knows without laying it out (see `useGridWindow`). */
  sizeHint?: ViewSize | null;
}

export function VirtualGrid(props: VirtualGridProps) {
  const { count, itemHeight, gap, margin, coverOf, sizeHint } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const gridWindow = useGridWindow(scroller, { count, itemHeight, gap, margin, coverOf, sizeHint });
  const focus = useGridFocus(scroller, gridWindow, count, props.refocusWhen);
  const { geometry, range, rowCount, footCover } = gridWindow;
  const { columns } = geometry;

  const rows: number[] = [];
  for (let row = range.first; row <= range.last; row++) rows.push(row);
  // The focused item stays in the page wherever the grid is scrolled to, in its place among the rows: a
  // row moved within the page would lose focus for a moment.
  const focusedRow =
    focus.focusedIndex !== null && focus.focusedIndex < count
      ? Math.floor(focus.focusedIndex / columns)
      : null;
  if (focusedRow !== null && focusedRow < range.first) rows.unshift(focusedRow);
  else if (focusedRow !== null && focusedRow > range.last) rows.push(focusedRow);

  const rowStyle = {
    height: `${itemHeight}px`,
    left: `${margin}px`,
    right: `${margin}px`,
    gap: `${gap}px`,
    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
  };
  return (
    <div
      ref={scroller}
      class="virtual-grid"
      onFocusIn={focus.onFocusIn}
      onFocusOut={focus.onFocusOut}
      onScroll={gridWindow.onScroll}
    >
      {/* Room at the foot while a cover shows, so that the last row can scroll above it. */}
      <div
        class="virtual-grid__content"
        style={{ height: `${contentHeight(geometry, rowCount) + footCover}px` }}
      >
        {gridWindow.measured &&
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

function itemsOfRow(row: number, columns: number, count: number): number[] {
  const indexes: number[] = [];
  for (let index = row * columns; index < Math.min(count, (row + 1) * columns); index++) indexes.push(index);
  return indexes;
}
