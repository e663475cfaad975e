// The stand-in system layer of the simulated device: full-screen pages (installer, uninstall, settings, an
// opened app) over the client. While one shows, the client is in the background: "pause" on document when
// the layer opens, its root inert, "resume" when the layer closes. Every page works with the keyboard alone.
import { remoteActionOf } from "../../src/platform/remote_keys.ts";

export interface PageButton {
  readonly id: string;
  readonly label: string;
  readonly primary?: boolean;
  /** Shown as a switch (role "switch") in this state. */
  readonly switchedOn?: boolean;
}

export interface SystemPage {
  /** Names the page for styles and tests: "installer", "uninstall", "settings", "app", "refusal". */
  readonly kind: string;
  readonly title: string;
  readonly lines: readonly string[];
  readonly buttons: readonly PageButton[];
  /** The button the page opens with; the first one otherwise. */
  readonly focus?: string;
  /** What the back key means on this page: the id it answers with. */
  readonly back: string;
}

/** One visit to the system: shows pages one after the other, each answering with the pressed button's id. */
export type SystemVisit = (show: (page: SystemPage) => Promise<string>) => Promise<void>;

export class SystemUi {
  readonly #document: Document;
  readonly #appRootId: string;
  #queue: Promise<void> = Promise.resolve();
  #open = 0;

  readonly #announces: boolean;

  /** `announces` false: a host that never sends "pause" and "resume" (for the kit's broken hosts). */
  constructor(document: Document, appRootId = "app", announces = true) {
    this.#document = document;
    this.#appRootId = appRootId;
    this.#announces = announces;
  }

  /** Whether a stand-in page is showing. */
  get isShowing(): boolean {
    return this.#open > 0;
  }

  /**
   * Sends the app to the background for one visit; resolves when the app is back in the foreground.
   * Visits never overlap: a second one waits for the first to end.
   */
  visit(visit: SystemVisit): Promise<void> {
    const run = this.#queue.then(() => this.#run(visit));
    this.#queue = run.catch(() => {});
    return run;
  }

  async #run(visit: SystemVisit): Promise<void> {
    const document = this.#document;
    const appRoot = document.getElementById(this.#appRootId);
    const focused = document.activeElement;
    const layer = document.createElement("div");
    layer.className = "sim-system";
    document.body.append(layer);
    this.#open++;
    if (appRoot) appRoot.inert = true;
    if (this.#announces) document.dispatchEvent(new Event("pause"));
    try {
      await visit((page) => showPage(layer, page));
    } finally {
      layer.remove();
      this.#open--;
      if (appRoot) appRoot.inert = false;
      if (focused instanceof HTMLElement && focused.isConnected) focused.focus({ preventScroll: true });
      if (this.#announces) document.dispatchEvent(new Event("resume"));
    }
  }
}

function showPage(layer: HTMLElement, page: SystemPage): Promise<string> {
  const document = layer.ownerDocument;
  layer.replaceChildren();
  layer.dataset.page = page.kind;

  const panel = document.createElement("section");
  panel.className = `sim-page sim-page-${page.kind}`;
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-modal", "true");
  const title = document.createElement("h1");
  title.id = "sim-page-title";
  title.textContent = page.title;
  panel.setAttribute("aria-labelledby", title.id);
  panel.append(title);
  for (const line of page.lines) {
    const paragraph = document.createElement("p");
    paragraph.textContent = line;
    panel.append(paragraph);
  }
  const row = document.createElement("div");
  row.className = "sim-buttons";
  panel.append(row);
  layer.append(panel);

  return new Promise((resolve) => {
    const buttons = page.buttons.map((spec) => {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = spec.label;
      button.dataset.id = spec.id;
      if (spec.primary) button.classList.add("sim-primary");
      if (spec.switchedOn !== undefined) {
        button.setAttribute("role", "switch");
        button.setAttribute("aria-checked", String(spec.switchedOn));
      }
      button.addEventListener("click", () => finish(spec.id));
      row.append(button);
      return button;
    });

    const onKey = (event: KeyboardEvent) => {
      // The client stays in the background: none of its key handlers may see these keys.
      event.stopPropagation();
      const action = remoteActionOf(event);
      if (action === null) return;
      if (action === "back") {
        event.preventDefault();
        finish(page.back);
      } else if (action === "select") {
        // Enter clicks a focused button by itself; the remote's "Select" key needs us.
        if (event.key === "Enter") return;
        event.preventDefault();
        (document.activeElement as HTMLElement | null)?.click();
      } else {
        event.preventDefault();
        const current = buttons.indexOf(document.activeElement as HTMLButtonElement);
        const step = action === "left" || action === "up" ? -1 : 1;
        const next = current < 0 ? 0 : Math.min(buttons.length - 1, Math.max(0, current + step));
        buttons[next]?.focus();
      }
    };
    layer.addEventListener("keydown", onKey);
    // Keys pressed while focus is lost (the body) still belong to the system page.
    document.addEventListener("keydown", onKeyOutside, true);
    function onKeyOutside(event: KeyboardEvent) {
      if (layer.contains(event.target as Node)) return;
      onKey(event);
    }

    let finished = false;
    function finish(id: string) {
      if (finished) return;
      finished = true;
      layer.removeEventListener("keydown", onKey);
      document.removeEventListener("keydown", onKeyOutside, true);
      resolve(id);
    }

    const first = buttons.find((button) => button.dataset.id === page.focus) ?? buttons[0];
    first?.focus();
  });
}
