// The floor of any client that keeps the start's order of calls: the client's own services make them (the
// device description, then the session; with a session, the install permission, the catalog and the
// installed packages), and then the frame's finished markup, parsed with the page, replaces the loading
// screen in one step. No screen code runs. Built apart from the client (see site.ts).
import { HubApiService } from "../../src/services/hub_api.ts";
// Loaded with the page, as the client's page preloads it for a stored session.
import "../../src/services/hub_wire.ts";
import { NativeBridge } from "../../src/services/native_bridge.ts";

const bridge = new NativeBridge();
const api = new HubApiService({ secureStorage: bridge.secureStorage });
const deviceInfo = await bridge.getDeviceInfo();
const session = await api.loadSession();
if (session !== null) {
  await bridge.canInstallPackages();
  const catalog = await api.fetchCatalog(session, deviceInfo);
  await bridge.getInstalledApps(catalog.apps.map((app) => app.packageName));
}
const frame = document.getElementById("bench-frame");
if (!(frame instanceof HTMLTemplateElement)) throw new Error("the page has no frame to show");
document.getElementById("app")?.replaceWith(frame.content);
