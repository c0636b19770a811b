/*
 * Drives the throttle on a fake clock and checks which counts reach the handler. Each case reports
 * at set times, may end the transfer, then lets waiting timers run. The time doubles as the
 * received count, so the expected numbers are counts, not moments of delivery.
 */
import { PROGRESS_INTERVAL_MS, progressThrottle } from './progress_throttle';

describe('progressThrottle', () => {
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  // Reports at these times (ms after the throttle is made); then, where given, the end.
  const cases = [
    {
      name: 'passes the first report at once',
      quietStart: false,
      at: [0, 50],
      end: 50,
      passed: [0, 50],
    },
    {
      name: 'with a quiet start, reports only the end of a body that ends within an interval',
      quietStart: true,
      at: [0, 50],
      end: 50,
      passed: [50],
    },
    {
      name: 'with a quiet start, passes the first report an interval in',
      quietStart: true,
      at: [10, PROGRESS_INTERVAL_MS, PROGRESS_INTERVAL_MS + 10],
      end: PROGRESS_INTERVAL_MS + 10,
      passed: [PROGRESS_INTERVAL_MS, PROGRESS_INTERVAL_MS + 10],
    },
    {
      name: 'with a quiet start, passes what came before a stall once the interval is over',
      quietStart: true,
      at: [10, 20],
      end: undefined,
      passed: [20],
    },
  ];
  it.each(cases)('$name', ({ quietStart, at, end, passed }) => {
    const seen: number[] = [];
    const throttle = progressThrottle((received) => seen.push(received), Date.now, quietStart);
    for (const time of at) {
      jest.setSystemTime(time);
      throttle.report(time, 1000);
    }
    if (end !== undefined) throttle.end(end, 1000);
    // Setting the system time fires no timers, so a held report goes out here: in the stall case
    // 20 has replaced 10 and passes once, and any second delivery would show in the list.
    jest.advanceTimersByTime(10 * PROGRESS_INTERVAL_MS);
    expect(seen).toEqual(passed);
  });
});
