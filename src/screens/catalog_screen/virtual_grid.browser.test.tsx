/*
 * Renders the grid with real layout in a browser and checks where its items land, which rows stay
 * in the page and where focus goes. A test builds a box of a given size through `renderGrid`, then
 * presses direction keys through the shared `remote`, sets the scroll position or restyles the box
 * or the bar by hand. The small readers of indexes, focus and rectangles then tell what the page
 * shows. Effects that need a frame, a scroll event or an idle moment are polled for; what must
 * hold at once is asserted without waiting.
 */
import { render } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { remotePage } from "../../../test/support/remote_page.ts";
import { VirtualGrid } from "./virtual_grid.tsx";

const remote = remotePage();

/**
 * With the gap of 16 a row takes 284 px, and the margin of 28 puts the rows at 28, 312, 596, 880
 * and so on. The pixel positions and indexes expected below rest on these numbers.
 */
const itemHeight = 268;

/**
 * Items with one button, or with a small "top N" at the top right over "item N" at the bottom left when
 * `twoLines` (like a card's chips over its action row); `bare` items have no control at all.
 */
function item(index: number, twoLines: boolean, bare: ReadonlySet<number>) {
  // An empty div offers nothing to focus, so a move towards this item has to go on to another one.
  if (bare.has(index)) return <div />;
  return (
    <div
      style={{ height: "100%", display: "flex", flexDirection: "column", justifyContent: "space-between" }}
    >
      {twoLines && <button type="button" style={{ alignSelf: "flex-end" }}>{`top ${index}`}</button>}
      <button type="button" style={{ alignSelf: "flex-start" }}>{`item ${index}`}</button>
    </div>
  );
}

/**
 * The defaults give three columns, so item n has n - 3 above it and n + 3 below. A `cover` of null
 * renders no bar and passes no `coverOf`, while 0 renders a bar without height that a test can
 * grow later.
 */
function renderGrid(
  count: number,
  {
    width = 1280,
    height = 800,
    twoLines = false,
    bare = new Set<number>(),
    refocusWhen = undefined as ((l: () => void) => () => void) | undefined,
    cover = null as number | null,
    sizeHint = null as { width: number; height: number } | null,
  } = {},
) {
  // A bar over the grid's foot, 24 px above its bottom, as the message bar lies over the catalog's.
  const bar = cover === null ? null : <div class="cover" style={coverStyle(cover)} />;
  // The button before the box gives focus somewhere to go when a move leaves the grid upwards.
  const view = render(
    <div>
      <button type="button">above</button>
      <div class="grid-box" style={{ width: `${width}px`, height: `${height}px`, position: "relative" }}>
        {bar}
        <VirtualGrid
          count={count}
          itemHeight={itemHeight}
          gap={16}
          margin={28}
          renderItem={(index) => item(index, twoLines, bare)}
          refocusWhen={refocusWhen}
          coverOf={cover === null ? undefined : (scroller) => scroller.parentElement!.querySelector(".cover")}
          sizeHint={sizeHint}
        />
      </div>
    </div>,
  );
  // The scroller is there as soon as the render returns, but its rows depend on the grid having a
  // size, so several tests poll before they read items.
  const scroller = view.container.querySelector<HTMLElement>(".virtual-grid")!;
  return { view, scroller };
}

/**
 * The bar takes its height plus the 24 px under it from the foot: 60 px in a box of 800 puts its
 * top at 800 - 84 = 716.
 */
function coverStyle(height: number) {
  return {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: "24px",
    height: `${height}px`,
    zIndex: 1,
  } as const;
}

/**
 * Indexes come in page order. The row of a focused item is among them even when it is scrolled far
 * out of view, so a bound on their number holds only while focus is in view or outside the grid.
 */
function renderedIndexes(scroller: HTMLElement): number[] {
  return [...scroller.querySelectorAll<HTMLElement>("[data-index]")].map((element) =>
    Number(element.dataset.index),
  );
}

/**
 * When nothing holds focus the active element is the body, so this gives the text of the whole
 * page, not null.
 */
function focusedText(): string | null {
  return document.activeElement?.textContent ?? null;
}

/** Whether `element` lies wholly inside the scroller's visible box. */
function inView(scroller: HTMLElement, element: Element): boolean {
  // The pixel of tolerance on each side absorbs fractional positions after scrolling.
  const outer = scroller.getBoundingClientRect();
  const inner = element.getBoundingClientRect();
  return inner.top >= outer.top - 1 && inner.bottom <= outer.bottom + 1;
}

