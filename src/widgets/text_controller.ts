// The text of one text field, owned by a screen's state: the field shows it, typing and the screen's own
// operations replace it, and listeners hear of every change.

export class TextController {
  #text: string;
  readonly #listeners = new Set<() => void>();

  constructor(text = "") {
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    for (const listener of this.#listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Releases the listeners; the screen calls it when it goes away. */
  dispose(): void {
    this.#listeners.clear();
  }
}
