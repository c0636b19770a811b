/*
 * Drives the speed window and its two formatters with hand-made reports and compares whole lines
 * of text. The first group feeds reports through `lineAfter`, where the clock moves only with a
 * report and no stall callback is given, so it tests just the line each report answers. The second
 * group adds timers moved by hand, because a silence is told by a timer and not by a report. There
 * `advance` runs due timers in time order, and `told` keeps each line with the moment it came.
 */
import { clockText, speedLine, STALLED, TransferSpeed } from './transfer_speed';

/** Reports every `stepMs` from `fromMs` to `toMs`, `rate` bytes per second, from `start` bytes. */
function steady(fromMs: number, toMs: number, rate: number, start = 0, stepMs = 100) {
  const reports: [number, number][] = [];
  // Both ends are reported: 0 to 8000 ms in steps of 100 gives 81 reports, the last one at 8000.
  for (let at = fromMs; at <= toMs; at += stepMs) {
    reports.push([at, start + Math.round(((at - fromMs) * rate) / 1000)]);
  }
  return reports;
}

/** The line after the last of `reports` ([ms, bytes received]). */
function lineAfter(reports: readonly [number, number][], total: number): string {
  let now = 0;
  // The window reads `now` through the closure, so the clock has to be set before each report is
  // made.
  const speed = new TransferSpeed(() => now);
  let line = '';
  for (const [at, received] of reports) {
    now = at;
    line = speed.report(received, total);
  }
  return line;
}

const MB = 1024 * 1024;