describe("layout", () => {
  // The pairs sit on both sides of each change: 960 still has three columns and 959 two, 600 still
  // has two and 599 one.
  it.each([
    [1280, 3],
    [960, 3],
    [959, 2],
    [600, 2],
    [599, 1],
    [360, 1],
  ])("at a width of %i shows %i columns of fixed-height items", async (width, columns) => {
    // Enough items to scroll: the scroll bar must not change the count.
    const { scroller } = renderGrid(40, { width });
    await expect.poll(() => renderedIndexes(scroller).length).toBeGreaterThan(0);
    const items = [...scroller.querySelectorAll("[data-index]")];
    const firstRowTop = items[0]!.getBoundingClientRect().top;
    const firstRow = items.filter((element) => element.getBoundingClientRect().top === firstRowTop);
    expect(firstRow).toHaveLength(columns);
    for (const element of items) expect(element.getBoundingClientRect().height).toBe(itemHeight);
    // Gaps of 16 and margins of 28.
    const second = items[columns]!.getBoundingClientRect();
    // `items[columns]` is the first item of the second row. The first row ends at 28 + 268 = 296
    // and the second starts at 312, which leaves 16.
    expect(second.top - items[0]!.getBoundingClientRect().bottom).toBe(16);
    expect(items[0]!.getBoundingClientRect().left - scroller.getBoundingClientRect().left).toBe(28);
  });

  it("starts from a size hint without laying the page out, then takes the size the frame laid out", async () => {
    // A hint of two columns for a box of three, as a banner's coming could make a hint wrong.
    const reads: Element[] = [];
    const read = HTMLElement.prototype.getBoundingClientRect;
    // The method is inherited from Element, so this assignment shadows it for HTML elements. It
    // has to be a plain function, since `this` is the element being measured, and the `finally`
    // must put the original back or later tests would run through the recorder.
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      reads.push(this);
      return read.call(this);
    };
    let scroller: HTMLElement;
    try {
      ({ scroller } = renderGrid(40, { width: 1280, sizeHint: { width: 700, height: 800 } }));
      // Reads of other elements are allowed; what must not happen during the render is measuring
      // the scroller, which would force a layout.
      expect(reads.filter((element) => element.classList.contains("virtual-grid"))).toEqual([]);
    } finally {
      HTMLElement.prototype.getBoundingClientRect = read;
    }
    const columnsShown = () => {
      const tops = [...scroller.querySelectorAll("[data-index]")].map(
        (item) => item.getBoundingClientRect().top,
      );
      return tops.filter((top) => top === tops[0]).length;
    };
    // Two columns of the hint's three rows in view, until the frame tells the box's width.
    expect(renderedIndexes(scroller)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(columnsShown()).toBe(2);
    await expect.poll(columnsShown).toBe(3);
  });

  it("follows a change of width", async () => {
    const { view, scroller } = renderGrid(40, { width: 1280 });
    const box = view.container.querySelector<HTMLElement>(".grid-box")!;
    // At 700 px two columns remain, so item 2 moves from the end of the first row to the start of
    // the second, below item 0.
    box.style.width = "700px";
    await expect
      .poll(() => scroller.querySelector('[data-index="2"]')!.getBoundingClientRect().top)
      .toBeGreaterThan(scroller.querySelector('[data-index="0"]')!.getBoundingClientRect().top);
  });

  it("first builds the rows in view alone, and the row below them once the page is idle", async () => {
    const { scroller } = renderGrid(40);
    // 800 px show rows 0 to 2 (from 28, 312 and 596).
    const inView = Array.from({ length: 9 }, (_, index) => index);
    // Asserted without waiting: the rows in view must be built by the time the render returns. Row
    // 3 starts at 880, past the 800 px shown, so it may come only later.
    expect(renderedIndexes(scroller)).toEqual(inView);
    await expect.poll(() => renderedIndexes(scroller)).toEqual([...inView, 9, 10, 11]);
  });

  it("keeps only the rows in view in the page, wherever it is scrolled", async () => {
    const { scroller } = renderGrid(5000);
    await expect.poll(() => renderedIndexes(scroller).length).toBeGreaterThan(0);
    // 800 px cut through at most 4 rows of 284; one more row either side.
    const bound = 6 * 3;
    expect(renderedIndexes(scroller).length).toBeLessThanOrEqual(bound);
    // Item 2500 is in row 833, and 2500 * 284 / 3 is about 236,667 px, just past that row's top at
    // 236,600. Polling for indexes above 2000 waits until the scroll has been handled.
    scroller.scrollTop = (2500 * (itemHeight + 16)) / 3;
    await expect.poll(() => Math.min(...renderedIndexes(scroller))).toBeGreaterThan(2000);
    const shown = renderedIndexes(scroller);
    expect(shown.length).toBeLessThanOrEqual(bound);
    // The spread of the indexes shows that they form one run, with no row left behind from the top
    // of the grid.
    expect(Math.max(...shown) - Math.min(...shown)).toBeLessThan(bound);
  });
});

