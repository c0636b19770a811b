// What the engine finds at start-up from an earlier run's store and disk: files placed but not
// recorded, pieces kept beside their parts, rows it cannot read, and a pause asked mid-start.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { devicePerTest } from '../../test/device';
import { storePerTest } from '../../test/engine';
import { startFileHost, type FileHost } from '../../test/file_host';
import { DownloadDb, DownloadDbProvider } from '../db/download_db';
import { PendingDbProvider, type PendingTask } from '../db/pending_db';
import { DownloadEngine } from './engine';
import { downloadFolderOf, PART_SUFFIX, PARTS_FOLDER } from './download_paths';
import { rapidLinkRequest } from './link_request';
import { STATUS } from './task_entry';
import { until } from '../../test/until';

/**
 * Builds the state an earlier run could have left, then starts an engine over it and compares its
 * list with the two stores and the folder. A test puts files in place, writes rows through `seed`,
 * which closes the store again, and calls `start`, which returns once the restore and the sweep
 * are over. Files must be there before `start`, since that is when the engine looks at them.
 * `folder` and `parts` are set anew before each test and are used by the helpers that build paths,
 * so those helpers work only inside a test.
 */
const device = devicePerTest();
let host: FileHost;
let folder: string;
let parts: string;

storePerTest();
beforeAll(async () => {
  host = await startFileHost({ lifetimeMs: 120_000 });
});
afterAll(() => host.close());

beforeEach(async () => {
  folder = downloadFolderOf(await device.current.files.externalStorageDir());
  parts = join(folder, PARTS_FOLDER);
  // The tests write parts before an engine exists that could make this folder.
  mkdirSync(parts, { recursive: true });
});
afterEach(async () => {
  jest.restoreAllMocks();
});

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
const SIZE = 200 * 1024;

/** A temporary path of the parts folder, as the engine names them. */
const partOf = (letter: string) => join(parts, `${letter.repeat(17)}${PART_SUFFIX}`);

/** A task whose transfer had started: it has its paths. */
type StartedTask = PendingTask & { taskId: string; path: string; partPath: string };

/**
 * The part's name comes from the id's first letter: `placed` gets seventeen times `p`. Two tasks
 * in one test therefore need ids with different first letters, and `z` is left for files that
 * belong to no task. The default status is that of a transfer cut off while running, which the
 * restore is expected to turn into paused or finished.
 */
function pending(id: string, change: Partial<StartedTask> = {}): StartedTask {
  return {
    id,
    taskId: 'a'.repeat(32),
    name: `${id}.bin`,
    fileName: `${id}.bin`,
    status: STATUS.downloading,
    request: { path: '/api.php?m=user_login&act=getLink', fields: [['fs_id', 1]] },
    link: { url: `${host.url}/ranged`, userAgent: 'UA/1' },
    path: join(folder, `${id}.bin`),
    partPath: partOf(id.slice(0, 1)),
    bytes: 0,
    total: SIZE,
    validator: null,
    pieces: null,
    reason: null,
    queuedAt: null,
    ...change,
  };
}

function record(name: string, path = join(folder, name)): DownloadDb {
  const row = new DownloadDb();
  Object.assign(row, { taskId: 'b'.repeat(32), fileName: name, status: STATUS.done, path });
  // Four bytes is the length of the `data` and `done` texts the tests write for finished files.
  row.size = 4;
  return row;
}

/** An earlier run's store: its unfinished tasks, its records, and any statement on top. */
async function seed(tasks: PendingTask[], records: DownloadDb[] = [], sql = ''): Promise<void> {
  await DownloadDbProvider.open();
  for (const task of tasks) await PendingDbProvider.put(task);
  for (const row of records) await DownloadDbProvider.insert(row);
  // Runs after the inserts, because a statement that spoils a row needs the row to exist.
  if (sql) await DownloadDbProvider.connection().exec(sql);
  await DownloadDbProvider.close();
  // Leaves no closed handle behind for the engine, which has to open the store itself as on a
  // fresh start.
  DownloadDbProvider.db = undefined;
}

/** An engine over the seeded store, once it has listed what it restored and swept. */
async function start(): Promise<DownloadEngine> {
  const engine = new DownloadEngine();
  const swept = jest.spyOn(engine, 'removeLeftoverParts');
  engine.start();
  // The list is complete when the restore ends, but the disk only when the sweep has ended too, so
  // tests that read the folder need both waits.
  await until(() => !engine.restoring, 'the restore');
  await until(() => swept.mock.results.length > 0, 'the sweep');
  await swept.mock.results[0]!.value;
  return engine;
}

const rows = (engine: DownloadEngine) =>
  engine.tasks.map((entry) => [entry.filename, entry.status]);

