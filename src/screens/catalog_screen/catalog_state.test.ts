/*
 * Drives the catalog screen's state object and a few helpers that read it, without rendering, and
 * checks what the user would see and which host and hub calls go out. A test scripts the fakes'
 * answers, starts the state, lets pending work run with `settle`, then reads the state's fields,
 * the recorded calls and the hand-backs. A `deferred` answer holds one step open, so that a
 * dispose, a second press or a newer reading can be placed inside it. The groups follow the life
 * of the screen: full reload, light reload on return, check-ins, installs and their progress
 * stream, then unlinking. Tests that measure time swap in fake timers before the screen starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  app,
  catalog,
  type Deferred,
  deferred,
  deviceInfo,
  FakeLifecycle,
  FakeServices,
  release,
  screenProps,
  session,
  settle,
} from "../../../test/support/catalog_fakes.ts";
import { PlatformException } from "../../platform/channels/channel_errors.ts";
import type { HttpClient, HttpResponse } from "../../platform/http.ts";
import { MemoryPreferenceStore } from "../../platform/preferences.ts";
import { HubApiException, HubApiService, HubSession } from "../../services/hub_api.ts";
import { DownloadProgress, InstalledPkgInfo } from "../../services/native_bridge.ts";
import { appCardInput, selectedRelease } from "./app_card_model.ts";
import { hubUpdateOffered } from "./catalog_banners.tsx";
import { _CatalogScreenState, type CatalogScreenProps, revokedMessage } from "./catalog_state.ts";
import { unlinkDevice } from "./device_dialog.tsx";
import { hostSilentMessage, installSilenceLimitMs } from "./install_flow.ts";

/**
 * Two records built from the same version code compare equal under `toEqual`, so tests can build
 * the expected record afresh instead of keeping a reference.
 */
const installedAt = (versionCode: number) =>
  new InstalledPkgInfo({ installed: true, versionCode, signingCertSha256: "" });
/**
 * A record that says "not installed" is not the same as no record. On a return to the foreground,
 * a map holding only this still causes a check-in, while an empty map causes none.
 */
const missing = new InstalledPkgInfo({ installed: false, versionCode: 0, signingCertSha256: "" });

interface Harness {
  services: FakeServices;
  lifecycle: FakeLifecycle;
  state: _CatalogScreenState;
  props: CatalogScreenProps;
  /**
   * One inner array per hand-back, holding the arguments it was called with. So `[]` means no
   * hand-back, `[[]]` one without a message, and `[[revokedMessage]]` one with the revocation
   * text.
   */
  invalidations: unknown[][];
  /**
   * A function rather than a number, because the count goes on rising after the harness is
   * returned. Tests compare a reading taken before a dispose with one taken after the late answer.
   */
  rebuilds: () => number;
}

/** A started screen over fresh fakes; `prepare` scripts the fakes before the start. */
function startScreen(prepare: (services: FakeServices) => void = () => {}, device = deviceInfo()): Harness {
  const services = new FakeServices();
  // Must come before `initState`, which starts the first load at once. Answers set later reach
  // only calls that have not yet been made.
  prepare(services);
  const lifecycle = new FakeLifecycle();
  const { props, invalidations } = screenProps(services, device);
  const state = new _CatalogScreenState(props, lifecycle.register);
  let count = 0;
  // Subscribed before `initState`, so changes announced during the start are counted too.
  state.subscribe(() => count++);
  // Returns while the first load is still under way, so a test that needs the loaded screen has to
  // await `settle()` first.
  state.initState();
  return { services, lifecycle, state, props, invalidations, rebuilds: () => count };
}

const tvApp = app("tv", { platforms: ["android_tv"], packageName: "com.example.tv" });
const fireApp = app("fire", { platforms: ["android", "firetv"], packageName: "com.example.fire" });
/**
 * "FireTV" is written in mixed case on purpose for the filter test: the exact comparison with
 * "firetv" must not match it.
 */
const phoneApp = app("phone", { platforms: ["android", "FireTV"], packageName: "com.example.phone" });

