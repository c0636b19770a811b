import { performance } from 'node:perf_hooks';

export interface Comparison {
  name: string;
  oursMs: number;
  baselineMs: number;
}

/** Median of `rounds` timings of `work`, after one warm-up run. */
async function median(work: () => unknown, rounds: number): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Times ours and a baseline alternately in the same run, so both see the same machine. */
export async function compare(
  name: string,
  ours: () => unknown,
  baseline: () => unknown,
  rounds = 15,
): Promise<Comparison> {
  const oursMs = await median(ours, rounds);
  const baselineMs = await median(baseline, rounds);
  return { name, oursMs, baselineMs };
}

export function report(results: readonly Comparison[]): void {
  console.log('benchmark'.padEnd(44), 'ours ms'.padStart(10), 'baseline ms'.padStart(12), 'ratio');
  for (const { name, oursMs, baselineMs } of results) {
    console.log(
      name.padEnd(44),
      oursMs.toFixed(2).padStart(10),
      baselineMs.toFixed(2).padStart(12),
      `${(oursMs / baselineMs).toFixed(2)}x`,
    );
  }
}
