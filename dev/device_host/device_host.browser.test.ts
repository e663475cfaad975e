// The simulated host in a real browser, against a real dev hub: the client's NativeBridge on one end of a
// MessageChannel, the host on the other, the stand-in pages driven by remote-control keys.
import { afterEach, describe, expect, inject, it } from "vitest";
import { cdp } from "vitest/browser";
import { waitFor } from "../../test/support/wait.ts";
import "./device_host.css";
import { onBackKey } from "../../src/platform/back_keys.ts";
import { PlatformException } from "../../src/platform/channels/channel_errors.ts";
import { tellHostBackUnused } from "../../src/platform/channels/lifecycle_channel.ts";
import { PortMessenger } from "../../src/platform/channels/messenger.ts";
import { MethodChannel } from "../../src/platform/channels/method_channel.ts";
import { installRemoteKeys, loadFocusDecider } from "../../src/platform/remote_keys.ts";
import { HostSecureStorage } from "../../src/platform/secure_storage.ts";
import { HubApiService } from "../../src/services/hub_api.ts";
import { NativeBridge, nativeChannelName } from "../../src/services/native_bridge.ts";
import { hubSession } from "../../test/support/records.ts";
import { RemoteDriver } from "../../test/support/remote_driver.ts";
import { HubControls } from "../hub_server/controls_client.ts";
import { DeviceStore, storagePrefix } from "./device_store.ts";
import { keystorePrefix } from "./keystore.ts";
import { type DeviceProfile, fireTv, type HostBehaviour } from "./profiles.ts";
import { hubClientPackage, SimulatedHost } from "./simulated_host.ts";
import { SystemPages } from "./system_pages.ts";
import { SystemUi } from "./system_ui.ts";

/**
 * cdp() is called inside the callback, so the session is looked up at each command the driver
 * sends and not once while the module loads.
 */
const remote = new RemoteDriver((method, params) => cdp().send(method, params));
// The dev hub comes from the browser project's globalSetup (hub_global_setup.ts); without it the download
// tests are skipped, not failed, and say what they need.
const hubUrl: string | undefined = inject("hubUrl");
/**
 * Built even without a hub, because module code runs before anything is skipped. It is used only
 * by enrollment() and by tests inside the group that describe.skipIf drops when hubUrl is unset.
 */
const hub = new HubControls(hubUrl ?? "");

/**
 * Field names follow the hub's JSON as it arrives. The catalog is cast to these types and not
 * checked, so a renamed field shows up as undefined in a test, not as a parse error.
 */
interface Release {
  readonly version_code: number;
  readonly version_name: string;
  readonly sha256: string;
  readonly signing_cert_sha256: string;
  readonly file_size_bytes: number;
  readonly download_url: string;
}

/**
 * Channels are keyed by name, such as "stable" or "beta". The hub client's own release stands
 * apart in hub_update, so release() cannot find it by slug.
 */
interface Catalog {
  readonly hub_update: Release;
  readonly apps: ReadonlyArray<{ slug: string; package_name: string; channels: Record<string, Release> }>;
}

/**
 * Holds the promise and not its result, so callers that overlap still share one enrollment. A
 * rejected promise stays here as well: if enrolling fails once, each later test that asks for it
 * fails with the same error.
 */
let enrolled: Promise<{ token: string; deviceId: string; catalog: Catalog }> | null = null;

