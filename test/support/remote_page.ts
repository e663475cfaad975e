// The set-up of a view test driven by the remote: the page's key layer with its focus decider loaded for
// the whole file, and after each test the views unmounted and focus let go, so that no test starts on
// another's focus. Browser tests only.
import { cleanup } from "@testing-library/preact";
import { afterEach, beforeAll } from "vitest";
import { cdp } from "vitest/browser";
import { installRemoteKeys, loadFocusDecider } from "../../src/platform/remote_keys.ts";
import { RemoteDriver } from "./remote_driver.ts";

/** Installs the set-up for the calling test file; answers the remote that presses its keys. */
export function remotePage(): RemoteDriver {
  beforeAll(async () => {
    const uninstall = installRemoteKeys(document.body);
    await loadFocusDecider();
    return uninstall;
  });
  afterEach(() => {
    cleanup();
    (document.activeElement as HTMLElement | null)?.blur();
  });
  return new RemoteDriver((method, params) => cdp().send(method, params));
}
