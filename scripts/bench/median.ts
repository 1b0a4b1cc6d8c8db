// Shared timing helper for the benchmarks: median wall time of many runs, after a warm-up.
import { performance } from 'node:perf_hooks';

export async function medianMs(
  fn: () => unknown,
  runs: number,
  warmup = Math.min(runs, 20),
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function fmtMs(ms: number): string {
  return ms < 0.1 ? `${(ms * 1000).toFixed(2)} µs` : `${ms.toFixed(3)} ms`;
}
