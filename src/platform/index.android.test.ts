// The phone's adapters over stand-ins that behave as the libraries do, quirks included. The
// blob-util stand-in follows the library's JavaScript and Java: the body goes to the given path
// whatever the status; a chunk is counted before it is written and a lost last write still
// completes the task; without a length progress reads (0, -1) until the end; every task's state
// event reaches every listener; the progress subscription is never removed; cancel rejects at
// once and the native side lets go later; mv deletes the target before renaming; unlink
// deletes folders with their contents; mkdir refuses an existing path; a download creates the
// folders of its path, a move needs the target's folder to exist. Its `timeout` limits the
// connect only: once connected, a host may keep silent for ever. Every failure while a body is
// read (a broken connection, a full disk) ends as "Download interrupted.". Its fs has no
// truncate; `appendFile(path, source, 'uri')` copies a file's bytes onto the end of another
// (creating it when missing) and answers the count as a Java int.
import * as Network from 'expo-network';
import {
  DeviceEventEmitter,
  PermissionsAndroid,
  Platform as ReactNativePlatform,
} from 'react-native';

import { androidPlatform } from './index.android';
import { PROGRESS_INTERVAL_MS } from './progress_throttle';
import { DIGEST_SIZES, expectedDigest } from '../../test/rapid_digest';
import { fixtureBytes } from '../../test/file_host';
import { piecePathOf } from './transfer_outcome';
import type { Piece, ResumePoint, TransferAnswer, TransferFailure, TransferHandle } from './types';

type ProgressHandler = (written: number, total: number) => void;
type StateHandler = (info: unknown) => void;

interface FakeTask extends Promise<unknown> {
  readonly path: string;
  /** The request headers the task was given. */
  readonly headers: Record<string, string>;
  nativeCancels: number;
  cancel(callback?: () => void): void;
  onProgress?: unknown;
  onStateChange?: unknown;
  /** The connection is up; the headers are still to come. */
  connect(): void;
  /** The response starts: the file at the path is truncated, the state event goes out. */
  respond(status: number, headers?: Record<string, string>): void;
  /** A chunk arrives; a lost write is counted but never reaches the file. */
  receive(bytes: string, lostWrite?: boolean): void;
  /** The body ends: complete when the count reached the announced length. */
  end(): void;
  drop(message: string): void;
  /** The native side has stopped after a cancel. */
  letGo(): void;
}

jest.mock(
  'react-native-background-actions',
  () => jest.requireActual('../../test/background_fakes').serviceFake.module,
);
jest.mock(
  'expo-notifications',
  () => jest.requireActual('../../test/background_fakes').notificationsStandIn.module,
);
jest.mock('react-native-blob-util', () => {
  const { DeviceEventEmitter: events } =
    jest.requireActual<typeof import('react-native')>('react-native');
  const files = new Map<string, string>();
  const dirs = new Set<string>();
  /** Files the app does not own: deleting them is refused. */
  const foreign = new Set<string>();
  /** Folders whose listing fails. */
  const unreadable = new Set<string>();
  const failingMoves = { count: 0 };
  /** Free bytes on the device; what is written takes from it, what is deleted gives back. */
  const space = { free: Infinity };
  const tasks: FakeTask[] = [];
  let nextId = 0;
  const cacheDir = '/data/user/0/com.lanzhou.app/cache';

  const below = (path: string) => (p: string) => p.startsWith(`${path}/`);
  const exists = (path: string) => files.has(path) || dirs.has(path);
  const remove = (path: string) => {
    if (foreign.has(path)) return false;
    for (const [p, bytes] of files) if (p === path || below(path)(p)) space.free += bytes.length;
    for (const p of [...files.keys()].filter(below(path))) files.delete(p);
    for (const p of [...dirs].filter(below(path))) dirs.delete(p);
    return files.delete(path) || dirs.delete(path);
  };

  function fetchTask(
    path: string,
    timeout: number | undefined,
    headers: Record<string, string>,
  ): FakeTask {
    const taskId = `task-${(nextId += 1)}`;
    let settle!: { resolve(value: unknown): void; reject(error: unknown): void };
    const task = new Promise((resolve, reject) => (settle = { resolve, reject })) as FakeTask;
    let length = -1;
    let counted = 0;
    let info: { taskId: string; status: number; headers: Record<string, string> } | undefined;
    let cancelCallback: (() => void) | undefined;
    let connected = false;
    let settled = false;
    const progressSub = events.addListener('ReactNativeBlobUtilProgress', (e) => {
      const handler = task.onProgress as ProgressHandler | undefined;
      if (e.taskId === taskId && handler) handler(e.written, e.total);
    });
    const stateSub = events.addListener('ReactNativeBlobUtilState', (e) => {
      const handler = task.onStateChange as StateHandler | undefined;
      handler?.(e);
    });
    const report = (written: number, total: number) =>
      events.emit('ReactNativeBlobUtilProgress', { taskId, written, total });
    const finish = (error?: string) => {
      if (settled) return;
      settled = true;
      stateSub.remove();
      task.cancel = () => undefined;
      if (error) settle.reject(new Error(error));
      else settle.resolve({ info: () => info ?? { status: 200, headers: {} } });
    };
    Object.assign(task, {
      path,
      headers,
      nativeCancels: 0,
      taskId,
      stateChange(fn: unknown) {
        task.onStateChange = fn;
        return task;
      },
      progress(_config: unknown, fn: unknown) {
        task.onProgress = fn;
        return task;
      },
      cancel(callback?: () => void) {
        stateSub.remove();
        task.nativeCancels += 1;
        cancelCallback = callback;
        settled = true;
        settle.reject(new Error('canceled'));
      },
      connect() {
        connected = true;
      },
      respond(status: number, headers: Record<string, string> = {}) {
        connected = true;
        for (let at = path.slice(0, path.lastIndexOf('/')); at !== '';) {
          dirs.add(at);
          at = at.slice(0, at.lastIndexOf('/'));
        }
        files.set(path, '');
        const lengthHeader = Object.entries(headers).find(
          ([k]) => k.toLowerCase() === 'content-length',
        );
        length = lengthHeader ? Number(lengthHeader[1]) : -1;
        info = { taskId, status, headers };
        events.emit('ReactNativeBlobUtilState', info);
      },
      receive(bytes: string, lostWrite = false) {
        counted += bytes.length;
        if (bytes.length > space.free) return finish('Download interrupted.');
        if (!lostWrite && files.has(path)) {
          files.set(path, files.get(path) + bytes);
          space.free -= bytes.length;
        }
        if (length !== 0) report(length >= 0 ? counted : 0, length);
      },
      end() {
        if (length === -1) report(counted, counted);
        finish(length >= 0 && counted !== length ? 'Download interrupted.' : undefined);
      },
      drop: (message: string) => finish(message),
      letGo: () => cancelCallback?.(),
    });
    void progressSub;
    if (timeout !== undefined && timeout >= 0) {
      setTimeout(() => {
        if (!connected) finish('The request timed out.');
      }, timeout);
    }
    tasks.push(task);
    return task;
  }

  return {
    __esModule: true,
    files,
    dirs,
    foreign,
    unreadable,
    failingMoves,
    space,
    tasks,
    cacheDir,
    default: {
      config: ({ path, timeout }: { path: string; timeout?: number }) => ({
        fetch: (_method: string, _url: string, headers: Record<string, string> = {}) =>
          fetchTask(path, timeout, headers),
      }),
      android: {
        getSDCardDir: async () => '/storage/emulated/0/Android/data/com.lanzhou.app/files',
      },
      fs: {
        dirs: { CacheDir: cacheDir },
        // Native, in one call, without progress; lower-case hexadecimal.
        hash: async (path: string, algorithm: string) => {
          if (algorithm !== 'md5') throw new Error(`Invalid algorithm '${algorithm}'`);
          if (dirs.has(path)) throw new Error(`Expecting a file but '${path}' is a directory`);
          const bytes = files.get(path);
          if (bytes === undefined) throw new Error(`No such file '${path}'`);
          const { createHash } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
          return createHash('md5').update(Buffer.from(bytes, 'latin1')).digest('hex');
        },
        // The JavaScript side stats the source first when `start` or `end` is 0 or negative;
        // the native side writes the bytes up to `end` or the source's end into a new file,
        // whose folder must exist.
        slice: async (src: string, dest: string, start: number, end: number) => {
          const bytes = files.get(src);
          if (!start || !end || start < 0 || end < 0) {
            if (bytes === undefined) throw new Error(`failed to stat path \`${src}\``);
          }
          if (bytes === undefined) throw new Error(`No such file '${src}'`);
          if (!dirs.has(dest.slice(0, dest.lastIndexOf('/')))) {
            throw new Error(`${dest}: open failed: ENOENT (No such file or directory)`);
          }
          files.set(dest, bytes.slice(start, end));
          return dest;
        },
        df: async () => ({
          internal_free: '0',
          internal_total: '0',
          external_free: String(space.free === Infinity ? Number.MAX_SAFE_INTEGER : space.free),
          external_total: String(Number.MAX_SAFE_INTEGER),
        }),
        exists: async (path: string) => exists(path),
        isDir: async (path: string) => dirs.has(path),
        ls: async (path: string) => {
          if (unreadable.has(path)) throw new Error(`failed to list path \`${path}\``);
          const inside = [...files.keys(), ...dirs].filter(below(path));
          return inside.map((p) => p.slice(path.length + 1)).filter((name) => !name.includes('/'));
        },
        stat: async (path: string) => {
          const bytes = files.get(path);
          if (bytes === undefined) throw new Error(`failed to stat path \`${path}\``);
          return { size: bytes.length };
        },
        mkdir: async (path: string) => {
          if (exists(path)) throw new Error(`'${path}' already exists`);
          for (let at = path; at !== ''; at = at.slice(0, at.lastIndexOf('/'))) dirs.add(at);
        },
        unlink: async (path: string) => {
          if (exists(path) && !remove(path)) throw new Error(`Failed to delete '${path}'`);
        },
        appendFile: async (path: string, data: string, encoding: string) => {
          if (encoding !== 'uri') throw new Error('the stand-in appends files only');
          const source = files.get(data);
          if (source === undefined) throw new Error(`No such file '${path}' ('${data}')`);
          if (!files.has(path)) {
            if (dirs.has(path))
              throw new Error(
                `File '${path}' does not exist and could not be created, or it is a directory`,
              );
            for (let at = path.slice(0, path.lastIndexOf('/')); at !== '';) {
              dirs.add(at);
              at = at.slice(0, at.lastIndexOf('/'));
            }
            files.set(path, '');
          }
          // Written buffer by buffer: a full disk leaves what fitted.
          const fits = Math.min(source.length, space.free);
          files.set(path, files.get(path) + source.slice(0, fits));
          space.free -= fits;
          if (fits < source.length)
            throw new Error('write failed: ENOSPC (No space left on device)');
          return source.length | 0;
        },
        writeFile: async (path: string, data: string, encoding: string) => {
          if (encoding !== 'utf8') throw new Error('the stand-in writes text only');
          if (!dirs.has(path.slice(0, path.lastIndexOf('/'))))
            throw new Error(`File '${path}' does not exist and could not be created`);
          files.set(path, data);
          return data.length;
        },
        mv: async (from: string, to: string) => {
          const bytes = files.get(from);
          if (bytes === undefined)
            throw new Error(`Source file at path \`${from}\` does not exist`);
          if (!dirs.has(to.slice(0, to.lastIndexOf('/'))))
            throw new Error("mv failed because the destination directory doesn't exist");
          if (exists(to)) remove(to);
          if (foreign.has(to)) throw new Error('mv failed for unknown reasons');
          if (failingMoves.count > 0) {
            failingMoves.count -= 1;
            throw new Error('mv failed for unknown reasons');
          }
          files.delete(from);
          files.set(to, bytes);
          return true;
        },
      },
    },
  };
});

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    items,
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void items.set(key, value),
    deleteItemAsync: async (key: string) => void items.delete(key),
  };
});
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-sqlite', () => ({ defaultDatabaseDirectory: '/data/user/0/x/files/SQLite' }));
jest.mock('expo-network', () => ({
  NetworkStateType: { NONE: 'NONE', UNKNOWN: 'UNKNOWN', WIFI: 'WIFI' },
  getNetworkStateAsync: jest.fn(),
}));

