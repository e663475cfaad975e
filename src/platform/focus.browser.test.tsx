import { render } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { remotePage } from "../../test/support/remote_page.ts";
import { waitFor } from "../../test/support/wait.ts";
import { onBackKey } from "./back_keys.ts";
import { focusIfIdle } from "./focus.ts";

const remote = remotePage();

/**
 * 80px plus a 4px margin on both sides fills the 88px grid column, so the buttons line up in
 * straight rows and columns.
 */
const cell = { width: "80px", height: "40px", margin: "4px" };

/** Three columns, two rows of buttons named by their place: a1 b1 c1 / a2 b2 c2. */
function grid3x2() {
  const names = ["a1", "b1", "c1", "a2", "b2", "c2"];
  const view = render(
    <div style={{ display: "grid", gridTemplateColumns: "repeat(3, 88px)" }}>
      {names.map((name) => (
        <button type="button" key={name} style={cell}>
          {name}
        </button>
      ))}
    </div>,
  );
  return (name: string) => view.getByText(name);
}

function focusedText(): string | null {
  return document.activeElement?.textContent ?? null;
}

/** Records whether the last keydown ended up prevented, as the WebView's own navigation would see it. */
function watchPrevented(): () => boolean {
  let prevented = false;
  const listener = (event: KeyboardEvent) => {
    prevented = event.defaultPrevented;
  };
  // Keydown bubbles to the window last, so handlers on the elements below have already decided.
  // Reading the result also removes the listener; with no keydown it is false.
  window.addEventListener("keydown", listener);
  return () => {
    window.removeEventListener("keydown", listener);
    return prevented;
  };
}

describe("arrow keys", () => {
  // The last two rows start at an edge: c1 has nothing to its right and a1 nothing above, so focus
  // stays, yet the key must still be prevented.
  it.each([
    ["a1", "right", "b1"],
    ["b1", "down", "b2"],
    ["c2", "left", "b2"],
    ["a2", "up", "a1"],
    ["c1", "right", "c1"],
    ["a1", "up", "a1"],
  ] as const)("from %s, %s goes to %s, and the key is always prevented", async (from, key, to) => {
    const button = grid3x2();
    button(from).focus();
    const prevented = watchPrevented();
    await remote.press(key);
    expect(focusedText()).toBe(to);
    expect(prevented()).toBe(true);
  });

  it("gives focus to a control on the first move when nothing holds it", async () => {
    grid3x2();
    await remote.press("down");
    expect(focusedText()).toBe("a1");
  });

  it("leaves a key alone that a component already handled", async () => {
    const button = grid3x2();
    button("a1").focus();
    button("a1").addEventListener("keydown", (event) => event.preventDefault());
    await remote.press("right");
    expect(focusedText()).toBe("a1");
  });
});

describe("text fields", () => {
  function fieldBetweenButtons(value: string) {
    const view = render(
      <div style={{ display: "flex", flexWrap: "wrap", width: "400px" }}>
        <button type="button">before</button>
        <input aria-label="code" value={value} />
        <button type="button">after</button>
      </div>,
    );
    return view.getByLabelText("code") as HTMLInputElement;
  }

  it("moves the caret first, and leaves the field only from its start or end", async () => {
    const field = fieldBetweenButtons("abc");
    field.focus();
    // From offset 1 in "abc", the first left only moves the caret to 0; the second finds it at the
    // start and leaves the field.
    field.setSelectionRange(1, 1);
    await remote.press("left");
    expect([document.activeElement, field.selectionStart]).toEqual([field, 0]);
    await remote.press("left");
    expect(focusedText()).toBe("before");

    field.focus();
    field.setSelectionRange(2, 2);
    await remote.press("right");
    expect([document.activeElement, field.selectionStart]).toEqual([field, 3]);
    await remote.press("right");
    expect(focusedText()).toBe("after");
  });

  it.each([
    ["up", 1, 1, "above"],
    ["up", 3, 3, "above"],
    ["down", 0, 0, "below"],
    ["down", 1, 1, "below"],
    ["down", 0, 3, "below"],
  ] as const)("leaves a one-line field by %s at once, caret at %i..%i", async (key, start, end, to) => {
    const view = render(
      <div style={{ display: "flex", flexDirection: "column", width: "200px" }}>
        <button type="button">above</button>
        <input aria-label="code" value="abc" />
        <button type="button">below</button>
      </div>,
    );
    const field = view.getByLabelText("code") as HTMLInputElement;
    field.focus();
    field.setSelectionRange(start, end);
    const prevented = watchPrevented();
    await remote.press(key);
    expect(focusedText()).toBe(to);
    expect(prevented()).toBe(true);
  });

  it("keeps focus while text is selected", async () => {
    const field = fieldBetweenButtons("abc");
    field.focus();
    // The selection starts at 0, where a bare caret would let left leave the field; the selected
    // range is what holds focus.
    field.setSelectionRange(0, 3);
    await remote.press("left");
    expect(document.activeElement).toBe(field);
  });

  it("lets an empty field go in every direction at once", async () => {
    // With no text, offset 0 is both start and end, so no press is spent on the caret.
    const field = fieldBetweenButtons("");
    field.focus();
    await remote.press("right");
    expect(focusedText()).toBe("after");
  });
});

