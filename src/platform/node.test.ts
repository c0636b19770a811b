import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { fixtureBytes, startFileHost, type FileHost } from '../../test/file_host';
import { tempDirPerTest } from '../../test/temp_dir';
import { createNodePlatform, type NodePlatform } from './node';
import { PART_SUFFIX } from './transfer_outcome';
import type { TransferOutcome } from './types';

const temp = tempDirPerTest();
let host: FileHost;
let platform: NodePlatform;

beforeAll(async () => {
  host = await startFileHost();
});
afterAll(() => host.close());
beforeEach(() => {
  platform = createNodePlatform({ root: temp.path });
});
afterEach(() => platform.dispose());

const targetPath = () => join(temp.path, 'Download', 'nested', 'file.bin');

function start(url: string, headers: Record<string, string> = {}) {
  const path = targetPath();
  const progress: [received: number, total: number][] = [];
  const handle = platform.transfers.start({
    url,
    headers,
    path,
    onProgress: (received, total) => progress.push([received, total]),
  });
  return { handle, path, progress };
}

describe('transfers', () => {
  const half = () => host.body.length - Math.floor(host.body.length / 2);

  it.each([
    { route: '/file', status: 200, bytes: () => host.body, total: () => host.body.length },
    { route: '/chunked', status: 200, bytes: () => host.body, total: () => -1 },
    { route: '/gzip', status: 200, bytes: () => host.body, total: () => -1 },
    {
      route: '/partial',
      status: 206,
      bytes: () => host.body.subarray(Math.floor(host.body.length / 2)),
      total: half,
    },
    { route: '/redirect/5', status: 200, bytes: () => host.body, total: () => host.body.length },
  ])('$route is written whole with status $status', async ({ route, status, bytes, total }) => {
    const { handle, path, progress } = start(host.url + route);

    await expect(handle.outcome).resolves.toEqual({ ok: true, status });

    expect(Buffer.compare(await readFile(path), bytes())).toBe(0);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, t]) => t === total())).toBe(true);
    const received = progress.map(([r]) => r);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(new Set(received).size).toBe(received.length);
    expect(received.at(-1)).toBe(bytes().length);
  });

  it('writes an empty file for an empty body, without progress', async () => {
    const { handle, path, progress } = start(`${host.url}/empty`);

    await expect(handle.outcome).resolves.toEqual({ ok: true, status: 200 });
    expect((await readFile(path)).length).toBe(0);
    expect(progress).toEqual([]);
  });

  it('sends the headers it is given on every hop', async () => {
    const before = host.requests.length;
    const { handle } = start(`${host.url}/redirect/2`, { 'user-agent': 'kel-vora' });
    await handle.outcome;

    const hops = host.requests.slice(before);
    expect(hops.map((r) => r.path)).toEqual(['/redirect/2', '/redirect/1', '/file']);
    expect(hops.every((r) => r.headers['user-agent'] === 'kel-vora')).toBe(true);
  });

  it.each([
    { route: '/missing', description: /404/ },
    { route: '/cut', description: /^connection error/ },
    { route: '/cut-chunked', description: /^connection error/ },
    { route: '/redirect/6', description: /redirects/ },
  ])('$route fails and leaves nothing on disk', async ({ route, description }) => {
    const { handle, path } = start(host.url + route);

    const outcome = await handle.outcome;

    expect(outcome).toEqual({ ok: false, cancelled: false, description: expect.any(String) });
    expect((outcome as { description: string }).description).toMatch(description);
    expect(existsSync(path)).toBe(false);
  });

  it('reports no progress for an error status and leaves an existing file alone', async () => {
    await mkdir(join(targetPath(), '..'), { recursive: true });
    await writeFile(targetPath(), 'earlier download');
    const { handle, path, progress } = start(`${host.url}/missing`);

    await handle.outcome;

    expect(progress).toEqual([]);
    expect(await readFile(path, 'utf8')).toBe('earlier download');
  });

  it.each(['/cut', '/cut-chunked', '/slow'])(
    '%s failing or cancelled leaves a file already at the target as it was',
    async (route) => {
      await mkdir(join(targetPath(), '..'), { recursive: true });
      await writeFile(targetPath(), 'earlier download');
      const { handle, path, progress } = start(host.url + route);
      if (route === '/slow') {
        await waitFor(() => progress.length > 0);
        handle.cancel();
      }

      expect(await handle.outcome).toMatchObject({ ok: false });
      expect(await readFile(path, 'utf8')).toBe('earlier download');
      expect(await readdir(join(path, '..'))).toEqual(['file.bin']);
    },
  );

  it('fails without a file when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));

    const { handle, path } = start(`http://127.0.0.1:${port}/file`);

    await expect(handle.outcome).resolves.toMatchObject({ ok: false, cancelled: false });
    expect(existsSync(path)).toBe(false);
  });

  it('deletes the partial file when cancelled mid-way', async () => {
    const { handle, path, progress } = start(`${host.url}/slow`);
    await waitFor(() => progress.length >= 3);
    expect(existsSync(path + PART_SUFFIX)).toBe(true);

    handle.cancel();

    await expect(handle.outcome).resolves.toEqual({
      ok: false,
      cancelled: true,
      description: 'cancelled',
    });
    expect(existsSync(path)).toBe(false);
    expect(existsSync(path + PART_SUFFIX)).toBe(false);
    expect(platform.activeTransfers).toBe(0);
  });

  it('is cancelled before any response arrives', async () => {
    const { handle, path } = start(`${host.url}/slow`);
    handle.cancel();

    await expect(handle.outcome).resolves.toMatchObject({ ok: false, cancelled: true });
    expect(existsSync(path)).toBe(false);
  });

  it('ignores a cancel after completion', async () => {
    const { handle, path } = start(`${host.url}/file`);
    const outcome = await handle.outcome;

    handle.cancel();

    expect(outcome).toEqual({ ok: true, status: 200 });
    expect(await handle.outcome).toBe(outcome);
    expect(existsSync(path)).toBe(true);
  });

  it('fails and deletes the file when the progress handler throws', async () => {
    const path = join(temp.path, 'Download', 'f.bin');
    const handle = platform.transfers.start({
      url: `${host.url}/chunked`,
      headers: {},
      path,
      onProgress: () => {
        throw new Error('boom');
      },
    });

    const outcome: TransferOutcome = await handle.outcome;

    expect(outcome).toEqual({
      ok: false,
      cancelled: false,
      description: 'progress handler error: boom',
    });
    expect(existsSync(path)).toBe(false);
  });

  it('fails as a write error when the target is a folder', async () => {
    await mkdir(targetPath(), { recursive: true });
    const { handle, path } = start(`${host.url}/file`);

    await expect(handle.outcome).resolves.toMatchObject({
      ok: false,
      cancelled: false,
      description: expect.stringMatching(/^write error/),
    });
    expect(await platform.files.exists(path)).toBe(true);
  });

  it('runs transfers side by side', async () => {
    const small = await startFileHost({ body: fixtureBytes(10_000) });
    try {
      const paths = [0, 1, 2].map((i) => join(temp.path, 'Download', `${i}.bin`));
      const handles = paths.map((path) =>
        platform.transfers.start({
          url: `${small.url}/chunked`,
          headers: {},
          path,
          onProgress() {},
        }),
      );
      expect(platform.activeTransfers).toBe(3);

      await Promise.all(handles.map((h) => h.outcome));

      for (const path of paths) expect(Buffer.compare(await readFile(path), small.body)).toBe(0);
    } finally {
      await small.close();
    }
  });
});

