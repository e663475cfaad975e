// The session store with the host's secure storage: the device token goes to the host when it offers
// "secureGet"/"secureSet"/"secureRemove", stays in the page's store when it does not, and moves from the
// one to the other without ever being lost.
import { afterEach, describe, expect, it } from "vitest";
import { hubSession } from "../../test/support/records.ts";
import { ScriptedNativeHost } from "../../test/support/scripted_native_host.ts";
import { HubApiService } from "../services/hub_api.ts";
import { DeviceInfo, nativeChannelName } from "../services/native_bridge.ts";
import { PlatformException } from "./channels/channel_errors.ts";
import { MethodChannel } from "./channels/method_channel.ts";
import { errorText } from "./errors.ts";
import type { HttpRequest } from "./http.ts";
import { MemoryPreferenceStore } from "./preferences.ts";
import { HostSecureStorage } from "./secure_storage.ts";

/**
 * This session and `oldEntries` describe the same enrollment: tests load from the entries and
 * compare with the session, so a changed value must change in both.
 */
const session = hubSession({ deviceToken: "tok-secret" });
const oldEntries = {
  hub_base_url: "https://hub.test",
  hub_device_token: "tok-secret",
  hub_device_id: "dev-1",
  hub_group_name: "Lounge",
  hub_nickname: "Den",
};

const hosts: ScriptedNativeHost[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the hosts over, so no host is closed again after a
  // later test.
  for (const host of hosts.splice(0)) host.close();
});

/** Answers the nth call (from 1) of a method instead of the vault. */
type Fault = readonly [method: string, nth: number, answer: () => unknown];

/** A host whose secure storage is `vault`, except for the scripted faults. */
function hostWithVault(vault: Map<string, string>, faults: readonly Fault[] = []): ScriptedNativeHost {
  const host = new ScriptedNativeHost();
  hosts.push(host);
  const counts = new Map<string, number>();
  // Wraps a vault operation with a call counter kept per host and per method name. Faulted calls
  // count too, and a matching fault runs in place of the vault operation, so a faulted "secureSet"
  // leaves the vault as it was.
  const method = (name: string, normal: (args: Map<string, string>) => unknown) =>
    host.answer(name, (args) => {
      const nth = (counts.get(name) ?? 0) + 1;
      counts.set(name, nth);
      const fault = faults.find(([faulty, at]) => faulty === name && at === nth);
      return fault ? fault[2]() : normal(args as Map<string, string>);
    });
  // A missing key must answer null, as a Map's undefined is not what the host gives for an entry
  // it lacks.
  method("secureGet", (args) => vault.get(args.get("key")!) ?? null);
  method("secureSet", (args) => {
    vault.set(args.get("key")!, args.get("value")!);
    return null;
  });
  method("secureRemove", (args) => {
    vault.delete(args.get("key")!);
    return null;
  });
  return host;
}

/**
 * Tests build a new service for nearly every step over the same host and store. That acts as a
 * restart of the app: what a later step reads must come from the vault or the page's store, not
 * from a service's memory.
 */
function serviceOn(host: ScriptedNativeHost, store: MemoryPreferenceStore): HubApiService {
  const channel = new MethodChannel(nativeChannelName, host.clientMessenger());
  return new HubApiService({ preferences: store, secureStorage: new HostSecureStorage(channel) });
}

/**
 * This is a host error and not a missing handler, so the secured store does not take it for a host
 * without secure storage.
 */
const hostError = () => {
  throw new PlatformException({ code: "KEYSTORE", message: "The device's key store is locked." });
};

describe("the session store with the host's secure storage", () => {
  it("keeps the token with the host and out of the page's store, and forgets it there on clear", async () => {
    const vault = new Map<string, string>();
    const store = new MemoryPreferenceStore();
    const host = hostWithVault(vault);
    // `sessionLikelyStored` answers without a promise, so it cannot wait for the host; its result
    // has to change with a save and a clear even though the token itself is in the vault.
    expect(serviceOn(host, store).sessionLikelyStored()).toBe(false);
    await serviceOn(host, store).saveSession(session);
    expect(vault).toEqual(new Map([["hub_device_token", "tok-secret"]]));
    // Searching the whole serialized store finds the token under any key, not just under its usual
    // one.
    expect(JSON.stringify(store.entries())).not.toContain("tok-secret");
    expect(serviceOn(host, store).sessionLikelyStored()).toBe(true);
    expect(await serviceOn(host, store).loadSession()).toEqual(session);
    await serviceOn(host, store).clearSession();
    expect(vault.size).toBe(0);
    expect(serviceOn(host, store).sessionLikelyStored()).toBe(false);
    expect(await serviceOn(host, store).loadSession()).toBeNull();
  });

  it("keeps the token in the page's store when the host has no such methods", async () => {
    // No method is answered here, so each secure call counts as absent and the token falls through
    // to the page's store.
    const host = new ScriptedNativeHost();
    hosts.push(host);
    const store = new MemoryPreferenceStore();
    await serviceOn(host, store).saveSession(session);
    expect(store.entries().hub_device_token).toBe("tok-secret");
    expect(await serviceOn(host, store).loadSession()).toEqual(session);
  });

  it("moves a token stored the old way on the first start: written, read back, then removed", async () => {
    const vault = new Map<string, string>();
    const store = new MemoryPreferenceStore(oldEntries);
    const host = hostWithVault(vault);
    expect(await serviceOn(host, store).loadSession()).toEqual(session);
    expect(vault.get("hub_device_token")).toBe("tok-secret");
    expect(store.entries()).not.toHaveProperty("hub_device_token");
    // The first get finds the vault empty, the set writes the token, and the second get reads it
    // back. The old entry is removed from the page's store, so no "secureRemove" appears.
    expect(host.calls.map((call) => call.method)).toEqual(["secureGet", "secureSet", "secureGet"]);
  });

  it.each<[string, Fault[]]>([
    ["the write fails", [["secureSet", 1, hostError]]],
    ["the read-back fails", [["secureGet", 2, hostError]]],
    ["the read-back differs", [["secureGet", 2, () => "tok-other"]]],
  ])("loses nothing when %s: the old entry stays and the next start moves it", async (_case, faults) => {
    // The faults count calls from the first start: get 1 is the lookup in the empty vault, so get
    // 2 is the read-back after the write. In each case the load still returns the session, because
    // a failed move is swallowed and the old text is returned.
    const vault = new Map<string, string>();
    const store = new MemoryPreferenceStore(oldEntries);
    expect(await serviceOn(hostWithVault(vault, faults), store).loadSession()).toEqual(session);
    expect(store.entries().hub_device_token).toBe("tok-secret");

    // The second host has no faults but shares the vault and store. After a failed read-back the
    // vault already holds the token, so this start takes it from there and removes the old entry.
    // In the other two cases the vault is empty and the whole move runs again.
    expect(await serviceOn(hostWithVault(vault), store).loadSession()).toEqual(session);
    expect(vault.get("hub_device_token")).toBe("tok-secret");
    expect(store.entries()).not.toHaveProperty("hub_device_token");
  });

  it("fails with the host's text when its secure storage answers with an error", async () => {
    // The very first lookup fails, before any move. The page's store does hold a token, yet the
    // load must reject: falling back here would hide a locked key store.
    const host = hostWithVault(new Map(), [["secureGet", 1, hostError]]);
    await expect(serviceOn(host, new MemoryPreferenceStore(oldEntries)).loadSession()).rejects.toThrow(
      "The device's key store is locked.",
    );
  });
});

