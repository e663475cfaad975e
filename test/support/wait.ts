// `vi.waitFor` with the limit of every wait on an event (`vi.waitFor`'s own default, 1 s, fails on a loaded
// machine, and the config's `expect.poll` limit does not reach it).
import { vi } from "vitest";
import { eventTimeoutMs } from "../event_timeout.ts";

/** Retries `check` until it stops throwing, within the shared limit; answers what it answered. */
export function waitFor<T>(check: () => T | Promise<T>): Promise<T> {
  // biome-ignore lint/plugin: the one wait that sets the shared limit.
  return vi.waitFor(check, { timeout: eventTimeoutMs, interval: 20 });
}
