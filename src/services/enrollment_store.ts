// What an enrollment and an unlink ask of the stores: before the invite is spent, that they can keep the
// answer; after it, the new session written so that a failure part-way leaves the one before; at an
// unlink or a refused session, its entries forgotten. No first frame writes the session, so this loads
// with the hub calls (hub_wire.ts), not with the entry; the entry only reads it.
import { MissingPluginException } from "../platform/channels/channel_errors.ts";
import { errorText } from "../platform/errors.ts";
import type { PreferenceStore } from "../platform/preferences.ts";
import type { SecureStorage } from "../platform/secure_storage.ts";
import type { HubSession } from "./hub_session.ts";

/** The entry each field of the session is stored under. */
export type SessionKeys = { readonly [field in keyof HubSession]: string };

/** Writes the five entries one after the other; empty texts are stored as empty texts. */
export async function writeSession(
  store: PreferenceStore,
  keys: SessionKeys,
  session: HubSession,
): Promise<void> {
  for (const field of ["baseUrl", "deviceToken", "deviceId", "groupName", "nickname"] as const) {
    await store.setString(keys[field], session[field]);
  }
}

/**
 * Forgets the token, device id and group; the base URL and nickname stay for the next enrollment. With
 * `madeWith`, the session a request was made with, only when `stored` is still that session: a late
 * refusal of an old request never erases a session enrolled since.
 */
export async function forgetSession(
  store: PreferenceStore,
  keys: SessionKeys,
  stored: () => Promise<HubSession | null>,
  madeWith?: HubSession,
): Promise<void> {
  if (madeWith !== undefined) {
    const session = await stored();
    const same =
      session !== null &&
      session.deviceToken === madeWith.deviceToken &&
      session.deviceId === madeWith.deviceId &&
      session.baseUrl === madeWith.baseUrl;
    if (!same) return;
  }
  await store.remove(keys.deviceToken);
  await store.remove(keys.deviceId);
  await store.remove(keys.groupName);
}

/**
 * Writes and removes a throwaway entry under `key` (no entry of the session) wherever a session is
 * written: in `entries`, and in the host's secure storage when it keeps one (a host without it answers
 * "no handler"). Throws what such a write throws.
 */
export async function probeStores(
  entries: PreferenceStore,
  secure: SecureStorage | undefined,
  key: string,
): Promise<void> {
  await entries.setString(key, "probe");
  await entries.remove(key);
  if (secure === undefined) return;
  try {
    await secure.set(key, "probe");
  } catch (error) {
    if (error instanceof MissingPluginException) return;
    throw error;
  }
  await secure.remove(key);
}

/**
 * Runs `probe` (a write and removal where the session will be stored) and, when the store refuses (a full
 * disk, a locked key store), says so and that the invite was not sent. This narrows the window but cannot
 * close it: a store may still fail between this check and the save.
 */
export async function checkStoreKeeps(probe: () => Promise<void>): Promise<void> {
  try {
    await probe();
  } catch (error) {
    throw new Error(
      `This device cannot store its enrollment (${errorText(error)}), so the invite code was not sent and can still be used.`,
    );
  }
}

/**
 * Runs `save`, which writes the entries `keys` (the device token's, `tokenKey`, among them); when the store
 * fails part-way (a full store), puts back what was stored before under those keys, so that a failed
 * enrollment never leaves a half-written session for the next start.
 */
export async function saveSessionOrRestore(
  store: PreferenceStore,
  keys: readonly string[],
  tokenKey: string,
  save: () => Promise<void>,
): Promise<void> {
  const before = new Map<string, string | null>();
  for (const key of keys) before.set(key, await store.getString(key));
  try {
    await save();
  } catch (error) {
    // The token goes first and comes back last: until the end no session can be read.
    const others = keys.filter((key) => key !== tokenKey);
    for (const key of [tokenKey, ...others]) await store.remove(key).catch(() => {});
    for (const key of [...others, tokenKey]) {
      const value = before.get(key);
      if (value != null) await store.setString(key, value).catch(() => {});
    }
    throw error;
  }
}