describe("enrollment checks first that the device can keep its answer", () => {
  const enrolled = '{"device_token":"tok-new","device_id":"dev-2","group":{"name":"Den"}}';
  const earlier = { hub_base_url: "https://old.test", hub_nickname: "Old" };
  const diskFull = () => {
    throw new PlatformException({ code: "IO", message: "No space left on device" });
  };

  function enrollment(host: ScriptedNativeHost, store: MemoryPreferenceStore) {
    // `sent` is the live array that the fake `http` appends to, so a test can read its length in
    // the middle of an activation as well as at the end.
    const sent: HttpRequest[] = [];
    const http = {
      send: async (request: HttpRequest) => {
        sent.push(request);
        return { status: 200, contentType: "application/json", body: new TextEncoder().encode(enrolled) };
      },
    };
    const channel = new MethodChannel(nativeChannelName, host.clientMessenger());
    const api = new HubApiService({
      preferences: store,
      secureStorage: new HostSecureStorage(channel),
      http,
    });
    return { api, sent };
  }

  it.each<[string, Fault[], boolean, string]>([
    ["the key store refuses the write", [["secureSet", 1, diskFull]], false, "No space left on device"],
    ["the page's store is full", [], true, "The quota has been exceeded."],
  ])("when %s, says so and sends nothing: the invite stays unused", async (_case, faults, pageFull, why) => {
    const vault = new Map<string, string>();
    const store = new MemoryPreferenceStore(earlier);
    // Replaces the method on this one store only, so every later write to it is rejected while
    // reads and removals still work.
    if (pageFull) store.setString = () => Promise.reject(new Error("The quota has been exceeded."));
    const { api, sent } = enrollment(hostWithVault(vault, faults), store);
    // The rejection becomes a value to inspect. If the activation succeeded, its result would go
    // through the same text comparison and fail there.
    const failure = await api
      .activate("https://hub.test", DeviceInfo.fallback, "CODE-12", "Den")
      .catch((error: Error) => error);
    expect(errorText(failure)).toBe(
      `This device cannot store its enrollment (${why}), so the invite code was not sent and can still be used.`,
    );
    expect(sent).toEqual([]);
    // Both places must be as they were before: whatever the check wrote to one of them has to be
    // gone even when the other refused.
    expect([store.entries(), [...vault]]).toEqual([earlier, []]);
  });

  it("leaves no trace of the check, and touches no hub entry before the hub answers", async () => {
    const vault = new Map<string, string>();
    const store = new MemoryPreferenceStore(earlier);
    const { api, sent } = enrollment(hostWithVault(vault), store);
    const written: string[] = [];
    // Taken before the method is replaced, since the wrapper would otherwise call itself; `bind`
    // keeps `this` pointing at the store.
    const set = store.setString.bind(store);
    store.setString = (key, value) => {
      written.push(`${key} after ${sent.length} requests`);
      return set(key, value);
    };
    await api.activate("https://hub.test", DeviceInfo.fallback, "CODE-12", "Den");
    // Each log entry carries the number of requests sent before that write, so "hub_device_id
    // after 0 requests" would fail. Entries without the "hub_" prefix are left out, which leaves
    // the check free to write its own key early.
    expect(
      written
        .filter((entry) => entry.startsWith("hub_"))
        .every((entry) => entry.endsWith("after 1 requests")),
    ).toBe(true);
    // The exact key lists prove that the check removed its own entries, and that the token is in
    // the vault and not in the page's store.
    expect([...vault.keys()]).toEqual(["hub_device_token"]);
    expect(Object.keys(store.entries()).sort()).toEqual([
      "hub_base_url",
      "hub_device_id",
      "hub_group_name",
      "hub_nickname",
    ]);
  });
});
