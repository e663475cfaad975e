// A module, or a value made from one, loaded on its first use: one load at a time, kept once it has
// arrived, and tried again at the next use after a failure (a chunk that failed on a bad network).

export class LazyModule<T> {
  readonly #load: () => Promise<T>;
  #pending: Promise<T> | null = null;
  #value: T | null = null;

  constructor(load: () => Promise<T>) {
    this.#load = load;
  }

  /** The value once it has arrived, none before. */
  get loaded(): T | null {
    return this.#value;
  }

  load(): Promise<T> {
    this.#pending ??= this.#load().then(
      (value) => (this.#value = value),
      (error: unknown) => {
        this.#pending = null;
        throw error;
      },
    );
    return this.#pending;
  }
}
