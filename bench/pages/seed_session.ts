// Stores a session through the client's own session store, so that the measured page starts on the
// catalog. Built apart from the client (see site.ts), so that it warms none of the client's files.
import { HubApiService, HubSession } from "../../src/services/hub_api.ts";
import { NativeBridge } from "../../src/services/native_bridge.ts";

const query = new URLSearchParams(location.search);
const session = new HubSession({
  baseUrl: query.get("hub") ?? "",
  deviceToken: query.get("token") ?? "",
  deviceId: "dev-bench",
  groupName: "Bench Group",
  nickname: "Bench TV",
});
await new HubApiService({ secureStorage: new NativeBridge().secureStorage }).saveSession(session);
document.title = "stored";
