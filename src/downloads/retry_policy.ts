// What a task does after a failed attempt: try again on the kept bytes or from byte 0, now or
// after a wait, ask the service for a fresh link, or give up. Pure: the task runs the steps.
import type { FailedTransfer } from '../platform/types';

/** The waits between tries that moved no byte, and the longest `Retry-After` honoured. */
export const RETRY_TIMING = {
  backoffMs: [1000, 2000, 4000] as readonly number[],
  maxRetryAfterMs: 60_000,
};

/** Fresh links a task may spend (each costs the account quota). */
export const MAX_FRESH_LINKS = 3;

/** What a task has spent so far. */
export interface RetryBudget {
  /** Tries that moved no byte. */
  readonly tries: number;
  readonly freshLinks: number;
  /** Whether the task already started over after a resume the host would not continue. */
  readonly restarted: boolean;
}

export const FRESH_BUDGET: RetryBudget = { tries: 0, freshLinks: 0, restarted: false };

export type RetryStep =
  /** Another attempt: on the kept bytes (`resume`) or from byte 0, after `waitMs`. */
  | {
      kind: 'again';
      resume: boolean;
      waitMs: number;
      /** 1-based, for a wait only. */ retry?: number;
    }
  /** The link is gone: the same request for a fresh one, then on with the kept bytes. */
  | { kind: 'fresh link' }
  | { kind: 'give up' };

/** How far the failed attempt had started from: the bytes kept before it, and whether it resumed. */
export interface Attempt {
  keptBefore: number;
  resumed: boolean;
}

type Verdict = 'transient' | 'link gone' | 'start over' | 'final';

function verdict(failure: FailedTransfer, attempt: Attempt): Verdict {
  const { reason } = failure;
  switch (reason.kind) {
    case 'connection':
    case 'short body':
    case 'idle':
    case 'no headers':
      return 'transient';
    case 'status': {
      const { status } = reason;
      if (status === 403 || status === 410) return 'link gone';
      if (status === 408 || status === 429 || (status >= 500 && status <= 599)) return 'transient';
      // A resume the host would not continue (416, or a 206 of another range) starts over.
      if ((status === 416 || status === 206) && attempt.resumed) return 'start over';
      return 'final';
    }
    default:
      return 'final';
  }
}

/** The next step after `failure`, and what it spends. */
export function nextStep(
  failure: FailedTransfer,
  attempt: Attempt,
  budget: RetryBudget,
): { step: RetryStep; budget: RetryBudget } {
  const giveUp = { step: { kind: 'give up' } as const, budget };
  if (failure.cancelled) return giveUp;
  const kept = failure.kept?.offset ?? 0;
  switch (verdict(failure, attempt)) {
    case 'final':
      return giveUp;
    case 'start over':
      if (budget.restarted) return giveUp;
      return {
        step: { kind: 'again', resume: false, waitMs: 0 },
        budget: { ...budget, restarted: true },
      };
    case 'link gone':
      if (budget.freshLinks >= MAX_FRESH_LINKS) return giveUp;
      return {
        step: { kind: 'fresh link' },
        budget: { ...budget, freshLinks: budget.freshLinks + 1 },
      };
    case 'transient': {
      // Bytes that moved and stayed are progress: on with them at once, for free.
      if (kept > attempt.keptBefore)
        return { step: { kind: 'again', resume: true, waitMs: 0 }, budget };
      const { backoffMs, maxRetryAfterMs } = RETRY_TIMING;
      if (budget.tries >= backoffMs.length) return giveUp;
      const waitMs =
        failure.retryAfterMs === undefined
          ? backoffMs[budget.tries]!
          : Math.min(failure.retryAfterMs, maxRetryAfterMs);
      return {
        step: { kind: 'again', resume: kept > 0, waitMs, retry: budget.tries + 1 },
        budget: { ...budget, tries: budget.tries + 1 },
      };
    }
  }
}
