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

  it('keeps the unfinished tasks of a version 2 file it upgrades, as one stream each', async () => {
    await PendingDbProvider.put(task('old'));
    const db = DownloadDbProvider.connection();
    await db.exec('ALTER TABLE pending DROP COLUMN pieces');
    await db.setUserVersion(2);
    await DownloadDbProvider.close();
    await DownloadDbProvider.open();
    expect(await PendingDbProvider.getAll()).toEqual([task('old')]);
    await PendingDbProvider.put(task('new', { pieces: PIECES }));
    expect((await PendingDbProvider.getAll()).map((t) => t.pieces)).toEqual([null, PIECES]);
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