describe("dialogs and the back key", () => {
  function pageWithDialog() {
    const view = render(
      <div>
        <button type="button">page</button>
        <dialog>
          <button type="button">first</button>
          <button type="button">second</button>
        </dialog>
      </div>,
    );
    const dialog = view.container.querySelector("dialog")!;
    // Opening it as a modal makes the page behind inert and moves focus to the first button, which
    // the tests rely on.
    dialog.showModal();
    return dialog;
  }

  it("keeps D-pad moves inside the open dialog", async () => {
    pageWithDialog();
    expect(focusedText()).toBe("first");
    await remote.press("right");
    expect(focusedText()).toBe("second");
    // Right and up have no target from "second"; the left presses continue past "first" and must
    // not reach "page".
    await remote.press("right");
    await remote.press("up");
    await remote.press("left", 3);
    expect(focusedText()).toBe("first");
  });

  it.each(["back", "escape"] as const)("%s goes to the newest handler that takes it", async (key) => {
    const dialog = pageWithDialog();
    // A back press that nobody takes would leave the test page, so a catch-all stays underneath.
    const catchAll = vi.fn(() => true);
    const stopCatchAll = onBackKey(catchAll);
    const closeDialog = vi.fn(() => {
      dialog.close();
      return true;
    });
    const declining = vi.fn(() => false);
    const stopClose = onBackKey(closeDialog);
    // Registered last, so asked first: it returns false, the press passes to `closeDialog`, which
    // returns true, and the catch-all stays at 0.
    const stopDeclining = onBackKey(declining);
    await remote.press(key);
    expect([declining.mock.calls.length, closeDialog.mock.calls.length, catchAll.mock.calls.length]).toEqual([
      1, 1, 0,
    ]);
    expect(dialog.open).toBe(false);

    stopClose();
    stopDeclining();
    // Counts accumulate over both presses: with the two newer handlers removed, only the catch-all
    // rises, from 0 to 1.
    await remote.press(key);
    expect([declining.mock.calls.length, closeDialog.mock.calls.length, catchAll.mock.calls.length]).toEqual([
      1, 1, 1,
    ]);
    stopCatchAll();
  });
});

describe("the focus keeper", () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

  /** A screen of ten buttons in a 100 px scroller, with a spacer above them that a change can grow. */
  function scrolledList() {
    const view = render(
      <div data-screen="list" data-testid="list" style={{ height: "100px", overflowY: "auto" }}>
        <div data-testid="spacer" />
        {Array.from({ length: 10 }, (_, i) => (
          <button type="button" key={i} style={{ display: "block", height: "40px" }}>
            {`item ${i}`}
          </button>
        ))}
      </div>,
    );
    const list = view.getByTestId("list");
    const first = view.getByText("item 0");
    return { list, first, spacer: view.getByTestId("spacer") };
  }

  it.each([
    [
      "a change elsewhere on the page",
      (_first: HTMLElement) => document.body.append(document.createElement("p")),
    ],
    [
      "the focused control rebuilt in its place",
      (first: HTMLElement) => first.parentElement!.insertBefore(first, first.nextSibling),
    ],
  ])("leaves a person's scroll alone after %s", async (_case, change) => {
    const { list, first } = scrolledList();
    first.focus();
    await frame();
    list.scrollTop = 200;
    change(first);
    await frame();
    expect([list.scrollTop, document.activeElement]).toEqual([200, first]);
    for (const added of document.querySelectorAll("body > p")) added.remove();
  });

  it.each([
    ["takes over from the keeper's stand-in", "first", false],
    ["leaves alone a control a person moved to", "near", true],
  ])("a first focus %s", async (_case, expected, personMoved) => {
    const view = render(
      <div data-screen="screen">
        <button type="button">near</button>
        <button type="button">gone</button>
        <button type="button" style={{ display: "block", marginTop: "100px" }}>
          below
        </button>
      </div>,
    );
    view.getByText("gone").focus();
    await frame();
    view.getByText("gone").remove();
    await waitFor(() => expect(focusedText()).toBe("near"));
    if (personMoved) {
      await remote.press("down");
      await remote.press("up");
      expect(focusedText()).toBe("near");
    }
    const first = document.createElement("button");
    first.textContent = "first";
    view.container.firstElementChild!.append(first);
    focusIfIdle(first);
    expect(focusedText()).toBe(expected);
  });

  it("brings back into view a focused control that the layout pushed out of it", async () => {
    const { list, first, spacer } = scrolledList();
    first.focus();
    await frame();
    spacer.style.height = `${window.innerHeight}px`;
    spacer.append(document.createElement("span"));
    await frame();
    const box = first.getBoundingClientRect();
    const shown = list.getBoundingClientRect();
    expect(box.top >= shown.top && box.bottom <= shown.bottom).toBe(true);
  });
});