const fake = jest.requireMock<{
  files: Map<string, string>;
  dirs: Set<string>;
  foreign: Set<string>;
  unreadable: Set<string>;
  failingMoves: { count: number };
  space: { free: number };
  tasks: FakeTask[];
  cacheDir: string;
}>('react-native-blob-util');
const DOWNLOAD = '/storage/emulated/0/Download';
const PATH = `${DOWNLOAD}/a.bin`;
const PROGRESS_EVENT = 'ReactNativeBlobUtilProgress';
const PARTS = `${DOWNLOAD}/.lanzhou`;
let parts = 0;
const partPath = () => `${PARTS}/${(parts += 1)}.lanzhou-part`;

function start(path = PATH, resume?: ResumePoint, part = partPath()) {
  const progress: [number, number][] = [];
  const answers: TransferAnswer[] = [];
  const handle = androidPlatform.transfers.start({
    url: 'http://host/a.bin',
    headers: { 'user-agent': 'kel-vora' },
    path,
    partPath: part,
    onProgress: (received, total) => progress.push([received, total]),
    onAnswer: (answer) => answers.push(answer),
    ...(resume ? { resume } : {}),
  });
  const task = fake.tasks.at(-1)!;
  return { handle, task, progress, answers };
}

/** The whole body with its length, in one chunk. */
function serve(task: FakeTask, body: string, status = 200) {
  task.respond(status, { 'Content-Length': String(body.length) });
  task.receive(body);
  task.end();
}

/** Lets pending promise work (file look-ups, moves) run. */
const settle = () =>
  new Promise<void>((resolve) => jest.requireActual('timers').setImmediate(resolve));
/** Moves the clock past the progress interval. */
const later = () => jest.advanceTimersByTime(PROGRESS_INTERVAL_MS);

beforeEach(() => {
  parts = 0;
  fake.files.clear();
  fake.dirs.clear();
  fake.foreign.clear();
  fake.unreadable.clear();
  fake.failingMoves.count = 0;
  fake.space.free = Infinity;
  fake.dirs.add(DOWNLOAD);
  jest.useFakeTimers({ now: 0, doNotFake: ['setImmediate', 'nextTick'] });
});
afterEach(() => jest.useRealTimers());

