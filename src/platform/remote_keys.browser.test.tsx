import { cleanup, render } from "@testing-library/preact";
import { afterAll, expect, it, vi } from "vitest";
import { waitFor } from "../../test/support/wait.ts";
import { onBackKey } from "./back_keys.ts";
import { installRemoteKeys, loadFocusDecider } from "./remote_keys.ts";

// The decider arrives only once a test lets it: the page's first idle moment, which may come before the
// first test, would bring it early and the presses meant to come before it would be made at once.
const leaveApp = vi.fn();
let letDeciderArrive = () => {};
const deciderLetGo = new Promise<void>((resolve) => {
  letDeciderArrive = resolve;
});
const uninstall = installRemoteKeys(
  document.body,
  async () => {
    await deciderLetGo;
    return import("./focus_decider.ts");
  },
  leaveApp,
);
/** Lets the decider arrive and waits until this file's controller has it. */
function deciderArrives(): Promise<void> {
  letDeciderArrive();
  return loadFocusDecider();
}
afterAll(() => {
  uninstall();
  cleanup();
});

function press(key: string, repeat = false): boolean {
  const event = new KeyboardEvent("keydown", { key, repeat, bubbles: true, cancelable: true });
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
  const prevented = ["ArrowRight", "Enter", "ArrowRight"].map((key) => press(key));
  expect(prevented).toEqual([true, true, true]);
  expect(document.activeElement?.textContent).toBe("a");
  expect(clicked).not.toHaveBeenCalled();

  await deciderArrives();
  expect(clicked.mock.calls).toEqual([["b"]]);
  expect(document.activeElement?.textContent).toBe("c");

  // Once it is there, a press is made as it comes, and Enter is left to the focused button.
  expect(press("ArrowLeft")).toBe(true);
  expect(document.activeElement?.textContent).toBe("b");
  expect(press("Enter")).toBe(false);
});

it.each([
  ["a back press no handler takes", false, false, 1],
  ["a back press a handler takes", true, false, 0],
  ["a held back key's repeat", false, true, 0],
])("hands %s to the host to leave the app that often: %#", async (_name, handled, repeat, leaves) => {
  await deciderArrives();
  leaveApp.mockClear();
  const stop = onBackKey(() => handled);
  try {
    // Prevented either way, so that a host acting on unused keys could not leave a second time.
    expect(press("Escape", repeat)).toBe(true);
    expect(leaveApp).toHaveBeenCalledTimes(leaves);
  } finally {
    stop();
  }
});

it("hands a back press that waited for the decider to the host once it is made", async () => {
  const waitingKeys = vi.fn();
  let arrive = (_module: typeof import("./focus_decider.ts")) => {};
  const held = new Promise<typeof import("./focus_decider.ts")>((resolve) => {
    arrive = resolve;
  });
  uninstall();
  const stop = installRemoteKeys(document.body, () => held, waitingKeys);
  try {
    press("ArrowRight");
    press("Escape");
    expect(waitingKeys).not.toHaveBeenCalled();
    arrive(await import("./focus_decider.ts"));
    await held;
    await waitFor(() => expect(waitingKeys).toHaveBeenCalledTimes(1));
  } finally {
    stop();
  }
});
