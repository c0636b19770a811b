import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { devicePerTest } from '../../test/device';
import { DownloadDb, DownloadDbProvider, NewerStoreError } from './download_db';

const device = devicePerTest();

function record(taskId: string, fileName: string, size: number): DownloadDb {
  const entry = new DownloadDb();
  entry.taskId = taskId;
  entry.fileName = fileName;
  entry.status = '下载完成';
  entry.path = `/storage/emulated/0/Download/${fileName}`;
  entry.size = size;
  return entry;
}

async function dbPath(): Promise<string> {
  return join(await device.current.files.databasesDir(), 'sqls.db');
}

/** Closes the store and opens it again, as a restart does. */
async function reopen(): Promise<void> {
  await DownloadDbProvider.close();
  DownloadDbProvider.db = undefined;
  await DownloadDbProvider.open();
}

beforeEach(() => {
  DownloadDbProvider.db = undefined;
});

afterEach(async () => {
  await DownloadDbProvider.db?.close();
});

describe('DownloadDbProvider', () => {
  it('creates the file with its two tables at version 4, readable by the sqlite3 shell', async () => {
    await DownloadDbProvider.open();
    expect(await DownloadDbProvider.getAll()).toEqual([]);
    await DownloadDbProvider.close();

    const path = await dbPath();
    const schema = execFileSync('sqlite3', [path, '.schema download']).toString();
    expect(schema.replace(/\s+/g, ' ').trim()).toBe(
      'CREATE TABLE download ( id INTEGER PRIMARY KEY AUTOINCREMENT, task_id TEXT, file_name TEXT, status TEXT, path TEXT, size INTEGER , queued_at INTEGER);',
    );
    const tables = execFileSync('sqlite3', [
      path,
      "SELECT name FROM sqlite_master WHERE type IN ('table','index')",
    ]);
    expect(tables.toString().trim().split('\n')).toEqual([
      'download',
      'sqlite_sequence',
      'pending',
      'sqlite_autoindex_pending_1',
    ]);
    expect(execFileSync('sqlite3', [path, 'PRAGMA user_version']).toString().trim()).toBe('4');
  });

  it('keeps rows across a restart, in insertion order, -1 sizes and any text included', async () => {
    await DownloadDbProvider.open();
    await DownloadDbProvider.insert(record('a'.repeat(32), '第一.txt', 1048576));
    await DownloadDbProvider.insert(record('b'.repeat(32), "it's; DROP TABLE download;--", -1));
    const escaped = 'say "hi"\\ \n\t 😀 \u2028 [1,2]';
    const queued = Object.assign(record('c'.repeat(32), escaped, 2 ** 53 - 1), {
      queuedAt: 1_767_000_000_123,
    });
    await DownloadDbProvider.insert(queued);
    await reopen();
    expect(await DownloadDbProvider.getAll()).toEqual([
      record('a'.repeat(32), '第一.txt', 1048576),
      record('b'.repeat(32), "it's; DROP TABLE download;--", -1),
      queued,
    ]);
  });

  it('upgrades a version 1 file all the way in place: every row and column of its download table stays', async () => {
    const path = await dbPath();
    const old = await device.current.sqlite.open(path);
    await old.exec(
      'CREATE TABLE download (id INTEGER PRIMARY KEY AUTOINCREMENT, task_id TEXT, file_name TEXT, status TEXT, path TEXT, size INTEGER)',
    );
    const rows = [record('a'.repeat(32), '旧.bin', 10), record('b'.repeat(32), 'b.bin', -1)];
    for (const row of rows) {
      await old.run(
        'INSERT INTO download (task_id, file_name, status, path, size) VALUES (?, ?, ?, ?, ?)',
        [row.taskId, row.fileName, row.status, row.path, row.size],
      );
    }
    await old.setUserVersion(1);
    const oldColumns = 'SELECT id, task_id, file_name, status, path, size FROM download';
    const before = execFileSync('sqlite3', [path, oldColumns]).toString();
    await old.close();

    await DownloadDbProvider.open();
    // Rows of unknown queue time.
    expect(await DownloadDbProvider.getAll()).toEqual(rows);
    await DownloadDbProvider.close();
    expect(execFileSync('sqlite3', [path, oldColumns]).toString()).toBe(before);
    expect(execFileSync('sqlite3', [path, 'PRAGMA user_version']).toString().trim()).toBe('4');
    expect(execFileSync('sqlite3', [path, '.tables']).toString().split(/\s+/).sort()).toEqual(
      ['', 'download', 'pending'].sort(),
    );
  });

  it('does not run its creation steps on a file that already has version 4', async () => {
    const path = await dbPath();
    const raw = new Database(path);
    raw.exec(
      'CREATE TABLE download (id INTEGER PRIMARY KEY, task_id TEXT, file_name TEXT, status TEXT, path TEXT, size INTEGER, queued_at INTEGER, extra TEXT)',
    );
    raw.exec('CREATE TABLE pending (id TEXT PRIMARY KEY)');
    raw.pragma('user_version = 4');
    raw.close();
    await DownloadDbProvider.open();
    await DownloadDbProvider.insert(record('c'.repeat(32), 'x.bin', 3));
    expect(await DownloadDbProvider.getAll()).toEqual([record('c'.repeat(32), 'x.bin', 3)]);
  });

  it('leaves a file of a newer version as it is, and stays closed', async () => {
    const path = await dbPath();
    const raw = new Database(path);
    raw.exec('CREATE TABLE pending (id TEXT PRIMARY KEY, queued_at INTEGER NOT NULL)');
    raw.exec("INSERT INTO pending VALUES ('later', 1)");
    raw.pragma('user_version = 9');
    raw.close();
    const before = execFileSync('sqlite3', [path, '.dump']).toString();

    await expect(DownloadDbProvider.open()).rejects.toBeInstanceOf(NewerStoreError);
    expect(DownloadDbProvider.db).toBeUndefined();
    expect(execFileSync('sqlite3', [path, '.dump']).toString()).toBe(before);
    expect(execFileSync('sqlite3', [path, 'PRAGMA user_version']).toString().trim()).toBe('9');
  });

  it('deletes every row of a task id and nothing else; an unknown id changes nothing', async () => {
    await DownloadDbProvider.open();
    const twice = 'd'.repeat(32);
    await DownloadDbProvider.insert(record(twice, 'a.bin', 1));
    await DownloadDbProvider.insert(record('e'.repeat(32), 'b.bin', 2));
    await DownloadDbProvider.insert(record(twice, 'a (1).bin', 1));
    expect((await DownloadDbProvider.getAll()).map((r) => r.fileName)).toEqual([
      'a.bin',
      'b.bin',
      'a (1).bin',
    ]);
    await DownloadDbProvider.deleteByTaskId('f'.repeat(32));
    await DownloadDbProvider.deleteByTaskId("' OR 1=1 --");
    expect(await DownloadDbProvider.getAll()).toHaveLength(3);
    await DownloadDbProvider.deleteByTaskId(twice);
    expect((await DownloadDbProvider.getAll()).map((r) => r.fileName)).toEqual(['b.bin']);
  });

  it('deletes each named file’s rows by task id and path together, hundreds at once', async () => {
    await DownloadDbProvider.open();
    const all = Array.from({ length: 450 }, (_, i) =>
      record(String(i % 7).repeat(32), `f${i}.bin`, i),
    );
    for (const entry of all) await DownloadDbProvider.insert(entry);
    const gone = all.filter((_, i) => i % 3 !== 0);
    // Each half matches a kept row, the pair matches none.
    const crossed = { taskId: all[3]!.taskId, path: all[0]!.path };

    await DownloadDbProvider.deleteEach([...gone, crossed]);

    expect((await DownloadDbProvider.getAll()).map((r) => r.fileName)).toEqual(
      all.filter((_, i) => i % 3 === 0).map((r) => r.fileName),
    );
    await DownloadDbProvider.deleteEach([]);
    expect(await DownloadDbProvider.getAll()).toHaveLength(150);
  });

  it('commits each of many concurrent inserts, even when one of them fails', async () => {
    await DownloadDbProvider.open();
    const broken = record('0'.repeat(32), 'broken', 1);
    (broken as { size: unknown }).size = { not: 'bindable' };
    const results = await Promise.allSettled([
      ...Array.from({ length: 10 }, (_, i) =>
        DownloadDbProvider.insert(record(String(i), `${i}.bin`, i)),
      ),
      DownloadDbProvider.insert(broken),
      ...Array.from({ length: 10 }, (_, i) =>
        DownloadDbProvider.insert(record(String(10 + i), `${10 + i}.bin`, i)),
      ),
    ]);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    await reopen();
    expect((await DownloadDbProvider.getAll()).map((r) => r.taskId)).toEqual(
      Array.from({ length: 20 }, (_, i) => String(i)),
    );
  });

  it.each([
    [
      'a NULL file name',
      "INSERT INTO download (task_id, file_name, status, path, size) VALUES ('t', NULL, 's', '/p', 1)",
    ],
    [
      'a text size',
      "INSERT INTO download (task_id, file_name, status, path, size) VALUES ('t', 'n', 's', '/p', 'big')",
    ],
    [
      'a real size',
      "INSERT INTO download (task_id, file_name, status, path, size) VALUES ('t', 'n', 's', '/p', 1.5)",
    ],
    [
      'a blob path',
      "INSERT INTO download (task_id, file_name, status, path, size) VALUES ('t', 'n', 's', X'2F70', 1)",
    ],
    [
      'a NULL size',
      "INSERT INTO download (task_id, file_name, status, path, size) VALUES ('t', 'n', 's', '/p', NULL)",
    ],
  ])('drops a row with %s for good; the rows around it stay', async (_case, insert) => {
    await DownloadDbProvider.open();
    await DownloadDbProvider.insert(record('g'.repeat(32), 'good.bin', 1));
    await DownloadDbProvider.db!.exec(insert);
    await DownloadDbProvider.insert(record('h'.repeat(32), 'later.bin', 2));
    const readable = [
      record('g'.repeat(32), 'good.bin', 1),
      record('h'.repeat(32), 'later.bin', 2),
    ];
    expect(await DownloadDbProvider.getAll()).toEqual(readable);
    await reopen();
    const rows = await DownloadDbProvider.connection().all('SELECT file_name FROM download', []);
    expect(rows).toEqual([{ file_name: 'good.bin' }, { file_name: 'later.bin' }]);
    expect(await DownloadDbProvider.getAll()).toEqual(readable);
  });

  it('refuses every operation before open, and after close with the SQLite error', async () => {
    const unset = /download store is not open/;
    await expect(DownloadDbProvider.getAll()).rejects.toThrow(unset);
    await expect(DownloadDbProvider.insert(record('h', 'n', 1))).rejects.toThrow(unset);
    await expect(DownloadDbProvider.deleteByTaskId('h')).rejects.toThrow(unset);
    await expect(DownloadDbProvider.close()).rejects.toThrow(unset);

    await DownloadDbProvider.open();
    await DownloadDbProvider.close();
    await expect(DownloadDbProvider.getAll()).rejects.toThrow();
    await expect(DownloadDbProvider.insert(record('h', 'n', 1))).rejects.toThrow();
  });
});
