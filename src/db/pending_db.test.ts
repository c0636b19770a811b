import { devicePerTest } from '../../test/device';
import { DownloadDb, DownloadDbProvider } from './download_db';
import { PendingDbProvider, type PendingTask } from './pending_db';

devicePerTest();

function task(id: string, change: Partial<PendingTask> = {}): PendingTask {
  return {
    id,
    taskId: 'a'.repeat(32),
    name: `${id}.bin`,
    fileName: `${id}.bin`,
    status: '下载中',
    request: {
      path: '/api.php?m=user_login&act=getLink',
      fields: [
        ['2', 'first'],
        ['fs_id', 7],
        ['extra', { nested: [1, 'x', null, true] }],
      ],
    },
    link: { url: 'http://127.0.0.1:1/f', userAgent: 'netdisk' },
    path: `/storage/emulated/0/Download/${id}.bin`,
    partPath: `/storage/emulated/0/Download/.lanzhou/${id}.lanzhou-part`,
    bytes: 1024,
    total: 4096,
    validator: '"etag"',
    pieces: null,
    reason: null,
    queuedAt: null,
    ...change,
  };
}

const PIECES = [
  { start: 0, end: 2048, written: 1000 },
  { start: 2048, end: 4096, written: 500 },
];

function finished(fileName: string): DownloadDb {
  const record = new DownloadDb();
  record.taskId = 'b'.repeat(32);
  record.fileName = fileName;
  record.status = '下载完成';
  record.path = `/storage/emulated/0/Download/${fileName}`;
  record.size = 3;
  return record;
}

beforeEach(async () => {
  DownloadDbProvider.db = undefined;
  await DownloadDbProvider.open();
});

afterEach(async () => {
  await DownloadDbProvider.db?.close();
});