describe('android transfers', () => {
  it('writes each transfer into the part file it is given and never lets one replace another', async () => {
    const first = start();
    const second = start();
    expect([first.task.path, second.task.path]).toEqual([
      `${PARTS}/1.lanzhou-part`,
      `${PARTS}/2.lanzhou-part`,
    ]);

    first.task.respond(200, { 'Content-Length': '5' });
    second.task.respond(200, { 'Content-Length': '6' });
    first.task.receive('first');
    second.task.receive('second');
    second.task.end();
    first.task.end();

    await expect(second.handle.outcome).resolves.toEqual({
      ok: true,
      status: 200,
      bytes: 6,
      path: PATH,
    });
    await expect(first.handle.outcome).resolves.toEqual({
      ok: true,
      status: 200,
      bytes: 5,
      path: `${DOWNLOAD}/a (1).bin`,
    });
    expect(Object.fromEntries(fake.files)).toEqual({
      [PATH]: 'second',
      [`${DOWNLOAD}/a (1).bin`]: 'first',
    });
  });

  it.each<{
    name: string;
    headers: Record<string, string> | undefined;
    chunks: string[];
    expected: [number, number][];
  }>([
    {
      name: 'a known length',
      headers: { 'Content-Length': '10' },
      chunks: ['abcd', 'efghij'],
      expected: [
        [4, 10],
        [10, 10],
      ],
    },
    {
      // The library's own count stays 0 until the end; the part file holds the real one.
      name: 'no content-length',
      headers: {},
      chunks: ['abc', 'defg'],
      expected: [
        [3, -1],
        [7, -1],
      ],
    },
    {
      name: 'no state event',
      headers: undefined,
      chunks: ['abc', 'defg'],
      expected: [
        [3, -1],
        [7, -1],
      ],
    },
    {
      name: 'a gzip body with a length',
      headers: { 'Content-Length': '5', 'Content-Encoding': 'gzip' },
      chunks: ['abcde'],
      expected: [[5, -1]],
    },
    { name: 'an empty body', headers: { 'Content-Length': '0' }, chunks: [], expected: [[0, 0]] },
  ])('reports real counts for $name', async ({ headers, chunks, expected }) => {
    const { handle, task, progress } = start();
    if (headers) task.respond(200, headers);
    else fake.files.set(task.path, '');
    for (const chunk of chunks) {
      task.receive(chunk);
      await settle();
      later();
    }
    task.end();

    await expect(handle.outcome).resolves.toMatchObject({ ok: true, path: PATH });
    expect(progress).toEqual(expected);
    expect(fake.files.get(PATH)).toBe(chunks.join(''));
  });

  it.each<[string, (task: FakeTask) => void, object[]]>([
    [
      'a 200 from a host with ranges',
      (task) => {
        task.respond(200, { 'Accept-Ranges': 'bytes', ETag: '"v1"', 'Content-Length': '3' });
        task.receive('abc');
        task.end();
      },
      [{ status: 200, acceptsRanges: true, total: 3, validator: '"v1"' }],
    ],
    [
      'a gzip body',
      (task) => {
        task.respond(200, { 'Content-Length': '3', 'Content-Encoding': 'gzip' });
        task.receive('abc');
        task.end();
      },
      [{ status: 200, acceptsRanges: false, total: -1 }],
    ],
    [
      // Told when the body has ended, from the final answer.
      'an answer without a state event',
      (task) => {
        fake.files.set(task.path, '');
        task.end();
      },
      [{ status: 200, acceptsRanges: false, total: -1 }],
    ],
    ['an error status', (task) => serve(task, 'gone', 404), []],
  ])('tells once what the headers say of ranges: %s', async (_, answer, expected) => {
    const answers: unknown[] = [];
    const handle = androidPlatform.transfers.start({
      url: 'http://host/a.bin',
      headers: {},
      path: PATH,
      partPath: partPath(),
      onProgress: () => undefined,
      onAnswer: (told) => answers.push(told),
    });
    answer(fake.tasks.at(-1)!);
    await handle.outcome;
    expect(answers).toEqual(expected);
  });

  it('fails, leaving nothing, when the answer handler throws', async () => {
    const handle = androidPlatform.transfers.start({
      url: 'http://host/a.bin',
      headers: {},
      path: PATH,
      partPath: partPath(),
      onProgress: () => undefined,
      onAnswer: () => {
        throw new Error('boom');
      },
    });
    const task = fake.tasks.at(-1)!;
    task.respond(200, { 'Content-Length': '10' });
    task.letGo();
    await expect(handle.outcome).resolves.toMatchObject({
      ok: false,
      reason: { kind: 'other' },
      description: 'progress handler error: boom',
    });
    expect(fake.files.size).toBe(0);
  });

  it('reports at most once per interval, and always at the end', async () => {
    const { handle, task, progress } = start();
    task.respond(200, { 'Content-Length': '6' });
    for (const chunk of ['a', 'b', 'c']) task.receive(chunk);
    later();
    for (const chunk of ['d', 'e', 'f']) task.receive(chunk);
    task.end();

    await handle.outcome;
    expect(progress).toEqual([
      [1, 6],
      [4, 6],
      [6, 6],
    ]);
  });

  it("ignores another task's state", async () => {
    const mine = start();
    const other = start(`${DOWNLOAD}/b.bin`);
    mine.task.respond(200, { 'content-length': '3' });
    other.task.respond(404, {});
    mine.task.receive('abc');
    mine.task.end();

    await expect(mine.handle.outcome).resolves.toMatchObject({ ok: true, bytes: 3 });
    expect(mine.progress).toEqual([[3, 3]]);
    other.task.end();
    await other.handle.outcome;
  });

  it('fails an error status without progress, keeping an earlier file', async () => {
    fake.files.set(PATH, 'earlier');
    const { handle, task, progress } = start();
    serve(task, 'not found', 404);

    await expect(handle.outcome).resolves.toEqual({
      ok: false,
      cancelled: false,
      reason: { kind: 'status', status: 404 },
      description: 'bad response: status 404',
    });
    expect(progress).toEqual([]);
    expect(Object.fromEntries(fake.files)).toEqual({ [PATH]: 'earlier' });
  });

  it('fails a body whose last write was lost, naming both counts', async () => {
    const { handle, task, progress } = start();
    task.respond(200, { 'Content-Length': '10' });
    task.receive('abcdefg');
    later();
    task.receive('hij', true);
    task.end();

    await expect(handle.outcome).resolves.toEqual({
      ok: false,
      cancelled: false,
      reason: { kind: 'write' },
      description: 'write error: 7 of 10 bytes on disk',
    });
    expect(progress.at(-1)).not.toEqual([7, 10]);
    expect(fake.files.size).toBe(0);
  });

  it.each([
    {
      name: 'a file the app does not own stands at the target',
      arrange: () => {
        fake.files.set(PATH, 'theirs');
        fake.foreign.add(PATH);
      },
      outcome: { ok: true, path: `${DOWNLOAD}/a (1).bin` },
      files: { [PATH]: 'theirs', [`${DOWNLOAD}/a (1).bin`]: 'mine' },
    },
    {
      name: 'the first move fails',
      arrange: () => {
        fake.failingMoves.count = 1;
      },
      outcome: { ok: true, path: PATH },
      files: { [PATH]: 'mine' },
    },
  ])('moves a finished body to a free name when $name', async ({ arrange, outcome, files }) => {
    arrange();
    const { handle, task } = start();
    serve(task, 'mine');

    await expect(handle.outcome).resolves.toMatchObject(outcome);
    expect(Object.fromEntries(fake.files)).toEqual(files);
  });

  it('moves a body from its part folder into a target folder that did not exist', async () => {
    const { handle, task } = start(`${DOWNLOAD}/new/sub/a.bin`);
    serve(task, 'body');

    await expect(handle.outcome).resolves.toMatchObject({
      ok: true,
      path: `${DOWNLOAD}/new/sub/a.bin`,
    });
    expect(Object.fromEntries(fake.files)).toEqual({ [`${DOWNLOAD}/new/sub/a.bin`]: 'body' });
  });

  it('keeps a finished body it cannot move, and says where it is', async () => {
    fake.files.set(PATH, 'earlier');
    fake.failingMoves.count = Infinity;
    const { handle, task } = start();
    serve(task, 'mine');

    const outcome = await handle.outcome;

    expect(outcome).toEqual({
      ok: false,
      cancelled: false,
      reason: { kind: 'write' },
      description: `write error: mv failed for unknown reasons; the downloaded 4 bytes are kept in ${task.path}`,
    });
    expect(Object.fromEntries(fake.files)).toEqual({ [PATH]: 'earlier', [task.path]: 'mine' });
  });

  describe('failure reasons', () => {
    const after = (ms: number) => jest.advanceTimersByTime(ms);
    it.each<{
      name: string;
      run(task: FakeTask): void;
      reason: TransferFailure;
      description: string;
    }>([
      {
        name: 'a body cut short of its length',
        run: (task) => {
          task.respond(200, { 'Content-Length': '10' });
          task.receive('abcd');
          task.end();
        },
        reason: { kind: 'short body', received: 4, total: 10 },
        description: 'body cut short: 4 of 10 bytes arrived',
      },
      {
        name: 'a cut without length',
        run: (task) => {
          task.respond(200, {});
          task.receive('abc');
          task.drop('Download interrupted.');
        },
        reason: { kind: 'connection' },
        description: 'connection error: Download interrupted.',
      },
      {
        name: 'a host that cannot be reached',
        run: (task) => task.drop('Failed to connect to /10.0.2.2:8787'),
        reason: { kind: 'connection' },
        description: 'connection error: Failed to connect to /10.0.2.2:8787',
      },
      {
        name: 'headers just in time, then a silent body',
        run: (task) => {
          task.connect();
          after(29_999);
          task.respond(200, { 'Content-Length': '10' });
          task.receive('abcd');
          after(29_999);
          task.receive('e');
          after(30_000);
        },
        reason: { kind: 'idle' },
        description: 'timeout: no data for 30 s',
      },
      {
        name: 'no response headers in 30 s',
        run: (task) => {
          task.connect();
          after(30_000);
          task.letGo();
        },
        reason: { kind: 'no headers' },
        description: 'timeout: no response headers within 30 s',
      },
      {
        name: 'a body that goes silent',
        run: (task) => {
          task.respond(200, { 'Content-Length': '10' });
          task.receive('abc');
          after(30_000);
          task.letGo();
        },
        reason: { kind: 'idle' },
        description: 'timeout: no data for 30 s',
      },
      {
        name: 'a full device',
        run: (task) => {
          fake.space.free = 6;
          task.respond(200, { 'Content-Length': '10' });
          task.receive('abcd');
          task.receive('efghij');
        },
        reason: { kind: 'storage full' },
        description: 'storage full: 2 bytes free, 6 more needed',
      },
    ])('$name fails as such and leaves nothing behind', async ({ run, reason, description }) => {
      const { handle, task } = start();
      run(task);
      await settle();
      task.letGo();

      await expect(handle.outcome).resolves.toEqual({
        ok: false,
        cancelled: false,
        reason,
        description,
      });
      expect(fake.files.size).toBe(0);
    });
  });

  it('lets a slow body run as long as bytes keep coming', async () => {
    const { handle, task } = start();
    task.respond(200, { 'Content-Length': '5' });
    for (const byte of 'abcde') {
      jest.advanceTimersByTime(25_000);
      task.receive(byte);
    }
    task.end();

    await expect(handle.outcome).resolves.toMatchObject({ ok: true, bytes: 5 });
    expect(task.nativeCancels).toBe(0);
  });

  it('settles a cancel only once the native side has let go of the file', async () => {
    const { handle, task } = start();
    let outcome: unknown;
    void handle.outcome.then((value) => (outcome = value));

    handle.cancel();
    handle.cancel();
    // The response lands while the cancel is under way: its file is created after the cancel.
    task.respond(200, { 'Content-Length': '10' });
    task.receive('a');
    await settle();
    expect(outcome).toBeUndefined();
    task.letGo();

    await expect(handle.outcome).resolves.toEqual({
      ok: false,
      cancelled: true,
      reason: { kind: 'cancelled' },
      description: 'cancelled',
    });
    expect(task.nativeCancels).toBe(1);
    expect(fake.files.size).toBe(0);
  });

  it('does not cancel a finished transfer', async () => {
    const { handle, task } = start();
    serve(task, 'x');
    await handle.outcome;

    handle.cancel();

    expect(task.nativeCancels).toBe(0);
    expect(fake.files.get(PATH)).toBe('x');
  });

  it('stops and cleans up when the progress handler throws', async () => {
    const handle = androidPlatform.transfers.start({
      url: 'http://host/a.bin',
      headers: {},
      path: PATH,
      partPath: partPath(),
      onProgress: () => {
        throw new Error('boom');
      },
    });
    const task = fake.tasks.at(-1)!;
    task.respond(200, { 'Content-Length': '10' });
    task.receive('a');
    task.letGo();

    await expect(handle.outcome).resolves.toEqual({
      ok: false,
      cancelled: false,
      reason: { kind: 'other' },
      description: 'progress handler error: boom',
    });
    expect(task.nativeCancels).toBe(1);
    expect(fake.files.size).toBe(0);
  });

  it('lets go of its handlers once settled, and of the leaked subscriptions when idle', async () => {
    const done = start();
    const running = start(`${DOWNLOAD}/b.bin`);
    serve(done.task, 'x');
    await done.handle.outcome;

    expect(done.task.onProgress).toBeUndefined();
    expect(done.task.onStateChange).toBeUndefined();
    expect(DeviceEventEmitter.listenerCount(PROGRESS_EVENT)).toBeGreaterThan(0);
    running.task.respond(200, { 'Content-Length': '2' });
    running.task.receive('y');
    expect(running.progress).toEqual([[1, 2]]);

    running.handle.cancel();
    running.task.letGo();
    await running.handle.outcome;
    expect(DeviceEventEmitter.listenerCount(PROGRESS_EVENT)).toBe(0);
  });
});

