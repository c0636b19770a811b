// Keeps the downloads going while the user is elsewhere: the platform's background work runs
// from the first task that needs it until every task has settled, and its notification tells
// how far they are. The system refuses to start it again from the background, so it runs
// through a whole run of tasks, never stopping between two files.
import { serialLane } from '../platform/serial_lane';
import type { BackgroundWork, WorkNotice } from '../platform/types';
import { STATUS, type TaskEntry } from './task_entry';
import { SPEED_CLOCK, type StallTimers, TransferSpeed } from './transfer_speed';

/** The notification changes at most this often. */
export const NOTICE_INTERVAL_MS = 1000;
/** The bar's steps: the notification takes whole numbers. */
const BAR_STEPS = 1000;

const ACTIVE: ReadonlySet<string | undefined> = new Set([
  STATUS.resolving,
  STATUS.waiting,
  STATUS.downloading,
  STATUS.retrying,
]);
const FAILED: ReadonlySet<string | undefined> = new Set([
  STATUS.failed,
  STATUS.refused,
  STATUS.notStarted,
  STATUS.verifyFailed,
]);

/** Queued, resolving its link, running or waiting for a retry: work the app must stay up for. */
export function isActive(entry: TaskEntry): boolean {
  return ACTIVE.has(entry.status);
}

/** What the plain notification says once a run has settled; nothing when none finished or failed. */
export function summaryText(done: number, failed: number): string | undefined {
  if (failed > 0) return `${failed} 个文件下载失败`;
  if (done > 0) return `下载完成: ${done} 个文件`;
  return undefined;
}

/**
 * The bar over the running tasks that know their total; absent while none does. `remaining`
 * is the bytes they still need, -1 when a running task has no total (no time left to tell).
 */
function overall(active: readonly TaskEntry[]): {
  progress?: WorkNotice['progress'];
  remaining: number;
} {
  let received = 0;
  let total = 0;
  let unknown = false;
  for (const entry of active) {
    if (entry.status !== STATUS.downloading) continue;
    const size = entry.size ?? -1;
    if (size <= 0) {
      unknown = true;
      continue;
    }
    received += Math.min(entry.already ?? 0, size);
    total += size;
  }
  return {
    progress:
      total > 0 ? { value: Math.floor((received / total) * BAR_STEPS), max: BAR_STEPS } : undefined,
    remaining: unknown || total === 0 ? -1 : total - received,
  };
}

const realTimers: StallTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function sameNotice(a: WorkNotice, b: WorkNotice): boolean {
  return (
    a.title === b.title &&
    a.text === b.text &&
    a.progress?.value === b.progress?.value &&
    a.progress?.max === b.progress?.max
  );
}

export class WorkKeeper {
  #running = false;
  #asked = false;
  #last: readonly TaskEntry[] | undefined;
  /** Keys of the tasks that were active in this run. */
  readonly #run = new Set<number>();
  /** Bytes of each task when last seen, and every byte that arrived in this run. */
  readonly #bytes = new Map<number, number>();
  #moved = 0;
  #speed: TransferSpeed;
  #shown: WorkNotice | undefined;
  #shownAt = 0;
  #next: WorkNotice | undefined;
  #timer: unknown;
  /** Calls to the platform, one after another, so none overtakes the start or the stop. */
  readonly #lane = serialLane();

  constructor(
    private readonly work: BackgroundWork | undefined,
    private readonly now: () => number = () => SPEED_CLOCK.now(),
    private readonly timers: StallTimers = realTimers,
  ) {
    this.#speed = new TransferSpeed(now);
  }

  /** Takes the task list as it is now. */
  see(tasks: readonly TaskEntry[]): void {
    if (!this.work || tasks === this.#last) return;
    this.#last = tasks;
    const active = tasks.filter(isActive);
    if (active.length === 0) {
      if (this.#running) this.#settle(tasks);
      return;
    }
    for (const entry of active) this.#run.add(entry.key);
    const notice = this.#notice(tasks, active);
    if (this.#running) return this.#offer(notice);
    this.#running = true;
    this.#shown = notice;
    this.#shownAt = this.now();
    this.#call((work) => work.start(notice));
    // Asked once the first download starts, not before: a refusal only hides the notification.
    if (!this.#asked) {
      this.#asked = true;
      this.#call((work) => work.allowNotifications());
    }
  }

  /** No more lists come. */
  close(): void {
    this.#cancelTimer();
  }

  #notice(tasks: readonly TaskEntry[], active: readonly TaskEntry[]): WorkNotice {
    for (const entry of tasks) {
      if (!this.#run.has(entry.key)) continue;
      const bytes = entry.already ?? 0;
      // Bytes a task had before this run are not counted; a restart from byte 0 starts over.
      const before = this.#bytes.get(entry.key) ?? bytes;
      if (bytes > before) this.#moved += bytes - before;
      this.#bytes.set(entry.key, bytes);
    }
    const { progress, remaining } = overall(active);
    const text = this.#speed.report(this.#moved, remaining < 0 ? -1 : this.#moved + remaining);
    return { title: `正在下载 ${active.length} 个文件`, text, ...(progress ? { progress } : {}) };
  }

  /** Shows `notice` now, or when a second has passed since the last one shown. */
  #offer(notice: WorkNotice): void {
    this.#next = notice;
    if (this.#timer !== undefined) return;
    const wait = this.#shownAt + NOTICE_INTERVAL_MS - this.now();
    if (wait <= 0) return this.#showNext();
    this.#timer = this.timers.set(() => {
      this.#timer = undefined;
      this.#showNext();
    }, wait);
  }

  #showNext(): void {
    const notice = this.#next;
    this.#next = undefined;
    if (!notice || !this.#running || (this.#shown && sameNotice(notice, this.#shown))) return;
    this.#shown = notice;
    this.#shownAt = this.now();
    this.#call((work) => work.update(notice));
  }

  #settle(tasks: readonly TaskEntry[]): void {
    let done = 0;
    let failed = 0;
    for (const entry of tasks) {
      if (!this.#run.has(entry.key)) continue;
      if (entry.status === STATUS.done) done++;
      else if (FAILED.has(entry.status)) failed++;
    }
    this.#running = false;
    this.#cancelTimer();
    this.#next = undefined;
    this.#shown = undefined;
    this.#run.clear();
    this.#bytes.clear();
    this.#moved = 0;
    this.#speed = new TransferSpeed(this.now);
    this.#call((work) => work.stop());
    const text = summaryText(done, failed);
    if (text !== undefined) this.#call((work) => work.notify(text));
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) this.timers.clear(this.#timer);
    this.#timer = undefined;
  }

  #call(step: (work: BackgroundWork) => Promise<unknown>): void {
    const work = this.work!;
    // A failure of the device's side never stops a download.
    void this.#lane(() => step(work)).catch(() => undefined);
  }
}
