/*
 * Renders TvActionButton in a real browser and checks what the browser computes from its classes:
 * colours, focus ring, sizes, transitions, and how focus and activation behave. Most cases mount
 * one button through a shared helper, change its focus or props, then wait for the transitions to
 * end before comparing computed styles with exact strings. Cases about several controls or a
 * container's width render their own markup. Key presses go through one page-wide remote, and they
 * act on whatever holds focus, so a test focuses its button before pressing.
 */
import { render } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { remotePage } from "../../test/support/remote_page.ts";
import { TvActionButton, type TvActionButtonProps } from "./tv_focus_card.tsx";

/** A glyph for the buttons that show one: the download arrow. */
const glyph = "M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z";

const remote = remotePage();

function show(props: Partial<TvActionButtonProps> = {}) {
  // The given props are spread last, so they replace the defaults: `{ onPressed: null }` removes
  // the no-op handler and yields a disabled button.
  const view = render(<TvActionButton label="Go" onPressed={() => {}} {...props} />);
  return { ...view, button: view.getByRole("button") };
}

/** The computed look once the 110 ms transitions have run out. */
async function settledStyle(element: HTMLElement): Promise<CSSStyleDeclaration> {
  await new Promise(requestAnimationFrame); // the rebuild after a focus change
  // Reading earlier would give an in-between value, such as a scale between 1 and 1.04. With no
  // transition running the list is empty and this resolves at once.
  await Promise.all(element.getAnimations().map((animation) => animation.finished));
  return getComputedStyle(element);
}

const noop = () => {};
/**
 * Compared as an exact string, so it is written the way the browser serialises a computed shadow:
 * colour first, lengths in px, `inset` last.
 */
const ring = "rgb(255, 255, 255) 0px 0px 0px 1.5px inset, rgba(56, 189, 248, 0.45) 0px 0px 14px 1px";

describe("TvActionButton colours", () => {
  // Danger is tested before primary when the style is chosen, so both flags together give red.
  // Disabling lowers only the background to 0.45 alpha; the text colour stays opaque.
  it.each([
    ["normal", {}, "rgb(30, 41, 59)", "rgb(226, 232, 240)"],
    ["primary", { primary: true }, "rgb(56, 189, 248)", "rgb(6, 16, 29)"],
    ["danger", { danger: true }, "rgb(239, 68, 68)", "rgb(255, 255, 255)"],
    ["danger over primary", { primary: true, danger: true }, "rgb(239, 68, 68)", "rgb(255, 255, 255)"],
    ["disabled normal", { onPressed: null }, "rgba(30, 41, 59, 0.45)", "rgb(226, 232, 240)"],
    ["disabled primary", { primary: true, onPressed: null }, "rgba(56, 189, 248, 0.45)", "rgb(6, 16, 29)"],
    ["disabled danger", { danger: true, onPressed: null }, "rgba(239, 68, 68, 0.45)", "rgb(255, 255, 255)"],
  ])("%s", async (_name, flags: Partial<TvActionButtonProps>, background, text) => {
    const { button } = show({ icon: glyph, ...flags });
    const style = await settledStyle(button);
    expect(style.backgroundColor).toBe(background);
    expect(style.color).toBe(text);
    // The icon is given no colour of its own, so its `currentColor` fill has to resolve to the
    // button's text colour.
    expect(getComputedStyle(button.querySelector("svg")!).fill).toBe(text);
  });
});

describe("TvActionButton focused look", () => {
  it("shows ring, accent glow and 1.04 scale only while focused, and animates both ways in 110 ms", async () => {
    const { button } = show();
    let style = await settledStyle(button);
    // The unfocused border is already 1px wide but transparent, so focus changes only its colour
    // and the content does not shift.
    expect([style.borderTopWidth, style.borderTopColor]).toEqual(["1px", "rgba(0, 0, 0, 0)"]);
    // At rest there are two transparent layers in the ring's order, inset then outer. Browsers
    // interpolate shadows only when the inset keywords match pairwise; otherwise the ring would
    // jump in instead of fading.
    expect(style.boxShadow).toBe("rgba(0, 0, 0, 0) 0px 0px 0px 0px inset, rgba(0, 0, 0, 0) 0px 0px 0px 0px");
    expect(style.transform).toBe("none");

    button.focus();
    style = await settledStyle(button);
    expect([style.borderTopWidth, style.borderTopColor]).toEqual(["1px", "rgb(255, 255, 255)"]);
    expect(style.boxShadow).toBe(ring);
    expect(style.transform).toBe("matrix(1.04, 0, 0, 1.04, 0, 0)");
    // The computed origin comes back in pixels, so it is compared with half the width and height,
    // which a transform does not alter: the button grows from its centre.
    const [originX, originY] = style.transformOrigin.split(" ").map(parseFloat) as [number, number];
    expect(originX).toBeCloseTo(parseFloat(style.width) / 2, 2);
    expect(originY).toBeCloseTo(parseFloat(style.height) / 2, 2);
    // One entry for each of the five properties listed below; adding a transition to the
    // stylesheet changes all three expectations.
    expect(style.transitionDuration.split(", ")).toEqual(Array(5).fill("0.11s"));
    expect(style.transitionTimingFunction.split(", ")).toEqual(Array(5).fill("linear"));
    expect(style.transitionProperty).toBe("background-color, border-color, box-shadow, padding, transform");

    button.blur();
    style = await settledStyle(button);
    expect(style.transform).toBe("none");
    expect(style.borderTopColor).toBe("rgba(0, 0, 0, 0)");
  });

  it("moves the look with the focus: the old button shrinks back as the new one grows", async () => {
    const view = render(
      <div>
        <TvActionButton label="One" onPressed={noop} />
        <TvActionButton label="Two" onPressed={noop} />
      </div>,
    );
    const [one, two] = view.getAllByRole("button") as [HTMLElement, HTMLElement];
    one.focus();
    // The first button must finish growing before the move; otherwise the transform transition
    // found on it later could be the growth and not the shrinking.
    await settledStyle(one);
    await remote.press("right");
    expect(document.activeElement).toBe(two);
    // One frame lets both buttons rebuild with their new classes, which starts the transitions;
    // waiting for them to settle here would leave none to observe.
    await new Promise(requestAnimationFrame);
    const running = (element: HTMLElement) =>
      element.getAnimations().map((animation) => (animation as CSSTransition).transitionProperty);
    expect(running(one)).toContain("transform");
    expect(running(two)).toContain("transform");
    expect((await settledStyle(one)).transform).toBe("none");
    expect((await settledStyle(two)).transform).toBe("matrix(1.04, 0, 0, 1.04, 0, 0)");
  });

  it("keeps its focus across a rebuild with new parameters", async () => {
    const { button, rerender } = show({ label: "Activate Device", primary: true });
    button.focus();
    // The same component in the same place keeps its DOM element and focus state. The null handler
    // sets only `aria-disabled`, whereas the real `disabled` attribute could cost the button its
    // focus.
    rerender(<TvActionButton label="Activating..." primary onPressed={null} />);
    expect(button.textContent).toBe("Activating...");
    expect(button.classList).toContain("tv-btn--focused");
    expect((await settledStyle(button)).boxShadow).toBe(ring);
  });
});

