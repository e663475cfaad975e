/*
 * Drives the key controller through slow and failed loads of the decider. A press starts a load,
 * the test settles it by hand, and the focused button then shows how many waiting presses were
 * made.
 */
import { cleanup, render } from "@testing-library/preact";
import { afterEach, expect, it } from "vitest";
import { waitFor } from "../../test/support/wait.ts";
import { installRemoteKeys, maxWaitingPresses } from "./remote_keys.ts";

type Decider = typeof import("./focus_decider.ts");

/** Each load of the decider, held until the test ends it. */
let loads: { resolve(module: Decider): void; reject(error: Error): void }[] = [];
const loadDecider = () =>
  new Promise<Decider>((resolve, reject) => {
    loads.push({ resolve, reject });
  });
/**
 * Settles the newest load, so a load must have started first; after a failure that is the retry,
 * not the rejected one.
 */
const arrive = async () => loads.at(-1)!.resolve(await import("./focus_decider.ts"));

let uninstall = () => {};
afterEach(() => {
  uninstall();
  cleanup();
  loads = [];
});

function showRow(): HTMLElement[] {
  const view = render(
    <div style={{ display: "flex" }}>
      {Array.from({ length: 20 }, (_, index) => (
        <button type="button" key={index}>
          {index}
        </button>
      ))}
    </div>,
  );
  const buttons = view.getAllByRole("button");
  buttons[0]!.focus();
  uninstall = installRemoteKeys(document.body, loadDecider);
  return buttons;
}

function pressRight(times: number): void {
  for (let press = 0; press < times; press++)
    document.dispatchEvent(
      new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true, cancelable: true }),
    );
}

it("makes at most a few of the presses that waited for the decider", async () => {
  const buttons = showRow();
  // With a limit of 8, 12 presses are sent and 8 kept, so focus ends on button 8.
  pressRight(maxWaitingPresses + 4);
  await arrive();
  await waitFor(() => expect(document.activeElement).toBe(buttons[maxWaitingPresses]));
});

it("drops the presses that waited for a load that failed, and makes the press that loads it again", async () => {
  const buttons = showRow();
  pressRight(3);
  loads.at(-1)!.reject(new Error("the chunk did not arrive"));
  // The rejection handler must run before the next press, or that press would join the old queue
  // and be dropped with it.
  await new Promise((resolve) => setTimeout(resolve, 0));

  pressRight(1);
  await arrive();
  await waitFor(() => expect(document.activeElement).toBe(buttons[1]));
  // Nothing more follows the one press.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(document.activeElement).toBe(buttons[1]);
});
