// An install pressed when the install flow's code, which the catalog loads apart, cannot be loaded.
import { expect, it, vi } from "vitest";
import {
  deviceInfo,
  FakeLifecycle,
  FakeServices,
  release,
  screenProps,
  settle,
} from "../../../test/support/catalog_fakes.ts";
import { _CatalogScreenState } from "./catalog_state.ts";

// Stands for a chunk that fails to load: every import of it fails.
vi.mock("./install_flow.ts", () => {
  throw new Error("the network is down");
});

it("says why in red, asks the host nothing, and frees the install for the next press", async () => {
  const services = new FakeServices();
  const { props } = screenProps(services, deviceInfo());
  const state = new _CatalogScreenState(props, new FakeLifecycle().register);
  state.initState();
  await settle();
  services.calls.length = 0;
  await state._installRelease("notes", release());
  expect(state._message).toMatchObject({ failure: true });
  // The test runner words the failed import its own way; the screen only adds its prefix.
  expect(state._message?.text).toMatch(/^Install failed: ./);
  expect(services.names()).toEqual([]);
  expect(state._installBusy()).toBe(false);
  state.dispose();
});
