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
import type { HostKitHarness, HostUnderTest, PackageServer } from "./engine.ts";

/** The kit's two signing keys, as the simulated device's certificates. */
const certificates: Readonly<Record<string, Uint8Array>> = {
  A: demoCertificates.main,
  B: demoCertificates.other,
};

const profile: DeviceProfile = {
  name: "host-kit",
  hardware: fireTv,
  behaviour: "answers",
  initialInviteCode: null,
};

export interface SimulatedKitHostOptions {
  /** "failing": the device of the first channel list, without secure storage (and failing all else). */
  readonly behaviour?: HostBehaviour;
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
  const { port1, port2 } = new MessageChannel();
  const behaviour = options.behaviour ?? "answers";
  const device: SimulatedDevice = {
    store,
    secrets,
    secureStorage: behaviour === "answers",
    stallLimitMs: undefined,
  };
  new SimulatedHost({
    port: options.wrapPort ? options.wrapPort(port2) : port2,
    profile: { ...profile, behaviour },
    store,
    keystore: new Keystore(secrets),
    pages: new SystemPages(new SystemUi(document), store),
    fetch: options.fetch ?? memory.fetch,
    // The host reads its stall limit at each download, so each conversation can set its own.
    get stallLimitMs() {
      return device.stallLimitMs;
    },
  });
  return {
    port: port1,
    harness: simulatedHarness(device),
    server: options.server ?? memory.server,
    close: () => {
      port1.close();
      port2.close();
    },
  };
}

/** What the harness arranges: the device's packages, permission and secrets, and the host's stall limit. */
interface SimulatedDevice {
  readonly store: DeviceStore;
  readonly secrets: Storage;
  readonly secureStorage: boolean;
  stallLimitMs: number | undefined;
}

function simulatedHarness(device: SimulatedDevice): HostKitHarness {
  const { store } = device;
  return {
    offers: (feature) => (feature === "secureStorage" ? device.secureStorage : feature === "shortStallLimit"),
    async arrange(given) {
      await closeSystemPages();
      device.secrets.clear();
      device.stallLimitMs = given.stallLimitMs;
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
  } as Storage;
}

/** A download server in the page: a fetch that serves the conversation's packages in 4 KB reads. */
export function memoryPackageServer(): { server: PackageServer; fetch: typeof fetch } {
  const packages = new Map<string, { bytes: Uint8Array; served: "whole" | "stalls" }>();
  const seen = new Map<string, (string | null)[]>();
  const server: PackageServer = {
    async put(name, bytes, served) {
      packages.set(name, { bytes, served });
      seen.set(name, []);
      // http, like the runner's own server, so that one conversation serves both.
      return `http://packages.host-kit.invalid/${encodeURIComponent(name)}.apk`;
    },
    async authorizations(name) {
      return seen.get(name) ?? [];
    },
  };
  const fetchPackage = async (input: URL | RequestInfo, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const name = decodeURIComponent(url.pathname.replace(/^\/|\.apk$/g, ""));
    const found = packages.get(name);
    if (!found) return new Response("{}", { status: 404 });
    seen.get(name)!.push(new Headers(init?.headers).get("Authorization"));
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
    return new Response(body, { headers: { "Content-Length": String(found.bytes.length) } });
  };
  return { server, fetch: fetchPackage as typeof fetch };
}
