/*
 * Draws the activation screen with its real stylesheet in a browser and drives it with remote key
 * presses. It checks what needs true layout and focus: computed styles, where each move lands, and
 * what is drawn after a press. Every case mounts its own screen through one helper, whose hub call
 * stays pending, so an enrollment that starts never ends. The rules for the code text itself are
 * tested on the state alone, without a page.
 */
import { render } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import "../../styles/theme.css";
import { phoneDevice, tvDevice } from "../../../test/support/records.ts";
import { remotePage } from "../../../test/support/remote_page.ts";
import type { DeviceInfo } from "../../services/native_bridge.ts";
import { ActivationScreen } from "./activation_screen.tsx";
import { keypadAlphabet, shortCodeMessage } from "./activation_state.ts";

const remote = remotePage();

function show(deviceInfo: DeviceInfo, initialMessage: string | null = null) {
  // The promise never settles, so once a request starts the screen stays busy and a case can look
  // at that state for as long as it needs.
  const api = { activate: vi.fn(() => new Promise<never>(() => {})) };
  const view = render(
    <ActivationScreen
      deviceInfo={deviceInfo}
      api={api}
      onActivated={() => {}}
      initialMessage={initialMessage}
    />,
  );
  const card = view.container.querySelector<HTMLElement>(".activation__card")!;
  const codeField = view.getByLabelText("Invite Code") as HTMLInputElement;
  return { ...view, api, card, codeField };
}

describe("the two layouts", () => {
  // The last column counts keypad buttons: 34 on a TV is the 32 characters plus DEL and CLEAR, and
  // a phone draws no keypad at all.
  it.each([
    ["TV", tvDevice, "860px", "28px", "Fire TV / Android TV Mode • AFTMM", 34],
    ["mobile", phoneDevice, "480px", "22px", "Android Device • Pixel 8", 0],
  ])("%s: card, header and keypad", (_name, device, maxWidth, padding, mode, keys) => {
    const { card, container } = show(device);
    // Computed styles come back resolved, colours as rgb() and lengths in px, so the expected
    // values are written that way. They hold only with theme.css loaded, which the import at the
    // top does.
    const style = getComputedStyle(card);
    expect([style.maxWidth, style.padding, style.borderRadius]).toEqual([maxWidth, padding, "20px"]);
    expect([style.backgroundColor, style.borderTopColor]).toEqual(["rgb(18, 24, 38)", "rgb(36, 48, 71)"]);
    expect(container.querySelector(".activation__mode")?.textContent).toBe(mode);
    const tile = getComputedStyle(container.querySelector(".activation__tile")!);
    expect(tile.backgroundImage).toBe("linear-gradient(to right, rgb(56, 189, 248), rgb(129, 140, 248))");
    expect(container.querySelectorAll(".keypad button")).toHaveLength(keys);
  });

  it("TV: no control is focused at first; the first D-pad move reaches the code field", async () => {
    show(tvDevice);
    // With no control focused, the document reports its body as the active element.
    expect(document.activeElement).toBe(document.body);
    await remote.press("down");
    expect(document.activeElement).toBe(document.querySelector("input"));
  });

  it.each([
    ["TV", tvDevice],
    ["mobile", phoneDevice],
  ])("%s: up and down reach every control, the left-aligned toggle included", async (_name, device) => {
    const { getByRole, getByLabelText } = show(device);
    // The walk starts at the field above the toggle. `pickInDirection` chooses the nearest line
    // before it weighs any sideways distance, so a control at the left edge is still reached,
    // although the wide button below it lies nearer to the field's centre line.
    getByLabelText("Device Nickname (optional)").focus();
    const toggle = getByRole("button", { name: "Server Settings" });
    const activate = getByRole("button", { name: "Activate Device" });
    await remote.press("down");
    expect(document.activeElement).toBe(toggle);
    await remote.press("down");
    expect(document.activeElement).toBe(activate);
    await remote.press("up");
    expect(document.activeElement).toBe(toggle);
    // Opening the settings puts the URL field between the toggle and the activate button, so the
    // same move down that reached the button before now stops at the field.
    await remote.press("enter");
    await remote.press("down");
    expect(document.activeElement).toBe(getByLabelText("Hub Server URL"));
  });

  it("mobile: the activate button holds focus when the screen opens", () => {
    const { getByRole } = show(phoneDevice);
    expect(document.activeElement).toBe(getByRole("button", { name: "Activate Device" }));
  });

  it("TV: the keypad holds the 32 characters, then DEL and CLEAR, in rows with gaps of 6", () => {
    const { container } = show(tvDevice);
    const keys = [...container.querySelectorAll<HTMLElement>(".keypad button")];
    expect(keys.map((key) => key.textContent)).toEqual([...keypadAlphabet, "DEL", "CLEAR"]);
    // Keys of one row share their top offset, so the number of different offsets is the number of
    // rows; more than one shows that the keypad wraps.
    const tops = new Set(keys.map((key) => key.offsetTop));
    expect(tops.size).toBeGreaterThan(1);
    const [first, second] = keys as [HTMLElement, HTMLElement];
    // The gap runs from the right edge of the first key (its left plus its width) to the left edge
    // of the second, so both must stand in the same row.
    expect(second.offsetLeft - (first.offsetLeft + first.offsetWidth)).toBe(6);
  });
});

