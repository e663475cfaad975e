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
    return this.storage.getItem(keystorePrefix + key);
  }

  set(key: string, value: string): void {
    this.#refuseWhen("locked");
    if (this.fault === "full") {
      throw new PlatformException({ code: "IO", message: "No space left on device" });
    }
    this.storage.setItem(keystorePrefix + key, value);
  }

  remove(key: string): void {
    this.#refuseWhen("locked");
    this.storage.removeItem(keystorePrefix + key);
  }

  #refuseWhen(fault: KeystoreFault): void {
    if (this.fault === fault) {
      throw new PlatformException({ code: "KEYSTORE", message: "The device's key store is locked." });
    }
  }
}
