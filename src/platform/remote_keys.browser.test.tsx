import { cleanup, render } from "@testing-library/preact";
import { afterAll, expect, it, vi } from "vitest";
import { installRemoteKeys, loadFocusDecider } from "./remote_keys.ts";

// This file's page has not loaded the decider yet: its first presses come before it.
const uninstall = installRemoteKeys(document.body);
afterAll(() => {
  uninstall();
  cleanup();
});

function press(key: string): boolean {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  document.dispatchEvent(event);
  return event.defaultPrevented;
}

it("keeps the presses that come before the decider and makes them in order once it arrives", async () => {
  const clicked = vi.fn();
  const view = render(
    <div style={{ display: "flex" }}>
      {["a", "b", "c"].map((name) => (
        <button type="button" key={name} onClick={() => clicked(name)}>
          {name}
        </button>
      ))}
    </div>,
  );
  view.getByText("a").focus();

  // The select key after a move clicks where the move went, not where focus was as it was pressed.
  const prevented = ["ArrowRight", "Enter", "ArrowRight"].map(press);
  expect(prevented).toEqual([true, true, true]);
  expect(document.activeElement?.textContent).toBe("a");
  expect(clicked).not.toHaveBeenCalled();

  await loadFocusDecider();
  expect(clicked.mock.calls).toEqual([["b"]]);
  expect(document.activeElement?.textContent).toBe("c");

  // Once it is there, a press is made as it comes, and Enter is left to the focused button.
  expect(press("ArrowLeft")).toBe(true);
  expect(document.activeElement?.textContent).toBe("b");
  expect(press("Enter")).toBe(false);
});