describe('android resumes', () => {
  const BODY = 'abcdefghij';
  const ETAG = '"v1"';
  const RANGED = { 'Accept-Ranges': 'bytes', ETag: ETAG };
  const PART = `${PARTS}/kept.lanzhou-part`;
  const NEXT = `${PART}.next`;
  const halfway: ResumePoint = { offset: 4, total: 10, validator: ETAG };

  /** A resume of the kept 'abcd', once its part has been looked at. */
  async function resumeKept(kept = 'abcd') {
    fake.dirs.add(PARTS);
    fake.files.set(PART, kept);
    const started = start(PATH, halfway, PART);
    await settle();
    return { ...started, task: fake.tasks.at(-1)! };
  }

  it.each<{
    name: string;
    answer: (task: FakeTask) => void;
    outcome: object;
    /** The part afterwards; undefined for none. */
    part?: string;
  }>([
    {
      name: 'a 206 from the offset is appended',
      answer: (task) => {
        task.respond(206, { ...RANGED, 'Content-Length': '6', 'Content-Range': 'bytes 4-9/10' });
        task.receive('efghij');
        task.end();
      },
      outcome: { ok: true, status: 206, bytes: 10, path: PATH },
    },
    {
      name: 'a 200 replaces the kept bytes',
      answer: (task) => serve(task, BODY),
      outcome: { ok: true, status: 200, bytes: 10, path: PATH },
    },
    {
      name: 'a range that starts elsewhere is never appended',
      answer: (task) => {
        task.respond(206, { ...RANGED, 'Content-Length': '5', 'Content-Range': 'bytes 5-9/10' });
        task.receive('fghij');
        task.end();
      },
      outcome: { ok: false, reason: { kind: 'status', status: 206 }, kept: halfway },
      part: 'abcd',
    },
    {
      name: 'a range of another total is never appended',
      answer: (task) => {
        task.respond(206, { ...RANGED, 'Content-Length': '6', 'Content-Range': 'bytes 4-9/11' });
        task.receive('efghij');
        task.end();
      },
      outcome: { ok: false, reason: { kind: 'status', status: 206 }, kept: halfway },
      part: 'abcd',
    },
    {
      name: 'the rest of another version, its If-Range ignored, is never appended',
      answer: (task) => {
        task.respond(206, {
          ...RANGED,
          ETag: '"v2"',
          'Content-Length': '6',
          'Content-Range': 'bytes 4-9/10',
        });
        task.receive('EFGHIJ');
        task.end();
      },
      outcome: { ok: false, reason: { kind: 'status', status: 206 }, kept: halfway },
      part: 'abcd',
    },
    ...[
      ['whose length is half the rest', { 'Content-Length': '3' }],
      ['without a length', {}],
    ].map(([how, length]) => ({
      name: `a 206 ${String(how)} that ends early keeps what arrived`,
      answer: (task: FakeTask) => {
        task.respond(206, { ...RANGED, ...(length as object), 'Content-Range': 'bytes 4-9/10' });
        task.receive('efg');
        task.end();
      },
      outcome: {
        ok: false,
        reason: { kind: 'short body', received: 7, total: 10 },
        kept: { offset: 7, total: 10, validator: ETAG },
      },
      part: 'abcdefg',
    })),
    {
      // Its body is written too, into the answer's own file, never into the part.
      name: 'a 416 leaves the part as it was',
      answer: (task) => serve(task, '{"error":416}', 416),
      outcome: { ok: false, reason: { kind: 'status', status: 416 }, kept: halfway },
      part: 'abcd',
    },
    {
      name: 'a cut after more bytes keeps them all',
      answer: (task) => {
        task.respond(206, { ...RANGED, 'Content-Length': '6', 'Content-Range': 'bytes 4-9/10' });
        task.receive('ef');
        task.drop('Download interrupted.');
      },
      outcome: {
        ok: false,
        reason: { kind: 'short body', received: 6, total: 10 },
        kept: { offset: 6, total: 10, validator: ETAG },
      },
      part: 'abcdef',
    },
    {
      name: 'a cut of a 200 from a host with ranges keeps its new bytes',
      answer: (task) => {
        task.respond(200, { ...RANGED, ETag: '"v2"', 'Content-Length': '10' });
        task.receive('ABC');
        task.drop('Download interrupted.');
      },
      outcome: {
        ok: false,
        reason: { kind: 'short body', received: 3, total: 10 },
        kept: { offset: 3, total: 10, validator: '"v2"' },
      },
      part: 'ABC',
    },
    {
      name: 'a cut of a 200 from a host without ranges keeps nothing',
      answer: (task) => {
        task.respond(200, { 'Content-Length': '10' });
        task.receive('ABC');
        task.drop('Download interrupted.');
      },
      outcome: { ok: false, reason: { kind: 'short body', received: 3, total: 10 } },
    },
    {
      name: 'a connection that fails before an answer keeps the part',
      answer: (task) => task.drop('Unable to resolve host'),
      outcome: { ok: false, reason: { kind: 'connection' }, kept: halfway },
      part: 'abcd',
    },
    {
      name: 'a busy host says how long to wait',
      answer: (task) => {
        task.respond(503, { 'Retry-After': '1', 'Content-Length': '4' });
        task.receive('busy');
        task.end();
      },
      outcome: {
        ok: false,
        reason: { kind: 'status', status: 503 },
        retryAfterMs: 1000,
        kept: halfway,
      },
      part: 'abcd',
    },
  ])('$name', async ({ answer, outcome, part }) => {
    const { handle, task, progress } = await resumeKept();
    expect(task.path).toBe(NEXT);
    expect(task.headers).toEqual({ 'user-agent': 'kel-vora', range: 'bytes=4-', 'if-range': ETAG });

    answer(task);
    const result = await handle.outcome;

    expect(result).toMatchObject(outcome);
    if (result.ok) {
      expect(fake.files.get(PATH)).toBe(BODY);
      expect(progress.at(-1)).toEqual([10, 10]);
    }
    expect(fake.files.get(PART)).toBe(part);
    expect(fake.files.has(NEXT)).toBe(false);
  });

  it.each<[string, string, object[]]>([
    ['tells the range of an answer it appends', 'bytes 4-9/10', [{ range: { start: 4, end: 10 } }]],
    ['tells nothing of a range it refuses', 'bytes 5-9/10', []],
  ])('%s', async (_, contentRange, expected) => {
    const { handle, task, answers } = await resumeKept();
    task.respond(206, { ...RANGED, 'Content-Length': '6', 'Content-Range': contentRange });
    task.receive('efghij');
    task.end();
    await handle.outcome;
    expect(answers).toMatchObject(expected);
    expect(answers).toHaveLength(expected.length);
  });

  it('counts a resumed body from its offset', async () => {
    const { handle, task, progress } = await resumeKept();
    task.respond(206, { ...RANGED, 'Content-Length': '6', 'Content-Range': 'bytes 4-9/10' });
    task.receive('ef');
    later();
    task.receive('ghij');
    task.end();
    await handle.outcome;
    expect(progress).toEqual([
      [6, 10],
      [10, 10],
    ]);
  });

  it('keeps the bytes a host with ranges sent before the body broke off', async () => {
    const { handle, task } = start(PATH, undefined, PART);
    task.respond(200, { ...RANGED, 'Content-Length': '10' });
    task.receive('abcd');
    task.drop('Download interrupted.');
    await expect(handle.outcome).resolves.toMatchObject({
      ok: false,
      reason: { kind: 'short body', received: 4, total: 10 },
      kept: halfway,
    });
    expect(fake.files.get(PART)).toBe('abcd');
  });

  it.each<[string, string]>([
    ['shorter than its offset', 'ab'],
    ['as long as the whole file', BODY],
  ])('writes a part %s over, asking for the whole file', async (_, kept) => {
    const { handle, task } = await resumeKept(kept);
    expect(task.path).toBe(PART);
    expect(task.headers).toEqual({ 'user-agent': 'kel-vora' });
    serve(task, BODY);
    await expect(handle.outcome).resolves.toMatchObject({ ok: true, status: 200, bytes: 10 });
    expect(fake.files.get(PATH)).toBe(BODY);
  });

  it('goes on from all of a part its record lags behind', async () => {
    const { handle, task, progress } = await resumeKept('abcdef');
    expect(task.path).toBe(NEXT);
    expect(task.headers).toEqual({ 'user-agent': 'kel-vora', range: 'bytes=6-', 'if-range': ETAG });
    task.respond(206, { ...RANGED, 'Content-Length': '4', 'Content-Range': 'bytes 6-9/10' });
    task.receive('ghij');
    task.end();
    await expect(handle.outcome).resolves.toMatchObject({ ok: true, status: 206, bytes: 10 });
    expect(fake.files.get(PATH)).toBe(BODY);
    expect(progress.at(-1)).toEqual([10, 10]);
  });

  it('fails, keeping nothing, when the rest cannot be added for want of room', async () => {
    const { handle, task } = await resumeKept();
    task.respond(206, { ...RANGED, 'Content-Length': '6', 'Content-Range': 'bytes 4-9/10' });
    task.receive('efghij');
    // The answer took the room; appending it needs as much again.
    fake.space.free = 2;
    task.end();
    await expect(handle.outcome).resolves.toMatchObject({ ok: false, reason: { kind: 'write' } });
    expect(fake.files.has(PART)).toBe(false);
    expect(fake.files.has(NEXT)).toBe(false);
    expect(fake.files.has(PATH)).toBe(false);
  });

  it.each(['before the answer', 'mid-body'])(
    'deletes the part and the answer when cancelled %s',
    async (when) => {
      const { handle, task } = await resumeKept();
      if (when === 'mid-body') {
        task.respond(206, { ...RANGED, 'Content-Length': '6', 'Content-Range': 'bytes 4-9/10' });
        task.receive('ef');
      }
      handle.cancel();
      task.letGo();
      await expect(handle.outcome).resolves.toMatchObject({ ok: false, cancelled: true });
      expect(fake.files.has(PART)).toBe(false);
      expect(fake.files.has(NEXT)).toBe(false);
    },
  );

  it.each<[string, Record<string, string>, string | undefined]>([
    ['keeps the bytes of a host with ranges', RANGED, 'abcdef'],
    ['keeps nothing of a host without ranges', { 'Accept-Ranges': 'none' }, undefined],
  ])('pauses mid-body: %s', async (_, headers, kept) => {
    const { handle, task } = start(PATH, undefined, PART);
    task.respond(200, { ...headers, 'Content-Length': '10' });
    task.receive('abcdef');
    handle.pause!();
    task.letGo();
    const outcome = await handle.outcome;
    expect(outcome).toMatchObject({ ok: false, cancelled: false, reason: { kind: 'connection' } });
    expect(outcome.ok ? undefined : outcome.kept?.offset).toBe(kept?.length);
    expect(fake.files.get(PART)).toBe(kept);
    expect(fake.files.has(PATH)).toBe(false);
  });

  it('pauses a resume before its answer, keeping the part as it was', async () => {
    const { handle, task } = await resumeKept();
    handle.pause!();
    task.letGo();
    await expect(handle.outcome).resolves.toMatchObject({ ok: false, kept: halfway });
    expect(fake.files.get(PART)).toBe('abcd');
    expect(fake.files.has(NEXT)).toBe(false);
  });

  it('is cancelled while its part is looked at', async () => {
    fake.files.set(PART, 'abcd');
    const { handle } = start(PATH, halfway, PART);
    const tasks = fake.tasks.length;
    handle.cancel();
    await expect(handle.outcome).resolves.toMatchObject({ ok: false, cancelled: true });
    expect(fake.tasks).toHaveLength(tasks);
    expect(fake.files.has(PART)).toBe(false);
  });
});

