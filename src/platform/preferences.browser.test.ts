// The browser preference store in real Chromium: the device token is encrypted at rest under a key that
// stays in IndexedDB and cannot be exported; every other entry is plain text.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hubSession } from "../../test/support/records.ts";
import { HubApiService } from "../services/hub_api.ts";
import { sessionHintStorageKey } from "../services/session_hint.ts";
import { BrowserPreferenceStore } from "./preferences.ts";

/**
 * The tests search storage for the SECRET part, which would show up there if the token were kept
 * in plain text.
 */
const token = "dt_3f9c2b7e-SECRET-token";
const tokenKey = "hub_device_token";

function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function deleteKeyDatabase(): Promise<unknown> {
  // A deletion succeeds only after every connection to the database has closed, so one left open
  // would hold up the setup of the next test.
  return idb(indexedDB.deleteDatabase("orvia-app-hub-keys"));
}

async function storedCryptoKeys(): Promise<unknown[]> {
  // Call this only after a store has made its key: opening a database that does not exist creates
  // an empty one, and the transaction on "keys" would then throw.
  const database = await idb(indexedDB.open("orvia-app-hub-keys"));
  try {
    return await idb(database.transaction("keys").objectStore("keys").getAll());
  } finally {
    database.close();
  }
}

/** Everything localStorage holds, as one text. */
function storageDump(): string {
  return JSON.stringify(Object.entries(localStorage));
}

// Entries and key go together, so that no test reads an entry or counts a key left by the one
// before.
beforeEach(async () => {
  localStorage.clear();
  await deleteKeyDatabase();
});
afterEach(() => {
  // The failing-storage test replaces methods on Storage.prototype, which later tests would
  // otherwise still find throwing.
  vi.restoreAllMocks();
});

