// Run settings shared by every fuzz property: one fixed seed by default, so CI is repeatable, and more
// runs or another seed on demand (FUZZ_RUNS=20000 FUZZ_SEED=7 npx vitest run --project node test/fuzz).
import type { Parameters } from "fast-check";

const defaultSeed = 20261221;

function envInteger(name: string): number | null {
  const text = process.env[name];
  if (text === undefined || text === "") return null;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer`);
  return value;
}

/** The runs a property makes: its own default, or FUZZ_RUNS for all of them. */
export function fuzzRuns(defaultRuns: number): number {
  return envInteger("FUZZ_RUNS") ?? defaultRuns;
}

/** fast-check parameters for one property; a failure's message names the seed and path to replay it. */
export function fuzzOptions<T>(defaultRuns: number): Parameters<T> {
  return { seed: envInteger("FUZZ_SEED") ?? defaultSeed, numRuns: fuzzRuns(defaultRuns) };
}

/** Vitest's time limit for a property: generous, and growing with FUZZ_RUNS, so only a hang trips it. */
export function fuzzTimeout(defaultRuns: number): number {
  return 20_000 + Math.ceil((fuzzRuns(defaultRuns) / defaultRuns) * 10_000);
}