describe("start and full reload", () => {
  it("registers, subscribes, then asks permission, catalog, installed packages and checks in, in that order", async () => {
    const loaded = catalog([phoneApp, tvApp, fireApp]);
    // The three packages cover three cases: tv is installed, phone has a record that says not
    // installed, and fire has no record at all.
    const installed = new Map([
      ["com.example.tv", installedAt(7)],
      ["com.example.phone", missing],
    ]);
    const { services, lifecycle, state } = startScreen(
      (s) => {
        s.catalogAnswer = loaded;
        s.canInstallAnswer = false;
        s.installedAnswer = installed;
        s.checkinAnswer = deferred<void>(); // never answers: nobody waits for it
      },
      deviceInfo({ isTv: true }),
    );
    // These three checks come before `settle()`, so they pin what `initState` does synchronously:
    // the lifecycle listener, the TV filter taken from the device, and the spinner.
    expect(lifecycle.listeners.size).toBe(1);
    expect(state._tvOnly).toBe(true);
    expect(state._loading).toBe(true);
    await settle();

    expect(services.names()).toEqual([
      "listen",
      "canInstallPackages",
      "fetchCatalog",
      "getInstalledApps",
      "sendCheckin",
    ]);
    const device = state.props.deviceInfo;
    expect(services.callsOf("fetchCatalog")[0]!.args).toEqual([session, device]);
    // Every package of the catalog, in catalog order: the TV filter plays no part.
    expect(services.callsOf("getInstalledApps")[0]!.args).toEqual([
      ["com.example.phone", "com.example.tv", "com.example.fire"],
    ]);
    // Only installed packages are reported, as package name to version code. Phone is dropped
    // because its record says not installed and fire because it has no record, which leaves tv at
    // 7.
    expect(services.callsOf("sendCheckin")[0]!.args).toEqual([
      device,
      new Map([["com.example.tv", 7]]),
      session,
    ]);
    expect(state).toMatchObject({
      _loading: false,
      _canInstall: false,
      _catalog: loaded,
      _installed: installed,
    });
    expect(state._error).toBeNull();
  });

  it("checks in with an empty map when nothing is installed", async () => {
    const { services } = startScreen((s) => {
      s.catalogAnswer = catalog([tvApp]);
      s.installedAnswer = new Map([["com.example.tv", missing]]);
    });
    await settle();
    // A full reload checks in even with nothing to report: an empty map is a valid answer meaning
    // that nothing is installed.
    expect(services.callsOf("sendCheckin")[0]!.args[1]).toEqual(new Map());
  });

  it("sends no check-in from a reading of the installed packages that failed, and shows nothing installed", async () => {
    const { services, state } = startScreen((s) => {
      s.catalogAnswer = catalog([tvApp]);
      s.installedAnswer = new Error("host failed");
    });
    await settle();
    // After a failed reading the state also holds an empty map, but sending it would tell the hub
    // that nothing is installed. The check-in must therefore depend on whether the reading
    // succeeded, not on the map alone.
    expect(services.names()).not.toContain("sendCheckin");
    expect(state).toMatchObject({ _loading: false, _error: null, _installed: new Map() });
  });

  it("sends the check-in as the installed packages arrive, waiting on no frame, idle moment or timer", async () => {
    // Frames and idle moments that never come, as on a page whose clock a test holds.
    vi.stubGlobal("requestAnimationFrame", () => 1);
    vi.stubGlobal("cancelAnimationFrame", () => {});
    vi.stubGlobal("requestIdleCallback", () => 1);
    vi.stubGlobal("cancelIdleCallback", () => {});
    // `setImmediate` is faked as well, so the load can move forward only through promise
    // callbacks.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setImmediate"] });
    try {
      const services = new FakeServices();
      services.catalogAnswer = catalog([tvApp]);
      services.installedAnswer = new Map([["com.example.tv", installedAt(3)]]);
      const state = new _CatalogScreenState(screenProps(services).props, new FakeLifecycle().register);
      state.initState();
      // Runs promise callbacks only, in place of `settle()`. Twenty turns are enough for the whole
      // load; a step that waited on a timer or a frame would leave the spinner on and the check-in
      // unsent.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      expect(vi.getTimerCount()).toBe(0);
      expect(state._loading).toBe(false);
      expect(services.callsOf("sendCheckin")[0]!.args[1]).toEqual(new Map([["com.example.tv", 3]]));
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests with a stopped
      // clock and frames that do not come.
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it("shows the spinner at once and clears the last error when a reload starts", async () => {
    const { services, state } = startScreen((s) => {
      s.catalogAnswer = new Error("offline");
    });
    await settle();
    expect(state).toMatchObject({ _loading: false, _error: "offline" });
    services.catalogAnswer = deferred();
    // Not awaited, since the catalog answer is held. The next check therefore shows that the
    // spinner and the cleared error are set before `_refresh` first gives way.
    void state._refresh();
    expect(state).toMatchObject({ _loading: true, _error: null });
  });

  it.each([
    ["a hub error with its server text", new HubApiException("Group is paused", 500), "Group is paused"],
    [
      "a hub error without a server text",
      new HubApiException("Failed to load catalog (HTTP 500)", 500),
      "Failed to load catalog (HTTP 500)",
    ],
    [
      "a time-out",
      new Error("The hub server did not answer within 20 seconds"),
      "The hub server did not answer within 20 seconds",
    ],
    [
      "a catalog field of the wrong type",
      new TypeError("version_code is not a number"),
      "version_code is not a number",
    ],
  ])("shows %s in the error view and keeps the previous catalog", async (_name, failure, text) => {
    const first = catalog([tvApp]);
    const installed = new Map([["com.example.tv", installedAt(3)]]);
    const { services, state } = startScreen((s) => {
      s.catalogAnswer = first;
      s.installedAnswer = installed;
    });
    await settle();
    services.catalogAnswer = failure;
    services.canInstallAnswer = false;
    // Resolves even though the catalog fetch fails: the failure ends up in `_error` and is not
    // thrown to the caller.
    await state._refresh();
    expect(state).toMatchObject({ _loading: false, _error: text, _catalog: first, _installed: installed });
    // The host answered false during this reload, yet the old value stands. A reload applies what
    // it read only once the catalog has arrived too, so a failed one leaves no mix of old and new.
    expect(state._canInstall).toBe(true);
  });

  it("on 401 clears the stored session, then hands back with the revocation message", async () => {
    const cleared = deferred<void>();
    const { services, state, invalidations } = startScreen((s) => {
      s.catalogAnswer = new HubApiException("Device token revoked", 401);
      s.clearAnswer = cleared;
    });
    await settle();
    expect(services.names().at(-1)).toBe("clearSession");
    // The hand-back has to wait for the clearing. If it came first, the revoked session could
    // still be in the store when the next screen looks for one.
    expect(invalidations).toEqual([]);
    cleared.resolve();
    await settle();
    expect(invalidations).toEqual([[revokedMessage]]);
    // The spinner stays on and no error is shown, because the screen is about to be replaced.
    // Ending the load here would flash a catalog view without a catalog.
    expect(state._loading).toBe(true);
    expect(state._error).toBeNull();
    expect(services.names()).not.toContain("sendCheckin");
  });

  it("shows the store's failure when the revoked session cannot be cleared", async () => {
    const { state, invalidations } = startScreen((s) => {
      s.catalogAnswer = new HubApiException("Unauthorized", 401);
      s.clearAnswer = new Error("Storage is full");
    });
    await settle();
    // No hand-back when clearing failed, since the revoked session may still be stored. The
    // store's own text is shown instead of the hub's "Unauthorized".
    expect(invalidations).toEqual([]);
    expect(state).toMatchObject({ _loading: false, _error: "Storage is full" });
  });
});

describe("the screen goes away during a full reload", () => {
  // These are field names of the fake services, so a computed key can swap exactly one answer for
  // the held one.
  type Wait = "canInstallAnswer" | "catalogAnswer" | "installedAnswer";
  it.each<Wait>(["canInstallAnswer", "catalogAnswer", "installedAnswer"])(
    "while waiting on %s: no state change follows",
    async (wait) => {
      const held: Deferred<never> = deferred();
      const answers = {
        canInstallAnswer: false,
        catalogAnswer: catalog([tvApp]),
        installedAnswer: new Map([["com.example.tv", installedAt(1)]]),
      };
      const { services, state, rebuilds } = startScreen((s) => {
        // The computed key comes last and wins over the same key in `answers`. With
        // `catalogAnswer` held, for example, the permission and the installed packages still
        // answer at once.
        Object.assign(s, answers, { [wait]: held });
      });
      await settle();
      const before = rebuilds();
      state.dispose();
      // The held step gets the answer it would have had anyway, so the load runs on to its end
      // after the dispose instead of stopping at the wait.
      (held as Deferred<unknown>).resolve(answers[wait]);
      await settle();
      expect(rebuilds()).toBe(before);
      // These are the values from the start. `_canInstall` is still true although the host
      // answered false, which shows that nothing read by the load was applied.
      expect(state).toMatchObject({ _loading: true, _catalog: null, _canInstall: true });
      // The check-in follows every catalog fetch, shown or not.
      expect(services.callsOf("sendCheckin")).toHaveLength(1);
    },
  );

  it("on 401 still clears the stored session but does not hand back", async () => {
    const answer = deferred<never>();
    const { services, state, invalidations } = startScreen((s) => {
      s.catalogAnswer = answer;
    });
    await settle();
    state.dispose();
    answer.reject(new HubApiException("revoked", 401));
    await settle();
    // Clearing concerns the stored session, not the screen, so it still happens after a dispose.
    // Without it the next start would load a token the hub has already refused.
    expect(services.callsOf("clearSession")).toHaveLength(1);
    expect(invalidations).toEqual([]);
  });

  it("on 401 does not hand back when the screen went away while the session was being cleared", async () => {
    const cleared = deferred<void>();
    const { state, invalidations } = startScreen((s) => {
      s.catalogAnswer = new HubApiException("revoked", 401);
      s.clearAnswer = cleared;
    });
    await settle();
    // The dispose falls between the start of the clearing and its end, so the state has to check
    // again after that wait and not only when the 401 arrives.
    state.dispose();
    cleared.resolve();
    await settle();
    expect(invalidations).toEqual([]);
  });

  it("a late 401 of an unlinked screen leaves the session enrolled since then alone", async () => {
    const store = new MemoryPreferenceStore();
    const held = deferred<HttpResponse>();
    const sent = deferred<void>();
    const http: HttpClient = {
      send: () => {
        // Tells the test that the request is on its way. Unlinking before this point would test a
        // load that had not yet sent anything with the old session.
        sent.resolve();
        return held.promise;
      },
    };
    // The real service over an in-memory store, because what is tested here is which stored
    // session a 401 may remove.
    const service = new HubApiService({ preferences: store, http });
    await service.saveSession(session);
    const services = new FakeServices();
    const { props } = screenProps(services);
    const state = new _CatalogScreenState({ ...props, api: service }, new FakeLifecycle().register);
    state.initState();
    await sent.promise;
    await unlinkDevice(state);
    state.dispose();
    const next = new HubSession({ ...session, deviceToken: "token-2", deviceId: "dev-2" });
    // By now the store holds the session of "dev-2", while the request still held open was sent
    // with the earlier one.
    await service.saveSession(next);
    // The 401 concerns the old token. Clearing whatever is stored at this moment would remove
    // "token-2" and unlink a device that has just been enrolled.
    held.resolve({ status: 401, contentType: null, body: new Uint8Array() });
    await settle();
    expect(await service.loadSession()).toEqual(next);
  });

  it("drops a failure that arrives after the screen went away", async () => {
    const answer = deferred<never>();
    const { state, rebuilds } = startScreen((s) => {
      s.catalogAnswer = answer;
    });
    await settle();
    const before = rebuilds();
    state.dispose();
    answer.reject(new Error("late"));
    await settle();
    expect(rebuilds()).toBe(before);
    expect(state._error).toBeNull();
  });
});

describe("light reload on return to the foreground", () => {
  // Each reading is numbered as it starts; whichever way round the two start, the later one's answer
  // stands, also when the earlier one answers last.
  it.each([
    ["a return to the foreground, then a full reload", "resume", "refresh"],
    ["a full reload, then a return to the foreground", "refresh", "resume"],
  ] as const)("%s: the older reading, answering last, does not win", async (_case, first, second) => {
    const older = deferred<Map<string, InstalledPkgInfo>>();
    const newer = deferred<Map<string, InstalledPkgInfo>>();
    const { services, lifecycle, state } = startScreen((s) => {
      s.catalogAnswer = catalog([tvApp]);
    });
    await settle();
    const start = (reading: "resume" | "refresh") =>
      reading === "resume" ? lifecycle.resume() : void state._refresh();
    // The answer is set before each start and `settle()` runs between the two, so the first
    // reading is already waiting on `older` when `newer` is put in place.
    services.installedAnswer = older;
    start(first);
    await settle();
    services.installedAnswer = newer;
    start(second);
    await settle();
    newer.resolve(new Map([["com.example.tv", installedAt(2)]]));
    await settle();
    // Version 2 has been applied by now, and version 1 arrives last. Letting the last answer win
    // would put 1 back on the card, although it was read from the host earlier.
    older.resolve(new Map([["com.example.tv", installedAt(1)]]));
    await settle();
    expect(state._installed.get("com.example.tv")).toEqual(installedAt(2));
    expect(state).toMatchObject({ _loading: false, _error: null });
  });

  it("a return to the foreground before the first catalog arrives does not empty what that load reads", async () => {
    const reading = deferred<Map<string, InstalledPkgInfo>>();
    const { lifecycle, state } = startScreen((s) => {
      s.catalogAnswer = catalog([tvApp]);
      s.installedAnswer = reading;
    });
    await settle(); // the first load waits on the installed packages
    // There is no catalog yet, so this reading has no packages to ask about. If it counted as the
    // newer one, the first load's answer would be dropped and the app would seem not to be
    // installed.
    lifecycle.resume();
    await settle();
    reading.resolve(new Map([["com.example.tv", installedAt(2)]]));
    await settle();
    expect(state._installed.get("com.example.tv")).toEqual(installedAt(2));
  });

  // A screen with two apps loaded and no installed packages reported. The record of calls is
  // emptied at the end, so the tests below see only what the return to the foreground causes.
  async function loaded(prepare: (services: FakeServices) => void = () => {}) {
    const harness = startScreen((s) => {
      s.catalogAnswer = catalog([tvApp, fireApp]);
      s.installedAnswer = new Map();
      // Runs after the defaults, so a test can override them.
      prepare(s);
    });
    await settle();
    harness.services.calls.length = 0;
    return harness;
  }

  it("re-reads permission and installed packages, and checks in when the host reported any", async () => {
    const { services, lifecycle, state } = await loaded();
    const installed = new Map([
      ["com.example.tv", installedAt(4)],
      ["com.example.fire", missing],
    ]);
    services.installedAnswer = installed;
    services.canInstallAnswer = false;
    lifecycle.resume();
    await settle();
    // No "fetchCatalog" in the list: the light reload takes its package names from the catalog
    // already held in the state.
    expect(services.names()).toEqual(["canInstallPackages", "getInstalledApps", "sendCheckin"]);
    expect(services.callsOf("getInstalledApps")[0]!.args).toEqual([["com.example.tv", "com.example.fire"]]);
    expect(services.callsOf("sendCheckin")[0]!.args[1]).toEqual(new Map([["com.example.tv", 4]]));
    expect(state).toMatchObject({ _canInstall: false, _installed: installed, _loading: false });
  });

  it("sends a check-in when the host reported packages only as not installed", async () => {
    const { services, lifecycle } = await loaded();
    services.installedAnswer = new Map([["com.example.tv", missing]]);
    lifecycle.resume();
    await settle();
    // What counts is that the host reported something, not that anything is installed. The map
    // sent is empty, but it comes from a reading that did name a package.
    expect(services.callsOf("sendCheckin")[0]!.args[1]).toEqual(new Map());
  });

  it("sends no check-in when the host reported none of the packages", async () => {
    const { services, lifecycle } = await loaded();
    lifecycle.resume();
    await settle();
    // An empty reading sends nothing here, whereas a successful full reload checks in whatever it
    // read.
    expect(services.names()).toEqual(["canInstallPackages", "getInstalledApps"]);
  });

  it("with no catalog loaded only updates the permission, and leaves the error view alone", async () => {
    const { services, lifecycle, state } = startScreen((s) => {
      s.catalogAnswer = new Error("offline");
    });
    await settle();
    services.calls.length = 0;
    services.canInstallAnswer = false;
    lifecycle.resume();
    await settle();
    expect(services.names()).toEqual(["canInstallPackages", "getInstalledApps"]);
    // The host is still asked, with an empty list. Neither that answer nor the new permission may
    // remove the "offline" error, which only a full reload clears.
    expect(services.callsOf("getInstalledApps")[0]!.args).toEqual([[]]);
    expect(state).toMatchObject({ _canInstall: false, _error: "offline", _catalog: null, _loading: false });
  });

  it("changes nothing and sends no check-in when the screen went away meanwhile", async () => {
    const { services, lifecycle, state } = await loaded();
    const held = deferred<Map<string, InstalledPkgInfo>>();
    services.installedAnswer = held;
    lifecycle.resume();
    await settle();
    state.dispose();
    held.resolve(new Map([["com.example.tv", installedAt(4)]]));
    await settle();
    expect(state._installed.size).toBe(0);
    // Differs from a full reload, whose check-in goes out even when the screen went away during
    // the load.
    expect(services.names()).not.toContain("sendCheckin");
  });
});

describe("check-ins while one is on its way", () => {
  /** A loaded screen whose first check-in is held; `send(n)` makes the host report version n next. */
  async function held() {
    const first = deferred<void>();
    const harness = startScreen((s) => {
      s.catalogAnswer = catalog([tvApp]);
      s.installedAnswer = new Map([["com.example.tv", installedAt(1)]]);
      s.checkinAnswer = first;
    });
    await settle();
    // Lists the version sent by each check-in, in order, so one comparison shows both how many
    // went out and what they carried.
    const reported = () =>
      harness.services
        .callsOf("sendCheckin")
        .map((call) => (call.args[1] as Map<string, number>).get("com.example.tv"));
    // Only changes what the host will say next. Nothing is sent until the screen reads again,
    // through a return to the foreground or a refresh.
    const report = (versionCode: number) => {
      harness.services.installedAnswer = new Map([["com.example.tv", installedAt(versionCode)]]);
    };
    return { ...harness, first, reported, report };
  }

  it("200 returns to the foreground send one check-in with the latest reading once the running one ends", async () => {
    const { services, lifecycle, first, reported, report } = await held();
    // Later check-ins no longer wait on `first`; only the one already running is held.
    services.checkinAnswer = undefined;
    // Versions 2 to 201 make 200 returns, each settled, so every reading is complete before the
    // next one starts.
    for (let flip = 2; flip <= 201; flip++) {
      report(flip);
      lifecycle.resume();
      await settle();
    }
    expect(reported()).toEqual([1]);
    first.resolve();
    await settle();
    // Only the latest reading is kept while a check-in runs. The 199 readings from 2 to 200 are
    // replaced one after another, and 201 goes out once the first check-in ends.
    expect(reported()).toEqual([1, 201]);
  });

  it.each([
    ["succeeds", (first: Deferred<void>) => first.resolve()],
    ["fails", (first: Deferred<void>) => first.reject(new Error("offline"))],
  ])("a full reload's check-in waits for the running one, which %s, and is then sent", async (_case, end) => {
    const { state, first, reported, report } = await held();
    report(5);
    // Completes while the first check-in is still held, so a reload does not wait for check-ins.
    // Its own, with version 5, is left waiting.
    await state._refresh();
    expect(reported()).toEqual([1]);
    // A failed check-in has to release the waiting one just as a successful one does, or one
    // offline moment would stop all later check-ins.
    end(first);
    await settle();
    expect(reported()).toEqual([1, 5]);
  });

  it("the waiting check-in is sent also when the screen has gone meanwhile", async () => {
    const { state, lifecycle, first, reported, report } = await held();
    report(7);
    lifecycle.resume();
    await settle();
    state.dispose();
    first.resolve();
    await settle();
    // Version 7 was read while the screen was still there, and the hub should learn of it even
    // though there is nothing left to redraw.
    expect(reported()).toEqual([1, 7]);
  });
});

describe("end of the screen", () => {
  it("unregisters from the lifecycle, cancels the progress subscription and ignores later events", async () => {
    const { services, lifecycle, state } = startScreen();
    await settle();
    const event = new DownloadProgress({ phase: "downloading", percent: 3 });
    services.progressListener!(event);
    expect(state._progress).toBe(event);
    state.dispose();
    expect(lifecycle.listeners.size).toBe(0);
    expect(services.progressCancelled).toBe(true);
    // Called by hand although the subscription is already cancelled, so the state itself must
    // ignore an event that arrives after the dispose.
    services.progressListener!(new DownloadProgress({ phase: "verifying", percent: -1 }));
    expect(state._progress).toBe(event);
  });
});

describe("derived values", () => {
  it("the TV filter keeps apps listing firetv or android_tv, compared exactly", async () => {
    const { state } = startScreen(
      (s) => {
        s.catalogAnswer = catalog([phoneApp, tvApp, fireApp]);
      },
      deviceInfo({ isTv: true }),
    );
    await settle();
    expect(state._visibleApps().map((a) => a.slug)).toEqual(["tv", "fire"]);
    // Turns the filter off again. The phone app returns in its catalog position, so filtering does
    // not change the loaded list.
    state._toggleTvOnly();
    expect(state._visibleApps().map((a) => a.slug)).toEqual(["phone", "tv", "fire"]);
  });

  // The update has to be newer than the running hub: 42 is offered to 41, but not to a hub already
  // at 42.
  it.each([
    [41, true],
    [42, false],
  ])("a hub update of version code 42 on a hub of %i is offered: %s", async (hubVersionCode, offered) => {
    const hubUpdate = release({ versionCode: 42 });
    const { state } = startScreen((s) => {
      s.catalogAnswer = catalog([], { hubUpdate });
    }, deviceInfo({ hubVersionCode }));
    await settle();
    expect(hubUpdateOffered(state)).toBe(offered ? hubUpdate : null);
  });

  it("the selected release follows the pick, and falls back to the latest when the pick is stale", () => {
    const stable = release({ channel: "stable", versionCode: 10 });
    const beta = release({ channel: "beta", versionCode: 11 });
    const twoChannels = app("notes", {
      latestRelease: stable,
      channels: new Map([
        ["stable", stable],
        ["beta", beta],
      ]),
    });
    const { state } = startScreen();
    // With no pick made, the latest release is used.
    expect(selectedRelease(state, twoChannels)).toBe(stable);
    state._selectChannel(twoChannels, "beta");
    expect(selectedRelease(state, twoChannels)).toBe(beta);
    // The same slug after a reload in which the beta channel is gone, so the pick "beta" no longer
    // names a release of this app.
    const afterReload = app("notes", { latestRelease: stable, channels: new Map([["stable", stable]]) });
    expect(selectedRelease(state, afterReload)).toBe(stable);
    // The stale pick is kept, not deleted, so the beta release is selected again if a later
    // catalog brings that channel back.
    expect(state._selectedChannels.get("notes")).toBe("beta");
    expect(selectedRelease(state, app("bare", { latestRelease: null }))).toBeNull();
  });

  it("a card is in progress only for the installing slug with a progress record", () => {
    const { state } = startScreen();
    // Set by hand, so the card's input is tested without running an install.
    state._installingSlug = "tv";
    state._progress = new DownloadProgress({ phase: "verifying", percent: -1 });
    expect(appCardInput(state, tvApp, true)).toMatchObject({
      progress: state._progress,
      installBusy: true,
      isFirst: true,
    });
    // Another app's card shows no progress, but its button is blocked all the same, because only
    // one install runs at a time.
    expect(appCardInput(state, fireApp, false)).toMatchObject({ progress: null, installBusy: true });
    // No record for the package yields the shared `notInstalled` value, so a card does not have to
    // deal with a missing record.
    expect(appCardInput(state, fireApp, false).installed).toBe(InstalledPkgInfo.notInstalled);
  });
});

describe("install flow", () => {
  // Only these two are faked, so message and silence times move by hand while `settle()` still
  // completes.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  const notes = release({
    versionName: "2.1.0",
    versionCode: 21,
    sha256: "cafe",
    downloadUrl: "http://hub.test/n.apk",
  });

  it("asks the host to download and install, showing the starting progress until the host replies", async () => {
    const reply = deferred<void>();
    const { services, state } = startScreen((s) => {
      s.installAnswer = reply;
    });
    await settle();
    const flow = state._installRelease("notes", notes);
    // The permission question comes before the download, so the host call is made only after some
    // promise turns.
    await settle();
    expect(state._installingSlug).toBe("notes");
    // This first progress comes from the install flow itself; the host has not sent an event yet.
    expect(state._progress).toEqual(new DownloadProgress({ phase: "connecting", percent: 0 }));
    // The file name is built from slug, version name and version code: "notes", "2.1.0" and 21
    // give "notes-v2.1.0-21.apk".
    expect(services.callsOf("downloadAndInstallApk")[0]!.args).toEqual([
      "notes",
      "notes-v2.1.0-21.apk",
      "cafe",
      "token-1",
      "http://hub.test/n.apk",
      "http://hub.test",
    ]);
    reply.resolve();
    await flow;
    expect(state).toMatchObject({ _installingSlug: null, _progress: null, _message: null });
  });

  // An origin is scheme, host and port together. Port 8080 on the same host is therefore a
  // different origin, and the token is replaced by an empty string, so the hub's credential does
  // not reach another server.
  it.each([
    ["its own hub", "http://hub.test", "http://hub.test/n.apk", "token-1"],
    ["another port", "http://hub.test", "http://hub.test:8080/n.apk", ""],
    ["another https origin", "https://hub.test", "https://cdn.test/n.apk?sig=1", ""],
  ])("a download from %s gets the token only on the hub's own origin", async (_name, hub, url, sent) => {
    const { services, state, props } = startScreen();
    // Replaced after the start and still used, so the install reads the session from the props
    // when it runs, not from a copy made at the start.
    props.session = new HubSession({ ...session, baseUrl: hub });
    await settle();
    await state._installRelease("notes", release({ ...notes, downloadUrl: url }));
    const [args] = services.callsOf("downloadAndInstallApk").map((call) => call.args);
    expect(args?.slice(3)).toEqual([sent, url, hub]);
  });

  // An https hub refuses a plain http download, even from its own host. An http hub accepts http,
  // as the cases above show, but not another scheme such as file.
  it.each([
    ["https://hub.test", "http://hub.test/n.apk", "not encrypted"],
    ["http://hub.test", "file:///sdcard/n.apk", "not a valid http or https address"],
  ])("hub %s refuses the download %s before anything is fetched", async (hub, url, reason) => {
    const { services, state, props } = startScreen();
    props.session = new HubSession({ ...session, baseUrl: hub });
    await settle();
    await state._installRelease("notes", release({ ...notes, downloadUrl: url }));
    expect(services.callsOf("downloadAndInstallApk")).toEqual([]);
    expect(state._message).toMatchObject({ text: expect.stringContaining(reason), failure: true });
    expect(state._message?.text).toMatch(/^Install failed: /);
    // A refusal must reset the install like any other failure, or the buttons would stay disabled.
    expect(state).toMatchObject({ _installingSlug: null, _progress: null });
  });

  it("shows the host's failure in red for four seconds and resets", async () => {
    const { state } = startScreen((s) => {
      s.installAnswer = new Error("SHA-256 mismatch: expected cafe");
    });
    await settle();
    // Completes normally although the host failed: the flow turns the failure into a message, so a
    // caller has nothing to catch.
    await state._installRelease("orvia-app-hub", notes);
    expect(state._message).toMatchObject({
      text: "Install failed: SHA-256 mismatch: expected cafe",
      failure: true,
    });
    expect(state).toMatchObject({ _installingSlug: null, _progress: null });
    // The message must still be there at 3999 ms and be gone at 4000.
    vi.advanceTimersByTime(3999);
    expect(state._message).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(state._message).toBeNull();
  });

  it("a second press while the first install waits starts nothing, and every install button stays disabled", async () => {
    const allowed = deferred<boolean>();
    const reply = deferred<void>();
    const { services, state } = startScreen((s) => {
      s.catalogAnswer = catalog([tvApp]);
      s.installAnswer = reply;
    });
    await settle();
    services.canInstallAnswer = allowed;
    const first = state._installRelease("notes", notes);
    // Checked with no wait after the press, so the install must be marked as busy before the
    // permission question is even answered. Otherwise a quick second press would slip through.
    expect(appCardInput(state, tvApp, true).installBusy).toBe(true);
    const second = state._installRelease("notes", notes);
    const third = state._installRelease("tv", notes);
    allowed.resolve(true);
    // The second and third presses complete while the first install still waits for its reply, so
    // they are dropped, not queued.
    await Promise.all([second, third]);
    await settle();
    expect(services.callsOf("canInstallPackages")).toHaveLength(2); // the start's and the first press's
    expect(services.callsOf("downloadAndInstallApk")).toHaveLength(1);
    expect(appCardInput(state, tvApp, true).installBusy).toBe(true);
    reply.resolve();
    await first;
    expect(appCardInput(state, tvApp, true).installBusy).toBe(false);
    expect(state._message).toBeNull();
  });

  it("a refused permission frees the install for the next press", async () => {
    const { services, state } = startScreen((s) => {
      s.canInstallAnswer = false;
    });
    await settle();
    await state._installRelease("notes", notes);
    // The busy mark is set before the permission is asked, so the refusal path has to take it
    // back. Without that, no later press could start an install.
    expect(appCardInput(state, tvApp, true).installBusy).toBe(false);
    services.canInstallAnswer = true;
    await state._installRelease("notes", notes);
    expect(services.callsOf("downloadAndInstallApk")).toHaveLength(1);
  });

  it("gives up on a host that sends no progress and no reply for two minutes", async () => {
    const { services, state } = startScreen((s) => {
      s.installAnswer = deferred<void>(); // never answers
    });
    await settle();
    const flow = state._installRelease("notes", notes);
    // The silence limit has to be running before the clock is moved, so the flow must first get as
    // far as the host call.
    await settle();
    vi.advanceTimersByTime(installSilenceLimitMs - 1);
    services.progressListener?.(new DownloadProgress({ phase: "downloading", percent: 40 }));
    // With a limit of 120,000 ms, 239,998 ms have passed in all, but only 119,999 since the event
    // at 40 percent. The install therefore still runs, and one more millisecond ends it.
    vi.advanceTimersByTime(installSilenceLimitMs - 1);
    await settle();
    expect(state._installingSlug).toBe("notes");
    vi.advanceTimersByTime(1);
    await flow;
    expect(installSilenceLimitMs).toBe(120_000);
    expect(state).toMatchObject({ _installingSlug: null, _progress: null });
    expect(state._message).toMatchObject({ text: `Install failed: ${hostSilentMessage}`, failure: true });
    expect(hostSilentMessage).toMatch(/stopped answering/);
  });

  it.each([
    ["an empty message", new PlatformException({ code: "DOWNLOAD_FAILED", message: "" }), "DOWNLOAD_FAILED"],
    ["neither message nor code", new PlatformException({ code: "", message: null }), "no reason was given"],
    ["an error without a message", new Error(""), "no reason was given"],
  ])("a host failure with %s still reads as words, not a class name", async (_case, failure, words) => {
    const { state } = startScreen((s) => {
      s.installAnswer = failure;
    });
    await settle();
    await state._installRelease("notes", notes);
    // Only the row with a code requires its text right after the prefix. The other two check the
    // prefix here and the words "no reason was given" on the next line.
    expect(state._message?.text).toContain(`Install failed: ${words === "DOWNLOAD_FAILED" ? words : ""}`);
    expect(state._message?.text).toContain(words);
    expect(state._message?.text).not.toMatch(/Exception|Error/);
  });

  it("when installs are not allowed: banner, message, permission page, nothing downloaded", async () => {
    const { services, state } = startScreen();
    await settle();
    services.calls.length = 0;
    services.canInstallAnswer = false;
    await state._installRelease("notes", notes);
    // The permission is asked again at the press, not taken from the start's answer, since the
    // user may have changed it in the system settings meanwhile.
    expect(services.names()).toEqual(["canInstallPackages", "openInstallPermissionSettings"]);
    expect(state._canInstall).toBe(false);
    expect(state._message).toMatchObject({
      text: 'Enable "Install Unknown Apps" for Orvia App Hub first.',
      failure: false,
    });
    expect(state._installingSlug).toBeNull();
  });

  it("a newer message replaces the shown one and gets its own four seconds", async () => {
    const { state } = startScreen();
    state._showMessage("first", false);
    vi.advanceTimersByTime(3000);
    state._showMessage("second", true);
    // 6000 ms after the first message. Its own timer would have run out at 4000 and taken the
    // second message with it, so a new message has to cancel the old timer. The second is 3000 ms
    // old here and goes at 4000.
    vi.advanceTimersByTime(3000);
    expect(state._message?.text).toBe("second");
    vi.advanceTimersByTime(1000);
    expect(state._message).toBeNull();
  });

  it("after the screen went away during the permission question the host calls still run, silently", async () => {
    const allowed = deferred<boolean>();
    const { services, state, rebuilds } = startScreen();
    await settle();
    services.canInstallAnswer = allowed;
    const flow = state._installRelease("notes", notes);
    // The flow is waiting for the permission answer at this point. The answer false then still
    // opens the settings page, but sets neither the banner nor the message.
    state.dispose();
    const before = rebuilds();
    allowed.resolve(false);
    await flow;
    expect(services.names()).toContain("openInstallPermissionSettings");
    expect(state).toMatchObject({ _canInstall: true, _message: null });
    expect(rebuilds()).toBe(before);
  });

  it.each([
    ["succeeds", undefined],
    ["fails", new Error("boom")],
  ])(
    "after the screen went away during the install, the host's reply %s without any change",
    async (_name, outcome) => {
      const reply = deferred<void>();
      const { state } = startScreen((s) => {
        s.installAnswer = reply;
      });
      await settle();
      const flow = state._installRelease("notes", notes);
      await settle();
      state.dispose();
      // Either way `flow` must complete: a rejection after the dispose would have nobody to handle
      // it.
      if (outcome) reply.reject(outcome);
      else reply.resolve();
      await flow;
      expect(state._message).toBeNull();
      // The slug stays set because a disposed state is not written to any more, not even to reset
      // the install.
      expect(state._installingSlug).toBe("notes");
    },
  );
});

describe("an install whose app leaves the catalog during a refresh", () => {
  const notes = app("notes", { displayName: "Notes" });
  const weather = app("weather", { displayName: "Weather" });

  // Starts an install while both apps are listed, then reloads with the catalog `after`. The reply
  // stays held, so the install is still running when this returns.
  async function installingThenReloaded(slug: string, after: ReturnType<typeof catalog>) {
    const reply = deferred<void>();
    const harness = startScreen((s) => {
      s.catalogAnswer = catalog([notes, weather], { hubUpdate: release({ versionCode: 99 }) });
      s.installAnswer = reply;
    });
    await settle();
    const flow = harness.state._installRelease(slug, release());
    await settle();
    harness.services.catalogAnswer = after;
    await harness.state._refresh();
    return { ...harness, reply, flow };
  }

  // Apps are matched by slug, so "notes-2" counts as another app although both are called Notes.
  // The hub's own update has no card in either catalog, so nothing has been lost and no message is
  // due.
  it.each([
    ["its slug changed", "notes", catalog([app("notes-2", { displayName: "Notes" }), weather]), true],
    ["it was removed", "notes", catalog([weather]), true],
    ["it is still there", "notes", catalog([weather, notes]), false],
    ["it is the hub's own update", "orvia-app-hub", catalog([weather]), false],
  ])("when %s, the message bar says so while the install runs, or not", async (_case, slug, after, says) => {
    const { state, reply, flow } = await installingThenReloaded(slug, after);
    expect(state._installBusy()).toBe(true);
    // The name Notes has to be remembered from before the reload, because the new catalog may no
    // longer hold the slug.
    expect(state._messageShown()?.text ?? null).toBe(
      says ? "An install of Notes is still running; no card shows its progress." : null,
    );
    reply.resolve();
    await flow;
    // This message has no timer of its own: it lasts as long as the install does and goes when the
    // reply arrives.
    expect(state._messageShown()).toBeNull();
  });

  it("a transient message shows over it, and it is back once that one is gone", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { state } = await installingThenReloaded("notes", catalog([weather]));
      state._showMessage("Something else", false);
      expect(state._messageShown()?.text).toBe("Something else");
      vi.advanceTimersByTime(4000);
      // The lasting message is worked out when asked for, after the transient one, so it reappears
      // with no one setting it again.
      expect(state._messageShown()?.text).toMatch(/^An install of Notes is still running/);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("progress stream", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  const notes = release({ versionName: "2.1.0", versionCode: 21 });
  // An empty slug stands for an event that names no app, which a running install accepts as its
  // own.
  const event = (phase: string, percent: number, appSlug = "") =>
    new DownloadProgress({ phase, percent, appSlug });
  // Counts the start's subscription too, so 1 means that the stream has not been listened to
  // again.
  const listens = (services: FakeServices) => services.callsOf("listen").length;

  /** A started screen with an install of notes running, its reply held. */
  async function installing() {
    const harness = startScreen((s) => {
      s.installAnswer = deferred<void>();
    });
    await settle();
    const flow = harness.state._installRelease("notes", notes);
    await settle();
    // The flow is returned inside an object. Returned on its own, this async function would wait
    // for it, and the held reply would keep it from completing.
    return { ...harness, flow };
  }

  it.each([
    ["after an event", true],
    ["before any event", false],
  ])(
    "a stream the host ends while idle %s is listened to again, and the next install shows its progress",
    async (_case, heard) => {
      const { services, state } = startScreen();
      await settle();
      if (heard) services.progressListener!(event("downloading", 100));
      services.progressDone!();
      services.installAnswer = deferred<void>();
      void state._installRelease("notes", notes);
      await settle();
      // The start's subscription and one more. The install must not add a third when the stream
      // has already been taken up again.
      expect(listens(services)).toBe(2);
      services.progressListener!(event("downloading", 42, "notes"));
      expect(state._progress).toEqual(event("downloading", 42, "notes"));
      // The event restarted the silence limit.
      vi.advanceTimersByTime(installSilenceLimitMs - 1);
      services.progressListener!(event("verifying", -1));
      // Almost two full limits have passed since the event at 42 percent. The install survives
      // only because the second event, which names no app, restarted the limit as well.
      vi.advanceTimersByTime(installSilenceLimitMs - 1);
      await settle();
      expect(state._installingSlug).toBe("notes");
    },
  );

  it("a stream ended during an install is listened to again, and the install keeps its progress", async () => {
    const { services, state } = await installing();
    services.progressListener!(event("downloading", 30));
    services.progressDone!();
    // The end of a stream says nothing about the install, so the last progress stays on the card
    // until the new stream sends more.
    expect(state._progress).toEqual(event("downloading", 30));
    expect(listens(services)).toBe(2);
    services.progressListener!(event("downloading", 31));
    expect(state._progress).toEqual(event("downloading", 31));
  });

  it("a host that ends every stream at once is not asked again and again: once more, then at the next install", async () => {
    const { services, state } = startScreen();
    await settle();
    services.progressDone!();
    services.progressDone!();
    services.progressDone!();
    // The first end leads to one new subscription. The next two bring none, because no event
    // arrived in between; otherwise a host that closes at once would cause an endless loop.
    expect(listens(services)).toBe(2);
    services.installAnswer = deferred<void>();
    void state._installRelease("notes", notes);
    await settle();
    // A new install is a fresh reason to try, so it listens once more even though the last stream
    // ended without an event.
    expect(listens(services)).toBe(3);
  });

  it("stops listening again once the screen has gone away", async () => {
    const { services, state } = startScreen();
    await settle();
    // After an event, an ended stream would normally be taken up again, so the count of 1 below is
    // due to the dispose alone.
    services.progressListener!(event("downloading", 1));
    state.dispose();
    services.progressDone!();
    expect(listens(services)).toBe(1);
  });

  it.each([
    ["of the install in hand", "notes", true],
    ["without an app", "", true],
    ["of another app", "weather", false],
  ])("during an install, an event %s counts as its progress: %s", async (_case, appSlug, counts) => {
    const { services, state, flow } = await installing();
    vi.advanceTimersByTime(installSilenceLimitMs - 1);
    services.progressListener!(event("installing", -1, appSlug));
    expect(state._progress).toEqual(counts ? event("installing", -1, appSlug) : event("connecting", 0));
    // Reaches the full limit counted from the start of the install. An event that counts has
    // restarted the limit 1 ms earlier; one from another app has not, so the install is given up.
    vi.advanceTimersByTime(1);
    await settle();
    expect(state._installingSlug).toBe(counts ? "notes" : null);
    // Only the given-up install can be awaited. In the other rows the reply is still held, and
    // waiting for it would hang the test.
    if (!counts) {
      await flow;
      expect(state._message?.text).toBe(`Install failed: ${hostSilentMessage}`);
    }
  });

  it("while no install runs, an event of any app is kept, as before", async () => {
    const { services, state } = startScreen();
    await settle();
    services.progressListener!(event("downloading", 5, "weather"));
    expect(state._progress).toEqual(event("downloading", 5, "weather"));
  });
});

describe("device dialog", () => {
  it("finishes showing when closed", async () => {
    const { state } = startScreen();
    let closed = false;
    // The promise stands for the time the dialog is open, so closing the dialog is what resolves
    // it.
    void state._showDeviceDialog().then(() => {
      closed = true;
    });
    expect(state._deviceDialogOpen).toBe(true);
    state._closeDeviceDialog();
    await settle();
    expect(closed).toBe(true);
    expect(state._deviceDialogOpen).toBe(false);
  });

  it("unlink closes the dialog, clears the session, then hands back without a message, also when the screen is gone", async () => {
    const cleared = deferred<void>();
    const { services, state, invalidations } = startScreen((s) => {
      s.clearAnswer = cleared;
    });
    await settle();
    services.calls.length = 0;
    void state._showDeviceDialog();
    const unlink = unlinkDevice(state);
    expect(state._deviceDialogOpen).toBe(false);
    // The screen goes while the session is still being cleared. Unlike a 401, an unlink hands back
    // all the same, because the user asked for it and the app has to leave the catalog.
    state.dispose();
    cleared.resolve();
    await unlink;
    expect(services.names()).toEqual(["clearSession", "onSessionInvalid"]);
    // One hand-back with no arguments: the user chose to unlink, so there is no revocation to
    // explain.
    expect(invalidations).toEqual([[]]);
  });

  it("an unlink that cannot forget the session says so in red and stays on the catalog", async () => {
    const { state, invalidations } = startScreen((s) => {
      s.clearAnswer = new Error("the network is down");
    });
    await settle();
    await unlinkDevice(state);
    expect(state._message).toMatchObject({
      text: "Could not unlink this device: the network is down",
      failure: true,
    });
    // Handing back with the session still stored would look like a finished unlink, though the
    // next start could load that session again.
    expect(invalidations).toEqual([]);
  });
});
