/*
 * Checks the state object behind the start-up gate without rendering anything. startGate builds it
 * over fake device, session and view sources and starts it; the device description and the stored
 * session are promises that a test settles by hand, so it can look at the state between two steps.
 * The second group begins after a finished start-up and drives the activation and invalidation
 * callbacks.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../test/support/catalog_fakes.ts";
import { hubSession } from "../test/support/records.ts";
import { _HubBootstrapGateState, type HubBootstrapGateProps } from "./main.tsx";
import type { HubSession } from "./services/hub_api.ts";
import { DeviceInfo } from "./services/native_bridge.ts";

const session = hubSession();

/**
 * A zero timer fires after the pending promise callbacks have run, so one tick carries the gate
 * through a whole chain of settled awaits, from the device description to the loaded view.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

interface GateOptions {
  /** Whether the stored entries point to a session (the gate's guess of the route). */
  likelyStored?: boolean;
  activationLoad?: Error;
  catalogLoad?: Error;
}

/**
 * Returns with start-up under way: initState has already asked for the guessed route's view and
 * the device description, while loadSession waits until deviceInfo is resolved.
 */
function startGate({ likelyStored = false, activationLoad, catalogLoad }: GateOptions = {}) {
  const deviceInfo = deferred<DeviceInfo>();
  const stored = deferred<HubSession | null>();
  const calls: string[] = [];
  // Only the three methods that the gate state calls are here, and the cast hides the rest from
  // the type check, so a further call added to the gate would fail at run time.
  const props = {
    bridge: {
      getDeviceInfo: () => {
        calls.push("getDeviceInfo");
        return deviceInfo.promise;
      },
    },
    api: {
      loadSession: () => {
        calls.push("loadSession");
        return stored.promise;
      },
      sessionLikelyStored: () => likelyStored,
    },
  } as unknown as HubBootstrapGateProps;
  const activationScreen = () => null;
  const catalogScreen = () => null;
  const views = {
    activation: vi.fn(async () => {
      // Thrown inside an async function, this reaches the gate as a rejected promise, the form
      // that a failed import takes.
      if (activationLoad) throw activationLoad;
      return activationScreen;
    }),
    catalog: vi.fn(async () => {
      if (catalogLoad) throw catalogLoad;
      return catalogScreen;
    }),
  };
  const state = new _HubBootstrapGateState(props, views);
  state.initState();
  return { state, calls, deviceInfo, stored, views, activationScreen, catalogScreen };
}