describe('files', () => {
  it('places the storage dirs below the root and creates them', async () => {
    const external = await platform.files.externalStorageDir();
    const databases = await platform.files.databasesDir();

    expect(external).toBe(join(temp.path, 'storage/emulated/0/Android/data/app/files'));
    expect(databases).toBe(join(temp.path, 'databases'));
    expect(await platform.files.exists(external)).toBe(true);
    expect(await platform.files.exists(databases)).toBe(true);
  });

  it('makes nested folders, tolerating existing ones', async () => {
    const dir = join(temp.path, 'a', 'b', 'c');

    await platform.files.makeDir(dir);
    await platform.files.makeDir(dir);

    expect(await platform.files.exists(dir)).toBe(true);
  });

  it('removes files, and a missing one without complaint', async () => {
    const file = join(temp.path, 'x.bin');
    await writeFile(file, 'x');

    await platform.files.remove(file);
    await platform.files.remove(file);

    expect(await platform.files.exists(file)).toBe(false);
  });

  it('renames over an existing file', async () => {
    const from = join(temp.path, 'from.bin');
    const to = join(temp.path, 'to.bin');
    await writeFile(from, 'new');
    await writeFile(to, 'old');

    await platform.files.rename(from, to);

    expect(await readdir(temp.path)).toEqual(['to.bin']);
    expect(await readFile(to, 'utf8')).toBe('new');
  });
});