describe('a file placed before its record was written', () => {
  // Finished takes two things: the part is gone, and the target is there with the recorded total,
  // or with whatever size it has when the total is -1. With a total of 204800, a target of 204799
  // bytes stays paused. A part that still exists rules out finished even beside a target of full
  // size.
  it.each<[string, { target?: number; part?: string; total?: number }, string]>([
    ['whole, its part gone', { target: SIZE }, STATUS.done],
    // A small file placed before the write that would have recorded its size.
    ['there, its part gone, its size never recorded', { target: SIZE, total: -1 }, STATUS.done],
    ['short of the total', { target: SIZE - 1 }, STATUS.paused],
    ['whole, but its part still there', { target: SIZE, part: 'half' }, STATUS.paused],
    [
      'there, its size never recorded, its part still there',
      { target: SIZE, part: 'half', total: -1 },
      STATUS.paused,
    ],
    ['missing', {}, STATUS.paused],
    ['missing, its size never recorded', { total: -1 }, STATUS.paused],
  ])('is taken for finished only when %s', async (_, { target, part, total = SIZE }, status) => {
    const task = pending('placed', { bytes: total < 0 ? 0 : 1000, total });
    if (target !== undefined) writeFileSync(task.path, host.body.subarray(0, target));
    if (part !== undefined) writeFileSync(task.partPath, part);
    await seed([task]);

    const engine = await start();

    expect(rows(engine)).toEqual([['placed.bin', status]]);
    const stored = (await PendingDbProvider.getAll()).map((t) => t.id);
    const records = await DownloadDbProvider.getAll();
    if (status === STATUS.done) {
      // The seeded row says 1000 bytes, or 0 with a total of -1. In the second case 204800 can
      // only have come from the file on disk, and it must reach both the entry and the record.
      expect(engine.tasks[0]).toMatchObject({ path: task.path, already: SIZE, progress: 100 });
      expect(stored).toEqual([]);
      expect(records).toEqual([
        Object.assign(new DownloadDb(), {
          taskId: task.taskId,
          fileName: 'placed.bin',
          status: STATUS.done,
          path: task.path,
          size: SIZE,
        }),
      ]);
      expect(md5(readFileSync(task.path))).toBe(md5(host.body));
    } else {
      // An unfinished task keeps its row and gets no record, so it can still be resumed.
      expect(stored).toEqual(['placed']);
      expect(records).toEqual([]);
    }
  });
});

describe('a rapid file placed before its record was written', () => {
  it.each<[string, string, string]>([
    ['the bytes the line names', 'host', STATUS.done],
    ['other bytes', 'other', STATUS.verifyFailed],
  ])('is checked against its line: %s end %s', async (_, bytes, status) => {
    const expected = md5(host.body);
    const task = pending('rapid', {
      request: rapidLinkRequest({
        md5: expected,
        slicemd5: expected,
        size: String(SIZE),
        name: 'rapid.bin',
      }),
    });
    // Each byte is inverted, so the length stays the same and a check of the size alone would
    // accept the file. Only the hash tells the two apart.
    const other = Buffer.from(host.body.map((byte) => byte ^ 0xff));
    writeFileSync(task.path, bytes === 'host' ? host.body : other);
    await seed([task]);

    const engine = await start();
    const recorded = async () => (await DownloadDbProvider.getAll()).map((record) => record.path);
    const stored = async () => (await PendingDbProvider.getAll()).map((t) => [t.id, t.status]);
    // Hashed at the restore: a match is recorded as finished, a difference stays a failed task.
    if (status === STATUS.done) {
      // `start` does not wait for the hashing, so the outcome is polled for. The record marks the
      // end of a match, the changed status the end of a mismatch.
      await until(async () => (await recorded()).length === 1, 'the record');
      expect([await stored(), await recorded()]).toEqual([[], [task.path]]);
    } else {
      await until(() => engine.tasks[0]?.status === status, status);
      expect(engine.tasks[0]!.detail).toBe('MD5 不符');
      expect([await stored(), await recorded()]).toEqual([[['rapid', STATUS.verifyFailed]], []]);
    }
    expect(engine.tasks.map((entry) => entry.status)).toEqual([status]);
    // The placed file stays on disk after a mismatch as well; only the task's status tells that it
    // failed.
    expect(existsSync(task.path)).toBe(true);
  });
});

