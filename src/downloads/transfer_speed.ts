// The speed and time-left line of a running row, from the transfer's progress reports.
import { fileSize } from '../include/filesize';

/** How far back the speed looks. */
export const SPEED_WINDOW_MS = 5000;
/** Less than this much time between reports says nothing about a speed. */
const MIN_SPAN_MS = 1000;
const UNKNOWN = '--';

/** The clock of every window that is given none: monotonic milliseconds. */
export const SPEED_CLOCK = { now: (): number => performance.now() };

/** How long without a byte before the speed reads 0, and before the row says it waits. */
export const STALL_TIMING = { zeroMs: 2000, noticeMs: 10_000 };
export const STALLED = '长时间无数据, 正在等待';

export interface StallTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: StallTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Sample {
  at: number;
  bytes: number;
}

/**
 * One transfer's moving window over its progress reports. Only bytes that moved between
 * reports count, so a transfer that resumes at an offset is not credited with the kept bytes.
 */
export class TransferSpeed {
  /** Oldest first; the first is the newest report at or before the window's start. */
  #samples: Sample[] = [];
  /** When a byte last moved. */
  #movedAt = 0;
  #total = -1;
  #timer: unknown;

  /**
   * `now` is a monotonic clock in milliseconds. A transfer reports nothing while no byte comes:
   * `onStall` is told the line when the silence changes it.
   */
  constructor(
    private readonly now: () => number = () => SPEED_CLOCK.now(),
    private readonly onStall?: (line: string) => void,
    private readonly timers: StallTimers = realTimers,
  ) {}

  /** Takes a report and answers the row's line, e.g. "1.20MB/s 剩余 01:23". */
  report(received: number, total: number): string {
    const at = this.now();
    const last = this.#samples.at(-1);
    if (!last || received !== last.bytes || at < last.at) this.#movedAt = at;
    this.#total = total;
    const speed = this.#add(received, at);
    this.#arm(at);
    return this.#lineAt(at, speed, received);
  }

  /** No more reports come: the silence is no longer watched. */
  stop(): void {
    if (this.#timer !== undefined) this.timers.clear(this.#timer);
    this.#timer = undefined;
  }

  #lineAt(at: number, speed: number | undefined, received: number): string {
    const silent = at - this.#movedAt;
    if (silent >= STALL_TIMING.noticeMs) return STALLED;
    return speedLine(silent >= STALL_TIMING.zeroMs ? 0 : speed, received, this.#total);
  }

  /** Wakes when the silence since the last byte next changes the line. */
  #arm(at: number): void {
    this.stop();
    if (!this.onStall) return;
    const silent = at - this.#movedAt;
    const next = [STALL_TIMING.zeroMs, STALL_TIMING.noticeMs].find((limit) => limit > silent);
    if (next === undefined) return;
    const due = this.#movedAt + next;
    this.#timer = this.timers.set(() => {
      this.#timer = undefined;
      // A timer may wake a moment early by the clock.
      const now = Math.max(this.now(), due);
      const received = this.#samples.at(-1)?.bytes ?? 0;
      this.onStall?.(this.#lineAt(now, 0, received));
      this.#arm(now);
    }, next - silent);
  }

  /** Bytes per second over the window; undefined while under a second of reports. */
  #add(bytes: number, at: number): number | undefined {
    const samples = this.#samples;
    const last = samples.at(-1);
    // Fewer bytes than before: the transfer started over from byte 0 (or the clock jumped).
    if (last && (bytes < last.bytes || at < last.at)) samples.length = 0;
    samples.push({ at, bytes });
    let drop = 0;
    while (drop + 1 < samples.length && samples[drop + 1]!.at <= at - SPEED_WINDOW_MS) drop++;
    if (drop > 0) samples.splice(0, drop);
    const from = samples[0]!;
    const span = at - from.at;
    if (span < MIN_SPAN_MS) return undefined;
    return ((bytes - from.bytes) * 1000) / span;
  }
}

/** The line for a speed (bytes per second, undefined when unknown); a total below 0 is none. */
export function speedLine(speed: number | undefined, received: number, total: number): string {
  const shown = speed === undefined ? UNKNOWN : fileSize(Math.round(speed));
  const left =
    speed === undefined || speed <= 0 || total < 0
      ? UNKNOWN
      : clockText(Math.ceil(Math.max(total - received, 0) / speed));
  return `${shown}/s 剩余 ${left}`;
}

/** Whole seconds as mm:ss, or h:mm:ss from an hour. */
export function clockText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const mm = String(Math.floor((seconds % 3600) / 60)).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}
