/*
 * Feeds the keeper successive task lists and checks which service calls and notifications come out
 * of them. The keeper works through the real `androidBackgroundWork`; just the two native modules
 * beneath it are replaced, by fakes that record what they are asked. Each list given to `see` is
 * the whole state of the tasks, and a run lasts from the first active task until none is left.
 * Time moves by `clock.advance`, while `settle` lets the promised platform calls finish, so a test
 * settles before it reads the fakes.
 */
import { Platform as ReactNativePlatform } from 'react-native';

import { manualClock } from '../../test/manual_clock';
import { notificationsStandIn, serviceFake } from '../../test/background_fakes';
import { androidBackgroundWork, DOWNLOADS_URL } from '../platform/android_background';
import { STATUS, type TaskEntry, type TaskStatus } from './task_entry';
import { NOTICE_INTERVAL_MS, WorkKeeper } from './work_keeper';

// Jest lifts these calls above the imports, so the factory cannot use the imported `serviceFake`
// and loads the module itself. Both ways lead to the same fake, which is why the tests can read
// what the platform code did to it.
jest.mock(
  'react-native-background-actions',
  () => jest.requireActual('../../test/background_fakes').serviceFake.module,
);
jest.mock(
  'expo-notifications',
  () => jest.requireActual('../../test/background_fakes').notificationsStandIn.module,
);

const MiB = 1024 * 1024;

/** Lets the keeper's calls into the platform, one after another, all settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The cast hides the fields left out: code that starts to read another field of an entry gets
 * undefined here without a type error. Without `bytes` the task has neither a count nor a total.
 */
function task(key: number, status: TaskStatus, bytes?: { already: number; size: number }) {
  return { key, taskId: key, status, ...bytes } as unknown as TaskEntry;
}

let clock: ReturnType<typeof manualClock>;
let keeper: WorkKeeper;
let api: jest.SpyInstance;

// The fakes live as long as the module, so their records and settings are cleared before each
// test. The API level is a getter and is mocked as one; 34 is above the level from which Android
// asks for the notification permission at run time.
beforeEach(() => {
  serviceFake.reset();
  notificationsStandIn.reset();
  api = jest.spyOn(ReactNativePlatform, 'Version', 'get').mockReturnValue(34);
  clock = manualClock();
  // The same manual clock gives both the time and the timers, so a notice held back goes out only
  // when a test advances it.
  keeper = new WorkKeeper(androidBackgroundWork, clock.clock.now, clock.clock);
});
afterEach(async () => {
  keeper.close();
  // A keeper of a test before must not leave the service running for the next.
  await androidBackgroundWork.stop();
  api.mockRestore();
});

/**
 * Functions and not values, because the fakes' records grow during a test and are read at several
 * points.
 */
const kinds = () => serviceFake.events.map((e) => e.kind);
const bodies = () => notificationsStandIn.posted.map((p) => p.body);

describe('the service over a run of tasks', () => {
  it('starts once for many tasks, not again between two files, and stops after the last', async () => {
    // Two files, one at a time, as the engine moves them.
    const steps: TaskEntry[][] = [
      [task(1, STATUS.resolving), task(2, STATUS.resolving)],
      [task(1, STATUS.downloading, { already: 0, size: MiB }), task(2, STATUS.waiting)],
      [task(1, STATUS.done), task(2, STATUS.waiting)],
      [task(1, STATUS.done), task(2, STATUS.resolving)],
      [task(1, STATUS.done), task(2, STATUS.retrying)],
      [task(1, STATUS.done), task(2, STATUS.downloading, { already: 10, size: MiB })],
    ];
    // Each list gets its own interval and settled calls, so a stop in the gap between the two
    // files would be recorded before the next list could hide it. Waiting, resolving and retrying
    // must all keep the run alive, as no byte moves in any of them.
    for (const tasks of steps) {
      keeper.see(tasks);
      clock.advance(NOTICE_INTERVAL_MS);
      await settle();
    }
    expect(serviceFake.starts()).toBe(1);
    expect(serviceFake.serviceRunning()).toBe(true);
    // The first file has been done for several lists by now, but its end is not told while the
    // second is still to come.
    expect(bodies()).toEqual([]);

    keeper.see([task(1, STATUS.done), task(2, STATUS.done)]);
    await settle();
    expect(kinds().at(-1)).toBe('stop');
    expect(kinds().filter((k) => k === 'stop')).toHaveLength(1);
    expect(serviceFake.serviceRunning()).toBe(false);
    // One notification counts both files, although they finished at different times.
    expect(notificationsStandIn.posted).toEqual([
      { body: '下载完成: 2 个文件', data: { url: DOWNLOADS_URL }, channelId: 'downloads' },
    ]);
    // A timer left over here could still send a notice after the service has stopped.
    expect(clock.pending()).toBe(0);
  });

  // Failures take precedence: with two files done and one failed, just the failure is told.
  // Refused links and bad checksums count as failures too, while pausing or cancelling ends the
  // run without a word.
  it.each<[string, TaskStatus[], string[]]>([
    ['every file done', [STATUS.done, STATUS.done, STATUS.done], ['下载完成: 3 个文件']],
    ['one failed', [STATUS.done, STATUS.failed, STATUS.done], ['1 个文件下载失败']],
    [
      'links refused and a bad checksum',
      [STATUS.refused, STATUS.verifyFailed],
      ['2 个文件下载失败'],
    ],
    ['every task paused or cancelled', [STATUS.paused, STATUS.cancelled], []],
  ])('tells how the run ended: %s', async (_case, ends, expected) => {
    keeper.see(ends.map((_, i) => task(i + 1, STATUS.waiting)));
    // A task finished before this run is no part of it.
    keeper.see([task(9, STATUS.done), ...ends.map((status, i) => task(i + 1, status))]);
    await settle();
    expect(kinds()).toEqual(['start', 'stop']);
    expect(bodies()).toEqual(expected);
  });

  it('starts a new service for the next run, after the first has stopped', async () => {
    // Nothing settles between these lists, so the second run begins while the first one's calls
    // may still be under way. The calls must keep their order all the same, or the old stop would
    // end the new service. Each message counts 1, so task 1 is not counted again in the second
    // run.
    keeper.see([task(1, STATUS.resolving)]);
    keeper.see([task(1, STATUS.done)]);
    keeper.see([task(1, STATUS.done), task(2, STATUS.resolving)]);
    keeper.see([task(1, STATUS.done), task(2, STATUS.done)]);
    await settle();
    expect(kinds()).toEqual(['start', 'stop', 'start', 'stop']);
    expect(bodies()).toEqual(['下载完成: 1 个文件', '下载完成: 1 个文件']);
  });
});

