/*
 * Drives `TaskTransfer` through dead links, restarts, cancels and pauses without a network or a
 * disk. The `transfers` handed to it is a fake: `scripted` answers attempts from a queue of
 * outcomes and records the requests, while `held` leaves an attempt open until it is paused or
 * cancelled. The tests then read the final outcome, the recorded requests and the calls to
 * `freshLink` and `removePart`. A script is used up as attempts consume it, so each test builds
 * its own fake.
 */
import { statusFailure } from '../platform/transfer_outcome';
import type { TransferOutcome, TransferRequest, Transfers } from '../platform/types';
import { TaskTransfer, type TaskLink, type TaskTransferOptions } from './task_transfer';

/** A whole file never comes in pieces: nothing here is ever assembled or discarded. */
const WHOLE_ONLY: Pick<Transfers, 'assemble' | 'discard'> = {
  assemble: () => Promise.reject(new Error('a whole file is never assembled')),
  discard: () => Promise.reject(new Error('a whole file is never discarded')),
};

/** Transfers that answer from a script, one outcome per attempt, recording each request. */
function scripted(outcomes: ((request: TransferRequest) => TransferOutcome)[]) {
  const requests: TransferRequest[] = [];
  const transfers: Transfers = {
    ...WHOLE_ONLY,
    start(request) {
      requests.push(request);
      // `shift` empties the caller's array as attempts come. An attempt past its end gets a 404,
      // which `nextStep` treats as final, so one request too many shows up as a failure instead of
      // a loop.
      const next = outcomes.shift() ?? (() => statusFailure(404));
      // The outcome is already settled when `start` returns and `cancel` does nothing, so a
      // scripted attempt cannot be interrupted midway; `held` is there for that.
      return { cancel: () => undefined, outcome: Promise.resolve(next(request)) };
    },
  };
  return { transfers, requests };
}

/**
 * A 410 that leaves `offset` of 100 bytes kept. It calls for a fresh link whether or not bytes
 * moved, so a script may repeat the same offset.
 */
const gone = (offset: number) => () => ({
  ...statusFailure(410),
  kept: { offset, total: 100, validator: '"v"' },
});

/**
 * The first link has its own user agent, so a recorded request shows which link it used.
 * `onReshape` is left out altogether when not given, rather than passed as undefined.
 */
function task(
  transfers: Transfers,
  freshLink: () => Promise<TaskLink | string>,
  removePart = jest.fn(async () => undefined),
  onReshape?: TaskTransferOptions['onReshape'],
) {
  return new TaskTransfer({
    ...(onReshape ? { onReshape } : {}),
    transfers,
    link: { url: 'http://host/0', userAgent: 'UA/0' },
    path: '/D/a.bin',
    partPath: '/D/.lanzhou/a.part',
    onProgress: () => undefined,
    onWaiting: () => undefined,
    freshLink,
    removePart,
  });
}

describe('a task over several attempts', () => {
  it('asks for at most three fresh links, each resuming the kept bytes on the new link', async () => {
    // Four 410s: three are answered with a fresh link each, and the fourth finds that budget spent
    // and ends the task.
    const { transfers, requests } = scripted([gone(10), gone(10), gone(10), gone(10)]);
    let links = 0;
    const fresh = jest.fn(async () => ({
      url: `http://host/${++links}`,
      userAgent: `UA/${links}`,
    }));

    const outcome = await task(transfers, fresh).outcome;

    expect(outcome).toMatchObject({ ok: false, reason: { kind: 'status', status: 410 } });
    expect(fresh).toHaveBeenCalledTimes(3);
    expect(requests.map((r) => [r.url, r.headers['user-agent'], r.resume?.offset])).toEqual([
      ['http://host/0', 'UA/0', undefined],
      ['http://host/1', 'UA/1', 10],
      ['http://host/2', 'UA/2', 10],
      ['http://host/3', 'UA/3', 10],
    ]);
  });

  it('fails with the last answer and why no fresh link came, keeping the bytes', async () => {
    const { transfers } = scripted([gone(40)]);
    const outcome = await task(transfers, async () => 'the service refused the link').outcome;
    expect(outcome).toMatchObject({
      ok: false,
      description: 'bad response: status 410; no fresh link: the service refused the link',
      kept: { offset: 40, total: 100 },
    });
  });

  it('is cancelled while the fresh link is asked for: the kept bytes go', async () => {
    const { transfers, requests } = scripted([gone(40)]);
    let answer!: (link: TaskLink) => void;
    const removePart = jest.fn(async () => undefined);
    const running = task(transfers, () => new Promise((resolve) => (answer = resolve)), removePart);
    // A timer turn lets the pending promise callbacks run first, so the 410 has been handled and
    // `freshLink` called. Until then `answer` is unset and calling it would throw.
    await new Promise((resolve) => setTimeout(resolve, 0));
    running.cancel();
    // The link arrives after the cancel and must not start a second attempt, hence the single
    // request expected below.
    answer({ url: 'http://host/1', userAgent: 'UA' });

    expect(await running.outcome).toMatchObject({ ok: false, cancelled: true });
    expect(removePart).toHaveBeenCalledTimes(1);
    expect(requests).toHaveLength(1);
  });

  it('reports a whole file put together from a resume as the 200 it amounts to', async () => {
    const { transfers } = scripted([
      gone(40),
      (request) => ({ ok: true, status: request.resume ? 206 : 200, bytes: 100, path: '/D/a.bin' }),
    ]);
    const outcome = await task(transfers, async () => ({ url: 'http://host/1', userAgent: 'UA' }))
      .outcome;
    // The second attempt resumed at 40 and answered 206, yet the file is whole at 100 bytes, so
    // the task's status is 200.
    expect(outcome).toEqual({ ok: true, status: 200, bytes: 100, path: '/D/a.bin' });
  });

  it('tells that its bytes start over from 0 before that attempt asks, and only then', async () => {
    const events: string[] = [];
    const { transfers } = scripted([
      gone(40),
      () => statusFailure(416),
      () => ({ ok: true, status: 200, bytes: 100, path: '/D/a.bin' }),
    ]);
    // The scripted `start` is taken before the property is replaced; the wrapper would otherwise
    // call itself.
    const start = transfers.start.bind(transfers);
    transfers.start = (request) => {
      events.push(`ask from ${request.resume?.offset ?? 0}`);
      return start(request);
    };
    const fresh = async () => ({ url: 'http://host/1', userAgent: 'UA' });
    const onReshape = async ({ bytes }: { bytes: number }) => void events.push(`now ${bytes}`);

    await expect(task(transfers, fresh, undefined, onReshape).outcome).resolves.toMatchObject({
      ok: true,
    });
    // The 410 resumes at 40 without a reshape. Only the 416 drops the bytes, and `now 0` has to
    // come before the request that starts from 0.
    expect(events).toEqual(['ask from 0', 'ask from 40', 'now 0', 'ask from 0']);
  });

  it('keeps a 206 to a request without a range as it is', async () => {
    const { transfers } = scripted([
      () => ({ ok: true, status: 206, bytes: 50, path: '/D/a.bin' }),
    ]);
    const outcome = await task(transfers, async () => 'none').outcome;
    expect(outcome).toMatchObject({ ok: true, status: 206 });
  });
});