describe('the start-up sweep', () => {
  it('spares every file the phone keeps beside a recorded part, and paths written another way', async () => {
    // The second piece starts at 100000 and its file carries that offset as a suffix, while the
    // first uses the part path itself. Each may have a `.next` file beside it, which makes the
    // four names to be spared.
    const task = pending('k', {
      bytes: 100,
      pieces: [
        { start: 0, end: 100_000, written: 100 },
        { start: 100_000, end: SIZE, written: 50 },
      ],
    });
    // A finished file whose name walked into the parts folder, recorded as written.
    const inParts = `${'f'.repeat(17)}${PART_SUFFIX}`;
    // The `/./` and the double slash lead to the same file as the plain path. Comparing the
    // recorded text with the folder's paths as they stand would miss the match and delete a
    // finished file.
    const walked = record(inParts, `${folder}/./${PARTS_FOLDER}//${inParts}`);
    writeFileSync(join(parts, inParts), 'done');
    const kept = [
      task.partPath,
      `${task.partPath}.next`,
      `${task.partPath}.100000`,
      `${task.partPath}.100000.next`,
    ];
    for (const path of kept) writeFileSync(path, 'kept');
    const other = partOf('z');
    // These have the same suffixes as the spared files but belong to no recorded part, so the
    // name's shape alone must not save them.
    const leftovers = [other, `${other}.100000`, `${other}.next`];
    for (const path of leftovers) writeFileSync(path, 'left over');
    await seed([task], [walked]);

    const engine = await start();

    expect(rows(engine)).toEqual([
      [inParts, STATUS.done],
      ['k.bin', STATUS.paused],
    ]);
    // The whole folder is compared, which proves both halves at once: a spared file that went
    // missing or a leftover that stayed would fail it. The slice cuts the folder and its slash off
    // each path.
    expect(readdirSync(parts).sort()).toEqual(
      [...kept.map((path) => path.slice(parts.length + 1)), inParts].sort(),
    );
  });

  it('drops a finished record it cannot read, lists the rest and still sweeps', async () => {
    writeFileSync(join(folder, 'a.bin'), 'data');
    writeFileSync(join(folder, 'c.bin'), 'data');
    const leftover = partOf('z');
    writeFileSync(leftover, 'left over');
    // The statement puts text where `size` is a number, in the middle one of three records, so the
    // rows before and after it show that reading goes on past the bad one.
    await seed(
      [pending('p', { bytes: 10 })],
      [record('a.bin'), record('b.bin'), record('c.bin')],
      "UPDATE download SET size = 'big' WHERE file_name = 'b.bin'",
    );
    // Calling `pending('p')` again is just a way to get the same path, since the helper derives it
    // from the id. The ten bytes agree with the `bytes` of the seeded row.
    writeFileSync(pending('p').partPath, 'x'.repeat(10));

    const engine = await start();

    expect(rows(engine)).toEqual([
      ['a.bin', STATUS.done],
      ['c.bin', STATUS.done],
      ['p.bin', STATUS.paused],
    ]);
    // The leftover is gone although one row could not be read, and the part of the paused task is
    // still there.
    expect(existsSync(leftover)).toBe(false);
    expect(existsSync(pending('p').partPath)).toBe(true);
  });
});

describe('a pause', () => {
  it('asked after a tapped task got its turn but before its transfer started, holds', async () => {
    await seed([pending('w', { status: STATUS.paused })]);
    const engine = await start();
    expect(rows(engine)).toEqual([['w.bin', STATUS.paused]]);
    // The transfer is being set up while the permission is asked for.
    let grant!: (granted: boolean) => void;
    // The promise stays open until the test calls `grant`, which holds the start between its turn
    // and its transfer. The executor runs at once, so `grant` is set before it is used.
    const asked = jest
      .spyOn(engine, '_checkPermission')
      .mockReturnValue(new Promise<boolean>((resolve) => (grant = resolve)));
    // Not awaited, because the start it sets off hangs on a permission that is granted further
    // down.
    void engine.resume(engine.tasks[0]!.key);
    await until(() => asked.mock.calls.length > 0, 'the start to ask for the permission');
    expect(engine.tasks[0]!.status).toBe(STATUS.waiting);

    // The pause comes while the start is still held, and the grant then lets that start go on. It
    // has to notice the pause afterwards, or it would fetch the file.
    engine.pause(engine.tasks[0]!.key);
    grant(true);

    await until(() => engine.tasks[0]!.status === STATUS.paused, 'the pause');
    // Long enough for a transfer that was not stopped to have finished.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(engine.tasks[0]!.status).toBe(STATUS.paused);
    expect(existsSync(join(folder, 'w.bin'))).toBe(false);
    // The stored row must say paused too, since a later start goes by the store and not by this
    // engine's list.
    expect((await PendingDbProvider.getAll()).map((t) => t.status)).toEqual([STATUS.paused]);

    // The mock is still in place and returns the same promise, by now resolved with true, so this
    // start passes the permission without a new grant. It shows that the earlier pause does not
    // stick to the task.
    void engine.resume(engine.tasks[0]!.key);
    await until(() => engine.tasks[0]!.status === STATUS.done, 'the download after a tap');
    expect(md5(readFileSync(join(folder, 'w.bin')))).toBe(md5(host.body));
  });
});
