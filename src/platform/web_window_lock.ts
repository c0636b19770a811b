// Tabs of one origin share its SQLite file pool, which only one of them can hold: the app runs
// in one tab at a time, and a Web Lock held for the tab's lifetime says which.
import type { WindowLock } from './types';

const LOCK_NAME = 'lanzhou.window';

export const webWindowLock = {
  acquire(waiting) {
    const { locks } = navigator;
    // Without Web Locks (no secure context) there is no shared storage to guard either.
    if (!locks) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      // Never settles: the browser lets go of the lock when the tab goes.
      const hold = () => {
        resolve();
        return new Promise<never>(() => undefined);
      };
      locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (lock) return hold();
          waiting();
          locks.request(LOCK_NAME, hold).catch(reject);
          return undefined;
        })
        .catch(reject);
    });
  },
} satisfies WindowLock;
