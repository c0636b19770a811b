// One task's transfer over as many attempts as the retry policy allows: each attempt is a
// platform transfer into the task's one part file, continuing the bytes the last one kept.
import { cancelledOutcome } from '../platform/transfer_outcome';
import type {
  FailedTransfer,
  ResumePoint,
  TransferHandle,
  TransferOutcome,
  Transfers,
} from '../platform/types';
import { FRESH_BUDGET, nextStep, type RetryBudget } from './retry_policy';

/** A direct link and the user agent its host wants. */
export interface TaskLink {
  url: string;
  userAgent: string;
}

/** A wait before the next attempt: which retry it is, and the whole seconds left. */
export interface RetryWait {
  retry: number;
  seconds: number;
}

export interface TaskTransferOptions {
  transfers: Transfers;
  link: TaskLink;
  path: string;
  partPath: string;
  onProgress(received: number, total: number): void;
  /** Called when a wait starts and every second of it; with undefined when it is over. */
  onWaiting(wait: RetryWait | undefined): void;
  /** The same request for a fresh link as the first time; a text says why there is none. */
  freshLink(): Promise<TaskLink | string>;
  /** Deletes the part file (kept bytes between attempts belong to the task, not a transfer). */
  removePart(): Promise<void>;
  /** Bytes an earlier run of the task kept at `partPath`. */
  resume?: ResumePoint;
  /** Awaited before the whole file takes its name (see `TransferRequest.beforePlace`). */
  beforePlace?(): Promise<void>;
  /**
   * Called when the shape of the task's bytes on disk changes (a start from byte 0 again, a
   * new plan of pieces, a fall-back to one stream), before any byte of the new shape is written
   * where the change allows waiting: what a restart reads must never claim bytes that are gone.
   */
  onReshape?(shape: Reshape): Promise<void>;
}

/** The task's bytes as they now count: how many, of which total and version where known. */
export interface Reshape {
  bytes: number;
  total?: number;
  validator?: string;
}

/**
 * The task's handle: `outcome` is the last attempt's, and a failure's `kept` says what stays at
 * the part path. A whole file put together from a resume is reported as the 200 it amounts to.
 */
export class TaskTransfer implements TransferHandle {
  readonly outcome: Promise<TransferOutcome>;
  #cancelled = false;
  #paused = false;
  #current: TransferHandle | undefined;
  #wake: (() => void) | undefined;
  #link: TaskLink;

  constructor(private readonly options: TaskTransferOptions) {
    this.#link = options.link;
    this.outcome = this.#run();
  }

  /** The link the task uses now (a fresh one after the first expired). */
  get link(): TaskLink {
    return this.#link;
  }

  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    this.#current?.cancel();
    this.#wake?.();
  }

  /** Whether `pause` was called: the outcome is then where the task stopped, not a failure. */
  get paused(): boolean {
    return this.#paused;
  }

  /**
   * Stops the task without retrying: the outcome's `kept` says what stays at the part path,
   * which is nothing where the host allows no ranges (or the target cannot pause).
   */
  pause(): void {
    if (this.#cancelled || this.#paused) return;
    this.#paused = true;
    const current = this.#current;
    if (current?.pause) current.pause();
    else current?.cancel();
    this.#wake?.();
  }

  async #run(): Promise<TransferOutcome> {
    const { options } = this;
    let resume = options.resume;
    let budget: RetryBudget = FRESH_BUDGET;
    for (let tries = 0; ; tries++) {
      // From byte 0 again: the record says so before the first of them is written.
      if (tries > 0 && !resume) await options.onReshape?.({ bytes: 0 }).catch(() => undefined);
      if (this.#cancelled) return this.#dropped();
      if (this.#paused) return pausedAt(resume);
      const attempt = options.transfers.start({
        url: this.#link.url,
        headers: { 'user-agent': this.#link.userAgent },
        path: options.path,
        partPath: options.partPath,
        onProgress: options.onProgress,
        ...(options.beforePlace ? { beforePlace: options.beforePlace } : {}),
        ...(resume ? { resume } : {}),
      });
      this.#current = attempt;
      if (this.#cancelled) attempt.cancel();
      const outcome = await attempt.outcome;
      this.#current = undefined;
      if (outcome.ok) {
        return resume && outcome.status === 206 ? { ...outcome, status: 200 } : outcome;
      }
      const next = nextStep(
        outcome,
        { keptBefore: resume?.offset ?? 0, resumed: !!resume },
        budget,
      );
      budget = next.budget;
      const { step } = next;
      if (this.#paused && !this.#cancelled) return outcome;
      if (step.kind === 'give up' || this.#cancelled) {
        return this.#cancelled && !outcome.cancelled ? this.#dropped() : outcome;
      }
      resume = outcome.kept;
      if (step.kind === 'fresh link') {
        const fresh = await options.freshLink().catch((error: unknown) => String(error));
        if (this.#cancelled) return this.#dropped();
        if (this.#paused) return pausedAt(resume);
        if (typeof fresh === 'string') return withNote(outcome, `no fresh link: ${fresh}`);
        this.#link = fresh;
        continue;
      }
      if (!step.resume) resume = undefined;
      if (step.waitMs > 0) await this.#wait(step.waitMs, step.retry ?? 1);
    }
  }

  /** Waits, telling the seconds left; a cancel ends the wait at once. */
  async #wait(ms: number, retry: number): Promise<void> {
    await countdown(ms, retry, this.options.onWaiting, (wake) => (this.#wake = wake));
    this.#wake = undefined;
    if (!this.#cancelled) this.options.onWaiting(undefined);
  }

  /** A cancel between attempts: the kept bytes go as a running transfer's would. */
  async #dropped(): Promise<TransferOutcome> {
    await this.options.removePart().catch(() => undefined);
    return cancelledOutcome();
  }
}

/**
 * Waits `ms` before retry number `retry`, telling the whole seconds left now and every second;
 * `wakeWith` gets the function that ends the wait at once.
 */
export async function countdown(
  ms: number,
  retry: number,
  tell: (wait: RetryWait) => void,
  wakeWith: (wake: () => void) => void,
): Promise<void> {
  const until = Date.now() + ms;
  const left = () => tell({ retry, seconds: Math.max(1, Math.ceil((until - Date.now()) / 1000)) });
  left();
  await new Promise<void>((resolve) => {
    const tick = setInterval(left, 1000);
    const done = setTimeout(finish, ms);
    function finish() {
      clearInterval(tick);
      clearTimeout(done);
      resolve();
    }
    wakeWith(finish);
  });
}

/** A pause between attempts: the bytes the last one kept stay. */
export function pausedAt(kept: ResumePoint | undefined): FailedTransfer {
  return {
    ok: false,
    cancelled: false,
    reason: { kind: 'other' },
    description: 'paused',
    ...(kept ? { kept } : {}),
  };
}

export function withNote(outcome: FailedTransfer, note: string): FailedTransfer {
  return { ...outcome, description: `${outcome.description}; ${note}` };
}
