// What every bench shares. Contenders run interleaved, in an order that rotates every round, so
// a drift in the machine's load falls on all of them alike; each line is one statistic, the
// median of the per-round ratios with their range, shown with the round it comes from and the
// load average over the line's rounds.
import { cpus, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';

/** Fewer rounds cannot tell a drift from a difference. */
export const MIN_ROUNDS = 7;

export interface BenchOptions {
  /** Rounds of every line: odd, so that the median is a round of its own. */
  rounds: number;
  /** Smaller files and folders, for a check that the bench still runs. */
  quick: boolean;
}

export interface Bench {
  /** What `npm run bench -- <name>` selects it by. */
  name: string;
  title: string;
  run(options: BenchOptions): Promise<Section>;
}

export interface Section {
  figures: Figure[];
  /** Lines printed under the figures: what a ratio cannot say. */
  notes?: string[];
}

/**
 * A contender does one run. Resolving to a number, it reports its own time in ms (when only it
 * knows where its work began or ended); otherwise its wall time counts.
 */
export type Contender = () => unknown;

export interface Round<K extends string> {
  ms: Record<K, number>;
  /** The 1-minute load average as the round ended. */
  load: number;
}

/** Where a long bench is, on stderr when it is a terminal (or BENCH_PROGRESS is set). */
export function progress(text: string): void {
  if (process.stderr.isTTY || process.env.BENCH_PROGRESS) process.stderr.write(`… ${text}\n`);
}

/** Runs every contender once per round, rotating their order, after one warm-up run of each. */
export async function interleave<K extends string>(
  contenders: Record<K, Contender>,
  rounds: number,
  options: { warmUp?: boolean; label?: string } = {},
): Promise<Round<K>[]> {
  const names = Object.keys(contenders) as K[];
  const once = async (name: K) => {
    if (options.label) progress(`${options.label}: ${name}`);
    const start = performance.now();
    const own = await contenders[name]();
    return typeof own === 'number' ? own : performance.now() - start;
  };
  if (options.warmUp ?? true) for (const name of names) await once(name);
  const results: Round<K>[] = [];
  for (let r = 0; r < rounds; r++) {
    const ms = {} as Record<K, number>;
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + r) % names.length]!;
      ms[name] = await once(name);
    }
    results.push({ ms, load: loadavg()[0]! });
  }
  return results;
}

/**
 * Rounds of a second figure that the contenders recorded as they ran (a latency, a heap size),
 * one entry per run in `recorded`, warm-up runs first; paired with the timed rounds' loads.
 */
export function alongside<K extends string>(
  timed: readonly { load: number }[],
  recorded: Record<K, readonly number[]>,
): Round<K>[] {
  return timed.map((round, r) => {
    const ms = {} as Record<K, number>;
    for (const name of Object.keys(recorded) as K[]) {
      const values = recorded[name];
      ms[name] = values[values.length - timed.length + r]!;
    }
    return { ms, load: round.load };
  });
}

export interface Figure {
  name: string;
  /** The median round's own figures, so that `ours / baseline` is the ratio shown. */
  ours: string;
  baseline: string;
  ratio: number;
  min: number;
  max: number;
  load: { min: number; max: number };
}

export interface FigureOptions {
  /** Work done per run (e.g. 256 MiB): figures read as a rate, the ratio as ours ÷ baseline rate. */
  rate?: { per: number; unit: string };
  /** How a time reads; milliseconds with two decimals unless told. */
  unit?: (ms: number) => string;
}

export const MIB = 1024 * 1024;

/** A rate in MiB/s for a run that moves `bytes`. */
export const mibPerSecond = (bytes: number) => ({ per: bytes / MIB, unit: 'MiB' });

