/*
 * Runs `nextStep` over a table of failed attempts and compares both the step chosen and the budget
 * left. A row gives a title, the failure, where the attempt had started from, the budget before
 * it, the expected step and, when something is spent, the budget after. The small builders ahead
 * of the table fill in what a row does not care about. `nextStep` changes none of its arguments,
 * so rows can share `fresh` and `FRESH_BUDGET` and run in any order.
 */
import type { FailedTransfer, TransferFailure } from '../platform/types';
import { FRESH_BUDGET, nextStep, type RetryBudget, type RetryStep } from './retry_policy';

/**
 * The `cancelled` flag follows the reason, because `nextStep` gives up on that flag before it
 * looks at the reason. `kept` and `retryAfterMs` stay absent unless given: an absent `kept` counts
 * as offset 0, and an absent `retryAfterMs` selects the backoff table.
 */
const failed = (
  reason: TransferFailure,
  extra: Partial<Pick<FailedTransfer, 'kept' | 'retryAfterMs'>> = {},
): FailedTransfer => ({
  ok: false,
  cancelled: reason.kind === 'cancelled',
  reason,
  description: reason.kind,
  ...extra,
});
const status = (code: number, extra?: Parameters<typeof failed>[1]) =>
  failed({ kind: 'status', status: code }, extra);
/**
 * `nextStep` compares the offset with `keptBefore`; it does not read the total.
 */
const kept = (offset: number) => ({ kept: { offset, total: 1000 } });
/**
 * An attempt from byte 0: a 416 to it is final, since there was no resume to start over from.
 */
const fresh = { keptBefore: 0, resumed: false };
/**
 * After a resume, progress needs an offset past the old one: from 400, a transient failure with
 * 700 kept goes on for free, while one with 400 kept costs a try.
 */
const resumedAt = (offset: number) => ({ keptBefore: offset, resumed: true });
/**
 * With `tries: 2` the next wait is `backoffMs[2]`, 4000 ms, reported as `retry: 3`. With `tries:
 * 3` the table is used up, so a transient failure without new bytes gives up.
 */
const spent = (change: Partial<RetryBudget>): RetryBudget => ({ ...FRESH_BUDGET, ...change });

