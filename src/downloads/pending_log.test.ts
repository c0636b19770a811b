/*
 * Checks how PendingLog spaces out and orders its writes, using a store that only logs calls and a
 * faked clock. A record goes out at once or waits on a timer, while save, finish and remove drop
 * what is waiting and write straight away. The expected call lists therefore prove both the timing
 * and the order.
 */
import type { PendingTask } from '../db/pending_db';
import { DownloadDb } from '../db/download_db';
import { PENDING_WRITE_MS, PendingLog } from './pending_log';

function task(id: string, bytes: number): PendingTask {
  return {
    id,
    taskId: 'a'.repeat(32),
    name: 'f.bin',
    fileName: 'f.bin',
    status: '下载中',
    request: { path: '/x', fields: [] },
    link: null,
    path: '/d/f.bin',
    partPath: '/d/.lanzhou/p',
    bytes,
    total: 100,
    validator: null,
    pieces: null,
    reason: null,
    queuedAt: null,
  };
}

/** A store that logs each call as "put a 10", "remove a", "finish a". */
function loggingStore(open = true) {
  const calls: string[] = [];
  const store = {
    put: (t: PendingTask) => (calls.push(`put ${t.id} ${t.bytes}`), Promise.resolve()),
    remove: (id: string) => (calls.push(`remove ${id}`), Promise.resolve()),
    finish: (id: string) => (calls.push(`finish ${id}`), Promise.resolve()),
  };
  return { calls, log: new PendingLog(() => Promise.resolve(open), store) };
}

/** Lets the lanes and the awaited store settle. */
const settle = async () => {
  // The timers are faked, so a real delay would never end; ten microtask turns let the lane, the
  // ready check and the store call finish.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// PendingLog picks up Date.now when it is constructed, so each log has to be built after the clock
// is faked.
beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

describe('PendingLog', () => {
  it('writes a task at most once a second, the latest state last; each task on its own', async () => {
    const { calls, log } = loggingStore();
    // Report n comes at (n - 1) × 100 ms. Report 2 sets a timer for 1000 ms and the later ones
    // only replace the waiting state, so 10 is written; report 11 sets the next timer, which
    // writes 20 at 2000 ms.
    for (let bytes = 1; bytes <= 20; bytes++) {
      log.record(task('a', bytes));
      log.record(task('b', bytes * 2));
      jest.advanceTimersByTime(PENDING_WRITE_MS / 10);
      await settle();
    }
    jest.advanceTimersByTime(PENDING_WRITE_MS);
    await settle();
    // Two seconds of reports ten a second: the first at once, then one a second per task.
    expect(calls).toEqual(['put a 1', 'put b 2', 'put a 10', 'put b 20', 'put a 20', 'put b 40']);
  });

  it.each([
    ['removed', (log: PendingLog) => log.remove('a'), 'remove a'],
    ['finished', (log: PendingLog) => log.finish('a', new DownloadDb()), 'finish a'],
    ['saved', (log: PendingLog) => log.save(task('a', 7)), 'put a 7'],
  ])('drops the waiting write of a task %s meanwhile', async (_, end, last) => {
    const { calls, log } = loggingStore();
    log.record(task('a', 1));
    // This state waits on a timer that the ending must clear, or "put a 2" would follow the last
    // call.
    log.record(task('a', 2));
    await end(log);
    jest.advanceTimersByTime(PENDING_WRITE_MS * 3);
    await settle();
    expect(calls).toEqual(['put a 1', last]);
  });

  it('writes a task started again after its removal only after the removal', async () => {
    const { calls, log } = loggingStore();
    // Not awaited, so the removal is still in the lane when the record arrives. It also resets the
    // last write time, which makes that record due at once, behind it.
    const removed = log.remove('a');
    log.record(task('a', 0));
    await removed;
    await settle();
    expect(calls).toEqual(['remove a', 'put a 0']);
  });

  it('writes nothing while the store could not be opened', async () => {
    const { calls, log } = loggingStore(false);
    // record swallows the failure, while save and remove pass it to their caller.
    log.record(task('a', 1));
    await expect(log.save(task('a', 2))).rejects.toThrow(/not open/);
    await expect(log.remove('a')).rejects.toThrow(/not open/);
    expect(calls).toEqual([]);
  });
});
