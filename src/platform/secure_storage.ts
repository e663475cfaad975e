// Secrets kept by the device host (on Android behind a key of the Keystore), outside everything the
// WebView stores, and a preference store that keeps its secret entry there when the host offers it.
// A host without these methods answers "no handler": the secret then stays in the page's own store
// (encrypted there, see preferences.ts), as before.
import { MissingPluginException } from "./channels/channel_errors.ts";
import type { MethodChannel } from "./channels/method_channel.ts";
import type { PreferenceStore } from "./preferences.ts";

/** The host's secure storage; each call throws MissingPluginException when the host has none. */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** "secureGet", "secureSet" and "secureRemove" on the native channel; a host error throws PlatformException. */
export class HostSecureStorage implements SecureStorage {
  readonly #channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.#channel = channel;
  }

  async get(key: string): Promise<string | null> {
    const value = await this.#channel.invokeMethod("secureGet", new Map([["key", key]]));
    return typeof value === "string" ? value : null; // anything but a text counts as nothing stored
  }

  async set(key: string, value: string): Promise<void> {
    await this.#channel.invokeMethod(
      "secureSet",
      new Map([
        ["key", key],
        ["value", value],
      ]),
    );
  }

  async remove(key: string): Promise<void> {
    await this.#channel.invokeMethod("secureRemove", new Map([["key", key]]));
  }
}

/** What a call to a host without secure storage gives in place of its result. */
const absent = Symbol();
const ignore = () => {};

/** Turns "no handler" into `absent`; any other failure stays a failure. */
function orAbsent(error: unknown): typeof absent {
  if (error instanceof MissingPluginException) return absent;
  throw error;
}

/**
 * A preference store whose secret entry lives in the host's secure storage when it offers one, and in
 * `fallback` otherwise; every other entry lives in `fallback`. A secret found only in `fallback` (stored
 * before the host offered secure storage) moves on its first read: written to the host, read back, and
 * only then removed from `fallback`; if any step fails it stays where it was, and the next read tries again.
 */
export class SecuredPreferenceStore implements PreferenceStore {
  readonly #secure: SecureStorage;
  readonly #fallback: PreferenceStore;
  /** The one entry that is a secret (the device token's). */
  readonly #secretKey: string;

  constructor(secure: SecureStorage, fallback: PreferenceStore, secretKey: string) {
    this.#secure = secure;
    this.#fallback = fallback;
    this.#secretKey = secretKey;
  }

  async getString(key: string): Promise<string | null> {
    if (key !== this.#secretKey) return this.#fallback.getString(key);
    const kept = await this.#secure.get(key).catch(orAbsent);
    if (kept === absent) return this.#fallback.getString(key);
    if (kept !== null) {
      // A move whose last step failed left the old copy behind: the host's is the one that counts.
      await this.#fallback.remove(key).catch(ignore);
      return kept;
    }
    const old = await this.#fallback.getString(key);
    if (old !== null) await this.#move(key, old);
    return old;
  }

  async setString(key: string, value: string): Promise<void> {
    if (key !== this.#secretKey || (await this.#secure.set(key, value).catch(orAbsent)) === absent) {
      return this.#fallback.setString(key, value);
    }
    await this.#fallback.remove(key).catch(ignore);
  }

  async remove(key: string): Promise<void> {
    await this.#fallback.remove(key);
    if (key === this.#secretKey) await this.#secure.remove(key).catch(orAbsent);
  }

  /** Moves an old entry to the host; the old one goes only once the host gives the same text back. */
  async #move(key: string, value: string): Promise<void> {
    try {
      await this.#secure.set(key, value);
      if ((await this.#secure.get(key)) !== value) {
        await this.#secure.remove(key); // a wrong copy must not win over the old entry at the next start
        return;
      }
      await this.#fallback.remove(key);
    } catch {
      // The old entry is still there and still read; the next start tries again.
    }
  }
}
