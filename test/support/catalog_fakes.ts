// Test doubles for the catalog screen: records built in one line, and a scripted hub client and host that
// log every call in order and can hold any answer back until the test releases it.
import { HubApp, HubCatalog, HubRelease } from "../../src/models/hub_models.ts";
import type { EventStream } from "../../src/platform/channels/event_channel.ts";
import type {
  CatalogApi,
  CatalogBridge,
  CatalogScreenProps,
} from "../../src/screens/catalog_screen/catalog_state.ts";
import type { DownloadProgress, InstalledPkgInfo } from "../../src/services/native_bridge.ts";
import { deviceInfo, hubSession } from "./records.ts";

/**
 * Derived from the model constructors, so a new required field there stops the builders below from
 * compiling until they give it a default.
 */
type ReleaseFields = ConstructorParameters<typeof HubRelease>[0];
type AppFields = ConstructorParameters<typeof HubApp>[0];
type CatalogFields = ConstructorParameters<typeof HubCatalog>[0];

export function release(fields: Partial<ReleaseFields> = {}): HubRelease {
  return new HubRelease({
    channel: "stable",
    versionName: "1.0.0",
    versionCode: 10,
    sha256: "ab12",
    signingCertSha256: "",
    fileSizeBytes: 0,
    releaseNotes: "",
    isRequired: false,
    downloadUrl: "http://hub.test/apk",
    ...fields,
  });
}

/** An app with one stable release unless told otherwise; `channels` defaults to the latest release's. */
export function app(slug: string, fields: Partial<AppFields> = {}): HubApp {
  // Only undefined gets the default release: null is kept and gives an app with an empty channel
  // map. With a release on "beta", the map holds one entry, under "beta". The value is set again
  // after the spread, so an explicit undefined in `fields` cannot undo the default.
  const latestRelease = fields.latestRelease === undefined ? release() : fields.latestRelease;
  return new HubApp({
    slug,
    packageName: `com.example.${slug}`,
    displayName: slug,
    description: "",
    platforms: ["android"],
    channels: latestRelease ? new Map([[latestRelease.channel, latestRelease]]) : new Map(),
    ...fields,
    latestRelease,
  });
}

export function catalog(apps: readonly HubApp[], fields: Partial<CatalogFields> = {}): HubCatalog {
  return new HubCatalog({
    brandName: "Orvia App Hub",
    nickname: "Den TV",
    groupName: "Family",
    hubUpdate: null,
    apps,
    ...fields,
  });
}

export { deviceInfo };

export const session = hubSession({
  baseUrl: "http://hub.test",
  deviceToken: "token-1",
  groupName: "Stored group",
  nickname: "Stored nick",
});

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs inside the constructor call, so both functions are set before the return;
  // the `!` above rests on that.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run (also while a test fakes setTimeout). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  // A macrotask starts only after the microtask queue has drained, so chains longer than the ten
  // turns above finish too. Where setImmediate does not exist, as in browsers, setTimeout takes
  // its place.
  await new Promise((resolve) => (globalThis.setImmediate ?? setTimeout)(resolve));
}

type Answer<T> = T | Error | Deferred<T>;

/**
 * Being async turns the throw into a rejected promise, so a scripted Error reaches the caller as a
 * failed call and not as a synchronous exception.
 */
async function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Error) throw value;
  // typeof null is "object" and `in` would throw on it, hence the null test. A Deferred is known
  // by its `promise` property alone.
  if (value !== null && typeof value === "object" && "promise" in value) return value.promise;
  return value;
}

/** One call seen by the fakes: its name and arguments. */
export interface Call {
  name: string;
  args: unknown[];
}

/** The hub client and the host in one script; `calls` is their common log. */
export class FakeServices {
  readonly calls: Call[] = [];
  catalogAnswer: Answer<HubCatalog> = catalog([]);
  canInstallAnswer: Answer<boolean> = true;
  installedAnswer: Answer<Map<string, InstalledPkgInfo>> = new Map();
  installAnswer: Answer<void> = undefined;
  clearAnswer: Answer<void> = undefined;
  checkinAnswer: Answer<void> = undefined;
  progressListener: ((progress: DownloadProgress) => void) | null = null;
  /** Ends the latest stream as a host does with an empty message on the channel. */
  progressDone: (() => void) | null = null;
  progressCancelled = false;

  names(): string[] {
    return this.calls.map((call) => call.name);
  }

  callsOf(name: string): Call[] {
    return this.calls.filter((call) => call.name === name);
  }

  #log(name: string, args: unknown[]): void {
    this.calls.push({ name, args });
  }

  readonly progress: EventStream<DownloadProgress> = {
    listen: (onData, _onError, onDone) => {
      this.#log("listen", []);
      this.progressListener = onData;
      this.progressDone = onDone ?? null;
      return {
        cancel: () => {
          this.progressCancelled = true;
        },
      };
    },
  };

  readonly api: CatalogApi = {
    fetchCatalog: (...args) => {
      this.#log("fetchCatalog", args);
      return answer(this.catalogAnswer);
    },
    sendCheckin: (...args) => {
      this.#log("sendCheckin", args);
      return answer(this.checkinAnswer);
    },
    clearSession: (...args) => {
      this.#log("clearSession", args);
      return answer(this.clearAnswer);
    },
  };

  readonly bridge: CatalogBridge = {
    canInstallPackages: (...args) => {
      this.#log("canInstallPackages", args);
      return answer(this.canInstallAnswer);
    },
    // Logged by the host method it asks; an Error answer is a reading that failed, as the bridge gives it.
    readInstalledApps: async (...args) => {
      this.#log("getInstalledApps", args);
      // As the real bridge does: no names, no question to the host.
      if (args[0].length === 0) return { installed: new Map(), failed: false };
      if (this.installedAnswer instanceof Error) return { installed: new Map(), failed: true };
      return { installed: await answer(this.installedAnswer), failed: false };
    },
    launchApp: async (...args) => {
      this.#log("launchApp", args);
      return true;
    },
    uninstallApp: async (...args) => {
      this.#log("uninstallApp", args);
    },
    openInstallPermissionSettings: async (...args) => {
      this.#log("openInstallPermissionSettings", args);
    },
    downloadAndInstallApk: (...args) => {
      this.#log("downloadAndInstallApk", args);
      return answer(this.installAnswer);
    },
    progressStream: this.progress,
  };
}

/** The screen's parameters around a set of fakes; `invalidations` logs each onSessionInvalid call. */
export function screenProps(services: FakeServices, device = deviceInfo()) {
  const invalidations: unknown[][] = [];
  const props: CatalogScreenProps = {
    session,
    deviceInfo: device,
    api: services.api,
    bridge: services.bridge,
    // Goes to the common log too, so a test can check its order against the hub and host calls.
    onSessionInvalid: (...args: unknown[]) => {
      services.calls.push({ name: "onSessionInvalid", args });
      invalidations.push(args);
    },
  };
  return { props, invalidations };
}

/** A "resumed" source driven by the test. */
export class FakeLifecycle {
  listeners = new Set<() => void>();
  /**
   * An arrow property keeps `this` when passed on its own. The set holds a listener registered
   * twice only once, so a single unregister removes it.
   */
  readonly register = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  resume(): void {
    for (const listener of this.listeners) listener();
  }
}