describe("D-pad moves", () => {
  it("moves down and up by rows far past what was built, scrolling itself, with the page bounded", async () => {
    const { view, scroller } = renderGrid(5000);
    view.getByText("item 1").focus();
    // Thirty rows of three items lead from item 1 to 1 + 90 = 91.
    await remote.press("down", 30);
    expect(focusedText()).toBe("item 91");
    expect(inView(scroller, document.activeElement!)).toBe(true);
    expect(renderedIndexes(scroller).length).toBeLessThanOrEqual(6 * 3);
    await remote.press("up", 30);
    expect(focusedText()).toBe("item 1");
    // Returning to the first row must also bring back the margin above it, not just make the item
    // visible.
    expect(scroller.scrollTop).toBe(0);
  });

  it("leaves moves inside an item to the controller and enters the next item on its first line", async () => {
    const { view } = renderGrid(30, { twoLines: true });
    view.getByText("top 1").focus();
    await remote.press("down");
    expect(focusedText()).toBe("item 1");
    await remote.press("down");
    expect(focusedText()).toBe("top 4");
    // Entering from below lands on the item's bottom line, the one nearest to where the move came
    // from.
    await remote.press("up");
    expect(focusedText()).toBe("item 1");
  });

  it("moves sideways to the neighbour on the same line, not to a control a little higher", async () => {
    const { view } = renderGrid(30, { twoLines: true });
    // "top 0" lies to the right of "item 0" within the same item, so a choice by direction alone
    // could pick it.
    view.getByText("item 0").focus();
    await remote.press("right");
    expect(focusedText()).toBe("item 1");
    await remote.press("up");
    expect(focusedText()).toBe("top 1");
    await remote.press("left");
    expect(focusedText()).toBe("top 0");
    // Two presses reach the last column; the third has no neighbour and leaves focus where it is.
    await remote.press("right", 3);
    expect(focusedText()).toBe("top 2");
  });

  it("passes over items without controls", async () => {
    const { view } = renderGrid(30, { bare: new Set([4]) });
    view.getByText("item 3").focus();
    await remote.press("right");
    expect(focusedText()).toBe("item 5");
    view.getByText("item 7").focus();
    // Straight up from item 7 is the bare item 4, so the move goes on in the same column to item
    // 1.
    await remote.press("up");
    expect(focusedText()).toBe("item 1");
  });

  it("goes to the last item when the row below is shorter, and stays put below the last row", async () => {
    const { view } = renderGrid(5);
    view.getByText("item 2").focus();
    // Below item 2 would be item 5, but five items end at 4, so focus goes to the last one
    // although it is in another column.
    await remote.press("down");
    expect(focusedText()).toBe("item 4");
    await remote.press("down");
    expect(focusedText()).toBe("item 4");
  });

  it("leaves the grid upwards through the controller", async () => {
    const { view } = renderGrid(30);
    view.getByText("item 0").focus();
    await remote.press("up");
    expect(focusedText()).toBe("above");
  });

  it("never drops the focused item, however far the grid is scrolled away from it", async () => {
    const { view, scroller } = renderGrid(5000);
    const focused = view.getByText("item 0");
    focused.focus();
    // Row 352 is at the top after this scroll, which shows items from 1056 on while the focused
    // item is in row 0.
    scroller.scrollTop = 100_000;
    await expect.poll(() => Math.max(...renderedIndexes(scroller))).toBeGreaterThan(1000);
    expect(focused.isConnected).toBe(true);
    expect(document.activeElement).toBe(focused);
    // The move counts from the focused item, not from what is in view, so the grid has to scroll
    // back to show item 3.
    await remote.press("down");
    expect(focusedText()).toBe("item 3");
    expect(inView(scroller, document.activeElement!)).toBe(true);
  });

  it("gives focus lost to an inert page back to its control when told", async () => {
    let signal = () => {};
    const { view, scroller } = renderGrid(30, {
      // The listener the grid subscribes is kept, so that the test chooses the moment at which
      // focus may come back.
      refocusWhen: (listener) => {
        signal = listener;
        return () => {};
      },
    });
    const focused = view.getByText("item 4");
    focused.focus();
    scroller.inert = true;
    // The browser takes focus from an inert subtree in its own time, so the test waits for that
    // before it ends the inert state.
    await expect.poll(() => document.activeElement).toBe(document.body);
    scroller.inert = false;
    signal();
    expect(document.activeElement).toBe(focused);
  });
});