describe('android pieces', () => {
  const FILE = 'abcdefghijklmnopqrst';
  const ETAG = '"v1"';
  const PART = `${PARTS}/p.lanzhou-part`;
  const at = (start: number) => piecePathOf(PART, start);
  const FIRST: Piece = { start: 0, written: 0, total: -1 };
  /** Bytes 8 to 13, 'ijklmn'. */
  const MIDDLE: Piece = { start: 8, end: 14, written: 0, total: 20, validator: ETAG };
  const RESUMED: Piece = { ...MIDDLE, written: 2 };
  /** The headers of a 206 of bytes `from` to `to` - 1. */
  const ranged = (from: number, to: number, total = 20) => ({
    'Accept-Ranges': 'bytes',
    ETag: ETAG,
    'Content-Length': String(to - from),
    'Content-Range': `bytes ${from}-${to - 1}/${total}`,
  });
  /** Answers with bytes `from` to `to` - 1 of the file, whole. */
  const serveRange = (task: FakeTask, from: number, to: number) => {
    task.respond(206, ranged(from, to));
    task.receive(FILE.slice(from, to));
    task.end();
  };

  /** Starts a piece whose file holds `kept` (none when undefined), once that has been looked at. */
  async function startPiece(piece: Piece, kept?: string) {
    fake.dirs.add(PARTS);
    if (kept !== undefined) fake.files.set(at(piece.start), kept);
    const progress: [number, number][] = [];
    const answers: TransferAnswer[] = [];
    const tasks = fake.tasks.length;
    const handle = androidPlatform.transfers.start({
      url: 'http://host/a.bin',
      headers: { 'user-agent': 'kel-vora' },
      path: PATH,
      partPath: PART,
      onProgress: (received, total) => progress.push([received, total]),
      onAnswer: (answer) => answers.push(answer),
      piece,
    });
    await settle();
    const task = fake.tasks.length > tasks ? fake.tasks.at(-1) : undefined;
    return { handle, task: task!, progress, answers };
  }

  it.each<{
    name: string;
    piece: Piece;
    /** What the piece's file holds before. */
    kept?: string;
    /** Where the answer is written, and the range asked for. */
    writes: string;
    range: string;
    answer: (task: FakeTask) => void;
    outcome: object;
    /** The piece's file afterwards; undefined for none. */
    file?: string;
    answered: object[];
  }>([
    {
      name: 'a piece takes the range it asked for, in a file of its own',
      piece: MIDDLE,
      writes: `${PART}.8`,
      range: 'bytes=8-13',
      answer: (task) => serveRange(task, 8, 14),
      outcome: { ok: true, status: 206, bytes: 6, path: PART },
      file: 'ijklmn',
      answered: [
        {
          status: 206,
          acceptsRanges: true,
          total: 20,
          range: { start: 8, end: 14 },
          validator: ETAG,
        },
      ],
    },
    {
      name: 'a resumed piece appends the rest of its range to its bytes',
      piece: RESUMED,
      kept: 'ij',
      writes: `${PART}.8.next`,
      range: 'bytes=10-13',
      answer: (task) => serveRange(task, 10, 14),
      outcome: { ok: true, status: 206, bytes: 6, path: PART },
      file: 'ijklmn',
      answered: [{ status: 206, range: { start: 10, end: 14 } }],
    },
    {
      // The library cannot cut a file back: what the file holds is as good as the count says.
      name: 'a resumed piece goes on from all its file holds',
      piece: RESUMED,
      kept: 'ijk',
      writes: `${PART}.8.next`,
      range: 'bytes=11-13',
      answer: (task) => serveRange(task, 11, 14),
      outcome: { ok: true, bytes: 6 },
      file: 'ijklmn',
      answered: [{ range: { start: 11, end: 14 } }],
    },
    {
      name: 'a resumed piece whose file is gone starts over',
      piece: RESUMED,
      writes: `${PART}.8`,
      range: 'bytes=8-13',
      answer: (task) => serveRange(task, 8, 14),
      outcome: { ok: true, bytes: 6 },
      file: 'ijklmn',
      answered: [{ range: { start: 8, end: 14 } }],
    },
    {
      name: 'the first piece takes a 200 into the part',
      piece: FIRST,
      writes: PART,
      range: 'bytes=0-',
      answer: (task) => {
        task.respond(200, { 'Accept-Ranges': 'bytes', ETag: ETAG, 'Content-Length': '20' });
        task.receive(FILE);
        task.end();
      },
      outcome: { ok: true, status: 200, bytes: 20, path: PART },
      file: FILE,
      answered: [{ status: 200, acceptsRanges: true, total: 20, validator: ETAG }],
    },
    {
      name: 'an empty file, refused the range bytes=0- with a 416, is an empty part',
      piece: FIRST,
      writes: PART,
      range: 'bytes=0-',
      answer: (task) => {
        task.respond(416, { 'Accept-Ranges': 'bytes', 'Content-Range': 'bytes */0' });
        task.receive('{"error":416}');
        task.end();
      },
      outcome: { ok: true, status: 416, bytes: 0, path: PART },
      file: '',
      answered: [{ status: 416, total: 0 }],
    },
    {
      name: 'a range that is not the one asked for is stopped at once and never appended',
      piece: RESUMED,
      kept: 'ij',
      writes: `${PART}.8.next`,
      range: 'bytes=10-13',
      answer: (task) => {
        task.respond(206, ranged(10, 20));
        task.letGo();
      },
      outcome: {
        ok: false,
        reason: { kind: 'range', status: 206 },
        kept: { offset: 2, total: 20, validator: ETAG },
      },
      file: 'ij',
      answered: [],
    },
    {
      name: 'a 200 to a piece past byte 0 is stopped at once, leaving nothing',
      piece: MIDDLE,
      writes: `${PART}.8`,
      range: 'bytes=8-13',
      answer: (task) => {
        task.respond(200, { 'Content-Length': '20' });
        task.receive('abcd');
        task.letGo();
      },
      outcome: { ok: false, reason: { kind: 'range', status: 200 } },
      answered: [],
    },
    {
      name: 'a 200 to a resumed first piece leaves its bytes as they were',
      piece: { start: 0, written: 3, total: 20, validator: ETAG },
      kept: 'abc',
      writes: `${PART}.next`,
      range: 'bytes=3-',
      answer: (task) => {
        task.respond(200, { 'Content-Length': '20' });
        task.letGo();
      },
      outcome: { ok: false, reason: { kind: 'range', status: 200 }, kept: { offset: 3 } },
      file: 'abc',
      answered: [],
    },
    {
      name: 'a busy host fails as such, the bytes kept',
      piece: RESUMED,
      kept: 'ij',
      writes: `${PART}.8.next`,
      range: 'bytes=10-13',
      answer: (task) => {
        task.respond(503, { 'Retry-After': '2' });
        task.letGo();
      },
      outcome: {
        ok: false,
        reason: { kind: 'status', status: 503 },
        retryAfterMs: 2000,
        kept: { offset: 2 },
      },
      file: 'ij',
      answered: [],
    },
    {
      name: 'a body cut short keeps every byte that arrived',
      piece: RESUMED,
      kept: 'ij',
      writes: `${PART}.8.next`,
      range: 'bytes=10-13',
      answer: (task) => {
        task.respond(206, ranged(10, 14));
        task.receive('k');
        task.drop('Download interrupted.');
      },
      outcome: {
        ok: false,
        reason: { kind: 'short body', received: 3, total: 6 },
        kept: { offset: 3, total: 20, validator: ETAG },
      },
      file: 'ijk',
      answered: [{ status: 206 }],
    },
    {
      name: 'a body that goes silent keeps what arrived',
      piece: MIDDLE,
      writes: `${PART}.8`,
      range: 'bytes=8-13',
      answer: (task) => {
        task.respond(206, ranged(8, 14));
        task.receive('ij');
        jest.advanceTimersByTime(30_000);
        task.letGo();
      },
      outcome: { ok: false, reason: { kind: 'idle' }, kept: { offset: 2 } },
      file: 'ij',
      answered: [{ status: 206 }],
    },
    {
      name: 'a body without a length that ends before its range is cut short, its bytes kept',
      piece: MIDDLE,
      writes: `${PART}.8`,
      range: 'bytes=8-13',
      answer: (task) => {
        const { 'Content-Length': _length, ...headers } = ranged(8, 14);
        task.respond(206, headers);
        task.receive('ijk');
        task.end();
      },
      outcome: {
        ok: false,
        reason: { kind: 'short body', received: 3, total: 6 },
        kept: { offset: 3, total: 20, validator: ETAG },
      },
      file: 'ijk',
      answered: [{ status: 206 }],
    },
    {
      name: 'a lost last write fails the piece, keeping what landed',
      piece: MIDDLE,
      writes: `${PART}.8`,
      range: 'bytes=8-13',
      answer: (task) => {
        task.respond(206, ranged(8, 14));
        task.receive('ijk');
        task.receive('lmn', true);
        task.end();
      },
      outcome: { ok: false, reason: { kind: 'write' }, kept: { offset: 3 } },
      file: 'ijk',
      answered: [{ status: 206 }],
    },
  ])('$name', async ({ piece, kept, writes, range, answer, outcome, file, answered }) => {
    const { handle, task, progress, answers } = await startPiece(piece, kept);
    expect(task.path).toBe(writes);
    expect(task.headers).toEqual({
      'user-agent': 'kel-vora',
      range,
      ...(piece.validator ? { 'if-range': piece.validator } : {}),
    });

    answer(task);
    const result = await handle.outcome;

    expect(result).toMatchObject(outcome);
    if (!('kept' in outcome)) expect(result).not.toHaveProperty('kept');
    if (result.ok) expect(progress.at(-1)).toEqual([result.bytes, result.bytes]);
    expect(answers).toMatchObject(answered);
    expect(fake.files.get(at(piece.start))).toBe(file);
    expect([...fake.files.keys()].filter((path) => path.endsWith('.next'))).toEqual([]);
    expect(fake.files.has(PATH)).toBe(false);
  });

  describe('shortened', () => {
    it('stops once its bytes reach the new end, keeping those it wrote past it', async () => {
      const { handle, task } = await startPiece(FIRST);
      task.respond(206, ranged(0, 20));
      task.receive('abcd');
      handle.shorten!(6);
      expect(task.nativeCancels).toBe(0);
      task.receive('efgh');
      expect(task.nativeCancels).toBe(1);
      task.letGo();

      await expect(handle.outcome).resolves.toEqual({
        ok: true,
        status: 206,
        bytes: 8,
        path: PART,
      });
      expect(fake.files.get(PART)).toBe('abcdefgh');
    });

    it('stops at once when its bytes are already past the new end', async () => {
      const { handle, task } = await startPiece(RESUMED, 'ij');
      task.respond(206, ranged(10, 14));
      task.receive('kl');
      handle.shorten!(11);
      task.letGo();

      await expect(handle.outcome).resolves.toMatchObject({ ok: true, bytes: 4 });
      expect(task.nativeCancels).toBe(1);
      expect(fake.files.get(at(8))).toBe('ijkl');
    });

    it('runs on when told a later end', async () => {
      const { handle, task } = await startPiece(MIDDLE);
      handle.shorten!(18);
      serveRange(task, 8, 14);

      await expect(handle.outcome).resolves.toMatchObject({ ok: true, bytes: 6 });
      expect(task.nativeCancels).toBe(0);
    });

    it('fails, keeping what landed, when the chunk that reached the end was never written', async () => {
      const { handle, task } = await startPiece(FIRST);
      task.respond(206, ranged(0, 20));
      task.receive('abcd');
      handle.shorten!(6);
      task.receive('efgh', true);
      task.letGo();

      await expect(handle.outcome).resolves.toMatchObject({
        ok: false,
        reason: { kind: 'connection' },
        kept: { offset: 4, total: 20 },
      });
      expect(fake.files.get(PART)).toBe('abcd');
    });

    it.each<[string, string, number, string | undefined]>([
      ['asks for the shortened range', 'ij', 12, 'bytes=10-11'],
      ['ends without a request when its file holds enough', 'ijkl', 11, undefined],
    ])('while its file is looked at: %s', async (_, kept, end, range) => {
      fake.dirs.add(PARTS);
      fake.files.set(at(8), kept);
      const tasks = fake.tasks.length;
      const handle = androidPlatform.transfers.start({
        url: 'http://host/a.bin',
        headers: {},
        path: PATH,
        partPath: PART,
        onProgress: () => undefined,
        piece: RESUMED,
      });
      handle.shorten!(end);
      await settle();

      if (range === undefined) {
        expect(fake.tasks).toHaveLength(tasks);
        await expect(handle.outcome).resolves.toMatchObject({ ok: true, bytes: kept.length });
      } else {
        expect(fake.tasks.at(-1)!.headers.range).toBe(range);
      }
    });
  });

  it.each<[string, (handle: TransferHandle) => void, object]>([
    ['a cancel', (handle) => handle.cancel(), { cancelled: true, reason: { kind: 'cancelled' } }],
    ['a pause', (handle) => handle.pause!(), { cancelled: false, reason: { kind: 'connection' } }],
  ])(
    '%s keeps the piece’s bytes; discarding removes every byte of the file',
    async (_, stop, outcome) => {
      const OTHER = `${PARTS}/q.lanzhou-part`;
      fake.files.set(PART, 'abcdefgh');
      fake.files.set(`${PART}.next`, 'stale');
      fake.files.set(at(14), 'op');
      fake.files.set(OTHER, 'other');
      fake.files.set(`${OTHER}.8`, 'other piece');
      const { handle, task } = await startPiece(RESUMED, 'ij');
      task.respond(206, ranged(10, 14));
      task.receive('k');
      stop(handle);
      task.letGo();

      await expect(handle.outcome).resolves.toMatchObject({
        ok: false,
        ...outcome,
        kept: { offset: 3, total: 20, validator: ETAG },
      });
      expect(fake.files.get(at(8))).toBe('ijk');
      expect(fake.files.has(`${at(8)}.next`)).toBe(false);

      await androidPlatform.transfers.discard(PART);
      expect(Object.fromEntries(fake.files)).toEqual({
        [OTHER]: 'other',
        [`${OTHER}.8`]: 'other piece',
      });
    },
  );

  describe('assembled', () => {
    const THIRDS = [
      { start: 0, end: 8 },
      { start: 8, end: 14 },
      { start: 14, end: 20 },
    ];

    it.each<{
      name: string;
      /** The files beside the part, by what follows its name ('' for the part itself). */
      held: Record<string, string>;
      pieces?: { start: number; end: number }[];
      total?: number;
      /** appendFile answers its count as a Java int, wrapped past 2 GiB. */
      wrapped?: boolean;
      outcome: object;
    }>([
      {
        name: 'joins the pieces in order and takes the leftovers away',
        held: { '': 'abcdefgh', '.8': 'ijklmn', '.14': 'opqrst', '.14.next': 'stale' },
        outcome: { ok: true, status: 200, bytes: 20, path: PATH },
      },
      {
        name: 'does not trust the count appendFile answers',
        held: { '': 'abcdefgh', '.8': 'ijklmn', '.14': 'opqrst' },
        wrapped: true,
        outcome: { ok: true, bytes: 20 },
      },
      {
        name: 'takes only the bytes a piece adds after a first piece that wrote past its end',
        held: { '': 'abcdefghij', '.8': 'ijklmn', '.14': 'opqrst' },
        wrapped: true,
        outcome: { ok: true, bytes: 20 },
      },
      {
        name: 'takes only the bytes a piece adds after a middle piece that wrote past its end',
        held: { '': 'abcdefgh', '.8': 'ijklmnopq', '.14': 'opqrst' },
        outcome: { ok: true, bytes: 20 },
      },
      {
        name: 'skips a piece the ones before it hold already',
        held: { '': 'abcdefghijklmn', '.8': 'ijklmn', '.14': 'opqrst' },
        outcome: { ok: true, bytes: 20 },
      },
      {
        name: 'makes a file of unknown size from its one piece',
        held: { '': 'abc' },
        pieces: [{ start: 0, end: 3 }],
        total: -1,
        outcome: { ok: true, bytes: 3 },
      },
      {
        name: 'fails, leaving nothing, where a piece stopped short of the next',
        held: { '': 'abcdefg', '.8': 'ijklmn', '.14': 'opqrst' },
        outcome: {
          ok: false,
          reason: { kind: 'write' },
          description: 'write error: bytes 7-7 are missing',
        },
      },
      {
        name: 'fails, leaving nothing, where a piece’s file is gone',
        held: { '': 'abcdefgh', '.14': 'opqrst' },
        outcome: { ok: false, reason: { kind: 'write' } },
      },
      {
        name: 'fails, leaving nothing, where the whole is not its total',
        held: { '': 'abcdefgh', '.8': 'ijklmn', '.14': 'opqrst' },
        total: 19,
        outcome: {
          ok: false,
          description:
            'write error: the pieces do not make the file whole: the pieces end at 20, not at 19',
        },
      },
      {
        name: 'fails, leaving nothing, where the bytes on disk are not its total',
        held: { '': 'abcdefgh', '.8': 'ijklmn', '.14': 'opqrstu' },
        outcome: { ok: false, description: 'write error: 21 of 20 bytes on disk' },
      },
    ])('$name', async ({ held, pieces = THIRDS, total = 20, wrapped, outcome }) => {
      fake.dirs.add(PARTS);
      for (const [suffix, bytes] of Object.entries(held)) fake.files.set(`${PART}${suffix}`, bytes);
      const blobFs =
        jest.requireMock<typeof import('react-native-blob-util')>('react-native-blob-util').default
          .fs;
      const appendFile = blobFs.appendFile;
      if (wrapped) {
        jest
          .spyOn(blobFs, 'appendFile')
          .mockImplementation(async (...args) => (await appendFile(...args)) - 2 ** 32);
      }

      const result = await androidPlatform.transfers.assemble({
        path: PATH,
        partPath: PART,
        total,
        pieces,
      });

      expect(result).toMatchObject(outcome);
      expect(Object.fromEntries(fake.files)).toEqual(
        result.ok ? { [PATH]: FILE.slice(0, result.bytes) } : {},
      );
      jest.restoreAllMocks();
    });

    it('fails for want of room, leaving nothing', async () => {
      fake.dirs.add(PARTS);
      fake.files.set(PART, 'abcdefgh');
      fake.files.set(at(8), 'ijklmn');
      fake.files.set(at(14), 'opqrst');
      fake.space.free = 4;

      await expect(
        androidPlatform.transfers.assemble({
          path: PATH,
          partPath: PART,
          total: 20,
          pieces: THIRDS,
        }),
      ).resolves.toMatchObject({ ok: false, reason: { kind: 'storage full' } });
      expect(fake.files.size).toBe(0);
    });
  });
});

