// The phone's adapters over stand-ins that behave as the libraries do (their quirks included):
// the blob-util task writes error bodies to the path, reports (0, -1) for unknown lengths and
// hands every task's state event to every listener.
import * as Network from 'expo-network';
import { PermissionsAndroid, Platform as ReactNativePlatform } from 'react-native';

import { androidPlatform } from './index.android';

type Info = { taskId: string; status: number; headers: Record<string, string> };

interface FakeTask extends Promise<unknown> {
  taskId: string;
  cancelCalls: number;
  emitState(info: Omit<Info, 'taskId'>): void;
  deliverState(info: Info): void;
  emitProgress(received: number, total: number): void;
  finish(status: number, bytes: string): void;
  fail(message: string): void;
}

jest.mock('react-native-blob-util', () => {
  const disk = new Map<string, string>();
  const tasks: FakeTask[] = [];
  let nextId = 0;

  function fetchTask(path: string): FakeTask {
    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    const task = new Promise((res, rej) => {
      resolve = res;
      reject = rej;
    }) as FakeTask;
    let onState: ((info: Info) => void) | undefined;
    let onProgress: ((received: number, total: number) => void) | undefined;
    let done = false;
    Object.assign(task, {
      taskId: `task-${(nextId += 1)}`,
      cancelCalls: 0,
      stateChange(fn: (info: Info) => void) {
        onState = fn;
        return task;
      },
      progress(_config: unknown, fn: (received: number, total: number) => void) {
        onProgress = fn;
        return task;
      },
      cancel(callback?: () => void) {
        task.cancelCalls += 1;
        if (done) return;
        done = true;
        disk.set(path, 'partial');
        reject(new Error('canceled'));
        callback?.();
      },
      emitState(info: Omit<Info, 'taskId'>) {
        // Every listener hears every task's state.
        for (const other of tasks) other.deliverState({ ...info, taskId: task.taskId });
      },
      deliverState: (info: Info) => onState?.(info),
      emitProgress(received: number, total: number) {
        disk.set(path, 'partial');
        onProgress?.(received, total);
      },
      finish(status: number, bytes: string) {
        done = true;
        disk.set(path, bytes);
        resolve({ info: () => ({ status }) });
      },
      fail(message: string) {
        done = true;
        disk.set(path, 'partial');
        reject(new Error(message));
      },
    });
    tasks.push(task);
    return task;
  }

  return {
    __esModule: true,
    disk,
    tasks,
    default: {
      config: ({ path }: { path: string }) => ({ fetch: () => fetchTask(path) }),
      android: {
        getSDCardDir: async () => '/storage/emulated/0/Android/data/com.lanzhou.app/files',
      },
      fs: {
        exists: async (path: string) =>
          disk.has(path) || [...disk.keys()].some((p) => p.startsWith(`${path}/`)),
        isDir: async (path: string) => [...disk.keys()].some((p) => p.startsWith(`${path}/`)),
        mkdir: async () => undefined,
        unlink: async (path: string) => {
          disk.delete(path);
        },
        mv: async (from: string, to: string) => {
          const bytes = disk.get(from);
          if (bytes === undefined) throw new Error(`no ${from}`);
          disk.delete(from);
          disk.set(to, bytes);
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

const fake = jest.requireMock<{ disk: Map<string, string>; tasks: FakeTask[] }>(
  'react-native-blob-util',
);
const PATH = '/storage/emulated/0/Download/a.bin';

function start() {
  const progress: [number, number][] = [];
  const handle = androidPlatform.transfers.start({
    url: 'http://host/a.bin',
    headers: { 'user-agent': 'kel-vora' },
    path: PATH,
    onProgress: (received, total) => progress.push([received, total]),
  });
  const task = fake.tasks.at(-1)!;
  return { handle, task, progress };
}

beforeEach(() => fake.disk.clear());

describe('android transfers', () => {
  it('writes beside the target and moves the file into place on success', async () => {
    const { handle, task, progress } = start();
    task.emitState({ status: 200, headers: { 'Content-Length': '10' } });
    task.emitProgress(4, 10);
    task.emitProgress(10, 10);
    expect(fake.disk.has(PATH)).toBe(false);
    task.finish(200, 'ten bytes!');

    await expect(handle.outcome).resolves.toEqual({ ok: true, status: 200 });
    expect([...fake.disk]).toEqual([[PATH, 'ten bytes!']]);
    expect(progress).toEqual([
      [4, 10],
      [10, 10],
    ]);
  });

  it.each<{
    name: string;
    headers: Record<string, string> | undefined;
    reports: [number, number][];
    expected: [number, number][];
  }>([
    {
      name: 'no content-length',
      headers: {},
      reports: [
        [0, -1],
        [0, -1],
        [7, 7],
      ],
      expected: [
        [0, -1],
        [0, -1],
        [7, -1],
      ],
    },
    {
      name: 'no content-length when no state event came',
      headers: undefined,
      reports: [
        [0, -1],
        [7, 7],
      ],
      expected: [
        [0, -1],
        [7, -1],
      ],
    },
    {
      name: 'a gzip body with a length',
      headers: { 'Content-Length': '5', 'Content-Encoding': 'gzip' },
      reports: [[7, 5]],
      expected: [[7, -1]],
    },
  ])('announces -1 for $name', async ({ headers, reports, expected }) => {
    const { handle, task, progress } = start();
    if (headers) task.emitState({ status: 200, headers });
    for (const [received, total] of reports) task.emitProgress(received, total);
    task.finish(200, 'seven b');
    await handle.outcome;

    expect(progress).toEqual(expected);
  });

  it("ignores another task's state", async () => {
    const mine = start();
    const other = start();
    mine.task.emitState({ status: 200, headers: { 'content-length': '3' } });
    other.task.emitState({ status: 404, headers: {} });
    mine.task.emitProgress(3, 3);
    mine.task.finish(200, 'abc');

    await expect(mine.handle.outcome).resolves.toEqual({ ok: true, status: 200 });
    expect(mine.progress).toEqual([[3, 3]]);
    other.task.finish(404, 'nope');
    await other.handle.outcome;
  });

  it('fails an error status without progress, keeping an earlier file', async () => {
    fake.disk.set(PATH, 'earlier');
    const { handle, task, progress } = start();
    task.emitState({ status: 404, headers: { 'Content-Length': '9' } });
    task.emitProgress(9, 9);
    task.finish(404, 'not found');

    await expect(handle.outcome).resolves.toEqual({
      ok: false,
      cancelled: false,
      description: 'bad response: status 404',
    });
    expect(progress).toEqual([]);
    expect([...fake.disk]).toEqual([[PATH, 'earlier']]);
  });

  it('fails a broken stream and deletes the partial file', async () => {
    const { handle, task } = start();
    task.emitProgress(1, 10);
    task.fail('Download interrupted.');

    await expect(handle.outcome).resolves.toEqual({
      ok: false,
      cancelled: false,
      description: 'connection error: Download interrupted.',
    });
    expect(fake.disk.size).toBe(0);
  });

  it('is cancelled through the handle, deleting the partial file', async () => {
    const { handle, task } = start();
    task.emitProgress(1, 10);

    handle.cancel();
    handle.cancel();

    await expect(handle.outcome).resolves.toEqual({
      ok: false,
      cancelled: true,
      description: 'cancelled',
    });
    expect(task.cancelCalls).toBe(1);
    expect(fake.disk.size).toBe(0);
  });

  it('does not cancel a finished transfer', async () => {
    const { handle, task } = start();
    task.finish(200, 'x');
    await handle.outcome;

    handle.cancel();

    expect(task.cancelCalls).toBe(0);
    expect(fake.disk.get(PATH)).toBe('x');
  });
});

describe('android files', () => {
  it('removes a missing file and makes an existing folder without complaint', async () => {
    fake.disk.set('/d/inner/f', 'x');

    await androidPlatform.files.remove('/d/missing');
    await androidPlatform.files.makeDir('/d/inner');

    expect(await androidPlatform.files.exists('/d/inner/f')).toBe(true);
  });

  it('names the external files dir and the SQLite dir', async () => {
    await expect(androidPlatform.files.externalStorageDir()).resolves.toBe(
      '/storage/emulated/0/Android/data/com.lanzhou.app/files',
    );
    await expect(androidPlatform.files.databasesDir()).resolves.toBe('/data/user/0/x/files/SQLite');
  });
});

describe('android device services', () => {
  it('keeps the token in the secure store only, and clears both entries', async () => {
    const { items } = jest.requireMock<{ items: Map<string, string> }>('expo-secure-store');
    const AsyncStorage = jest.requireMock<{
      getItem(key: string): Promise<string | null>;
    }>('@react-native-async-storage/async-storage');
    await androidPlatform.preferences.set('token', 'secret');
    await androidPlatform.preferences.set('username', 'lan');

    expect(items.get('token')).toBe('secret');
    expect(await AsyncStorage.getItem('token')).toBeNull();
    expect(await androidPlatform.preferences.get('username')).toBe('lan');

    await androidPlatform.preferences.clear();
    expect(await androidPlatform.preferences.get('token')).toBeNull();
    expect(await androidPlatform.preferences.get('username')).toBeNull();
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
