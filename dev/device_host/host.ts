// Entry of the simulated device page: runs before the client's own scripts, injects the host port the
// client talks through (unless the profile has no host), and answers it as the simulated device.
import "./device_host.css";
import { DeviceStore } from "./device_store.ts";
import { Keystore, keystoreFaultOf } from "./keystore.ts";
import { profileFromAddress } from "./profiles.ts";
import { hubClientPackage, SimulatedHost } from "./simulated_host.ts";
import { SystemPages } from "./system_pages.ts";
import { SystemUi } from "./system_ui.ts";
import { showTvFrame, wantsTvFrame } from "./tv_frame.ts";

const profile = profileFromAddress(location.search);
const store = new DeviceStore(profile.name);
const address = new URLSearchParams(location.search);
const unknownApps = address.get("unknownApps");
// Lets end-to-end tests see a stalled download fail without waiting the real 30 s.
const stallLimit = Number(address.get("stallLimitMs"));
const stallLimitMs = Number.isSafeInteger(stallLimit) && stallLimit > 0 ? stallLimit : undefined;
if (unknownApps === "allowed" || unknownApps === "denied")
  store.canInstallPackages = unknownApps === "allowed";

if (wantsTvFrame(location.search, profile.hardware.isTv)) {
  showTvFrame(document);
} else if (profile.behaviour !== "absent") {
  const { port1, port2 } = new MessageChannel();
  globalThis.orviaHostPort = port1;
  const pages = new SystemPages(new SystemUi(document), store, {
    packageName: hubClientPackage.packageName,
    // The same device starting the app again: what the address set up once (the install permission)
    // is the device's own state by now.
    restart: () => {
      const again = new URL(location.href);
      again.searchParams.delete("unknownApps");
      location.replace(again);
    },
  });
  const keystore = new Keystore(localStorage, keystoreFaultOf(address.get("keystore")));
  const host = new SimulatedHost({ port: port2, profile, store, pages, stallLimitMs, keystore });
  // End-to-end tests play a host's mishaps through these (the page's own scripts never touch them).
  (globalThis as { simDevice?: SimDeviceHandle }).simDevice = { keystore, host };
}

/** What an end-to-end test may reach of the simulated device while its page runs. */
export interface SimDeviceHandle {
  readonly keystore: Keystore;
  readonly host: SimulatedHost;
}
document.documentElement.dataset.simDevice = profile.name;