describe('android files', () => {
  it('removes files, a missing one without complaint, and refuses a folder', async () => {
    fake.files.set(`${DOWNLOAD}/f.bin`, 'x');
    fake.dirs.add(`${DOWNLOAD}/inner`);
    fake.files.set(`${DOWNLOAD}/inner/g.bin`, 'y');

    await androidPlatform.files.remove(`${DOWNLOAD}/f.bin`);
    await androidPlatform.files.remove(`${DOWNLOAD}/missing`);
    await expect(androidPlatform.files.remove(`${DOWNLOAD}/inner`)).rejects.toThrow(/folder/);
    await expect(androidPlatform.files.remove(DOWNLOAD)).rejects.toThrow(/folder/);

    expect(Object.fromEntries(fake.files)).toEqual({ [`${DOWNLOAD}/inner/g.bin`]: 'y' });
  });

  it('tells a file’s size, and rejects for a missing one', async () => {
    fake.files.set(`${DOWNLOAD}/f.bin`, 'abc');
    fake.files.set(`${DOWNLOAD}/e.bin`, '');
    await expect(androidPlatform.files.size(`${DOWNLOAD}/f.bin`)).resolves.toBe(3);
    await expect(androidPlatform.files.size(`${DOWNLOAD}/e.bin`)).resolves.toBe(0);
    await expect(androidPlatform.files.size(`${DOWNLOAD}/missing`)).rejects.toThrow();
  });

  it('answers for many paths with one listing per folder; an unreadable folder rejects', async () => {
    fake.files.set(`${DOWNLOAD}/a.bin`, 'a');
    fake.dirs.add(`${DOWNLOAD}/资料`);
    fake.files.set(`${DOWNLOAD}/资料/b.bin`, 'b');
    const cases: [path: string, exists: boolean][] = [
      [`${DOWNLOAD}/a.bin`, true],
      [`${DOWNLOAD}/c.bin`, false],
      [`${DOWNLOAD}/资料`, true],
      [`${DOWNLOAD}/资料/b.bin`, true],
      [`${DOWNLOAD}/missing/x.bin`, false],
      [`${DOWNLOAD}/a.bin/x`, false],
    ];
    const ls = jest.spyOn(
      jest.requireMock<typeof import('react-native-blob-util')>('react-native-blob-util').default
        .fs,
      'ls',
    );

    expect(await androidPlatform.files.existsEach(cases.map(([path]) => path))).toEqual(
      cases.map(([, exists]) => exists),
    );
    expect(ls.mock.calls.map(([path]) => path).sort()).toEqual([DOWNLOAD, `${DOWNLOAD}/资料`]);
    fake.unreadable.add(DOWNLOAD);
    await expect(androidPlatform.files.existsEach([`${DOWNLOAD}/a.bin`])).rejects.toThrow(/list/);
  });

  it('makes nested folders, takes an existing one, and refuses a file in the way', async () => {
    fake.files.set(`${DOWNLOAD}/taken`, 'x');

    await androidPlatform.files.makeDir(`${DOWNLOAD}/a/b`);
    await androidPlatform.files.makeDir(`${DOWNLOAD}/a/b`);
    await expect(androidPlatform.files.makeDir(`${DOWNLOAD}/taken`)).rejects.toThrow(/exists/);

    expect(fake.dirs.has(`${DOWNLOAD}/a/b`)).toBe(true);
    expect(fake.files.get(`${DOWNLOAD}/taken`)).toBe('x');
  });

  it('renames without ever replacing what stands at the target', async () => {
    fake.files.set(`${DOWNLOAD}/from`, 'new');
    fake.files.set(`${DOWNLOAD}/to`, 'old');

    await expect(
      androidPlatform.files.rename(`${DOWNLOAD}/from`, `${DOWNLOAD}/to`),
    ).rejects.toThrow(/exists/);
    await androidPlatform.files.rename(`${DOWNLOAD}/from`, `${DOWNLOAD}/free`);

    expect(Object.fromEntries(fake.files)).toEqual({
      [`${DOWNLOAD}/to`]: 'old',
      [`${DOWNLOAD}/free`]: 'new',
    });
  });
});