describe('retry policy', () => {
  // The tuple is spelled out so that rows of five and of six elements both type-check, and the
  // step literals are held to `RetryStep`.
  it.each<
    [
      string,
      FailedTransfer,
      { keptBefore: number; resumed: boolean },
      RetryBudget,
      RetryStep,
      RetryBudget?,
    ]
  >([
    // Transient failures that moved bytes go on at once and cost nothing, however many came before.
    [
      'a cut after bytes',
      failed({ kind: 'short body', received: 400, total: 1000 }, kept(400)),
      fresh,
      spent({ tries: 3 }),
      { kind: 'again', resume: true, waitMs: 0 },
    ],
    [
      'a silence after more bytes',
      failed({ kind: 'idle' }, kept(700)),
      resumedAt(400),
      FRESH_BUDGET,
      { kind: 'again', resume: true, waitMs: 0 },
    ],
    // Those that moved none cost a try and wait 1 s, 2 s, 4 s, then give up.
    [
      'a refused connection',
      failed({ kind: 'connection' }),
      fresh,
      FRESH_BUDGET,
      { kind: 'again', resume: false, waitMs: 1000, retry: 1 },
      spent({ tries: 1 }),
    ],
    [
      'a 500 on the kept bytes',
      status(500, kept(400)),
      resumedAt(400),
      spent({ tries: 1 }),
      { kind: 'again', resume: true, waitMs: 2000, retry: 2 },
      spent({ tries: 2 }),
    ],
    [
      'a host without headers',
      failed({ kind: 'no headers' }),
      fresh,
      spent({ tries: 2 }),
      { kind: 'again', resume: false, waitMs: 4000, retry: 3 },
      spent({ tries: 3 }),
    ],
    ['a fourth try', status(503), fresh, spent({ tries: 3 }), { kind: 'give up' }],
    [
      'a 408',
      status(408),
      fresh,
      FRESH_BUDGET,
      { kind: 'again', resume: false, waitMs: 1000, retry: 1 },
      spent({ tries: 1 }),
    ],
    // A host without ranges keeps nothing: the bytes it sent are no progress.
    [
      'a cut from a host without ranges',
      failed({ kind: 'short body', received: 500, total: 1000 }),
      fresh,
      FRESH_BUDGET,
      { kind: 'again', resume: false, waitMs: 1000, retry: 1 },
      spent({ tries: 1 }),
    ],
    // Retry-After replaces the backoff, at most a minute.
    [
      'a 429 with Retry-After',
      status(429, { retryAfterMs: 5000 }),
      fresh,
      FRESH_BUDGET,
      { kind: 'again', resume: false, waitMs: 5000, retry: 1 },
      spent({ tries: 1 }),
    ],
    [
      'a 503 asking for an hour',
      status(503, { retryAfterMs: 3_600_000 }),
      fresh,
      FRESH_BUDGET,
      { kind: 'again', resume: false, waitMs: 60_000, retry: 1 },
      spent({ tries: 1 }),
    ],
    // A link that is gone: one fresh link per answer, three per task.
    [
      'a 410',
      status(410, kept(400)),
      resumedAt(400),
      FRESH_BUDGET,
      { kind: 'fresh link' },
      spent({ freshLinks: 1 }),
    ],
    [
      'a 403 on the third fresh link',
      status(403),
      fresh,
      spent({ freshLinks: 2 }),
      { kind: 'fresh link' },
      spent({ freshLinks: 3 }),
    ],
    [
      'a 403 past three fresh links',
      status(403),
      fresh,
      spent({ freshLinks: 3 }),
      { kind: 'give up' },
    ],
    // A resume the host will not continue starts over once.
    [
      'a 416 to a resume',
      status(416, kept(400)),
      resumedAt(400),
      FRESH_BUDGET,
      { kind: 'again', resume: false, waitMs: 0 },
      spent({ restarted: true }),
    ],
    [
      'a range of another start or total',
      status(206, kept(400)),
      resumedAt(400),
      FRESH_BUDGET,
      { kind: 'again', resume: false, waitMs: 0 },
      spent({ restarted: true }),
    ],
    [
      'a second 416',
      status(416, kept(400)),
      resumedAt(400),
      spent({ restarted: true }),
      { kind: 'give up' },
    ],
    ['a 416 without a range', status(416), fresh, FRESH_BUDGET, { kind: 'give up' }],
    // Everything else is final.
    ['a 404', status(404, kept(400)), resumedAt(400), FRESH_BUDGET, { kind: 'give up' }],
    ['a 400', status(400), fresh, FRESH_BUDGET, { kind: 'give up' }],
    ['a 302 without location', status(302), fresh, FRESH_BUDGET, { kind: 'give up' }],
    ['a write error', failed({ kind: 'write' }), fresh, FRESH_BUDGET, { kind: 'give up' }],
    [
      'a full disk',
      failed({ kind: 'storage full' }, kept(400)),
      fresh,
      FRESH_BUDGET,
      { kind: 'give up' },
    ],
    ['a cancel', failed({ kind: 'cancelled' }), fresh, FRESH_BUDGET, { kind: 'give up' }],
    ['a throwing handler', failed({ kind: 'other' }), fresh, FRESH_BUDGET, { kind: 'give up' }],
  ])('%s', (_name, failure, attempt, budget, step, after = budget) => {
    // `after` falls back to the row's own `budget`, so a row without a sixth element also asserts
    // that nothing was spent, as for free resumes and for giving up.
    expect(nextStep(failure, attempt, budget)).toEqual({ step, budget: after });
  });
});