describe("a bar over the grid's foot", () => {
  /** Where the focused control ends below the bar's top, in px (0 or less: it shows above the bar). */
  function underBar(view: ReturnType<typeof renderGrid>["view"]): number {
    // Both rectangles are in viewport coordinates, so the difference holds wherever the box lies:
    // a control ending at 700 over a bar starting at 716 gives -16.
    const bar = view.container.querySelector(".cover")!.getBoundingClientRect();
    return document.activeElement!.getBoundingClientRect().bottom - bar.top;
  }

  // The key to press and the text of the control that must hold focus after it.
  type Step = ["up" | "down", string];
  it.each<[string, number, string, Step[]]>([
    // 800 px: row 2 (596 to 864) shows whole above the bar (its top at 716) once scrolled.
    [
      "a tall view",
      800,
      "item 1",
      [
        ["down", "top 4"],
        ["down", "item 4"],
        ["down", "top 7"],
        ["down", "item 7"],
      ],
    ],
    // 360 px: no row shows whole above the bar (at 276), so the focused control shows first.
    [
      "a short view",
      360,
      "top 0",
      [
        ["down", "item 0"],
        ["down", "top 3"],
        ["down", "item 3"],
        ["up", "top 3"],
      ],
    ],
  ])("keeps the focused control above it on every move, in %s", async (_case, height, start, steps) => {
    const { view } = renderGrid(30, { height, twoLines: true, cover: 60 });
    view.getByText(start).focus();
    for (const [direction, expected] of steps) {
      await remote.press(direction);
      expect(focusedText()).toBe(expected);
      // Read right after the press, without polling: the move itself must have scrolled the
      // control clear of the bar.
      expect(underBar(view), `at ${expected}`).toBeLessThanOrEqual(0);
    }
  });

  it("moves the grid when the bar comes over the focused control, and gives the last row room", async () => {
    const { view, scroller } = renderGrid(30, { twoLines: true, cover: 0 });
    const content = scroller.firstElementChild as HTMLElement;
    const bare = content.offsetHeight;
    view.getByText("top 7").focus();
    await remote.press("down");
    expect([focusedText(), underBar(view) > 0]).toEqual(["item 7", false]);
    // The style is changed directly on the element, without a new render, so the grid has to
    // notice the bar's growth by itself.
    view.container.querySelector<HTMLElement>(".cover")!.style.height = "60px";
    await expect.poll(() => underBar(view)).toBeLessThanOrEqual(0);
    // The extra room is the bar's 60 px plus the 24 px below it; at no height the bar added none,
    // as `bare` was measured with it there.
    expect(content.offsetHeight).toBe(bare + 84);
  });

  it("shows above it a control that gets focus back after the bar came while focus was away", async () => {
    let signal = () => {};
    const refocusWhen = (listener: () => void) => {
      signal = listener;
      return () => {};
    };
    const { view, scroller } = renderGrid(30, { twoLines: true, cover: 0, refocusWhen });
    const content = scroller.firstElementChild as HTMLElement;
    const bare = content.offsetHeight;
    view.getByText("top 7").focus();
    await remote.press("down");
    // A system page over the app (the permission page) takes focus; the bar comes meanwhile.
    scroller.inert = true;
    await expect.poll(() => document.activeElement).toBe(document.body);
    view.container.querySelector<HTMLElement>(".cover")!.style.height = "60px";
    // Waiting for the added room makes sure that the grid knows of the bar before focus returns;
    // the control must then be moved clear within the signal's own call.
    await expect.poll(() => content.offsetHeight).toBe(bare + 84);
    scroller.inert = false;
    signal();
    expect(focusedText()).toBe("item 7");
    expect(underBar(view)).toBeLessThanOrEqual(0);
  });

  it("leaves a person's scroll alone when the bar comes", async () => {
    const { view, scroller } = renderGrid(30, { twoLines: true, cover: 0 });
    const content = scroller.firstElementChild as HTMLElement;
    const bare = content.offsetHeight;
    view.getByText("item 1").focus();
    scroller.scrollTop = 2000;
    // Row 7, which holds item 21, starts at 28 + 7 * 284 = 2016, so its presence shows that the
    // scroll to 2000 was handled. The focused item 1 is then far above the view.
    await expect.poll(() => renderedIndexes(scroller)).toContain(21);
    view.container.querySelector<HTMLElement>(".cover")!.style.height = "60px";
    await expect.poll(() => content.offsetHeight).toBe(bare + 84);
    // The exact position matters: bringing the focused item back above the bar would pull the grid
    // away from where it was scrolled to.
    expect(scroller.scrollTop).toBe(2000);
  });
});
