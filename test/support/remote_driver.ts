// Test helper: presses remote-control keys as trusted key events through the DevTools protocol, the way
// an Android WebView delivers them (Playwright's own keyboard has no "Select" or "GoBack" key).

export type RemoteButton =
  "up" | "down" | "left" | "right" | "enter" | "select" | "space" | "back" | "escape";

interface KeyDefinition {
  key: string;
  code: string;
  keyCode: number;
  /** Characters the press produces; a native button activates on these. */
  text?: string;
}

const keys: Readonly<Record<RemoteButton, KeyDefinition>> = {
  up: { key: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  down: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  left: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  right: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  enter: { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  space: { key: " ", code: "Space", keyCode: 32, text: " " },
  select: { key: "Select", code: "", keyCode: 41 },
  back: { key: "GoBack", code: "BrowserBack", keyCode: 166 },
  escape: { key: "Escape", code: "Escape", keyCode: 27 },
};

export interface KeyEventParams {
  type: "keyDown" | "rawKeyDown" | "keyUp";
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  nativeVirtualKeyCode: number;
  text?: string;
  unmodifiedText?: string;
}

/** One DevTools protocol call, as both Vitest's `cdp()` and Playwright's CDPSession offer it. */
export type SendCommand = (method: "Input.dispatchKeyEvent", params: KeyEventParams) => Promise<unknown>;

export class RemoteDriver {
  constructor(private readonly send: SendCommand) {}

  /** Presses and releases `button`, `times` times. */
  async press(button: RemoteButton, times = 1): Promise<void> {
    const { key, code, keyCode, text } = keys[button];
    const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    for (let i = 0; i < times; i++) {
      await this.send("Input.dispatchKeyEvent", {
        type: text ? "keyDown" : "rawKeyDown",
        ...common,
        ...(text ? { text, unmodifiedText: text } : {}),
      });
      await this.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
    }
  }
}
