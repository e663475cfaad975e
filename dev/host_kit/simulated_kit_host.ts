// The simulated device host set up for the kit's conversations: a fresh device in memory, its system
// pages played by the harness as a user would press their buttons, and its downloads served in memory.
import { buildDemoPackage, sha256Hex } from "../demo_package.ts";
import { DeviceStore } from "../device_host/device_store.ts";
import { Keystore } from "../device_host/keystore.ts";
import { type DeviceProfile, fireTv, type HostBehaviour } from "../device_host/profiles.ts";
import { SimulatedHost } from "../device_host/simulated_host.ts";
import { SystemPages } from "../device_host/system_pages.ts";
import { SystemUi } from "../device_host/system_ui.ts";
import { demoCertificates } from "../hub_server/seed.ts";
import type { HostKitHarness, HostUnderTest, PackageServer, Served } from "./engine.ts";

/** The kit's two signing keys, as the simulated device's certificates. */
const certificates: Readonly<Record<string, Uint8Array>> = {
  A: demoCertificates.main,
  B: demoCertificates.other,
};

const profile: Omit<DeviceProfile, "behaviour"> = {
  name: "host-kit",
  hardware: fireTv,
  initialInviteCode: null,
};

export interface SimulatedKitHostOptions {
  /** "failing": the device of the first channel list, without secure storage (and failing all else). */
  readonly behaviour?: HostBehaviour;
  /** False: a host that never dispatches "pause" and "resume" (a broken host of the tests). */
  readonly announcesLifecycle?: boolean;
  /** The host's end of the port: the simulated host itself, or a test's wrapper that breaks it. */
  readonly wrapPort?: (port: MessagePort) => ConstructorParameters<typeof SimulatedHost>[0]["port"];
  /** How the host downloads; without it, from the in-memory package server. */
  readonly fetch?: typeof fetch;
  readonly server?: PackageServer;
}

/** A simulated device, the page's end of its port, and the harness that arranges it for each conversation. */
export function simulatedKitHost(options: SimulatedKitHostOptions = {}): HostUnderTest & { close(): void } {
  const memory = memoryPackageServer();
  const store = new DeviceStore(profile.name, memoryStorage());
  const secrets = memoryStorage();
  const keystore = new Keystore(secrets);
  const { port1, port2 } = new MessageChannel();
  const behaviour = options.behaviour ?? "answers";
  const device: SimulatedDevice = {
    store,
    keystore,
    secrets,
    secureStorage: behaviour === "answers",
    secureStorageNow: behaviour === "answers",
    stallLimitMs: undefined,
    initialInviteCode: null,
  };
  new SimulatedHost({
    port: options.wrapPort ? options.wrapPort(port2) : port2,
    // The host reads the profile at each call, so each conversation can give its own invite code.
    profile: {
      ...profile,
      behaviour,
      get initialInviteCode() {
        return device.initialInviteCode;
      },
    },
    store,
    keystore,
    pages: new SystemPages(new SystemUi(document, "app", options.announcesLifecycle ?? true), store),
    fetch: options.fetch ?? memory.fetch,
    // The host reads its stall limit at each download, so each conversation can set its own.
    get stallLimitMs() {
      return device.stallLimitMs;
    },
    get secureStorage() {
      return device.secureStorageNow;
    },
  });
  return {
    port: port1,
    harness: simulatedHarness(device),
    server: options.server ?? memory.server,
    lifecycle: document,
    close: () => {
      port1.close();
      port2.close();
    },
  };
}

/** What the harness arranges: the device's packages, permission and secrets, and the host's stall limit. */
interface SimulatedDevice {
  readonly store: DeviceStore;
  readonly keystore: Keystore;
  readonly secrets: Storage;
  readonly secureStorage: boolean;
  /** Whether it offers secure storage in this conversation: the kit may ask it to lack it for one. */
  secureStorageNow: boolean;
  stallLimitMs: number | undefined;
  initialInviteCode: string | null;
}

function simulatedHarness(device: SimulatedDevice): HostKitHarness {
  const { store } = device;
  return {
    offers: (feature) => (feature === "secureStorage" ? device.secureStorage : feature === "shortStallLimit"),
    async lack(feature) {
      if (feature !== "secureStorage") return false;
      device.secureStorageNow = false;
      return true;
    },
    async arrange(given) {
      device.secureStorageNow = device.secureStorage;
      await closeSystemPages();
      device.secrets.clear();
      device.stallLimitMs = given.stallLimitMs;
      device.initialInviteCode = given.initialInviteCode ?? null;
      for (const installed of store.packages()) store.remove(installed.packageName);
      for (const { signer, ...installed } of given.installed ?? []) {
        store.put({ ...installed, signingCertSha256: await sha256Hex(certificateOf(signer)) });
      }
      store.canInstallPackages = given.canInstallPackages ?? true;
    },
    async packageFile({ signer, size, ...description }) {
      return buildDemoPackage({ ...description, certificate: certificateOf(signer), payloadSize: size });
    },
    async act(action) {
      if (action === "damageStoredSecrets") return device.keystore.damageValues();
      const steps = userActions[action];
      if (!steps) throw new Error(`The simulated device has no user action "${action}"`);
      for (const [page, button] of steps) {
        if (page === "refusal?") {
          if ((await pageShowing(["refusal", null])) === "refusal") press("ok");
          continue;
        }
        await pageShowing([page]);
        press(button);
      }
      await pageShowing([null]);
    },
  };
}

