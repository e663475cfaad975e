// The simulated device's secure storage behind "secureGet"/"secureSet"/"secureRemove". On a device these
// secrets live outside the WebView (encrypted under a key of the Android Keystore); here the host keeps
// them in a namespace of its own, "sim_keystore.", which the client's code never reads or writes.

export const keystorePrefix = "sim_keystore.";

/** Largest secret the simulated device keeps: a hub's answer, and so its token, is below 1 MB. */
export const maxSecretLength = 1024 * 1024;

export class Keystore {
  constructor(private readonly storage: Storage = localStorage) {}

  get(key: string): string | null {
    return this.storage.getItem(keystorePrefix + key);
  }

  set(key: string, value: string): void {
    this.storage.setItem(keystorePrefix + key, value);
  }

  remove(key: string): void {
    this.storage.removeItem(keystorePrefix + key);
  }
}
