// The encryption of the browser store's protected entries: AES-GCM under one key per origin, created on
// first use and kept as a non-extractable CryptoKey in IndexedDB, where scripts can use it but never read
// its bytes. Loaded only when such an entry is written or read, which a host with secure storage spares.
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

/** Seals and opens protected entries; the key is opened once, and a failed open is tried again later. */
export class EntryCipher {
  #key: Promise<CryptoKey> | null = null;

  #cryptoKey(): Promise<CryptoKey> {
    if (!this.#key) {
      this.#key = loadKey();
      // A failed open may succeed later: do not keep the failure.
      this.#key.catch(() => {
        this.#key = null;
      });
    }
    return this.#key;
  }

  /** The stored text of `value`, with the entry's name bound in as associated data. */
  async encrypt(name: string, value: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const additionalData = new TextEncoder().encode(name);
    const sealed = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData },
      await this.#cryptoKey(),
      new TextEncoder().encode(value),
    );
    return `${formatPrefix}${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
  }

  /** The entry's text; null when it cannot be read back (the key was lost or the entry altered). */
  async decrypt(name: string, stored: string): Promise<string | null> {
    const key = await this.#cryptoKey();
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
