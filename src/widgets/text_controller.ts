// The text of one text field, owned by a screen's state: the field shows it, typing and the screen's own
// operations replace it, and listeners hear of every change.

export class TextController {
  private _text: string;
  private readonly _listeners = new Set<() => void>();

  constructor(text = "") {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of this._listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Releases the listeners; the screen calls it when it goes away. */
  dispose(): void {
    this._listeners.clear();
  }
}