describe("BrowserPreferenceStore", () => {
  it("stores the token encrypted and reads it back, also in a new store after a restart", async () => {
    await new BrowserPreferenceStore([tokenKey]).setString(tokenKey, token);
    const stored = localStorage.getItem(`orvia.${tokenKey}`)!;
    expect(stored).toMatch(/^aesgcm1:/);
    expect(storageDump()).not.toContain("SECRET");
    // A new store has not loaded its cipher yet, so this read goes through the loading again
    // instead of using the first store's.
    expect(await new BrowserPreferenceStore([tokenKey]).getString(tokenKey)).toBe(token);
  });

  it("stores and reads back a token of 200 KB", async () => {
    // Long enough to show a conversion that passes each byte as a separate argument of one call,
    // which can overflow the stack.
    const long = "t".repeat(200_000);
    await new BrowserPreferenceStore([tokenKey]).setString(tokenKey, long);
    expect(await new BrowserPreferenceStore([tokenKey]).getString(tokenKey)).toBe(long);
  });

  it("encrypts the same token differently each time", async () => {
    const store = new BrowserPreferenceStore([tokenKey]);
    await store.setString(tokenKey, token);
    const first = localStorage.getItem(`orvia.${tokenKey}`);
    await store.setString(tokenKey, token);
    // AES-GCM needs a fresh nonce for each encryption under the same key, and a fresh nonce makes
    // equal tokens give different stored texts.
    expect(localStorage.getItem(`orvia.${tokenKey}`)).not.toBe(first);
  });

  it("keeps the key as a non-extractable CryptoKey", async () => {
    await new BrowserPreferenceStore([tokenKey]).setString(tokenKey, token);
    const keys = await storedCryptoKeys();
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect([key.extractable, key.algorithm.name]).toEqual([false, "AES-GCM"]);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("stores other entries as plain text, and removes entries", async () => {
    const store = new BrowserPreferenceStore([tokenKey]);
    await store.setString("hub_base_url", "https://hub.test");
    // Only keys named to the constructor are encrypted; this one is written unchanged under the
    // default "orvia." prefix.
    expect(localStorage.getItem("orvia.hub_base_url")).toBe("https://hub.test");
    expect(await store.getString("hub_base_url")).toBe("https://hub.test");
    expect(store.has("hub_base_url")).toBe(true);
    await store.remove("hub_base_url");
    expect(await store.getString("hub_base_url")).toBeNull();
    expect(store.has("hub_base_url")).toBe(false);
    expect(await store.getString("hub_nickname")).toBeNull();
  });

  it("stores an empty token as an entry, not as nothing", async () => {
    await new BrowserPreferenceStore([tokenKey]).setString(tokenKey, "");
    expect(await new BrowserPreferenceStore([tokenKey]).getString(tokenKey)).toBe("");
  });

  // Each change is applied to a properly stored entry. The cut one keeps 20 characters: the 8 of
  // "aesgcm1:" and 12 after them. The plain one shows that a protected entry without encryption is
  // not handed back as it stands.
  it.each([
    ["altered", (stored: string) => `${stored.slice(0, -2)}AA`],
    ["in plain text", () => token],
    ["cut short", (stored: string) => stored.slice(0, 20)],
  ])("reads a token entry that was %s as none", async (_case, change) => {
    await new BrowserPreferenceStore([tokenKey]).setString(tokenKey, token);
    localStorage.setItem(`orvia.${tokenKey}`, change(localStorage.getItem(`orvia.${tokenKey}`)!));
    expect(await new BrowserPreferenceStore([tokenKey]).getString(tokenKey)).toBeNull();
  });

  it("reads the token as none once its key is gone", async () => {
    await new BrowserPreferenceStore([tokenKey]).setString(tokenKey, token);
    await deleteKeyDatabase();
    // The entry is still in localStorage, so null here comes from the lost key. A new store is
    // needed because the first one keeps its loaded cipher.
    expect(await new BrowserPreferenceStore([tokenKey]).getString(tokenKey)).toBeNull();
  });

  it("agrees on one key when two stores start at the same time", async () => {
    const [first, second] = [new BrowserPreferenceStore([tokenKey]), new BrowserPreferenceStore([tokenKey])];
    await Promise.all([first.setString(tokenKey, token), second.getString(tokenKey)]);
    expect(await storedCryptoKeys()).toHaveLength(1);
    expect(await new BrowserPreferenceStore([tokenKey]).getString(tokenKey)).toBe(token);
  });

  it("lets a failing localStorage reach the caller", async () => {
    // The spy goes on the prototype because assigning a property to localStorage itself would
    // write an entry instead of replacing the method.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    await expect(new BrowserPreferenceStore([tokenKey]).setString("hub_nickname", "Den")).rejects.toThrow(
      "quota",
    );
    // The token is encrypted before setItem runs, so this failure comes after an await and must
    // still reject the caller's promise.
    await expect(new BrowserPreferenceStore([tokenKey]).setString(tokenKey, token)).rejects.toThrow("quota");
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    });
    // has answers synchronously and turns the storage error into false, while getString would
    // reject with it.
    expect(new BrowserPreferenceStore([tokenKey]).has("hub_device_id")).toBe(false);
  });

  it("keeps a session saved by the hub client, with the token unreadable at rest", async () => {
    const session = hubSession({ deviceToken: token });
    await new HubApiService().saveSession(session);
    expect(storageDump()).not.toContain("SECRET");
    expect(localStorage.getItem("orvia.hub_group_name")).toBe("Lounge");
    // Saving and loading use separate service objects, so the session has to come back from
    // storage, with the token decrypted on the way.
    expect(await new HubApiService().loadSession()).toEqual(session);
    // The entry the page reads, before the client runs, to preload the catalog's code.
    expect(localStorage.getItem(sessionHintStorageKey)).toBe("dev-1");
    await new HubApiService().clearSession();
    // The hint must go along with the session, or the page would go on preloading the catalog's
    // code with no session to use it.
    expect(localStorage.getItem(sessionHintStorageKey)).toBeNull();
  });
});
