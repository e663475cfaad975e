// The preference store: text entries private to the program. In the browser they live in localStorage,
// and the device token's entry is encrypted there under a WebCrypto key that never leaves IndexedDB.
import { LazyModule } from "./lazy_module.ts";

export interface PreferenceStore {
  /** The entry's text, or null when there is none. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Whether the entry is there, known at once without reading it; a store that must wait to know leaves it out. */
  has?(key: string): boolean;
}

/** Entries in memory, for tests; `entries()` shows exactly what is stored. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly #values: Map<string, string>;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this.#values = new Map(Object.entries(initial));
  }

  async getString(key: string): Promise<string | null> {
    return this.#values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.#values.delete(key);
  }

  has(key: string): boolean {
    return this.#values.has(key);
  }

  /** A copy of the stored entries. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.#values);
  }
}

/**
 * localStorage entries, with the protected ones encrypted (see entry_cipher.ts): a copy of localStorage
 * must not reveal them. Which entries those are is the owner's to say (the hub service names the token's).
 */
export class BrowserPreferenceStore implements PreferenceStore {
  readonly #cipher = new LazyModule(() =>
    import("./entry_cipher.ts").then((module) => new module.EntryCipher()),
  );
  readonly #protectedKeys: ReadonlySet<string>;

  readonly #prefix: string;

  constructor(protectedKeys: Iterable<string> = [], prefix = "orvia.") {
    this.#protectedKeys = new Set(protectedKeys);
    this.#prefix = prefix;
  }

  async getString(key: string): Promise<string | null> {
    const stored = localStorage.getItem(this.#prefix + key);
    if (stored === null || !this.#protectedKeys.has(key)) return stored;
    return (await this.#cipher.load()).decrypt(key, stored);
  }

  async setString(key: string, value: string): Promise<void> {
    const stored = this.#protectedKeys.has(key)
      ? await (await this.#cipher.load()).encrypt(key, value)
      : value;
    localStorage.setItem(this.#prefix + key, stored);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(this.#prefix + key);
  }

  has(key: string): boolean {
    try {
      return localStorage.getItem(this.#prefix + key) !== null;
    } catch {
      // A storage the page may not use: the read itself will say why.
      return false;
    }
  }
}