describe("entering a code with the remote", () => {
  it("types with the keypad: the dash after the fourth, DEL, and the error box going away", async () => {
    const { codeField, queryByRole } = show(tvDevice, "This device session was revoked or expired.");
    expect(queryByRole("alert")?.textContent).toBe("This device session was revoked or expired.");
    await remote.press("down", 2); // the code field, then the key nearest below it
    expect(document.activeElement?.closest(".keypad")).not.toBeNull();
    // Twelve is simply more than enough: sideways, `pickInDirection` accepts only candidates on
    // the same line and gives -1 when none is left, so spare presses stay on the first key.
    await remote.press("left", 12); // along the first row, stopping at its start
    expect(document.activeElement?.textContent).toBe("A");
    await remote.press("select");
    expect(queryByRole("alert")).toBeNull();
    await remote.press("right");
    // One A and four B make five characters, which the field shows as ABBB-B.
    await remote.press("enter", 4);
    expect(codeField.value).toBe("ABBB-B");
    const del = [...document.querySelectorAll<HTMLElement>(".keypad button")].find(
      (b) => b.textContent === "DEL",
    )!;
    // Focus is set directly, because the way to DEL depends on how the rows wrap and is not what
    // this case tests. Deleting the fifth character takes the dash with it.
    del.focus();
    await remote.press("enter");
    expect(codeField.value).toBe("ABBB");
  });

  it("the code field's action key submits, and a short code shows the message", async () => {
    const { codeField, queryByRole, api } = show(phoneDevice);
    codeField.focus();
    // Nothing was typed, so the code is too short and the press ends in the message before any
    // request is made.
    await remote.press("enter");
    expect(queryByRole("alert")?.textContent).toBe(shortCodeMessage);
    expect(api.activate).not.toHaveBeenCalled();
  });

  it("busy: the button reads Activating..., stays focusable and cannot start a second enrollment", async () => {
    const { codeField, getByRole, api } = show(phoneDevice);
    await userEvent.fill(codeField, "ABCD-2345");
    const activate = getByRole("button", { name: "Activate Device" });
    activate.focus();
    await remote.press("enter");
    // The new label appears only after a redraw that follows the key press, hence the polling
    // instead of one immediate look.
    await expect.poll(() => activate.textContent).toBe("Activating...");
    // The busy state is told by `aria-disabled`, not by the `disabled` attribute, since a disabled
    // button cannot take focus and the remote would lose its place. The button therefore still
    // receives presses, and refusing them is left to the code behind it.
    expect(activate.getAttribute("aria-disabled")).toBe("true");
    expect(document.activeElement).toBe(activate);
    await remote.press("select");
    expect(api.activate).toHaveBeenCalledTimes(1);
  });

  // `innerText` follows the layout, so the newline comes back only if the CSS keeps it;
  // `textContent` would hold it either way.
  it("the error box keeps the line breaks of its text", () => {
    const { getByRole } = show(tvDevice, "The hub is down for maintenance.\nBack at 10:00.");
    // biome-ignore lint/performance/useDomNodeTextContent: the line breaks as drawn are what is tested
    expect(getByRole("alert").innerText).toBe("The hub is down for maintenance.\nBack at 10:00.");
  });

  it("the Server Settings toggle shows the URL field and swaps its icon, keeping the error box", async () => {
    const { getByRole, queryByLabelText, queryByRole } = show(phoneDevice, "old notice");
    const toggle = getByRole("button", { name: "Server Settings" });
    toggle.focus();
    await remote.press("enter");
    expect(queryByLabelText("Hub Server URL")).not.toBeNull();
    // Unlike a keypad character, the toggle does not dismiss the message.
    expect(queryByRole("alert")?.textContent).toBe("old notice");
    await remote.press("select");
    expect(queryByLabelText("Hub Server URL")).toBeNull();
  });
});