describe('sqlite', () => {
  async function openDb() {
    const dir = join(await platform.files.databasesDir(), 'deeper');
    const db = await platform.sqlite.open(join(dir, 'sqls.db'));
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, size INTEGER)');
    return db;
  }

  it('binds parameters and reads rows back', async () => {
    const db = await openDb();
    await db.run('INSERT INTO t (name, size) VALUES (?, ?)', ["a'b", -1]);
    await db.run('INSERT INTO t (name, size) VALUES (?, ?)', ['c', 2n ** 40n]);

    expect(await db.all('SELECT name, size FROM t ORDER BY id', [])).toEqual([
      { name: "a'b", size: -1 },
      { name: 'c', size: 2 ** 40 },
    ]);
    expect(await db.all('DELETE FROM t WHERE name = ?', ['c'])).toEqual([]);
    expect(await db.all('SELECT name FROM t', [])).toEqual([{ name: "a'b" }]);
  });

  it('commits a transaction that resolves and rolls back one that rejects', async () => {
    const db = await openDb();
    await db.transaction(async () => {
      await db.run('INSERT INTO t (name) VALUES (?)', ['kept']);
    });

    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO t (name) VALUES (?)', ['dropped']);
        throw new Error('abandon');
      }),
    ).rejects.toThrow('abandon');

    expect(await db.all('SELECT name FROM t', [])).toEqual([{ name: 'kept' }]);
    // The connection is usable for a next transaction.
    await db.transaction(async () => {
      await db.run('INSERT INTO t (name) VALUES (?)', ['next']);
    });
    expect(await db.all('SELECT COUNT(*) AS n FROM t', [])).toEqual([{ n: 2 }]);
  });

  it('keeps the schema version in the file', async () => {
    const path = join(temp.path, 'databases', 'v.db');
    const first = await platform.sqlite.open(path);
    expect(await first.getUserVersion()).toBe(0);
    await first.setUserVersion(1);
    await first.close();

    const again = await platform.sqlite.open(path);
    expect(await again.getUserVersion()).toBe(1);
    await expect(again.setUserVersion(1.5)).rejects.toThrow(RangeError);
    await again.close();
  });
});

describe('device services', () => {
  it('keeps preferences until cleared', async () => {
    await platform.preferences.set('token', 't-1');
    await platform.preferences.set('username', 'lan');

    expect(await platform.preferences.get('token')).toBe('t-1');
    await platform.preferences.clear();

    expect(await platform.preferences.get('token')).toBeNull();
    expect(await platform.preferences.get('username')).toBeNull();
  });

  it('answers with the switches and records what it was asked', async () => {
    platform.setConnected(false);
    platform.setPermission(false);
    await platform.openUrl('mailto:someone@example.com');
    await platform.storagePermission.openAppSettings();
    platform.exit();

    expect(await platform.network.isConnected()).toBe(false);
    expect(await platform.storagePermission.request()).toBe(false);
    expect(platform.permissionRequests).toBe(1);
    expect(platform.settingsOpened).toBe(1);
    expect(platform.openedUrls).toEqual(['mailto:someone@example.com']);
    expect(platform.exitCount).toBe(1);
  });

  it('gives the version from the app config unless told otherwise', async () => {
    const told = createNodePlatform({ root: temp.path, version: '9.9.9', buildNumber: '42' });

    expect(await platform.app.version()).toMatch(/^\d+\.\d+\.\d+$/);
    expect(await platform.app.buildNumber()).toMatch(/^\d+$/);
    expect([await told.app.version(), await told.app.buildNumber()]).toEqual(['9.9.9', '42']);
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