describe('transfer speed line', () => {
  const fast = steady(0, 8000, 1.2 * MB);
  // The first stretch ends at 5000 ms with 512,000 bytes, which is where the second begins;
  // `slice(1)` drops that doubled report. At 10,000 ms the window reaches back exactly to 5000, so
  // 1,024,000 bytes in 5 s give 200 KiB/s, with nothing of the slow half in it.
  const slowThenFast = [
    ...steady(0, 5000, 100 * 1024),
    ...steady(5000, 10_000, 200 * 1024, 512_000).slice(1),
  ];
  // The expected lines follow from the oldest sample kept. After the silent stall the window
  // starts at 3000 ms, and the report at 1000 is the newest one before it: 70,000 bytes over 7 s
  // are 10,000 B/s, and the 830,000 bytes left take 83 s. After the start over, the samples begin
  // again at 2100 ms, and 800 ms are too short for a speed.
  it.each<[string, [number, number][], number, string]>([
    ['the first report', [[0, 4096]], MB, '--/s 剩余 --'],
    [
      'under a second of reports',
      [
        [0, 0],
        [500, 50_000],
        [999, 100_000],
      ],
      MB,
      '--/s 剩余 --',
    ],
    [
      'a second of reports',
      [
        [0, 0],
        [1000, 102_400],
      ],
      1_024_000,
      '100.00KB/s 剩余 00:09',
    ],
    // 83 s of bytes left at the window's rate.
    ['a steady rate', fast, fast.at(-1)![1] + 83 * Math.round(1.2 * MB), '1.20MB/s 剩余 01:23'],
    // Only the last 5 s count.
    ['a rate that doubled', slowThenFast, 10 * MB, '200.00KB/s 剩余 00:44'],
    [
      'reports without bytes for the whole window',
      [...steady(0, 2000, 1024), ...steady(2100, 8000, 0, 2048)],
      MB,
      '0B/s 剩余 --',
    ],
    // Silence past the window: its bytes are spread over the time since the last report.
    [
      'a report after a silent stall',
      [
        [0, 0],
        [1000, 100_000],
        [8000, 170_000],
      ],
      1_000_000,
      '9.77KB/s 剩余 01:23',
    ],
    // The kept bytes moved in an earlier run: only the 200 KiB of these two seconds count.
    [
      'a resume at an offset',
      [
        [60_000, 5_000_000],
        [62_000, 5_204_800],
      ],
      10_000_000,
      '100.00KB/s 剩余 00:47',
    ],
    [
      'a transfer that started over from byte 0',
      [
        [0, 0],
        [2000, 200_000],
        [2100, 1000],
        [2900, 90_000],
      ],
      MB,
      '--/s 剩余 --',
    ],
    [
      'no total',
      [
        [0, 0],
        [2000, 2048],
      ],
      -1,
      '1.00KB/s 剩余 --',
    ],
    [
      'every byte in',
      [
        [0, 0],
        [1000, 2048],
      ],
      2048,
      '2.00KB/s 剩余 00:00',
    ],
    [
      'hours left',
      [
        [0, 0],
        [1000, 1024],
      ],
      1024 + 3 * 3600 * 1024 + 61 * 1024,
      '1.00KB/s 剩余 3:01:01',
    ],
    [
      'a clock that went back',
      [
        [5000, 0],
        [6000, 1024],
        [1000, 2048],
      ],
      MB,
      '--/s 剩余 --',
    ],
  ])('%s', (_name, reports, total, line) => {
    expect(lineAfter(reports, total)).toBe(line);
  });

  // Time left is reckoned from the unrounded speed: at 0.4 B/s one byte takes 2.5 s, shown as 3,
  // although the speed itself reads 0B/s.
  it.each<[string, number | undefined, number, number, string]>([
    // The speed is shown in whole bytes; the time left is never short of what remains.
    ['a speed rounded up to a unit', 1023.5, 0, 1023, '1.00KB/s 剩余 00:01'],
    ['a speed under one byte', 0.4, 0, 1, '0B/s 剩余 00:03'],
    ['a part of a second left', 1000, 0, 1001, '1000B/s 剩余 00:02'],
    ['more bytes than the total', 1000, 3000, 2000, '1000B/s 剩余 00:00'],
    ['no speed', undefined, 0, 1000, '--/s 剩余 --'],
  ])('%s', (_name, speed, received, total, line) => {
    expect(speedLine(speed, received, total)).toBe(line);
  });

  it.each<[number, string]>([
    [0, '00:00'],
    [59, '00:59'],
    [83, '01:23'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [36_000 + 59 * 60 + 9, '10:59:09'],
    [1000 * 3600, '1000:00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});

describe('a transfer that stops sending', () => {
  /** A window on a clock and timers the test moves by hand. */
  function watched() {
    let now = 0;
    const timers: { at: number; run: () => void }[] = [];
    const told: [number, string][] = [];
    const speed = new TransferSpeed(
      () => now,
      (line) => told.push([now, line]),
      {
        // The handle is the timer's index, so entries are replaced or emptied but never removed: a
        // removal would shift the handles still held.
        set: (run, ms) => timers.push({ at: now + ms, run }) - 1,
        clear: (handle) => {
          timers[handle as number]!.run = () => undefined;
        },
      },
    );
    /** Moves the clock to `to`, running the timers due on the way. */
    const advance = (to: number) => {
      for (;;) {
        // Looked up afresh each round, since a timer that runs may set another one that is also
        // due before `to`.
        const due = timers.filter((timer) => timer.at <= to).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers.splice(timers.indexOf(due), 1, { at: Infinity, run: () => undefined });
        // Set before the callback runs, so the line is reckoned and recorded at the timer's own
        // time and not at `to`.
        now = due.at;
        due.run();
      }
      now = to;
    };
    const report = (at: number, bytes: number) => {
      advance(at);
      return speed.report(bytes, MB);
    };
    return { speed, told, advance, report };
  }

  it('reads 0B/s after 2 s without a byte and says it waits from 10 s', () => {
    const { told, advance, report } = watched();
    for (const [at, bytes] of steady(0, 3000, 100 * 1024)) report(at, bytes);
    // The last byte came at 3000 ms, so the zero line is due at 5000 and the notice at 13,000,
    // both counted from that byte.
    advance(4999);
    expect(told).toEqual([]);
    advance(20_000);
    expect(told).toEqual([
      [5000, '0B/s 剩余 --'],
      [13_000, STALLED],
    ]);
  });

  it('goes back to the speed once bytes come again, and watches the next silence', () => {
    const { told, advance, report } = watched();
    report(0, 0);
    report(1000, 100_000);
    advance(12_000);
    expect(told.map(([, line]) => line)).toEqual(['0B/s 剩余 --', STALLED]);
    // The base is still the report at 1000 ms: 50,000 bytes over 11.5 s are about 4348 B/s, and
    // 898,576 bytes are left. The byte at 12,500 also restarts the silence, which makes 14,500 the
    // next change.
    expect(report(12_500, 150_000)).toBe('4.25KB/s 剩余 03:27');
    advance(14_499);
    expect(told).toHaveLength(2);
    advance(14_500);
    expect(told.at(-1)).toEqual([14_500, '0B/s 剩余 --']);
  });

  it('counts reports that move no byte as silence', () => {
    const { report } = watched();
    report(0, 0);
    report(1000, 100_000);
    // 1.5 s of silence is still under the limit, so the average stands: 100,000 bytes over 2.5 s.
    // At 3000 ms the silence is exactly 2 s and at 11,000 exactly 10 s; both limits count as
    // reached.
    expect(report(2500, 100_000)).toBe('39.06KB/s 剩余 00:24');
    expect(report(3000, 100_000)).toBe('0B/s 剩余 --');
    expect(report(11_000, 100_000)).toBe(STALLED);
  });

  it('tells nothing once stopped', () => {
    const { speed, told, advance, report } = watched();
    report(0, 0);
    // The first report has already set a timer for 2000 ms, so this shows that a pending timer is
    // cleared too.
    speed.stop();
    advance(60_000);
    expect(told).toEqual([]);
  });
});
