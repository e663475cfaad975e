// The remote-control key map and the one keydown controller of the page: arrows go to the focus decider
// (focus.ts), the select key activates, the back key goes to the newest back handler.
import { type Direction, keepFocus, moveFocus, runBackHandlers } from "./focus.ts";

export { onBackKey } from "./focus.ts";

export type RemoteAction = Direction | "select" | "back";

const actionsByKey: Readonly<Record<string, RemoteAction>> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
  Enter: "select",
  Select: "select",
  GoBack: "back",
  BrowserBack: "back",
  Escape: "back",
};

// Only for keys whose value the browser could not name. Android's raw Back (4) means back here, never
// "left" as the traversal library's own table would have it.
const actionsByKeyCode: Readonly<Record<number, RemoteAction>> = {
  38: "up",
  40: "down",
  37: "left",
  39: "right",
  13: "select",
  166: "back",
  4: "back",
};

/** What a key press means to the remote-control layer, or null for a key it leaves alone. */
export function remoteActionOf(event: Pick<KeyboardEvent, "key" | "keyCode">): RemoteAction | null {
  const byKey = actionsByKey[event.key];
  if (byKey) return byKey;
  if (event.key && event.key !== "Unidentified") return null;
  return actionsByKeyCode[event.keyCode] ?? null;
}

function isTextEntry(element: Element): boolean {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
}

function handleKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const action = remoteActionOf(event);
  switch (action) {
    case null:
      return;
    case "back":
      if (runBackHandlers()) event.preventDefault();
      return;
    case "select": {
      // Enter already clicks a focused native button by itself; only the extra key value needs us.
      if (event.key === "Enter") return;
      const target = document.activeElement;
      if (!(target instanceof HTMLElement) || target === document.body || isTextEntry(target)) return;
      event.preventDefault();
      target.click();
      return;
    }
    default:
      // Prevented even when focus stays: the WebView's own spatial navigation would move it otherwise.
      if (moveFocus(action)) event.preventDefault();
  }
}

/**
 * Installs the key controller for the page `root` belongs to. It listens on document keydown in the
 * bubble phase and ignores events a component already handled (defaultPrevented). Returns the uninstall.
 */
export function installRemoteKeys(root: HTMLElement): () => void {
  const target = root.ownerDocument;
  target.addEventListener("keydown", handleKeyDown);
  const stopKeeping = keepFocus(root);
  return () => {
    stopKeeping();
    target.removeEventListener("keydown", handleKeyDown);
  };
}
