/** Median and 95th/99th percentile of timings in milliseconds, for the benchmarks' printouts. */
export function summarize(samplesMs: number[]): { median: number; p95: number; p99: number } {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { median: at(0.5), p95: at(0.95), p99: at(0.99) };
}

export function printTiming(label: string, samplesMs: number[]): void {
  const { median, p95 } = summarize(samplesMs);
  console.log(
    `${label}: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (${samplesMs.length} runs)`,
  );
}