describe('android device services', () => {
  it('keeps the token in the secure store only, and removes one entry at a time', async () => {
    const { items } = jest.requireMock<{ items: Map<string, string> }>('expo-secure-store');
    const AsyncStorage = jest.requireMock<{
      getItem(key: string): Promise<string | null>;
    }>('@react-native-async-storage/async-storage');
    await androidPlatform.preferences.set('token', 'secret');
    await androidPlatform.preferences.set('username', 'lan');

    expect(items.get('token')).toBe('secret');
    expect(await AsyncStorage.getItem('token')).toBeNull();
    expect(await androidPlatform.preferences.get('username')).toBe('lan');

    await androidPlatform.preferences.set('keptBodies', '["/k"]');
    await androidPlatform.preferences.remove('token');
    expect(items.has('token')).toBe(false);
    expect(await androidPlatform.preferences.get('username')).toBe('lan');
    await androidPlatform.preferences.remove('username');
    await androidPlatform.preferences.remove('username');
    expect(await androidPlatform.preferences.get('username')).toBeNull();
    expect(await androidPlatform.preferences.get('keptBodies')).toBe('["/k"]');
  });

  it.each([
    { state: { type: 'WIFI', isConnected: true }, connected: true },
    { state: { type: 'NONE', isConnected: false }, connected: false },
    { state: { type: 'UNKNOWN', isConnected: false }, connected: false },
    { state: { type: 'NONE' }, connected: false },
    { state: {}, connected: true },
    { state: new Error('no service'), connected: true },
  ])('network $state is connected: $connected', async ({ state, connected }) => {
    const query = jest.mocked(Network.getNetworkStateAsync);
    if (state instanceof Error) query.mockRejectedValueOnce(state);
    else query.mockResolvedValueOnce(state as Network.NetworkState);

    await expect(androidPlatform.network.isConnected()).resolves.toBe(connected);
  });

  it.each([
    { api: 29, answer: 'granted', asked: true, granted: true },
    { api: 28, answer: 'never_ask_again', asked: true, granted: false },
    { api: 30, answer: 'denied', asked: false, granted: true },
    { api: 34, answer: 'denied', asked: false, granted: true },
  ] as const)('storage permission on API $api', async ({ api, answer, asked, granted }) => {
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValueOnce(answer);
    const version = jest.spyOn(ReactNativePlatform, 'Version', 'get').mockReturnValue(api);

    await expect(androidPlatform.storagePermission.request()).resolves.toBe(granted);
    expect(request).toHaveBeenCalledTimes(asked ? 1 : 0);
    version.mockRestore();
    request.mockRestore();
  });
});