/** One enrolled device and its catalog, shared by the tests (they only read it). */
function enrollment() {
  enrolled ??= (async () => {
    const { device_token: token, device_id: deviceId } = await hub.enroll(inject("hubInviteCode"));
    const response = await fetch(`${hubUrl}/api/v1/catalog`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return { token, deviceId, catalog: (await response.json()) as Catalog };
  })();
  return enrolled;
}

/**
 * Looks a release up by slug and channel. An unknown slug throws here, when package_name is read;
 * an unknown channel gives an undefined release, which throws at the caller's first field access.
 */
async function release(slug: string, channel = "stable") {
  const { catalog, token, deviceId } = await enrollment();
  const app = catalog.apps.find((each) => each.slug === slug)!;
  return { token, deviceId, packageName: app.package_name, release: app.channels[channel]! };
}

/**
 * Numbers the profiles, so that each device gets its own storage keys: the first uses
 * "sim_device.browser-test-1.", the second "sim_device.browser-test-2.". Two devices in one test
 * therefore share no packages or permission.
 */
let devices = 0;
/**
 * Cleanup functions of the current test. startDevice adds one per device, and a test may push more
 * of its own.
 */
const running: Array<() => void> = [];

afterEach(() => {
  // splice(0) empties the list as it hands the functions over, so each runs once, in the order it
  // was pushed, and the next test starts with an empty list.
  for (const stop of running.splice(0)) stop();
});

/** A simulated device with a fresh store, and the client's bridge to it; records lifecycle and progress. */
function startDevice(behaviour: HostBehaviour = "answers", initialInviteCode: string | null = null) {
  document.body.innerHTML = '<div id="app"><button type="button" id="client">Client</button></div>';
  // Gives the client a known focus before any page opens; the install test checks that "Client"
  // has the focus again once the installer is gone.
  document.getElementById("client")!.focus();
  const profile: DeviceProfile = {
    name: `browser-test-${++devices}`,
    hardware: fireTv,
    behaviour,
    initialInviteCode,
  };
  const store = new DeviceStore(profile.name);
  // port1 is the client's end and port2 the host's. The cleanup closes both.
  const { port1, port2 } = new MessageChannel();
  // A restart of the app (a reload of the page on the simulated device) is only counted here.
  let restarts = 0;
  const pages = new SystemPages(new SystemUi(document), store, {
    packageName: hubClientPackage.packageName,
    restart: () => restarts++,
  });
  // The instance is not kept, since the tests reach the host through the bridge, the store and the
  // pages. No keystore or stall limit is passed here, unlike in host.ts.
  new SimulatedHost({ port: port2, profile, store, pages });
  const messenger = new PortMessenger(port1);
  const bridge = new NativeBridge(messenger);

  const lifecycle: string[] = [];
  const onLifecycle = (event: Event) => lifecycle.push(event.type);
  // Registered before the test does anything, so the list is the device's whole history: ["pause"]
  // while a page covers the client, ["pause", "resume"] once it has closed.
  document.addEventListener("pause", onLifecycle);
  document.addEventListener("resume", onLifecycle);
  const progress: string[] = [];
  // Events become plain text in order of arrival, such as "downloading 0" or "verifying 100", and
  // stream errors get the prefix "error", so a test can compare the sequence as an array of
  // strings.
  const subscription = bridge.progressStream.listen(
    (event) => progress.push(`${event.phase} ${event.percent}`),
    (error) => progress.push(`error ${error}`),
  );
  // Undoes what startDevice set up. The pages are closed first, while the listeners and ports
  // still work. The limit of three rounds keeps a page that ignores the key from hanging the
  // cleanup.
  running.push(() => {
    // A test that failed midway may leave a page open; its back key closes it.
    for (let page = 0; page < 3 && shownPage(); page++) {
      // Dispatched straight at a button because this function is synchronous and could not await
      // remote.press. The event has to bubble to reach a listener placed above the button.
      document
        .querySelector(".sim-system button")
        ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    }
    subscription.cancel();
    document.removeEventListener("pause", onLifecycle);
    document.removeEventListener("resume", onLifecycle);
    port1.close();
    port2.close();
    // Object.keys returns a separate array, so removing entries during the loop skips none. The
    // dot after the profile name matters: without it, cleaning up "browser-test-1" would also
    // match "browser-test-12".
    for (const key of Object.keys(localStorage))
      if (key.startsWith(`${storagePrefix}${profile.name}.`)) localStorage.removeItem(key);
  });
  // restarts is returned as a function because a plain number would be copied at 0. lifecycle and
  // progress are arrays that go on filling after the return.
  return { bridge, messenger, store, lifecycle, progress, restarts: () => restarts };
}

/** The stand-in page showing now ("installer", "refusal", ...), or null. */
const shownPage = () => document.querySelector<HTMLElement>(".sim-system")?.dataset.page ?? null;
/**
 * Reads the text of whatever has the focus, button or not. With nothing focused, activeElement is
 * normally the body and the text of the whole document body comes back, so a comparison with a
 * button label fails.
 */
const focusedButton = () => document.activeElement?.textContent ?? null;
const appRoot = () => document.getElementById("app")!;

/**
 * Resolves when the host replies, which is while the installer is showing and before the user has
 * chosen; the test then presses the keys. A refused download rejects through here. Version 1.2.0
 * with code 7 of "notes" would be named "notes-v1.2.0-7.apk".
 */
async function install(device: ReturnType<typeof startDevice>, slug: string, channel = "stable") {
  const { token, release: published, packageName } = await release(slug, channel);
  const fileName = `${slug}-v${published.version_name}-${published.version_code}.apk`;
  await device.bridge.downloadAndInstallApk(
    slug,
    fileName,
    published.sha256,
    token,
    published.download_url,
    hubUrl,
  );
  return { published, packageName };
}

describe.skipIf(!hubUrl)(
  "downloadAndInstallApk on the simulated device (a dev hub from hub_global_setup.ts)",
  () => {
    it("downloads with the token and progress, verifies, hands off to the installer, and installs on Install", async () => {
      const device = startDevice();
      const { published, packageName } = await install(device, "lumen-player");

      // The reply came with the installer showing: the user has not decided yet.
      expect(shownPage()).toBe("installer");
      expect(device.lifecycle).toEqual(["pause"]);
      expect(appRoot().inert).toBe(true);
      expect(focusedButton()).toBe("Install");
      // Progress reaches the test apart from the call's reply, so the last event may come after
      // install() has returned and has to be waited for.
      await waitFor(() => expect(device.progress.at(-1)).toBe("installing 100"));
      const downloading = device.progress.filter((each) => each.startsWith("downloading"));
      const percents = downloading.map((each) => Number(each.split(" ")[1]));
      expect(percents[0]).toBe(0);
      // Compares with a sorted copy, since sort works in place and would otherwise reorder the
      // list under test. Repeated values pass, steps backwards do not: 0, 40, 100 equals its
      // sorted copy, 0, 60, 40, 100 does not.
      expect(percents.at(-1)).toBe(100);
      // How many steps lie between depends on how the browser chunks the body; the node tests pin the steps.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      // Skipping as many entries as there were download events works only if those all came first.
      // With three of them, the slice starts at index 3 and must hold exactly the two later
      // phases, so a late download event fails here too.
      expect(device.progress.slice(downloading.length)).toEqual(["verifying 100", "installing 100"]);
      // Showing the installer must not record anything: the package counts as not installed until
      // Install is pressed.
      expect(await device.bridge.getInstalledApps([packageName])).toEqual(
        new Map([[packageName, expect.objectContaining({ installed: false })]]),
      );

      await remote.press("enter");
      // Only the resume is waited for. The checks below run at once, so the page must be gone, the
      // client usable and its focus restored by the time the resume is seen.
      await waitFor(() => expect(device.lifecycle).toEqual(["pause", "resume"]));
      expect(shownPage()).toBeNull();
      expect(appRoot().inert).toBe(false);
      expect(focusedButton()).toBe("Client");
      const installed = (await device.bridge.getInstalledApps([packageName])).get(packageName);
      expect(installed).toEqual(
        expect.objectContaining({
          installed: true,
          versionCode: published.version_code,
          signingCertSha256: published.signing_cert_sha256,
        }),
      );
    });

    it("refuses a download whose SHA-256 is not the published one, before any installer", async () => {
      const device = startDevice();
      const { token, release: published } = await release("notes");
      // Changes the first digit to one that surely differs: "0f…" becomes "1f…" and "a3…" becomes
      // "03…". The result is still well-formed hex of the same length, so it is refused as a
      // mismatch and not as an invalid digest.
      const wrong = published.sha256.replace(/^./, (first) => (first === "0" ? "1" : "0"));
      const failure = device.bridge.downloadAndInstallApk(
        "notes",
        "notes.apk",
        wrong,
        token,
        published.download_url,
        hubUrl,
      );
      // Both assertions await the same promise, so there is one download and one rejection,
      // checked first for its type and then for its text.
      await expect(failure).rejects.toBeInstanceOf(PlatformException);
      await expect(failure).rejects.toThrow(
        "SHA-256 mismatch: the downloaded file is not the published one.",
      );
      // Shows that the refusal came after the whole body had arrived, in the verifying phase. The
      // empty lifecycle below shows that the client was never paused for it.
      expect(device.progress.at(-1)).toBe("verifying 100");
      expect(shownPage()).toBeNull();
      expect(device.lifecycle).toEqual([]);
    });

    it("leaves the device as it was when the user cancels, and takes the next install", async () => {
      const device = startDevice();
      const { packageName } = await install(device, "notes");
      await remote.press("left");
      expect(focusedButton()).toBe("Cancel");
      await remote.press("enter");
      await waitFor(() => expect(device.lifecycle).toEqual(["pause", "resume"]));
      expect((await device.bridge.getInstalledApps([packageName])).get(packageName)?.installed).toBe(false);

      // The second install also proves that Cancel ended the first one; otherwise the host would
      // answer that another install is still in progress.
      await install(device, "notes");
      await remote.press("back"); // the back key cancels, as on Android
      await waitFor(() => expect(shownPage()).toBeNull());
      expect(device.store.packages()).toEqual([]);
    });

    it("refuses an update signed with another certificate, as Android does, and keeps what is installed", async () => {
      const device = startDevice();
      const { packageName, published } = await install(device, "signage");
      await remote.press("enter");
      await waitFor(() => expect(shownPage()).toBeNull());

      await install(device, "signage", "beta");
      expect(document.querySelector(".sim-system h1")?.textContent).toBe("Do you want to update this app?");
      await remote.press("enter");
      // Pressing Install leads from the installer to the refusal page, because the certificate is
      // compared with that of the installed package only at this point.
      await waitFor(() => expect(shownPage()).toBe("refusal"));
      expect(document.querySelector(".sim-system")?.textContent).toContain(
        "signed with a different certificate",
      );
      await remote.press("enter");
      await waitFor(() => expect(shownPage()).toBeNull());
      // Two pairs for three pages: the installer and the refusal that follows it share one pause,
      // and the client resumes only when the refusal is closed.
      expect(device.lifecycle).toEqual(["pause", "resume", "pause", "resume"]);
      expect(device.store.get(packageName)?.versionCode).toBe(published.version_code);
    });

    it("refuses a second install while the installer is open", async () => {
      const device = startDevice();
      await install(device, "notes");
      await expect(install(device, "notes")).rejects.toThrow("Another install is still in progress.");
      await remote.press("back");
      await waitFor(() => expect(shownPage()).toBeNull());
    });

    it.each([
      ["an unknown token", { token: "not-a-token" }, /^The hub answered HTTP 401/],
      ["no digest", { sha256: "" }, /no valid SHA-256 digest/],
      ["no address", { url: "" }, "The release has no download address."],
      ["an address that is not http", { url: "file:///etc/passwd" }, /not an http or https address/],
      ["a hub that is not there", { url: "http://127.0.0.1:9/p.apk" }, "Could not connect to 127.0.0.1:9."],
    ])("answers %s with a readable error", async (_name, change, message) => {
      const device = startDevice();
      const { token, release: published } = await release("notes");
      // The row's change is spread last and replaces a single argument. The row with an empty url
      // still has the real token and digest, so each error has only one possible cause.
      const args = { token, sha256: published.sha256, url: published.download_url, ...change };
      const failure = device.bridge.downloadAndInstallApk(
        "notes",
        "notes.apk",
        args.sha256,
        args.token,
        args.url,
        hubUrl,
      );
      // The expected message is a pattern or a string; a string needs only to occur within the
      // error's text.
      await expect(failure).rejects.toThrow(message);
      expect(shownPage()).toBeNull();
    });

    it("passes the hub's own error text along", async () => {
      const device = startDevice();
      const { token, deviceId, release: published } = await release("notes");
      const path = new URL(published.download_url).pathname;
      // The fault names both the path and this device's id. The status and the error field of the
      // body must both turn up in the message the client gets.
      await hub.fault({ path, device_id: deviceId, status: 503, body: '{"error":"Hub under maintenance."}' });
      await expect(install(device, "notes")).rejects.toThrow(
        "The hub answered HTTP 503: Hub under maintenance.",
      );
      expect(token).not.toBe("");
    });

    it("ends the app as the hub client replaces itself; the next start reports the new version", async () => {
      const device = startDevice();
      const { hub_update: update } = (await enrollment()).catalog;
      const { token } = await enrollment();
      expect(await device.bridge.getDeviceInfo()).toMatchObject({
        hubVersionCode: 1,
        hubVersionName: "1.0.0",
      });
      // Calls the bridge directly because install() finds releases by slug among the catalog's
      // apps, and the hub client's update is not listed there.
      await device.bridge.downloadAndInstallApk(
        "orvia-app-hub",
        "hub.apk",
        update.sha256,
        token,
        update.download_url,
        hubUrl,
      );
      await remote.press("enter");
      await waitFor(() => expect(device.restarts()).toBe(1));
      // The old version never comes back to the front.
      expect(device.lifecycle).toEqual(["pause"]);
      // The restart was only counted, so the same bridge and host answer here. The new version
      // must therefore come from what the install recorded, not from a fresh start.
      expect(await device.bridge.getDeviceInfo()).toMatchObject({
        hubVersionCode: update.version_code,
        hubVersionName: update.version_name,
      });
      const self = (await device.bridge.getInstalledApps([hubClientPackage.packageName])).get(
        hubClientPackage.packageName,
      );
      expect(self?.signingCertSha256).toBe(update.signing_cert_sha256);
    });
  },
);

describe("the other stand-in pages", () => {
  it("the install permission page switches canInstallPackages with the keyboard alone", async () => {
    const device = startDevice();
    // A new profile has no stored permission, and the store counts anything other than "allowed"
    // as not permitted.
    expect(await device.bridge.canInstallPackages()).toBe(false);
    await device.bridge.openInstallPermissionSettings();
    await waitFor(() => expect(shownPage()).toBe("settings"));
    expect(document.activeElement?.getAttribute("aria-checked")).toBe("false");
    await remote.press("select");
    await waitFor(() => expect(document.activeElement?.getAttribute("aria-checked")).toBe("true"));
    // Asked while the page is still open: the switch takes effect at once and does not wait for
    // Done. The check after Escape shows that leaving this way does not undo it.
    expect(await device.bridge.canInstallPackages()).toBe(true);
    await remote.press("down");
    expect(focusedButton()).toBe("Done");
    await remote.press("down"); // the last button stays focused at the edge
    expect(focusedButton()).toBe("Done");
    await remote.press("escape");
    await waitFor(() => expect(device.lifecycle).toEqual(["pause", "resume"]));
    expect(await device.bridge.canInstallPackages()).toBe(true);
  });

  it("launchApp opens a stand-in of an installed app only", async () => {
    const device = startDevice();
    // Written straight into the store, so this group needs no download and runs without a dev hub.
    device.store.put({
      packageName: "com.example.tv",
      versionCode: 3,
      versionName: "3.0",
      signingCertSha256: "ab",
    });
    expect(await device.bridge.launchApp("com.example.missing")).toBe(false);
    expect(shownPage()).toBeNull();
    expect(await device.bridge.launchApp("com.example.tv")).toBe(true);
    await waitFor(() => expect(shownPage()).toBe("app"));
    expect(document.querySelector(".sim-system h1")?.textContent).toBe("com.example.tv");
    await remote.press("back");
    await waitFor(() => expect(device.lifecycle).toEqual(["pause", "resume"]));
  });

  it("uninstallApp confirms first: Cancel keeps the package, OK removes it", async () => {
    const device = startDevice();
    device.store.put({
      packageName: "com.example.old",
      versionCode: 1,
      versionName: "1",
      signingCertSha256: "ab",
    });
    await device.bridge.uninstallApp("com.example.old");
    await waitFor(() => expect(shownPage()).toBe("uninstall"));
    // Cancel has the focus first, where the installer starts on Install, so a single Enter keeps
    // the package. Removing it takes a move to the right before Enter.
    expect(focusedButton()).toBe("Cancel");
    await remote.press("enter");
    await waitFor(() => expect(shownPage()).toBeNull());
    expect(device.store.get("com.example.old")).not.toBeNull();

    await device.bridge.uninstallApp("com.example.old");
    await waitFor(() => expect(shownPage()).toBe("uninstall"));
    await remote.press("right");
    await remote.press("enter");
    await waitFor(() => expect(shownPage()).toBeNull());
    expect(device.store.get("com.example.old")).toBeNull();
    expect(device.lifecycle).toEqual(["pause", "resume", "pause", "resume"]);
  });

  it("leaves the app for the home screen on a Back press the page did not use, and opens it again", async () => {
    const device = startDevice();
    const stopKeys = installRemoteKeys(appRoot(), undefined, () => tellHostBackUnused(device.messenger));
    running.push(stopKeys);
    await loadFocusDecider();
    // A handler that returns true marks the press as used, so the host is not told and no page
    // appears. After stopBack() the same key goes unused and the host shows the home page.
    const stopBack = onBackKey(() => true);
    await remote.press("back");
    expect(shownPage()).toBeNull();
    stopBack();

    await remote.press("back");
    await waitFor(() => expect(shownPage()).toBe("home"));
    expect(document.querySelector(".sim-system p")?.textContent).toBe(
      "You left Orvia App Hub with the Back key.",
    );
    expect(device.lifecycle).toEqual(["pause"]);
    await remote.press("select");
    await waitFor(() => expect(device.lifecycle).toEqual(["pause", "resume"]));
    expect(shownPage()).toBeNull();
  });

  it("keeps the client's key handlers out while a page shows", async () => {
    const device = startDevice();
    const clientKeys: string[] = [];
    const onKey = (event: KeyboardEvent) => clientKeys.push(event.key);
    document.addEventListener("keydown", onKey);
    try {
      await device.bridge.openInstallPermissionSettings();
      await waitFor(() => expect(shownPage()).toBe("settings"));
      // With the focus taken away, the next key is aimed at the body, outside the page. The page
      // must still catch it and bring the focus back to its own control.
      (document.activeElement as HTMLElement).blur();
      await remote.press("right");
      expect(focusedButton()).toBe("Allow from this source");
      await remote.press("back");
      await waitFor(() => expect(shownPage()).toBeNull());
      expect(clientKeys).toEqual([]);
    } finally {
      // The document outlives the test, so the listener has to go even when an assertion throws.
      document.removeEventListener("keydown", onKey);
    }
  });
});

describe("secure storage", () => {
  const session = hubSession({ baseUrl: "http://127.0.0.1:9", deviceToken: "tok-kept-apart" });
  // Builds a new service on each call, so a session that loads after saving has to come from
  // storage and not from the memory of the instance that saved it.
  const sessionStore = (device: ReturnType<typeof startDevice>) =>
    new HubApiService({
      secureStorage: new HostSecureStorage(new MethodChannel(nativeChannelName, device.messenger)),
    });
  // Keys and values are joined into one string, so the token is found wherever the client might
  // have put it. The keystore's entries are left out, as the token belongs there.
  const clientEntries = () =>
    JSON.stringify(Object.entries(localStorage).filter(([key]) => !key.startsWith(keystorePrefix)));

  // Needed besides the device cleanup, which removes only keys under its own profile name. A
  // session left here would be visible to the next test's device.
  afterEach(() => {
    for (const key of Object.keys(localStorage))
      if (key.startsWith("orvia.") || key.startsWith(keystorePrefix)) localStorage.removeItem(key);
  });

  it("keeps the token in the host's keystore, apart from everything the client stores", async () => {
    const device = startDevice();
    await sessionStore(device).saveSession(session);
    expect(localStorage.getItem(`${keystorePrefix}hub_device_token`)).toBe("tok-kept-apart");
    expect(clientEntries()).not.toContain("tok-kept-apart");
    expect(localStorage.getItem("orvia.hub_device_token")).toBeNull();
    // Loads through a second device with another profile name, which works because the keystore
    // entry is not tied to a profile.
    expect(await sessionStore(startDevice()).loadSession()).toEqual(session);
    await sessionStore(device).clearSession();
    expect(localStorage.getItem(`${keystorePrefix}hub_device_token`)).toBeNull();
  });

  it("the failing host has none, so the token stays encrypted in the client's own store", async () => {
    const device = startDevice("failing");
    await sessionStore(device).saveSession(session);
    // The prefix marks the encrypted form. Loading the session again below shows that the client
    // can also decrypt it.
    expect(localStorage.getItem("orvia.hub_device_token")).toMatch(/^aesgcm1:/);
    expect(await sessionStore(device).loadSession()).toEqual(session);
  });
});

describe("device profiles", () => {
  it("the device answers getDeviceInfo with its hardware and the invite code from the address", async () => {
    const device = startDevice("answers", "PLAY-2468");
    expect({ ...(await device.bridge.getDeviceInfo()) }).toEqual({
      manufacturer: "Amazon",
      model: "AFTKA",
      osVersion: "11",
      isTv: true,
      abi: "armeabi-v7a",
      hubVersionCode: 1,
      hubVersionName: "1.0.0",
      initialInviteCode: "PLAY-2468",
    });
  });

  it("the failing host answers every call with an error, so the client falls back to its defaults", async () => {
    const device = startDevice("failing");
    // The simulated hardware reports "armeabi-v7a", so this value can only be the client's
    // default. The same goes for the permission below: a fresh store would say false.
    expect((await device.bridge.getDeviceInfo()).abi).toBe("arm64-v8a");
    expect(await device.bridge.canInstallPackages()).toBe(true);
    // A download has no default to fall back on, so here the host's error reaches the caller. The
    // progress stream reports the same error separately, exactly once.
    await expect(
      device.bridge.downloadAndInstallApk("a", "a.apk", "0", "t", "http://127.0.0.1/"),
    ).rejects.toThrow("The simulated device host failed this call.");
    await waitFor(() =>
      expect(device.progress).toEqual(["error The simulated device host failed this call."]),
    );
  });
});
