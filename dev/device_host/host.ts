// Entry of the simulated device page: runs before the client's own scripts, injects the host port the
// client talks through (unless the profile has no host), and answers it as the simulated device.
import "./device_host.css";
import { DeviceStore } from "./device_store.ts";
import { profileFromAddress } from "./profiles.ts";
import { SimulatedHost } from "./simulated_host.ts";
import { SystemPages } from "./system_pages.ts";
import { SystemUi } from "./system_ui.ts";

const profile = profileFromAddress(location.search);
const store = new DeviceStore(profile.name);
const unknownApps = new URLSearchParams(location.search).get("unknownApps");
if (unknownApps === "allowed" || unknownApps === "denied")
  store.canInstallPackages = unknownApps === "allowed";

if (profile.behaviour !== "absent") {
  const { port1, port2 } = new MessageChannel();
  globalThis.orviaHostPort = port1;
  const pages = new SystemPages(new SystemUi(document), store);
  new SimulatedHost({ port: port2, profile, store, pages });
}
document.documentElement.dataset.simDevice = profile.name;