describe("TvActionButton sizes", () => {
  it.each([
    ["compact", true, "9px 12px", 16, "13px"],
    ["normal", false, "13px 18px", 19, "15px"],
  ])("%s: padding, icon, gap and label", async (_name, compact, padding, iconSize, fontSize) => {
    const { button } = show({ compact, icon: glyph });
    const style = await settledStyle(button);
    expect(style.padding).toBe(padding);
    expect(style.borderRadius).toBe("10px");
    expect(style.columnGap).toBe("8px");
    expect([style.fontSize, style.fontWeight]).toEqual([fontSize, "700"]);
    // The rectangle includes transforms, so the button is left unfocused: at 1.04 scale a 16 px
    // icon would measure 16.64.
    const icon = button.querySelector("svg")!.getBoundingClientRect();
    expect([icon.width, icon.height]).toEqual([iconSize, iconSize]);
  });

  it("without an icon shows only its label; stretched, it spans its container with the content centred", () => {
    const view = render(
      <div style={{ width: "400px" }}>
        <TvActionButton label="Activate Device" onPressed={noop} stretch />
      </div>,
    );
    const button = view.getByRole("button");
    // `children` counts elements and not text nodes, so a button with just a label has none.
    expect(button.children).toHaveLength(0);
    expect(button.getBoundingClientRect().width).toBe(400);
    expect(getComputedStyle(button).justifyContent).toBe("center");
  });
});

describe("TvActionButton activation", () => {
  // The button itself listens only for clicks, so each key has to end in exactly one click; the
  // count also catches a key that triggers the action twice.
  it.each(["enter", "space", "select"] as const)("runs onPressed once on %s", async (key) => {
    const onPressed = vi.fn();
    const { button } = show({ onPressed });
    button.focus();
    await remote.press(key);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it("runs onPressed on a tap", () => {
    const onPressed = vi.fn();
    show({ onPressed }).button.click();
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it("when disabled stays focusable, shows the focused look and does nothing on any key or tap", async () => {
    const { button } = show({ primary: true, onPressed: null });
    expect(button.hasAttribute("disabled")).toBe(false);
    expect(button.getAttribute("aria-disabled")).toBe("true");
    button.focus();
    expect(document.activeElement).toBe(button);
    const style = await settledStyle(button);
    expect(style.boxShadow).toBe(ring);
    // Focus adds the ring but does not restore the background, which keeps its 0.45 alpha.
    expect(style.backgroundColor).toBe("rgba(56, 189, 248, 0.45)");
    // No handler to call: the button must at least survive every way of pressing it.
    for (const key of ["enter", "space", "select"] as const) await remote.press(key);
    button.click();
    expect(document.activeElement).toBe(button);
  });
});

describe("TvActionButton autofocus", () => {
  it("takes focus when first shown and nothing holds focus", () => {
    // Autofocus runs in a layout effect, so focus is already in place when the render returns and
    // no wait is needed.
    const { button } = show({ autofocus: true });
    expect(document.activeElement).toBe(button);
  });

  it("leaves focus where another control of its screen holds it", () => {
    const view = render(
      <div data-screen>
        <input aria-label="field" />
      </div>,
    );
    const field = view.getByLabelText("field");
    // The field has to hold focus before the button is added, because the button tries to take
    // focus only once, when it mounts during the rerender.
    field.focus();
    view.rerender(
      <div data-screen>
        <input aria-label="field" />
        <TvActionButton label="Late" onPressed={noop} autofocus />
      </div>,
    );
    expect(document.activeElement).toBe(field);
  });
});
