// The hub service client: the stored session and the three calls to the hub server (enrollment,
// catalog, check-in), whose wire format lives in hub_wire.ts. Holds no state; its platform layers come in
// through the constructor.
import type { HubCatalog } from "../models/hub_models.ts";
import type { HttpClient } from "../platform/http.ts";
import { LazyModule } from "../platform/lazy_module.ts";
import { BrowserPreferenceStore, type PreferenceStore } from "../platform/preferences.ts";
import { SecuredPreferenceStore, type SecureStorage } from "../platform/secure_storage.ts";
import { HubSession } from "./hub_session.ts";
import type * as HubWire from "./hub_wire.ts";
import type { DeviceInfo } from "./native_bridge.ts";

export { HubApiException, HubSession } from "./hub_session.ts";

type Wire = typeof HubWire;

/** The code of the server calls, loaded on their first use (see hub_wire.ts). */
const wireModule = new LazyModule((): Promise<Wire> => import("./hub_wire.ts"));

/** The hub proposed at enrollment and used for a stored session without a base URL (set at build time). */
export const defaultHubBaseUrl: string =
  import.meta.env?.VITE_DEFAULT_HUB_BASE_URL || "https://hub.orvia.example";

const keys: HubWire.SessionKeys = {
  baseUrl: "hub_base_url",
  deviceToken: "hub_device_token",
  deviceId: "hub_device_id",
  groupName: "hub_group_name",
  nickname: "hub_nickname",
} as const;

/** The entry enrollment writes and removes to learn that the device can keep its answer; no "hub_" entry. */
const storeProbeKey = "store_probe";

const defaultTimeouts = { activateMs: 20_000, catalogMs: 20_000, checkinMs: 10_000 };

export interface HubApiOptions {
  /** Where the entries live; the device token only when the host offers no secure storage. */
  preferences?: PreferenceStore;
  /**
   * The host's secure storage, which keeps the device token when the host offers it (the app's comes over
   * the native bridge's channel). Without it the token stays with the other entries, as on a host without one.
   */
  secureStorage?: SecureStorage;
  http?: HttpClient;
  timeouts?: { activateMs?: number; catalogMs?: number; checkinMs?: number };
}

export class HubApiService {
  readonly #preferences: PreferenceStore;
  /** The entries beside the token (and the token itself where the host keeps no secrets). */
  readonly #entries: PreferenceStore;
  readonly #secureStorage: SecureStorage | undefined;
  readonly #http: HttpClient | null;
  readonly #timeouts: typeof defaultTimeouts;

  constructor(options: HubApiOptions = {}) {
    this.#entries = options.preferences ?? new BrowserPreferenceStore([keys.deviceToken]);
    this.#secureStorage = options.secureStorage;
    this.#preferences =
      options.secureStorage === undefined
        ? this.#entries
        : new SecuredPreferenceStore(options.secureStorage, this.#entries, keys.deviceToken);
    this.#http = options.http ?? null;
    this.#timeouts = { ...defaultTimeouts, ...options.timeouts };
  }

  // ---- Session store ----

  /** The stored session, or null when no device token is stored. Nothing is trimmed or checked. */
  async loadSession(): Promise<HubSession | null> {
    const deviceToken = (await this.#preferences.getString(keys.deviceToken)) ?? "";
    if (deviceToken === "") return null;
    const baseUrl = (await this.#preferences.getString(keys.baseUrl)) ?? defaultHubBaseUrl;
    const deviceId = (await this.#preferences.getString(keys.deviceId)) ?? "";
    const groupName = (await this.#preferences.getString(keys.groupName)) ?? "";
    const nickname = (await this.#preferences.getString(keys.nickname)) ?? "";
    return new HubSession({ baseUrl, deviceToken, deviceId, groupName, nickname });
  }

  /**
   * Whether a session looks stored, known at once from an entry beside the token (never the token itself):
   * only a guess of which screen comes, so that its code loads while `loadSession` reads the session.
   */
  sessionLikelyStored(): boolean {
    return this.#entries.has?.(keys.deviceId) ?? false;
  }

  /** Writes the five entries one after the other; empty texts are stored as empty texts. */
  async saveSession(session: HubSession): Promise<void> {
    const wire = await wireModule.load();
    await wire.writeSession(this.#preferences, keys, session);
  }

  /**
   * Forgets the token, device id and group; the base URL and nickname stay for the next enrollment.
   * Given the session a request was made with, forgets the stored one only when it is still that session:
   * a late refusal of an old request never erases a session enrolled since. Its code comes with the hub
   * calls': when that cannot be loaded, it fails before anything is forgotten.
   */
  async clearSession(madeWith?: HubSession): Promise<void> {
    const wire = await wireModule.load();
    await wire.forgetSession(this.#preferences, keys, () => this.loadSession(), madeWith);
  }

  // ---- Server calls ----

  /** Enrolls the device with an invite code and stores the new session. Nothing is stored on failure. */
  async activate(
    baseUrl: string,
    deviceInfo: DeviceInfo,
    inviteCode: string,
    nickname: string,
  ): Promise<HubSession> {
    const wire = await wireModule.load();
    // An invite is good for one enrollment: before spending it, learn that the stores can keep the answer.
    await wire.checkStoreKeeps(() => wire.probeStores(this.#entries, this.#secureStorage, storeProbeKey));
    const session = await wire.requestActivation(this.#callOptions(this.#timeouts.activateMs), {
      baseUrl,
      deviceInfo,
      inviteCode,
      nickname,
    });
    await wire.saveSessionOrRestore(this.#preferences, Object.values(keys), keys.deviceToken, () =>
      this.saveSession(session),
    );
    return session;
  }

  /** The catalog of the device's group. */
  async fetchCatalog(session: HubSession, deviceInfo: DeviceInfo): Promise<HubCatalog> {
    const wire = await wireModule.load();
    return wire.requestCatalog(this.#callOptions(this.#timeouts.catalogMs), session, deviceInfo);
  }

  /** Reports the installed versions; fire-and-forget: it never fails and is never retried. */
  async sendCheckin(
    deviceInfo: DeviceInfo,
    installedVersions: ReadonlyMap<string, number>,
    session: HubSession,
  ): Promise<void> {
    try {
      const wire = await wireModule.load();
      await wire.postCheckin(
        this.#callOptions(this.#timeouts.checkinMs),
        deviceInfo,
        installedVersions,
        session,
      );
    } catch {
      // The next catalog load reports again; a check-in has nothing to tell the user.
    }
  }

  /** How one server call is made: through the HTTP client given to the service, within its time limit. */
  #callOptions(timeoutMs: number): HubWire.WireOptions {
    return { http: this.#http, timeoutMs };
  }
}
