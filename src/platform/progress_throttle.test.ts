import { PROGRESS_INTERVAL_MS, progressThrottle } from './progress_throttle';

describe('progressThrottle', () => {
  // Reports at these times (ms after the throttle is made), then the end at the last one.
  const cases = [
    { name: 'passes the first report at once', quietStart: false, at: [0, 50], passed: [0, 50] },
    {
      name: 'with a quiet start, reports only the end of a body that ends within an interval',
      quietStart: true,
      at: [0, 50],
      passed: [50],
    },
    {
      name: 'with a quiet start, passes the first report an interval in',
      quietStart: true,
      at: [10, PROGRESS_INTERVAL_MS, PROGRESS_INTERVAL_MS + 10],
      passed: [PROGRESS_INTERVAL_MS, PROGRESS_INTERVAL_MS + 10],
    },
  ];
  it.each(cases)('$name', ({ quietStart, at, passed }) => {
    let clock = 0;
    const seen: number[] = [];
    const throttle = progressThrottle(
      (received) => seen.push(received),
      () => clock,
      quietStart,
    );
    for (const time of at) {
      clock = time;
      throttle.report(time, 1000);
    }
    throttle.end(at.at(-1)!, 1000);
    expect(seen).toEqual(passed);
  });
});