describe('the ongoing notification', () => {
  it('tells the count, the bar over known totals and the speed, at most once a second', async () => {
    const size = 10_240_000;
    keeper.see([task(1, STATUS.downloading, { already: 0, size }), task(2, STATUS.resolving)]);
    // 100 KiB every 100 ms for 1.5 s.
    for (let i = 1; i <= 15; i++) {
      // The clock moves before the report is made. At 1000 ms the held notice therefore goes out
      // with the ninth report, 921,600 of 10,240,000 bytes, which is 90 on a bar of 1000.
      clock.advance(100);
      keeper.see([
        task(1, STATUS.downloading, { already: i * 102_400, size }),
        task(2, STATUS.resolving),
      ]);
    }
    await settle();
    const shown = serviceFake.events.map((e) => e.notice);
    expect(shown[0]).toEqual({
      taskTitle: '正在下载 2 个文件',
      taskDesc: '--/s 剩余 --',
      progressBar: { max: 1000, value: 0 },
    });
    // The report the second's end found (at 900 ms: no speed yet) went out then; those after
    // it wait for the next second.
    expect(shown.slice(1)).toEqual([
      {
        taskTitle: '正在下载 2 个文件',
        taskDesc: '--/s 剩余 --',
        progressBar: { max: 1000, value: 90 },
      },
    ]);
    // Completes the second interval at 2000 ms. The speed is that of the last report: 1,536,000
    // bytes in 1.5 s are 1,024,000 B/s, and the 8,704,000 bytes left take 8.5 s, shown as 9. Task
    // 2 counts in the title but has no total to add to the bar.
    clock.advance(500);
    await settle();
    expect(serviceFake.events.at(-1)?.notice).toEqual({
      taskTitle: '正在下载 2 个文件',
      taskDesc: '1000.00KB/s 剩余 00:09',
      progressBar: { max: 1000, value: 150 },
    });
    expect(kinds()).toEqual(['start', 'update', 'update']);
  });

  it('runs the bar indeterminate while no running task knows its total', async () => {
    // A total of -1 stands for unknown, so the 500 bytes received cannot be shown as a share of
    // anything.
    keeper.see([task(1, STATUS.downloading, { already: 500, size: -1 })]);
    await settle();
    expect(serviceFake.events[0]?.notice?.progressBar).toEqual({
      max: 0,
      value: 0,
      indeterminate: true,
    });
  });

  it('counts only bytes that arrive in this run: kept bytes and a start over add none', async () => {
    const size = 100 * MiB;
    // A restored task resumes at 50 MiB: those bytes are not this second's speed.
    keeper.see([task(1, STATUS.downloading, { already: 50 * MiB, size })]);
    clock.advance(1000);
    keeper.see([task(1, STATUS.downloading, { already: 51 * MiB, size })]);
    clock.advance(1000);
    // Falling from 51 to 1 MiB adds nothing and takes nothing away: the run still has 1 MiB moved,
    // now over two seconds. The time left does follow the new count, with 99 MiB at 512 KiB/s
    // taking 198 s.
    keeper.see([task(1, STATUS.downloading, { already: 1 * MiB, size })]);
    await settle();
    // 1 MiB in two seconds.
    expect(serviceFake.events.map((e) => e.notice?.taskDesc)).toEqual([
      '--/s 剩余 --',
      '1.00MB/s 剩余 00:49',
      '512.00KB/s 剩余 03:18',
    ]);
  });
});