describe('android rapid digest', () => {
  const FILE = `${DOWNLOAD}/a.bin`;
  beforeEach(() => fake.dirs.add(fake.cacheDir));

  it.each(DIGEST_SIZES)('digests a file of %i bytes as crypto does', async (size) => {
    const bytes = fixtureBytes(size);
    fake.files.set(FILE, bytes.toString('latin1'));

    await expect(androidPlatform.files.rapidDigest(FILE)).resolves.toEqual(expectedDigest(bytes));
    // The slice's own file is gone again.
    expect([...fake.files.keys()]).toEqual([FILE]);
  });

  it('refuses a missing file and a folder, leaving nothing behind', async () => {
    await expect(androidPlatform.files.rapidDigest(`${DOWNLOAD}/missing.bin`)).rejects.toThrow();
    fake.dirs.add(`${DOWNLOAD}/folder`);
    await expect(androidPlatform.files.rapidDigest(`${DOWNLOAD}/folder`)).rejects.toThrow();
    expect(fake.files.size).toBe(0);
  });

  it('rejects when the slice cannot be cut, leaving nothing behind', async () => {
    fake.files.set(FILE, fixtureBytes(300_000).toString('latin1'));
    fake.dirs.delete(fake.cacheDir);

    await expect(androidPlatform.files.rapidDigest(FILE)).rejects.toThrow(/ENOENT/);
    expect([...fake.files.keys()]).toEqual([FILE]);
  });
});
