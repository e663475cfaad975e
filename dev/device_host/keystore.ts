// The simulated device's secure storage behind "secureGet"/"secureSet"/"secureRemove". On a device these
// secrets live outside the WebView (encrypted under a key of the Android Keystore); here the host keeps
// them in a namespace of its own, "sim_keystore.", which the client's code never reads or writes.

import { PlatformException } from "../../src/platform/channels/channel_errors.ts";

export const keystorePrefix = "sim_keystore.";

/** How the key store misbehaves for a test: refuses writes as a full disk does, or refuses everything. */
export type KeystoreFault = "full" | "locked";

export function keystoreFaultOf(text: string | null): KeystoreFault | null {
  return text === "full" || text === "locked" ? text : null;
}

/** Largest secret the simulated device keeps: a hub's answer, and so its token, is below 1 MB. */
export const maxSecretLength = 1024 * 1024;

export class Keystore {
  /** The fault it plays now; tests may change it while the page runs. */
  fault: KeystoreFault | null;

  constructor(
    private readonly storage: Storage = localStorage,
    fault: KeystoreFault | null = null,
  ) {
    this.fault = fault;
  }

  get(key: string): string | null {
    this.#refuseWhen("locked");
    const value = this.storage.getItem(keystorePrefix + key);
    // As a device's AES-GCM tag does: a value changed outside the store no longer authenticates.
    const tag = this.storage.getItem(tagEntry(key));
    if (value !== null && tag !== null && tag !== tagOf(key, value)) {
      throw new PlatformException({
        code: "SECURE_STORE",
        message: `The secure store's value for "${key}" fails its authentication check: it was changed or damaged.`,
      });
    }
    return value;
  }

  /** Changes every stored value behind the store's back, as a damaged file would (for the host kit). */
  damageValues(): void {
    for (const entry of Object.keys(storageEntries(this.storage))) {
      if (entry.startsWith(keystorePrefix) && !entry.endsWith(tagSuffix)) {
        this.storage.setItem(entry, `${this.storage.getItem(entry)}~`);
      }
    }
  }

  set(key: string, value: string): void {
    this.#refuseWhen("locked");
    if (this.fault === "full") {
      throw new PlatformException({ code: "IO", message: "No space left on device" });
    }
    this.storage.setItem(keystorePrefix + key, value);
    this.storage.setItem(tagEntry(key), tagOf(key, value));
  }

  remove(key: string): void {
    this.#refuseWhen("locked");
    this.storage.removeItem(keystorePrefix + key);
    this.storage.removeItem(tagEntry(key));
  }

  #refuseWhen(fault: KeystoreFault): void {
    if (this.fault === fault) {
      throw new PlatformException({ code: "KEYSTORE", message: "The device's key store is locked." });
    }
  }
}

const tagSuffix = "#tag";
const tagEntry = (key: string) => `${keystorePrefix}${key}${tagSuffix}`;

/** A check value of key and value (FNV-1a): the simulated device's stand-in for an authentication tag. */
function tagOf(key: string, value: string): string {
  let hash = 0x811c9dc5;
  for (const char of `${key}\u0000${value}`) {
    hash ^= char.codePointAt(0)!;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

/** The entries of a Storage by name (a Storage's own keys, or a stand-in's). */
function storageEntries(storage: Storage): Record<string, string> {
  const entries: Record<string, string> = {};
  for (let index = 0; index < storage.length; index++) {
    const name = storage.key(index);
    if (name !== null) entries[name] = storage.getItem(name) ?? "";
  }
  return entries;
}
