// Shared pieces of the benchmarks: statistics, the one-line result format, time limits and ports.

/** What one benchmark reports: its line, and whether its budget held. */
export interface BenchResult {
  readonly name: string;
  readonly line: string;
  readonly withinBudget: boolean;
}

/** The median of the samples (mean of the middle two for an even count). */
export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

/** The p-th percentile by linear interpolation between the closest ranks. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) throw new Error("no samples");
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = (p / 100) * (sorted.length - 1);
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (rank - low);
}

export function ms(value: number): string {
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ms`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export function ratio(figure: number, baseline: number): string {
  return `${(figure / baseline).toFixed(2)}x`;
}

/**
 * The middle half of the rounds' own ratios (each round's figure over the same round's baseline), to tell
 * a ratio of medians near its budget from one the noise put there.
 */
export function roundsSpread(figures: readonly number[], baselines: readonly number[]): string {
  const ratios = figures.map((figure, round) => figure / baselines[round]!);
  return `rounds' middle half ${percentile(ratios, 25).toFixed(2)}x to ${percentile(ratios, 75).toFixed(2)}x`;
}

/** Rejects with a readable error when the work takes longer than `limitMs`; the work itself is not stopped. */
export async function withTimeLimit<T>(what: string, limitMs: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${limitMs / 1000} s`)), limitMs);
  });
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}