/** What the user presses, page by page; "refusal?" dismisses the installer's refusal when one shows. */
const userActions: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = {
  allowInstalls: [
    ["settings", "toggle"],
    ["settings-allowed", "done"],
  ],
  confirmInstall: [
    ["installer", "install"],
    ["refusal?", "ok"],
  ],
  confirmUninstall: [["uninstall", "ok"]],
  returnToApp: [["app", "close"]],
  reopenApp: [["home", "open"]],
};

const certificateOf = (signer: string) => {
  const certificate = certificates[signer];
  if (!certificate) throw new Error(`The kit has no signing key "${signer}"`);
  return certificate;
};

/** The stand-in page showing now, "settings-allowed" once its switch is on, or null. */
function currentPage(): string | null {
  const layer = document.querySelector<HTMLElement>(".sim-system");
  const page = layer?.dataset.page ?? null;
  if (page === "settings" && layer?.querySelector('[aria-checked="true"]')) return "settings-allowed";
  return page;
}

function press(button: string): void {
  document.querySelector<HTMLButtonElement>(`.sim-system button[data-id="${button}"]`)?.click();
}

/** Waits, a frame at a time and for at most 5 s, until one of `pages` shows (null: none does). */
async function pageShowing(pages: ReadonlyArray<string | null>): Promise<string | null> {
  for (let frame = 0; frame < 300; frame++) {
    const page = currentPage();
    if (pages.includes(page)) return page;
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  throw new Error(`no ${pages.map((page) => page ?? "return to the app").join(" or ")} page showed`);
}

/** Closes whatever a failed conversation left on screen, with the back key, as a user would. */
async function closeSystemPages(): Promise<void> {
  for (let page = 0; page < 5 && currentPage(); page++) {
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
}

function memoryStorage(): Storage {
  const entries = new Map<string, string>();
  return {
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
    removeItem: (key: string) => void entries.delete(key),
    clear: () => entries.clear(),
    key: (index: number) => [...entries.keys()][index] ?? null,
    get length() {
      return entries.size;
    },
  } as Storage;
}

/**
 * A download server in the page: a fetch that serves the conversation's packages in 4 KB reads, as the
 * runner's HTTP server does (engine.ts, `Served`). A fetch that is not told `redirect: "manual"` follows a
 * redirect with the same headers, as a browser's would.
 */
export function memoryPackageServer(): { server: PackageServer; fetch: typeof fetch } {
  const serverHost = "packages.host-kit.invalid";
  const packages = new Map<string, { bytes: Uint8Array; served: Served }>();
  const seen = new Map<string, (string | null)[]>();
  const server: PackageServer = {
    async put(name, bytes, served) {
      packages.set(name, { bytes, served });
      seen.set(name, []);
      if (served === "redirects") {
        packages.set(`${name}-target`, { bytes, served: "whole" });
        seen.set(`${name}-target`, []);
      }
      // http, like the runner's own server, so that one conversation serves both.
      return `http://${serverHost}/${encodeURIComponent(name)}.apk`;
    },
    async authorizations(name) {
      return seen.get(name) ?? [];
    },
  };
  const fetchPackage = async (input: URL | RequestInfo, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Any other address is one where nothing listens.
    if (url.host !== serverHost) throw new TypeError("Failed to fetch");
    const name = decodeURIComponent(url.pathname.replace(/^\/|\.apk$/g, ""));
    const found = packages.get(name);
    if (!found) return new Response("{}", { status: 404 });
    seen.get(name)!.push(new Headers(init?.headers).get("Authorization"));
    if (found.served === "redirects") {
      const target = new URL(`/${encodeURIComponent(`${name}-target`)}.apk`, url);
      if (init?.redirect === "manual")
        return new Response(null, { status: 302, headers: { Location: target.href } });
      return fetchPackage(target, init);
    }
    if (found.served === "error") {
      return new Response(JSON.stringify({ error: "This device may not download this package." }), {
        status: 403,
        headers: { "Content-Type": "application/json" },
      });
    }
    if (found.served === "tooBig") {
      return new Response(new ReadableStream({ pull: () => new Promise<void>(() => {}) }), {
        headers: { "Content-Length": "300000000" },
      });
    }
    let offset = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // A stalling download sends its first read and then nothing, never ending.
        if (found.served === "stalls" && offset > 0) return new Promise<void>(() => {});
        if (offset >= found.bytes.length) return controller.close();
        controller.enqueue(found.bytes.slice(offset, offset + 4096));
        offset += 4096;
      },
    });
    // A fetch hands over a gzip body decoded; Content-Length still counts the bytes on the wire.
    const headers: Record<string, string> =
      found.served === "gzip"
        ? { "Content-Encoding": "gzip", "Content-Length": String(Math.ceil(found.bytes.length / 3)) }
        : { "Content-Length": String(found.bytes.length) };
    return new Response(body, { headers });
  };
  return { server, fetch: fetchPackage as typeof fetch };
}
