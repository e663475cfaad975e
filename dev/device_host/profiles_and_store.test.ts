/*
 * Checks three pieces of the simulated device without a browser: reading a profile from a page
 * address, keeping packages and the permission in a store, and deciding whether an install is
 * refused. The store tests each pass in their own in-memory storage, so the constructor's
 * localStorage default is not evaluated and no state carries over. The sample package is shared,
 * so cases vary it by spreading it into a copy.
 */
import { describe, expect, it } from "vitest";
import { DeviceStore } from "./device_store.ts";
import { profileFromAddress } from "./profiles.ts";
import { installRefusal } from "./system_pages.ts";

describe("profileFromAddress", () => {
  it.each([
    ["?device=tv", "tv", "answers", true],
    ["?device=phone", "phone", "answers", false],
    ["?device=absent", "absent", "absent", true],
    ["?device=failing", "failing", "failing", true],
    ["", "tv", "answers", true],
    ["?device=toaster", "tv", "answers", true],
  ])("reads %s as the %s profile", (search, name, behaviour, isTv) => {
    const profile = profileFromAddress(search);
    expect(profile).toMatchObject({ name, behaviour, initialInviteCode: null });
    expect(profile.hardware.isTv).toBe(isTv);
  });

  it("passes the invite code through as given, an empty one included", () => {
    expect(profileFromAddress("?device=phone&invite=PLAY-2468").initialInviteCode).toBe("PLAY-2468");
    expect(profileFromAddress("?invite=").initialInviteCode).toBe("");
  });
});

/** localStorage as node lacks it. */
class MemoryStorage implements Storage {
  /**
   * A Map keeps insertion order, and overwriting a key leaves it in place, so key(index) is stable
   * enough for the exact key list expected below.
   */
  readonly #entries = new Map<string, string>();
  get length() {
    return this.#entries.size;
  }
  clear() {
    this.#entries.clear();
  }
  getItem(key: string) {
    // A missing key must give null as in the Storage interface, while a stored empty string stays
    // as it is.
    return this.#entries.get(key) ?? null;
  }
  key(index: number) {
    return [...this.#entries.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.#entries.delete(key);
  }
  setItem(key: string, value: string) {
    this.#entries.set(key, value);
  }
}

const notes = { packageName: "com.notes", versionCode: 21, versionName: "2.1.0", signingCertSha256: "aa" };

describe("DeviceStore", () => {
  it("keeps each profile's packages and permission under its own keys, and no others", () => {
    const storage = new MemoryStorage();
    storage.setItem("hub_device_token", "client's own");
    const tv = new DeviceStore("tv", storage);
    tv.put(notes);
    // Same package name, so version 22 replaces 21 rather than adding a second entry.
    tv.put({ ...notes, versionCode: 22 });
    tv.canInstallPackages = true;
    expect(new DeviceStore("tv", storage).packages()).toEqual([{ ...notes, versionCode: 22 }]);
    expect(new DeviceStore("phone", storage).packages()).toEqual([]);
    expect(new DeviceStore("phone", storage).canInstallPackages).toBe(false);
    tv.remove("com.notes");
    expect(tv.get("com.notes")).toBeNull();
    expect(storage.getItem("hub_device_token")).toBe("client's own");
    // Removing the last package stores an empty list, so the packages key is still present. The
    // order is that of each key's first write.
    expect([...Array(storage.length).keys()].map((index) => storage.key(index))).toEqual([
      "hub_device_token",
      "sim_device.tv.packages",
      "sim_device.tv.install_unknown_apps",
    ]);
  });

  it("reads a damaged entry as nothing installed", () => {
    const storage = new MemoryStorage();
    storage.setItem("sim_device.tv.packages", "{not json");
    expect(new DeviceStore("tv", storage).packages()).toEqual([]);
    // This text parses, but the second entry lacks its other fields and is dropped alone; the
    // valid one survives.
    storage.setItem("sim_device.tv.packages", JSON.stringify([notes, { packageName: "x" }]));
    expect(new DeviceStore("tv", storage).packages()).toEqual([notes]);
  });
});

describe("installRefusal", () => {
  it.each([
    ["a new package", null, null],
    ["an update with the same certificate", notes, null],
    ["the same version again", { ...notes, versionCode: 22 }, null],
    ["another certificate", { ...notes, signingCertSha256: "bb" }, /signed with a different certificate/],
    ["a downgrade", { ...notes, versionCode: 30, versionName: "3.0" }, /A newer version \(3.0\)/],
  ])("answers %s", (_name, installed, refusal) => {
    // The incoming version is 22 throughout: over 21 or 22 it installs, over 30 it is refused.
    const result = installRefusal({ ...notes, versionCode: 22 }, installed);
    if (refusal === null) expect(result).toBeNull();
    else expect(result).toMatch(refusal);
  });
});