describe('the notification permission', () => {
  it('is asked for once the first download starts, and once only', async () => {
    // Set before the first list, since the request goes out as soon as a run starts.
    notificationsStandIn.permission.answer = false;
    expect(notificationsStandIn.requests()).toBe(0);
    keeper.see([task(1, STATUS.resolving)]);
    keeper.see([task(1, STATUS.done)]);
    await settle();
    expect(notificationsStandIn.requests()).toBe(1);
    // Android lets an app ask a second time after one refusal: the next run does not.
    notificationsStandIn.permission.canAskAgain = true;
    keeper.see([task(1, STATUS.done), task(2, STATUS.resolving)]);
    await settle();
    expect(notificationsStandIn.requests()).toBe(1);
  });

  it('refused, still downloads with the service running', async () => {
    notificationsStandIn.permission.answer = false;
    keeper.see([task(1, STATUS.downloading, { already: 0, size: MiB })]);
    clock.advance(NOTICE_INTERVAL_MS);
    keeper.see([task(1, STATUS.downloading, { already: 1000, size: MiB })]);
    await settle();
    // Still one request after an update as well, and the refusal holds back neither the service
    // nor its notices.
    expect(notificationsStandIn.requests()).toBe(1);
    expect(notificationsStandIn.permission.granted).toBe(false);
    expect(kinds()).toEqual(['start', 'update']);
    expect(serviceFake.serviceRunning()).toBe(true);
  });

  it('is not asked for below Android 13, where apps may post without it', async () => {
    // Android 13 is API level 33, so 32 is the last level without the run-time permission. The
    // adapter is called directly here, with no keeper involved.
    api.mockReturnValue(32);
    await expect(androidBackgroundWork.allowNotifications()).resolves.toBe(true);
    expect(notificationsStandIn.requests()).toBe(0);
  });
});

describe('when the service cannot run', () => {
  it('goes on after the system ends the service at its time limit, without a word to JS', async () => {
    keeper.see([task(1, STATUS.downloading, { already: 0, size: MiB })]);
    await settle();
    // The keeper is not told, so it goes on sending updates as if the service ran. Its stop at the
    // end of the run is then what clears the notification left behind.
    serviceFake.timeOut();
    clock.advance(NOTICE_INTERVAL_MS);
    keeper.see([task(1, STATUS.downloading, { already: 1000, size: MiB })]);
    keeper.see([task(1, STATUS.done)]);
    await settle();
    expect(kinds()).toEqual(['start', 'update', 'stop']);
    // The update after the time limit was posted with no service to take it away.
    expect(serviceFake.ongoing()).toBeUndefined();
    expect(bodies()).toEqual(['下载完成: 1 个文件']);
  });

  it('keeps downloading when the service refuses to start, and tries again on the next run', async () => {
    // The setting stays until it is changed, so it is lifted below before the second run starts.
    serviceFake.failStartWith(new Error('Task icon not found'));
    keeper.see([task(1, STATUS.downloading, { already: 0, size: MiB })]);
    clock.advance(NOTICE_INTERVAL_MS);
    keeper.see([task(1, STATUS.downloading, { already: 1000, size: MiB })]);
    keeper.see([task(1, STATUS.failed)]);
    await settle();
    serviceFake.failStartWith(undefined);
    keeper.see([task(1, STATUS.failed), task(2, STATUS.resolving)]);
    await settle();
    // The refused start leaves no event, and no update follows it even though an interval has
    // passed with new bytes. The end of the first run is still told, because that notification
    // does not depend on the service.
    expect(kinds()).toEqual(['stop', 'start']);
    expect(bodies()).toEqual(['1 个文件下载失败']);
  });
});

describe('a tap on a notification', () => {
  it('opens the downloads when it is one of ours', () => {
    const open = jest.fn();
    const release = androidBackgroundWork.onOpenDownloads(open);
    // Taps on any notification arrive here, so the address in its data decides whether it is one
    // to act on.
    notificationsStandIn.tap({ url: 'https://elsewhere.example' });
    expect(open).not.toHaveBeenCalled();
    notificationsStandIn.tap({ url: DOWNLOADS_URL });
    expect(open).toHaveBeenCalledTimes(1);
    // After the release even a matching tap must not call `open`, so the count stays at 1.
    release();
    notificationsStandIn.tap({ url: DOWNLOADS_URL });
    expect(open).toHaveBeenCalledTimes(1);
  });
});