/** The line comparing `ours` with `baseline` over the rounds. */
export function figure<K extends string>(
  name: string,
  rounds: readonly Round<K>[],
  ours: K,
  baseline: K,
  options: FigureOptions = {},
): Figure {
  if (rounds.length === 0) throw new Error(`${name}: no rounds`);
  const { rate } = options;
  const ratioOf = (round: Round<K>) =>
    rate === undefined ? round.ms[ours] / round.ms[baseline] : round.ms[baseline] / round.ms[ours];
  const sorted = [...rounds].sort((a, b) => ratioOf(a) - ratioOf(b));
  const middle = sorted[(sorted.length - 1) >> 1]!;
  const show =
    rate === undefined
      ? (options.unit ?? ((ms: number) => `${ms.toFixed(2)} ms`))
      : (ms: number) => `${(rate.per / (ms / 1000)).toFixed(0)} ${rate.unit}/s`;
  const loads = rounds.map((round) => round.load);
  return {
    name,
    ours: show(middle.ms[ours]),
    baseline: show(middle.ms[baseline]),
    ratio: ratioOf(middle),
    min: ratioOf(sorted[0]!),
    max: ratioOf(sorted[sorted.length - 1]!),
    load: { min: Math.min(...loads), max: Math.max(...loads) },
  };
}

/** A figure that is not a ratio: the median over the rounds, its range and the rounds' load. */
export function spread(
  values: readonly number[],
  loads: readonly number[],
  show: (value: number) => string,
): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[(sorted.length - 1) >> 1]!;
  return (
    `${show(median)} [${show(sorted[0]!)}–${show(sorted[sorted.length - 1]!)}], ` +
    `load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`
  );
}

export function machineLine(): string {
  const [one, five, fifteen] = loadavg().map((load) => load.toFixed(1));
  return (
    `machine: ${cpus().length} CPUs, shared with other work; load average now ${one} / ${five} / ` +
    `${fifteen} (1 / 5 / 15 min). Each line: the median round's figures, the median of the ` +
    `per-round ratios [min–max], and the 1-minute load average over its rounds.`
  );
}

const ratioText = (ratio: number) => (ratio >= 0.1 ? ratio.toFixed(2) : ratio.toPrecision(2));

export function printSection(title: string, section: Section): void {
  console.log();
  console.log(
    title.padEnd(56),
    'ours'.padStart(14),
    'baseline'.padStart(14),
    'ratio'.padStart(7),
    ' [min–max]'.padEnd(20),
    'load',
  );
  for (const line of section.figures) {
    console.log(
      line.name.padEnd(56),
      line.ours.padStart(14),
      line.baseline.padStart(14),
      `${ratioText(line.ratio)}x`.padStart(7),
      ` [${ratioText(line.min)}–${ratioText(line.max)}]`.padEnd(20),
      `${line.load.min.toFixed(1)}–${line.load.max.toFixed(1)}`,
    );
  }
  for (const note of section.notes ?? []) console.log(`  ${note}`);
}

/** Least squares of `y` on the named columns plus a constant; a column that never varies is 0. */
export function fit(samples: readonly { y: number; x: readonly number[] }[]): {
  constant: number;
  slopes: number[];
} {
  const width = samples[0]?.x.length ?? 0;
  const varies = Array.from({ length: width }, (_, j) =>
    samples.some((s) => s.x[j] !== samples[0]!.x[j]),
  );
  const used = varies.flatMap((v, j) => (v ? [j] : []));
  // Normal equations over [1, used columns], solved by Gaussian elimination.
  const row = (s: { x: readonly number[] }) => [1, ...used.map((j) => s.x[j]!)];
  const n = used.length + 1;
  const a = Array.from({ length: n }, () => Array<number>(n + 1).fill(0));
  for (const s of samples) {
    const r = row(s);
    for (let i = 0; i < n; i++) {
      for (let k = 0; k < n; k++) a[i]![k]! += r[i]! * r[k]!;
      a[i]![n]! += r[i]! * s.y;
    }
  }
  for (let i = 0; i < n; i++) {
    let pivot = i;
    for (let k = i + 1; k < n; k++) if (Math.abs(a[k]![i]!) > Math.abs(a[pivot]![i]!)) pivot = k;
    [a[i], a[pivot]] = [a[pivot]!, a[i]!];
    for (let k = 0; k < n; k++) {
      if (k === i || a[i]![i] === 0) continue;
      const f = a[k]![i]! / a[i]![i]!;
      for (let c = i; c <= n; c++) a[k]![c]! -= f * a[i]![c]!;
    }
  }
  const solved = a.map((r, i) => (r[i] === 0 ? 0 : r[n]! / r[i]!));
  const slopes = Array<number>(width).fill(0);
  used.forEach((j, i) => (slopes[j] = solved[i + 1]!));
  return { constant: solved[0]!, slopes };
}
