// The ports of a bench run: a block of five from BENCH_PORT (default 9600), one per role, so that two
// runs on one machine stay apart when each is given its own block. A port in use stops the run with
// the role and the variable named, rather than moving somewhere nobody looks for it.
import { portSetting } from "../dev/hub_server/settings.ts";

/** Each role's place in the block. */
const offsets = {
  /** The built client and its static copies. */
  site: 0,
  /** The fixture hub of the start-up, D-pad and memory benchmarks. */
  hub: 1,
  /** The dev hub of the press-count walk. */
  pressesHub: 2,
  /** The client's dev server of the press-count walk. */
  pressesClient: 3,
  /** The debugging port of Lighthouse's Chromium. */
  lighthouse: 4,
} as const;

export type BenchPortRole = keyof typeof offsets;

export const benchPortCount = Object.keys(offsets).length;

/** The first port of the block: BENCH_PORT, default 9600. */
export function benchBasePort(): number {
  const base = portSetting("BENCH_PORT", 9600);
  if (base === 0 || base + benchPortCount - 1 > 65535)
    throw new Error(`BENCH_PORT must leave room for ${benchPortCount} ports below 65536, not ${base}`);
  return base;
}

/** The role's port; `block` counts further blocks, for a tool that runs several benches at once. */
export function benchPort(role: BenchPortRole, block = 0): number {
  const port = benchBasePort() + block * benchPortCount + offsets[role];
  if (port > 65535) throw new Error(`BENCH_PORT leaves no room for ${block + 1} blocks of ports`);
  return port;
}

/** What a failure to listen says: which port, for what, and how to move it. */
export function portInUse(role: BenchPortRole, block = 0): Error {
  const offset = block * benchPortCount + offsets[role];
  return new Error(
    `port ${benchPort(role, block)} (BENCH_PORT + ${offset}, the bench's ${role}) is in use: give this ` +
      `run BENCH_PORT=<the first of ${(block + 1) * benchPortCount} free ports>`,
  );
}