describe("HubBootstrapGate start-up", () => {
  it("reads the device description first and only then the stored session, then is ready", async () => {
    const gate = startGate();
    await tick();
    expect(gate.calls).toEqual(["getDeviceInfo"]);
    gate.deviceInfo.resolve(DeviceInfo.fallback);
    await tick();
    expect(gate.calls).toEqual(["getDeviceInfo", "loadSession"]);
    // The description is read but not yet published: _deviceInfo, _session and _ready are set in
    // one step after the session read.
    expect(gate.state._ready).toBe(false);
    gate.stored.resolve(null);
    await tick();
    expect([gate.state._ready, gate.state._deviceInfo, gate.state._session]).toEqual([
      true,
      DeviceInfo.fallback,
      null,
    ]);
    expect(gate.state._activationScreen).toBe(gate.activationScreen);
  });

  // [stored entries point to a session, a session is stored, views loaded while reading, after]
  const routeGuesses: Array<[boolean, boolean, [number, number], [number, number]]> = [
    [false, false, [1, 0], [1, 0]],
    [true, true, [0, 1], [0, 1]],
    [true, false, [0, 1], [1, 1]],
    [false, true, [1, 0], [1, 1]],
  ];
  it.each(routeGuesses)(
    "loads the route the entries point to while it reads, the other only when proved wrong (%s, %s)",
    async (likelyStored, hasSession, whileReading, after) => {
      const gate = startGate({ likelyStored });
      const loads = () => [gate.views.activation.mock.calls.length, gate.views.catalog.mock.calls.length];
      // No tick before this check: the guess is loaded synchronously in initState, ahead of its
      // first await. For (true, false) that gives [0, 1]; the null session then makes activation
      // the current route and the counts become [1, 1].
      expect(loads()).toEqual(whileReading);
      gate.deviceInfo.resolve(DeviceInfo.fallback);
      gate.stored.resolve(hasSession ? session : null);
      await tick();
      expect(loads()).toEqual(after);
      expect(hasSession ? gate.state._catalogScreen : gate.state._activationScreen).not.toBeNull();
    },
  );

  it("keeps quiet about a wrong guess that failed to load, and loads it again when it is needed", async () => {
    const gate = startGate({ likelyStored: true, catalogLoad: new Error("chunk missing") });
    gate.deviceInfo.resolve(DeviceInfo.fallback);
    gate.stored.resolve(null);
    await tick();
    expect([gate.state._activationScreen, gate.state._loadError]).toEqual([gate.activationScreen, null]);
    gate.state._onActivated(session);
    await tick();
    // The failure took the route out of the loading set, so _onActivated could request the catalog
    // a second time; it fails again, but now as the current route, and the error is shown.
    expect(gate.views.catalog).toHaveBeenCalledTimes(2);
    expect(gate.state._loadError).toBe("Could not load the screen: chunk missing");
  });

  it("loads the catalog route's view for a stored session", async () => {
    const gate = startGate();
    gate.deviceInfo.resolve(DeviceInfo.fallback);
    gate.stored.resolve(session);
    await tick();
    expect(gate.state._session).toBe(session);
    expect(gate.state._catalogScreen).toBe(gate.catalogScreen);
  });

  // _session starts as null, so activation counts as the current route from the beginning and its
  // failure is reported whether it comes before or after the session read.
  it("says why a route's view could not be loaded", async () => {
    const gate = startGate({ activationLoad: new Error("chunk missing") });
    gate.deviceInfo.resolve(DeviceInfo.fallback);
    gate.stored.resolve(null);
    await tick();
    expect(gate.state._loadError).toBe("Could not load the screen: chunk missing");
  });

  it("says why it cannot start when the stored session cannot be read", async () => {
    const gate = startGate();
    gate.deviceInfo.resolve(DeviceInfo.fallback);
    // The device description has to be resolved too, or the gate would never call loadSession and
    // meet this rejection.
    gate.stored.reject(new Error("The quota has been exceeded."));
    await tick();
    expect([gate.state._ready, gate.state._startError]).toEqual([
      false,
      "Orvia App Hub cannot start: The quota has been exceeded.",
    ]);
  });

  it.each([
    ["fails", () => Promise.reject(new Error("The device's key store is locked."))],
    [
      "answers too late",
      () => Promise.reject(new Error('The device host did not answer "secureGet" within 15 seconds')),
    ],
  ])(
    "when the session read %s, Try Again reads the session again, not the device",
    async (_case, failure) => {
      const reads: string[] = [];
      // Functions rather than promises, so that the rejection comes into being only when it is
      // read. Each read takes one answer off the list; a third would find it empty and throw.
      const answers = [failure, () => Promise.resolve(session)];
      const props = {
        bridge: {
          getDeviceInfo: async () => {
            reads.push("getDeviceInfo");
            return DeviceInfo.fallback;
          },
        },
        api: {
          loadSession: () => {
            reads.push("loadSession");
            return answers.shift()!();
          },
          sessionLikelyStored: () => true,
        },
      } as unknown as HubBootstrapGateProps;
      const state = new _HubBootstrapGateState(props, {
        activation: async () => () => null,
        catalog: async () => () => null,
      });
      state.initState();
      await tick();
      expect(state._startError).toMatch(/^Orvia App Hub cannot start: /);
      state._retryStart();
      expect(state._startError).toBeNull();
      await tick();
      expect(reads).toEqual(["getDeviceInfo", "loadSession", "loadSession"]);
      expect([state._ready, state._session, state._deviceInfo]).toEqual([true, session, DeviceInfo.fallback]);
    },
  );

  it("when a route's view could not be loaded, Try Again loads it again", async () => {
    const gate = startGate({ activationLoad: new Error("chunk missing") });
    gate.deviceInfo.resolve(DeviceInfo.fallback);
    gate.stored.resolve(null);
    await tick();
    // Without this the mock would throw again, since it checks activationLoad at each call.
    gate.views.activation.mockImplementation(async () => gate.activationScreen);
    gate.state._retryLoad();
    expect(gate.state._loadError).toBeNull();
    await tick();
    expect(gate.state._activationScreen).toBe(gate.activationScreen);
    // _retryLoad goes straight to the view and repeats neither read.
    expect(gate.calls).toEqual(["getDeviceInfo", "loadSession"]);
  });

  it("drops both answers when it is no longer shown", async () => {
    const gate = startGate();
    // Start-up still runs on and receives both answers, but its assignments sit inside setState
    // callbacks; the fields keep their initial values only if setState skips the callback after
    // dispose.
    gate.state.dispose();
    gate.deviceInfo.resolve(DeviceInfo.fallback);
    gate.stored.resolve(session);
    await tick();
    expect([gate.state._ready, gate.state._deviceInfo, gate.state._session]).toEqual([false, null, null]);
  });
});

describe("HubBootstrapGate routes", () => {
  async function readyGate() {
    const gate = startGate();
    gate.deviceInfo.resolve(DeviceInfo.fallback);
    gate.stored.resolve(null);
    await tick();
    return gate;
  }

  it("switches to the catalog on activation, to enrollment with the notice on invalidation, and back", async () => {
    const { state, views } = await readyGate();
    state._onActivated(session);
    expect(state._session).toBe(session);
    expect(views.catalog).toHaveBeenCalledTimes(1);

    state._onSessionInvalid("This device session was revoked or expired. Enter a new invite code.");
    expect([state._session, state._notice]).toEqual([
      null,
      "This device session was revoked or expired. Enter a new invite code.",
    ]);

    // No tick has passed since the first activation, so the catalog is still loading; the loading
    // set keeps this call from requesting it again, hence the single catalog load counted at the
    // end.
    state._onActivated(session);
    expect(state._notice).toBeNull();
    state._onSessionInvalid();
    expect(state._notice).toBeNull();
    await tick();
    expect([views.activation.mock.calls.length, views.catalog.mock.calls.length]).toEqual([1, 1]);
  });
});
