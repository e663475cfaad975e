// The preference store: text entries private to the program. In the browser they live in localStorage,
// and the device token's entry is encrypted there under a WebCrypto key that never leaves IndexedDB.

export interface PreferenceStore {
  /** The entry's text, or null when there is none. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Entries in memory, for tests; `entries()` shows exactly what is stored. */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values: Map<string, string>;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  /** A copy of the stored entries. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

/** Entries whose stored text is encrypted: a copy of localStorage must not reveal them. */
const protectedKeys: ReadonlySet<string> = new Set(["hub_device_token"]);

// One AES-GCM key per origin, created on first use and kept as a non-extractable CryptoKey object in
// IndexedDB, where scripts can use it but never read its bytes.
const keyDatabase = { name: "orvia-app-hub-keys", store: "keys", entry: "preferences" } as const;
const formatPrefix = "aesgcm1:";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openKeyDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(keyDatabase.name, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(keyDatabase.store);
  return request(open);
}

/** The stored key, or `candidate` stored now: one transaction, so concurrent first uses agree on one key. */
async function storedKey(candidate: CryptoKey): Promise<CryptoKey> {
  const database = await openKeyDatabase();
  try {
    return await new Promise<CryptoKey>((resolve, reject) => {
      const transaction = database.transaction(keyDatabase.store, "readwrite");
      const store = transaction.objectStore(keyDatabase.store);
      let key = candidate;
      const existing = store.get(keyDatabase.entry);
      existing.onsuccess = () => {
        if (existing.result instanceof CryptoKey) key = existing.result;
        else store.put(candidate, keyDatabase.entry);
      };
      transaction.oncomplete = () => resolve(key);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error("The key store was closed"));
    });
  } finally {
    database.close();
  }
}

async function loadKey(): Promise<CryptoKey> {
  const candidate = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  return storedKey(candidate);
}

function toBase64(bytes: Uint8Array): string {
  // In slices: fromCharCode takes its codes as arguments, and too many overflow the stack (a long token).
  let binary = "";
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/** localStorage entries, with the protected ones encrypted (the entry's name is bound in as associated data). */
export class BrowserPreferenceStore implements PreferenceStore {
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly prefix = "orvia.") {}

  async getString(key: string): Promise<string | null> {
    const stored = localStorage.getItem(this.prefix + key);
    if (stored === null || !protectedKeys.has(key)) return stored;
    return this.decrypt(key, stored);
  }

  async setString(key: string, value: string): Promise<void> {
    const stored = protectedKeys.has(key) ? await this.encrypt(key, value) : value;
    localStorage.setItem(this.prefix + key, stored);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(this.prefix + key);
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = loadKey();
      // A failed open may succeed later: do not keep the failure.
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  private async encrypt(name: string, value: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const additionalData = new TextEncoder().encode(name);
    const sealed = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    return `${formatPrefix}${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
  }

  /** The entry's text; null when it cannot be read back (the key was lost or the entry altered). */
  private async decrypt(name: string, stored: string): Promise<string | null> {
    const key = await this.cryptoKey();
    const [iv, sealed] = stored.startsWith(formatPrefix) ? stored.slice(formatPrefix.length).split(".") : [];
    if (iv === undefined || sealed === undefined) return null;
    try {
      const additionalData = new TextEncoder().encode(name);
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: fromBase64(iv), additionalData },
        key,
        fromBase64(sealed),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Without its key the entry is as good as absent: the device enrolls again.
      return null;
    }
  }
}
