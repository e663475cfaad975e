// The stored session's writes when the code of the hub calls, which they come with, cannot be loaded.
import { expect, it, vi } from "vitest";
import { hubSession } from "../../test/support/records.ts";
import { MemoryPreferenceStore } from "../platform/preferences.ts";
import { HubApiService } from "./hub_api.ts";

// Stands for a chunk that fails to load: every import of it fails.
vi.mock("./hub_wire.ts", () => {
  throw new Error("the network is down");
});

// The session `hubSession()` describes, as stored.
const stored = {
  hub_base_url: "https://hub.test",
  hub_device_token: "tok-1",
  hub_device_id: "dev-1",
  hub_group_name: "Lounge",
  hub_nickname: "Den",
};

it.each([
  ["forgetting it", (api: HubApiService) => api.clearSession()],
  ["forgetting it after a refusal of its own", (api: HubApiService) => api.clearSession(hubSession())],
  ["writing another", (api: HubApiService) => api.saveSession(hubSession({ deviceToken: "token-2" }))],
])("%s fails and leaves every entry as it was", async (_, write) => {
  const store = new MemoryPreferenceStore(stored);
  const api = new HubApiService({ preferences: store });
  // The test runner words the failed import its own way.
  await expect(write(api)).rejects.toThrow();
  expect(store.entries()).toEqual(stored);
});
