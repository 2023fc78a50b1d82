// Timings for the benchmarks' printouts, in milliseconds: their median and percentiles, and runs
// timed after a warm-up. Plain code for Node and for a browser page alike.

/**
 * The q-quantile with linear interpolation between the two nearest samples, so that a p95 of 20
 * samples is not simply the slowest one.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const position = q * (sorted.length - 1);
  const below = Math.floor(position);
  const low = sorted[below] as number;
  const high = sorted[Math.min(below + 1, sorted.length - 1)] as number;
  return low + (high - low) * (position - below);
}

/** Median and 95th/99th percentile of timings in milliseconds. */
export function summarize(samplesMs: number[]): { median: number; p95: number; p99: number } {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), p99: quantile(sorted, 0.99) };
}

export function printTiming(label: string, samplesMs: number[]): void {
  const { median, p95 } = summarize(samplesMs);
  console.log(
    `${label}: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (${samplesMs.length} runs)`,
  );
}

export interface TimedRuns {
  runs: number;
  /** Untimed runs first: they pay for compiling, caches and connections, as a phone in use has. */
  warmup?: number;
  /** Untimed, after each run: puts things back for the next one. */
  after?: (run: number) => Promise<unknown>;
}

/** Times `work` `runs` times after the warm-up runs; each run is given its index (negative in warm-up). */
export async function timeRuns(
  work: (run: number) => Promise<unknown>,
  { runs, warmup = Math.max(3, Math.ceil(runs / 5)), after }: TimedRuns,
): Promise<number[]> {
  const samples: number[] = [];
  for (let run = -warmup; run < runs; run++) {
    const started = performance.now();
    await work(run);
    if (run >= 0) samples.push(performance.now() - started);
    await after?.(run);
  }
  return samples;
}
