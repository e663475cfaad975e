// The remote-control key map and the one keydown controller of the page: arrows go to the focus decider
// (focus_decider.ts), the select key activates, the back key goes to the newest back handler
// (back_keys.ts), and a back press that no handler takes goes to the host, which leaves the app.
import { runBackHandlers } from "./back_keys.ts";
import { tellHostBackUnused } from "./channels/lifecycle_channel.ts";
import { caretMovesFirst, type Direction } from "./focus.ts";
import { LazyModule } from "./lazy_module.ts";
import { whenIdle } from "./schedule.ts";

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

// Only for keys whose value the browser could not name. Android's raw Back (4) means back here, never a
// direction, whatever other key tables make of it.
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

// No first frame needs the decider and the focus keeper: they load at the first key press or the first
// idle moment, whichever comes first.
const decider = new LazyModule(() => import("./focus_decider.ts"));
type Decider = typeof import("./focus_decider.ts");

/**
 * The most presses kept while the decider loads. A person who sees nothing happen presses again; made all
 * at once later, a long run of them would throw focus far away.
 */
export const maxWaitingPresses = 8;

/** Each installed controller's start of the decider's loading, resolved once it has the decider. */
const arrivals = new Set<() => Promise<void>>();

/** Loads the decider now; resolves once every installed key controller has it. */
export async function loadFocusDecider(): Promise<void> {
  await Promise.all([...arrivals].map((arrive) => arrive()));
}

/** The focused control the select key would click, if any. */
function selectTarget(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body || isTextEntry(active)) return null;
  return active;
}

/** Makes one press that waited for the decider (its key's default was prevented as it came). */
function perform(action: RemoteAction, moves: Decider, leaveApp: () => void): void {
  if (action === "back") {
    if (!runBackHandlers()) leaveApp();
  } else if (action === "select") selectTarget()?.click();
  else moves.moveFocus(action);
}

/**
 * Installs the key controller for the page `root` belongs to. It listens on document keydown in the
 * bubble phase and ignores events a component already handled (defaultPrevented). Returns the uninstall.
 * `loadDecider` is where the decider comes from (a seam so that tests can fail or hold its loading);
 * `leaveApp` is called for a back press that no handler took (by default it tells the host).
 */
export function installRemoteKeys(
  root: HTMLElement,
  loadDecider: () => Promise<Decider> = () => decider.load(),
  leaveApp: () => void = tellHostBackUnused,
): () => void {
  const target = root.ownerDocument;
  let installed = true;
  let moves: Decider | null = null;
  let stopKeeping = () => {};
  /** The presses that came before the decider, made in order once it arrives. */
  const waiting: RemoteAction[] = [];
  let arrival: Promise<void> | null = null;

  const arrive = () => {
    arrival ??= loadDecider().then(
      (module) => {
        if (!installed) return;
        moves = module;
        stopKeeping = module.keepFocus(root);
        for (const action of waiting.splice(0)) perform(action, module, leaveApp);
      },
      () => {
        // A chunk that failed on a bad network: the next press tries again. The presses that waited are
        // dropped: made after a later press, once the person has seen nothing happen, they would surprise.
        arrival = null;
        waiting.length = 0;
      },
    );
    return arrival;
  };

  const handleKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const action = remoteActionOf(event);
    if (action === null) return;
    const isMove = action !== "back" && action !== "select";
    if (isMove && caretMovesFirst(document.activeElement, action)) return;
    // A select or back key behind a waiting press waits too, so that the presses keep their order; its
    // default (a native click, the host's back) is given up for that.
    if (moves === null && (isMove || waiting.length > 0)) {
      // Prevented now, as it would be once made: the WebView's own spatial navigation would move focus.
      event.preventDefault();
      if (waiting.length < maxWaitingPresses) waiting.push(action);
      void arrive();
      return;
    }
    if (action === "back") {
      // Prevented either way: a back press is used here or handed to the host, never both. A held key's
      // repeats never leave the app: the press that closed a dialog goes on repeating.
      event.preventDefault();
      if (!runBackHandlers() && !event.repeat) leaveApp();
    } else if (action === "select") {
      // Enter already clicks a focused native button by itself; only the extra key value needs us.
      const control = event.key === "Enter" ? null : selectTarget();
      if (control === null) return;
      event.preventDefault();
      control.click();
    } else {
      // Prevented even when focus stays: the WebView's own spatial navigation would move it otherwise.
      event.preventDefault();
      moves!.moveFocus(action);
    }
  };

  target.addEventListener("keydown", handleKeyDown);
  arrivals.add(arrive);
  const cancelIdle = whenIdle(() => void arrive());
  return () => {
    installed = false;
    cancelIdle();
    arrivals.delete(arrive);
    stopKeeping();
    target.removeEventListener("keydown", handleKeyDown);
  };
}