describe('a paused task', () => {
  /** One attempt that runs until it is paused or cancelled; `pausable` false has no pause. */
  function held(pausable: boolean) {
    const calls: string[] = [];
    const transfers: Transfers = {
      ...WHOLE_ONLY,
      start() {
        // The promise constructor runs its callback at once, so `end` is set before `cancel` or
        // `pause` can be called.
        let end!: (outcome: TransferOutcome) => void;
        const outcome = new Promise<TransferOutcome>((resolve) => (end = resolve));
        return {
          cancel: () => {
            calls.push('cancel');
            end({ ok: false, cancelled: true, reason: { kind: 'cancelled' }, description: 'x' });
          },
          ...(pausable
            ? {
                pause: () => {
                  calls.push('pause');
                  // Ends as a connection failure with 30 new bytes, which `nextStep` on its own
                  // would resume at once. That no further try follows is therefore due to the
                  // pause.
                  end({
                    ok: false,
                    cancelled: false,
                    reason: { kind: 'connection' },
                    description: 'paused',
                    kept: { offset: 30, total: 100 },
                  });
                },
              }
            : {}),
          outcome,
        };
      },
    };
    return { transfers, calls };
  }

  it.each([
    ['pauses its attempt, keeping what it kept', true, ['pause'], { offset: 30, total: 100 }],
    ['cancels an attempt that cannot pause', false, ['cancel'], undefined],
  ])('%s, and tries no more', async (_, pausable, calls, kept) => {
    const attempt = held(pausable);
    const fresh = jest.fn(async () => 'none');
    const running = task(attempt.transfers, fresh);
    await new Promise((resolve) => setTimeout(resolve, 0));
    running.pause();
    const outcome = await running.outcome;
    expect(running.paused).toBe(true);
    expect(attempt.calls).toEqual(calls);
    expect(outcome.ok ? undefined : outcome.kept).toEqual(kept);
    expect(fresh).not.toHaveBeenCalled();
  });

  it('ends a wait for the next try at once, keeping the bytes of the last attempt', async () => {
    // The 60 s wait equals the policy's cap and far outlasts the 10 ms the test allows before
    // pausing, so the outcome comes promptly only if `pause` cuts the wait short.
    const busy = { ...statusFailure(503), retryAfterMs: 60_000, kept: { offset: 20, total: 100 } };
    // The first moves 20 bytes and goes on at once; the second moves none and waits.
    const { transfers, requests } = scripted([() => busy, () => busy]);
    const removePart = jest.fn(async () => undefined);
    const running = task(transfers, async () => 'none', removePart);
    await new Promise((resolve) => setTimeout(resolve, 10));
    running.pause();
    const outcome = await running.outcome;
    expect(outcome).toMatchObject({ ok: false, cancelled: false, kept: { offset: 20 } });
    // Two requests show that the pause fell in the wait after the second attempt, and that no
    // third one followed.
    expect(requests).toHaveLength(2);
    expect(removePart).not.toHaveBeenCalled();
  });
});
