import type { Clock } from '../src/pages/index/stats_refresh';
import type { Activity } from '../src/ui/activity';
import { Store } from '../src/ui/store';

/** A clock that moves only when told, running the timers that fall due on the way. */
export function manualClock() {
  let now = 0;
  let nextHandle = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: Clock = {
    now: () => now,
    set: (run, ms) => {
      timers.set(++nextHandle, { at: now + ms, run });
      return nextHandle;
    },
    clear: (handle) => void timers.delete(handle as number),
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].run();
    }
    now = end;
  };
  return { clock, advance, pending: () => timers.size };
}

/** An activity switched by hand. */
export function switchedActivity(initially: boolean) {
  const active = new Store(initially);
  const activity: Activity = {
    isActive: () => active.get(),
    subscribe: (listener) => active.subscribe(listener),
  };
  return { activity, set: (value: boolean) => active.set(value) };
}