describe('PendingDbProvider', () => {
  it('keeps each task across a restart, its form in order; a put replaces by id', async () => {
    await PendingDbProvider.put(task('one'));
    await PendingDbProvider.put(task('two', { link: null, validator: null, total: -1 }));
    await PendingDbProvider.put(task('one', { bytes: 2048, status: '已暂停' }));
    await PendingDbProvider.put(task('three', { pieces: PIECES, bytes: 1500 }));
    await DownloadDbProvider.close();
    await DownloadDbProvider.open();
    expect(await PendingDbProvider.getAll()).toEqual([
      task('one', { bytes: 2048, status: '已暂停' }),
      task('two', { link: null, validator: null, total: -1 }),
      task('three', { pieces: PIECES, bytes: 1500 }),
    ]);
  });

  /** Makes the open file one of an older version, as that version left its tables. */
  async function downgrade(version: 2 | 3): Promise<void> {
    const db = DownloadDbProvider.connection();
    await db.exec('ALTER TABLE pending DROP COLUMN reason');
    await db.exec('ALTER TABLE pending DROP COLUMN queued_at');
    await db.exec('ALTER TABLE download DROP COLUMN queued_at');
    if (version === 2) await db.exec('ALTER TABLE pending DROP COLUMN pieces');
    await db.setUserVersion(version);
  }

  it('keeps the unfinished tasks of a version 2 file it upgrades, as one stream each', async () => {
    await PendingDbProvider.put(task('old'));
    await downgrade(2);
    await DownloadDbProvider.close();
    await DownloadDbProvider.open();
    expect(await PendingDbProvider.getAll()).toEqual([task('old')]);
    await PendingDbProvider.put(task('new', { pieces: PIECES }));
    expect((await PendingDbProvider.getAll()).map((t) => t.pieces)).toEqual([null, PIECES]);
  });

  it('upgrades a version 3 file: its tasks and records come back of unknown queue time and reason', async () => {
    await PendingDbProvider.put(task('paused', { status: '已暂停', pieces: PIECES }));
    await PendingDbProvider.put(task('failed', { status: '下载失败', bytes: 0 }));
    await DownloadDbProvider.insert(finished('old.bin'));
    await downgrade(3);
    await DownloadDbProvider.close();
    await DownloadDbProvider.open();
    expect(await PendingDbProvider.getAll()).toEqual([
      task('paused', { status: '已暂停', pieces: PIECES }),
      task('failed', { status: '下载失败', bytes: 0 }),
    ]);
    expect(await DownloadDbProvider.getAll()).toEqual([finished('old.bin')]);
    // The new columns take what is written from now on.
    const failure = { kind: 'status', status: 404 } as const;
    await PendingDbProvider.put(
      task('failed', {
        reason: { error: 'bad response: status 404', failure, detail: null },
        queuedAt: 5,
      }),
    );
    await PendingDbProvider.finish('paused', Object.assign(finished('new.bin'), { queuedAt: 7 }));
    await DownloadDbProvider.close();
    await DownloadDbProvider.open();
    expect((await PendingDbProvider.getAll()).map((t) => [t.reason, t.queuedAt])).toEqual([
      [{ error: 'bad response: status 404', failure, detail: null }, 5],
    ]);
    expect((await DownloadDbProvider.getAll()).map((r) => r.queuedAt)).toEqual([null, 7]);
  });

  it('keeps failed tasks with their reason, those that never started without task id or paths', async () => {
    const tasks = [
      task('never', {
        taskId: null,
        path: null,
        partPath: null,
        link: null,
        bytes: 0,
        total: -1,
        validator: null,
        status: '下载错误或无存储权限',
        reason: { error: null, failure: null, detail: '文件名无效' },
        queuedAt: 1,
      }),
      task('short', {
        status: '下载失败',
        reason: {
          error: 'body cut short',
          failure: { kind: 'short body', received: 5, total: 9 },
          detail: null,
        },
        queuedAt: 2,
      }),
      task('checked', {
        status: '校验失败',
        reason: { error: 'md5 x', failure: null, detail: 'MD5 不符' },
      }),
    ];
    for (const one of tasks) await PendingDbProvider.put(one);
    await DownloadDbProvider.close();
    await DownloadDbProvider.open();
    expect(await PendingDbProvider.getAll()).toEqual(tasks);
  });

  it.each([
    ['that is not JSON', "'{'"],
    ['of a number', '7'],
    ['of nothing it knows', `'{"errors":"e","details":"d"}'`],
  ])('reads a reason %s as none, and keeps the task', async (_, reason) => {
    await PendingDbProvider.put(
      task('one', { reason: { error: 'e', failure: null, detail: null } }),
    );
    await DownloadDbProvider.connection().exec(`UPDATE pending SET reason = ${reason}`);
    expect(await PendingDbProvider.getAll()).toEqual([task('one')]);
  });

  it.each([
    ['a kind it does not know', `{"kind":"strange"}`],
    ['a status kind without its status', `{"kind":"status"}`],
    ['a short body of text numbers', `{"kind":"short body","received":"1","total":2}`],
  ])('reads a failure of %s as none, keeping the rest of the reason', async (_, failure) => {
    await PendingDbProvider.put(task('one'));
    await DownloadDbProvider.connection().exec(
      `UPDATE pending SET reason = '{"error":"e","failure":${failure},"detail":7}'`,
    );
    expect((await PendingDbProvider.getAll()).map((t) => t.reason)).toEqual([
      { error: 'e', failure: null, detail: null },
    ]);
  });

  it('moves a finished task to the download table in one transaction', async () => {
    await PendingDbProvider.put(task('one'));
    await PendingDbProvider.finish('one', finished('one.bin'));
    expect(await PendingDbProvider.getAll()).toEqual([]);
    expect(await DownloadDbProvider.getAll()).toEqual([finished('one.bin')]);

    // A record that cannot be written leaves the pending row where it was.
    await PendingDbProvider.put(task('two'));
    const broken = finished('two.bin');
    (broken as { size: unknown }).size = { not: 'a value' };
    await expect(PendingDbProvider.finish('two', broken)).rejects.toThrow();
    expect((await PendingDbProvider.getAll()).map((t) => t.id)).toEqual(['two']);
  });

  it.each([
    ['a text byte count', "bytes = 'many'"],
    ['a real total', 'total = 1.5'],
    ['a NULL path', 'path = NULL'],
    ['a request that is not JSON', "request = '{'"],
    ['a request without fields', `request = '{"path":"/x"}'`],
    ['a link without its user agent', `link = '{"url":"http://x/"}'`],
    ['a blob validator', "validator = x'00'"],
    ['a negative byte count', 'bytes = -1'],
    ['pieces that are not JSON', "pieces = '['"],
    ['pieces that are not a list', `pieces = '{"start":0}'`],
    ['no pieces at all', "pieces = '[]'"],
    [
      'a gap between pieces',
      `pieces = '[{"start":0,"end":1000,"written":0},{"start":1001,"end":4096,"written":0}]'`,
    ],
    ['pieces short of the total', `pieces = '[{"start":0,"end":4000,"written":0}]'`],
    ['a piece holding more than its range', `pieces = '[{"start":0,"end":4096,"written":4097}]'`],
    ['a piece of text numbers', `pieces = '[{"start":"0","end":4096,"written":0}]'`],
    ['a blob of pieces', "pieces = x'5b5d'"],
    ['a task id without its paths', 'path = NULL, part_path = NULL'],
    ['paths without a task id', 'task_id = NULL'],
    ['a real queue time', 'queued_at = 1.5'],
    ['a text queue time', "queued_at = 'soon'"],
  ])('drops a task with %s; the others and every finished record stay', async (_, change) => {
    await DownloadDbProvider.insert(finished('kept.bin'));
    await PendingDbProvider.put(task('good'));
    await PendingDbProvider.put(task('bad'));
    await DownloadDbProvider.connection().exec(`UPDATE pending SET ${change} WHERE id = 'bad'`);
    expect((await PendingDbProvider.getAll()).map((t) => t.id)).toEqual(['good']);
    // Dropped for good: the row is gone from the file.
    const rows = await DownloadDbProvider.connection().all('SELECT id FROM pending', []);
    expect(rows).toEqual([{ id: 'good' }]);
    expect(await DownloadDbProvider.getAll()).toEqual([finished('kept.bin')]);
  });
});
