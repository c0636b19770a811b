import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startTestService, list, type TestService, type Session } from '../../../service/testing';
import { devicePerTest } from '../../../test/device';
import { startFileHost, type FileHost } from '../../../test/file_host';
import { startRecordingServer, type RecordingServer } from '../../../test/recording_server';
import { config } from '../../config';
import { DownloadDb, DownloadDbProvider } from '../../db/download_db';
import { Bus } from '../../events/bus';
import { DownloadEvent, type ShareEntry } from '../../events/download_event';
import { RapidEvent } from '../../events/rapid_event';
import { UserStatusEvent } from '../../events/userstatus_event';
import type { JsonObject } from '../../include/json';
import { PART_SUFFIX } from '../../platform/transfer_outcome';
import { Dialogs } from '../../ui/dialogs';
import { _DownloadPage } from './download';
import { STATUS, type TaskEntry } from './task_entry';

const device = devicePerTest();
const SHARE = { url: '1LzDemo_share-01', pwd: 'lz26', surl: '1LzDemo_share-01' };
let host: FileHost;
let links: RecordingServer;
/** The link answer for each fs_id, as the stand-in service gives it. */
let answers: Map<number, { status?: number; type?: string; body: string }>;

beforeAll(async () => {
  host = await startFileHost({ trickleBytes: 2048, trickleIntervalMs: 10, lifetimeMs: 120_000 });
  links = await startRecordingServer(120_000);
});
afterAll(async () => {
  await host.close();
  await links.close();
});

beforeEach(() => {
  Bus.init();
  DownloadDbProvider.db = undefined;
  answers = new Map();
  links.requests.length = 0;
  (host.requests as unknown[]).length = 0;
  links.respond((request, response) => {
    const fsId = Number(new URLSearchParams(request.body).get('fs_id'));
    const answer = answers.get(fsId) ?? { body: '{"error":0}' };
    response.writeHead(answer.status ?? 200, {
      'content-type': answer.type ?? 'application/json',
    });
    response.end(answer.body);
  });
  jest.replaceProperty(config, 'serviceBaseUrl', links.url);
});
afterEach(async () => {
  await DownloadDbProvider.db?.close();
  jest.restoreAllMocks();
});

let folder = '';
const downloadDir = () => folder;
/** Everything below the device's root folder. */
const allFiles = () =>
  readdirSync(folder.replace(/\/storage\/emulated\/0\/Download$/, ''), { recursive: true }).map(
    String,
  );
const FINAL: readonly string[] = [
  STATUS.done,
  STATUS.failed,
  STATUS.cancelled,
  STATUS.refused,
  STATUS.notStarted,
];

async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A started engine with its store open. */
async function startEngine(): Promise<_DownloadPage> {
  const page = new _DownloadPage();
  page.initState();
  folder = await page._findLocalPath();
  await until(() => DownloadDbProvider.db !== undefined, 'the store to open');
  await new Promise((resolve) => setTimeout(resolve, 10));
  return page;
}

function linkTo(route: string, extra: JsonObject = {}) {
  return {
    body: JSON.stringify({
      error: 0,
      directlink: `${host.url}${route}`,
      user_agent: 'UA/1',
      ...extra,
    }),
  };
}

/** Queues `files` through one download event and waits until every entry has ended. */
async function download(page: _DownloadPage, files: ShareEntry[]): Promise<readonly TaskEntry[]> {
  const before = page.tasks.length;
  await page._jx({ shareid: 9 }, SHARE, files);
  await until(
    () => page.tasks.slice(before).every((entry) => FINAL.includes(entry.status ?? '')),
    'every task to end',
  );
  return page.tasks.slice(before);
}

function file(fsId: number, name: string): ShareEntry {
  return { fs_id: fsId, name, path: `/${name}`, checked: true };
}

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

describe('download engine against the file host', () => {
  type Expected = {
    status: string;
    error?: RegExp;
    /** File name in the download folder, and its bytes; none for no file. */
    file?: [string, () => Buffer];
    storedSize?: number;
  };
  const body = () => host.body;
  it.each<[string, () => { status?: number; type?: string; body: string }, string, Expected]>([
    [
      '200',
      () => linkTo('/file'),
      'a.bin',
      { status: STATUS.done, file: ['a.bin', body], storedSize: 204800 },
    ],
    ['404', () => linkTo('/missing'), 'a.bin', { status: STATUS.failed, error: /status 404/ }],
    ['206', () => linkTo('/partial'), 'a.bin', { status: STATUS.failed, error: /status 206/ }],
    [
      'no content-length',
      () => linkTo('/chunked'),
      'a.bin',
      { status: STATUS.done, file: ['a.bin', body], storedSize: 204800 },
    ],
    [
      'gzip',
      () => linkTo('/gzip'),
      'a.txt',
      { status: STATUS.done, file: ['a.txt', body], storedSize: 204800 },
    ],
    [
      'an empty 200 body',
      () => linkTo('/empty'),
      'e.txt',
      { status: STATUS.done, file: ['e.txt', () => Buffer.alloc(0)], storedSize: 0 },
    ],
    ['a cut mid-stream', () => linkTo('/cut'), 'a.bin', { status: STATUS.failed, error: /./ }],
    [
      'a cut without length',
      () => linkTo('/cut-chunked'),
      'a.bin',
      { status: STATUS.failed, error: /./ },
    ],
    [
      'dlink in place of directlink',
      () => ({ body: JSON.stringify({ error: 0, dlink: `${host.url}/file` }) }),
      'd.bin',
      { status: STATUS.done, file: ['d.bin', body], storedSize: 204800 },
    ],
    [
      'an empty directlink beside a dlink',
      () => ({ body: JSON.stringify({ error: 0, directlink: '', dlink: `${host.url}/file` }) }),
      'a.bin',
      { status: STATUS.notStarted },
    ],
    ['no link at all', () => ({ body: '{"error":0}' }), 'a.bin', { status: STATUS.notStarted }],
    [
      'error not 0',
      () => ({ body: '{"error":3,"message":"链接已失效"}' }),
      'a.bin',
      { status: STATUS.refused },
    ],
    [
      'error as text',
      () => ({ body: '{"error":"0","directlink":"x"}' }),
      'a.bin',
      { status: STATUS.notStarted },
    ],
    [
      'an answer that is not JSON',
      () => ({ type: 'text/html', body: '<html>busy</html>' }),
      'a.bin',
      { status: STATUS.notStarted },
    ],
    [
      'a failed request',
      () => ({ status: 502, body: '{}' }),
      'a.bin',
      { status: STATUS.notStarted },
    ],
    [
      'a file: link',
      () => ({ body: JSON.stringify({ error: 0, directlink: 'file:///etc/passwd' }) }),
      'a.bin',
      { status: STATUS.notStarted },
    ],
    ['a name with ".."', () => linkTo('/file'), '../../escape.bin', { status: STATUS.notStarted }],
    [
      'a name with a leading "/"',
      () => linkTo('/file'),
      '/escape.bin',
      { status: STATUS.notStarted },
    ],
    [
      'a name with a sub-folder',
      () => linkTo('/file'),
      'sub/in.bin',
      { status: STATUS.done, file: ['sub/in.bin', body], storedSize: 204800 },
    ],
  ])('%s', async (_case, answer, name, expected) => {
    answers.set(1, answer());
    const page = await startEngine();
    const [entry] = await download(page, [file(1, name)]);

    expect(entry!.status).toBe(expected.status);
    if (expected.error) expect(entry!.error).toMatch(expected.error);
    const written = allFiles();
    if (expected.file) {
      const [shown, bytes] = expected.file;
      expect(entry!.filename).toBe(shown);
      expect(md5(readFileSync(join(downloadDir(), shown)))).toBe(md5(bytes()));
      expect(entry).toMatchObject({ progress: 100, size: expected.storedSize });
    } else {
      expect(written.filter((path) => path.includes('Download/'))).toEqual([]);
    }
    expect(written.filter((path) => path.includes('escape'))).toEqual([]);
    expect(written.filter((path) => path.endsWith(PART_SUFFIX))).toEqual([]);
    const rows = await DownloadDbProvider.getAll();
    expect(rows).toEqual(
      expected.storedSize === undefined
        ? []
        : [
            {
              taskId: entry!.taskId,
              fileName: expected.file![0],
              status: STATUS.done,
              path: join(downloadDir(), expected.file![0]),
              size: expected.storedSize,
            },
          ],
    );
  });

  it('sends the named user agent, or kel-vora when the answer names none', async () => {
    answers.set(1, {
      body: JSON.stringify({
        error: 0,
        directlink: `${host.url}/file`,
        user_agent: 'LanzhouHost/1.0',
      }),
    });
    answers.set(2, { body: JSON.stringify({ error: 0, directlink: `${host.url}/chunked` }) });
    const page = await startEngine();
    await download(page, [file(1, 'a.bin'), file(2, 'b.bin')]);
    const agentOf = (path: string) =>
      host.requests.find((r) => r.path === path)?.headers['user-agent'];
    expect(agentOf('/file')).toBe('LanzhouHost/1.0');
    expect(agentOf('/chunked')).toBe('kel-vora');
  });

  it('never overwrites: an existing file and a same-named file of the event get numbered names', async () => {
    answers.set(1, linkTo('/file'));
    answers.set(2, linkTo('/slow'));
    answers.set(3, linkTo('/chunked'));
    const page = await startEngine();
    writeFileSync(join(downloadDir(), 'same.bin'), 'mine');
    const entries = await download(page, [
      file(1, 'same.bin'),
      file(2, 'same.bin'),
      file(3, 'same.bin'),
    ]);

    expect(entries.map((e) => [e.status, e.filename])).toEqual([
      [STATUS.done, 'same (1).bin'],
      [STATUS.done, 'same (2).bin'],
      [STATUS.done, 'same (3).bin'],
    ]);
    expect(readFileSync(join(downloadDir(), 'same.bin'), 'utf8')).toBe('mine');
    for (const name of ['same (1).bin', 'same (2).bin', 'same (3).bin']) {
      expect(md5(readFileSync(join(downloadDir(), name)))).toBe(md5(host.body));
    }
    expect((await DownloadDbProvider.getAll()).map((r) => r.path)).toEqual(
      expect.arrayContaining(
        ['same (1).bin', 'same (2).bin', 'same (3).bin'].map((n) => join(downloadDir(), n)),
      ),
    );
  });

  it('asks before starting: a refused permission starts nothing and the next file asks again', async () => {
    device.current.setPermission(false);
    answers.set(1, linkTo('/file'));
    answers.set(2, linkTo('/chunked'));
    const page = await startEngine();
    const entries = await download(page, [file(1, 'a.bin'), file(2, 'b.bin')]);
    expect(entries.map((e) => e.status)).toEqual([STATUS.notStarted, STATUS.notStarted]);
    expect(device.current.permissionRequests).toBeGreaterThanOrEqual(2);
    expect(host.requests.filter((r) => r.path === '/file' || r.path === '/chunked')).toEqual([]);
  });

  it('cancels a slow transfer: the row goes, no file is left and nothing is stored', async () => {
    answers.set(1, linkTo('/slow'));
    const page = await startEngine();
    void page._jx({}, SHARE, [file(1, 'slow.bin')]);
    await until(() => page.tasks[0]?.status === STATUS.downloading, 'data to arrive');
    const answered = page.longPress(page.tasks[0]!);
    const [dialog] = Dialogs.store.get();
    expect(dialog!.spec).toMatchObject({ title: '提示', content: '是否取消下载?' });
    dialog!.close(true);
    await answered;

    expect(page.tasks).toEqual([]);
    await until(() => device.current.activeTransfers === 0, 'the transfer to stop');
    expect(readdirSync(downloadDir())).toEqual([]);
    expect(await DownloadDbProvider.getAll()).toEqual([]);
  });

  it('marks a cancellation through the handle as such while the entry is listed', async () => {
    answers.set(1, linkTo('/slow'));
    const page = await startEngine();
    void page._jx({}, SHARE, [file(1, 'slow.bin')]);
    await until(() => page.tasks[0]?.status === STATUS.downloading, 'data to arrive');
    page.tasks[0]!.cancelToken!.cancel();
    await until(() => page.tasks[0]?.status === STATUS.cancelled, 'the cancellation');
    expect(page.tasks[0]).toMatchObject({ progress: 0, error: 'cancelled' });
  });

  it('reports progress without a negative percent when no total is known', async () => {
    const seen: TaskEntry[] = [];
    const page = await startEngine();
    page.subscribe(() => seen.push(page.tasks[0]!));
    answers.set(1, linkTo('/chunked'));
    await download(page, [file(1, 'c.bin')]);
    const running = seen.filter((e) => e.status === STATUS.downloading);
    expect(running.length).toBeGreaterThan(0);
    for (const entry of running) expect(entry).toMatchObject({ size: -1, progress: 0 });
  });
});

describe('download engine order and events', () => {
  it('lists every file first, then asks for one link at a time, each after the previous transfer started', async () => {
    const seenAtRequest: string[][] = [];
    let page: _DownloadPage;
    links.respond((request, response) => {
      seenAtRequest.push(page.tasks.map((e) => e.status ?? ''));
      const n = new URLSearchParams(request.body).get('fs_id');
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: 0, directlink: `${host.url}/slow`, n }));
    });
    page = await startEngine();
    void page._jx({}, SHARE, [file(1, '1.bin'), file(2, '2.bin'), file(3, '3.bin')]);
    await until(() => seenAtRequest.length === 3, 'three link requests');
    await until(
      () => page.tasks.every((e) => e.status === STATUS.downloading),
      'three running transfers',
    );

    const started = (s: string) => s === STATUS.waiting || s === STATUS.downloading;
    expect(seenAtRequest[0]).toEqual([STATUS.resolving, STATUS.resolving, STATUS.resolving]);
    expect(started(seenAtRequest[1]![0]!)).toBe(true);
    expect(seenAtRequest[1]!.slice(1)).toEqual([STATUS.resolving, STATUS.resolving]);
    expect(seenAtRequest[2]!.slice(0, 2).every(started)).toBe(true);
    expect(device.current.activeTransfers).toBe(3);
  });

  it('sends the getLink form in its order: the entry, the listing data, then the link fields', async () => {
    await device.current.preferences.set('token', 'tk');
    await device.current.preferences.set('username', 'demo');
    const page = await startEngine();
    const entry: ShareEntry = {
      fs_id: 5,
      name: 'a b.txt',
      url: 'stale',
      path: '/a b.txt',
      checked: true,
    };
    await page._jx({ path: '/dir', shareid: 9, uk: 1 }, SHARE, [entry]);
    expect(links.requests.map((r) => r.body)).toEqual([
      'fs_id=5&name=a+b.txt&url=1LzDemo_share-01&path=%2Fdir&checked=true&shareid=9&uk=1&pwd=lz26&surl=1LzDemo_share-01&token=tk&username=demo',
    ]);
  });

  it('sends the rapid form and publishes status 2 after each batch', async () => {
    const page = await startEngine();
    const statuses: number[] = [];
    Bus.eventBus.on(UserStatusEvent, (e) => statuses.push(e.status));
    Bus.eventBus.fire(
      new RapidEvent({
        md5: 'a'.repeat(32),
        slicemd5: 'b'.repeat(32),
        name: '秒传.bin',
        size: '1048581',
        checked: true,
      }),
    );
    Bus.eventBus.fire(new DownloadEvent({}, SHARE, [file(1, 'x.bin'), file(2, 'y.bin')]));
    await until(() => statuses.length === 2, 'two status events');
    expect(statuses).toEqual([2, 2]);
    expect(links.requests.map((r) => [r.url, r.body])).toContainEqual([
      '/user_login/getRapidLink',
      `md5=${'a'.repeat(32)}&slicemd5=${'b'.repeat(32)}&name=%E7%A7%92%E4%BC%A0.bin&flength=1048581&filename=%E7%A7%92%E4%BC%A0.bin`,
    ]);
    expect(page.tasks.map((e) => e.fs_id)).toEqual(['a'.repeat(32), 1, 2]);
  });

  it('keeps each of many transfers finishing together, and restores them after a restart', async () => {
    for (let n = 1; n <= 8; n++) answers.set(n, linkTo('/file'));
    const page = await startEngine();
    const entries = await download(
      page,
      Array.from({ length: 8 }, (_, i) => file(i + 1, `f${i + 1}.bin`)),
    );
    expect(entries.every((e) => e.status === STATUS.done)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    page.dispose();
    await new Promise((resolve) => setTimeout(resolve, 20));
    DownloadDbProvider.db = undefined;

    const again = await startEngine();
    await until(() => again.tasks.length === 8, 'eight restored entries');
    expect(again.tasks.map((e) => e.filename)).toEqual(
      Array.from({ length: 8 }, (_, i) => `f${i + 1}.bin`),
    );
  });
});

describe('download engine start-up', () => {
  it('restores what finished, drops a record whose file was deleted, and clears leftovers', async () => {
    answers.set(1, linkTo('/file'));
    answers.set(2, linkTo('/chunked'));
    const page = await startEngine();
    await download(page, [file(1, 'kept.bin'), file(2, 'gone.bin')]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    page.dispose();
    await new Promise((resolve) => setTimeout(resolve, 20));
    DownloadDbProvider.db = undefined;
    rmSync(join(downloadDir(), 'gone.bin'));
    writeFileSync(join(downloadDir(), `cut.bin.x1${PART_SUFFIX}`), 'half');

    const again = await startEngine();
    await until(() => again.tasks.length === 1, 'the restored entry');
    expect(again.tasks[0]).toMatchObject({
      filename: 'kept.bin',
      status: STATUS.done,
      path: join(downloadDir(), 'kept.bin'),
      already: 204800,
      size: 204800,
      progress: 100,
    });
    expect((await DownloadDbProvider.getAll()).map((r) => r.fileName)).toEqual(['kept.bin']);
    // The sweep comes after the rows are up.
    await until(() => readdirSync(downloadDir()).length === 1, 'the leftover to go');
    expect(readdirSync(downloadDir()).sort()).toEqual(['kept.bin']);
  });

  it('drops only the record of the deleted copy when one link was downloaded twice', async () => {
    answers.set(1, linkTo('/file'));
    const page = await startEngine();
    await download(page, [file(1, 'twice.bin')]);
    await download(page, [file(1, 'twice.bin')]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await DownloadDbProvider.getAll()).toHaveLength(2);
    page.dispose();
    await new Promise((resolve) => setTimeout(resolve, 20));
    DownloadDbProvider.db = undefined;
    rmSync(join(downloadDir(), 'twice.bin'));

    const again = await startEngine();
    await until(() => again.tasks.length === 1, 'the remaining copy');
    expect(again.tasks[0]).toMatchObject({ path: join(downloadDir(), 'twice (1).bin') });
    expect((await DownloadDbProvider.getAll()).map((r) => r.path)).toEqual([
      join(downloadDir(), 'twice (1).bin'),
    ]);
  });

  it('keeps what it restored when the store cannot be read', async () => {
    const dbDir = await device.current.files.databasesDir();
    writeFileSync(join(dbDir, 'sqls.db'), 'not a database at all, just text that is long enough');
    const page = new _DownloadPage();
    let rebuilt = 0;
    page.subscribe(() => rebuilt++);
    await page._init();
    expect(page.tasks).toEqual([]);
    expect(rebuilt).toBe(1);
    expect(existsSync(await page._findLocalPath())).toBe(true);
  });
});

describe('download engine records', () => {
  /** Polls `check` until it passes; its last failure otherwise. */
  async function eventually(check: () => Promise<void>, ms = 10_000): Promise<void> {
    const deadline = Date.now() + ms;
    for (;;) {
      try {
        return await check();
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
  }

  /** The store as the device opens it, with its first `count` inserts failing. */
  function failInserts(count: number): void {
    const sqlite = device.current.sqlite;
    const open = sqlite.open.bind(sqlite);
    let left = count;
    jest.spyOn(sqlite, 'open').mockImplementation(async (path) => {
      const db = await open(path);
      return {
        ...db,
        run: async (sql, params) => {
          if (sql.startsWith('INSERT') && left > 0) {
            left -= 1;
            throw new Error('SQLITE_IOERR: disk I/O error');
          }
          return db.run(sql, params);
        },
      };
    });
  }

  const storedNames = async () => (await DownloadDbProvider.getAll()).map((r) => r.fileName);

  it('opens the store while the download folder cannot be seen, keeps old records and records new ones', async () => {
    // An earlier run's record whose file cannot be seen now: unseen is not missing.
    await DownloadDbProvider.open();
    const old = new DownloadDb();
    Object.assign(old, { taskId: 'e'.repeat(32), fileName: 'old.bin', status: STATUS.done });
    Object.assign(old, { path: '/storage/emulated/0/Download/old.bin', size: 3 });
    await DownloadDbProvider.insert(old);
    await DownloadDbProvider.close();
    DownloadDbProvider.db = undefined;
    // Before the storage permission, the folder can be neither seen nor made.
    jest
      .spyOn(device.current.files, 'makeDir')
      .mockRejectedValueOnce(new Error('EACCES: permission denied'));
    answers.set(1, linkTo('/file'));

    const page = new _DownloadPage();
    await page._init();
    expect(page.restoring).toBe(false);
    const [entry] = await download(page, [file(1, 'new.bin')]);
    expect(entry).toMatchObject({ status: STATUS.done, filename: 'new.bin' });
    await eventually(async () => expect(await storedNames()).toEqual(['old.bin', 'new.bin']));
    expect(page.notice.store.get()).toBeNull();
  });

  it.each([
    ['stored at once', 0, ['a.bin'], null],
    ['stored on the second try', 1, ['a.bin'], null],
    ['not stored after two tries, and says so', 2, [], '下载完成, 但记录未能保存'],
  ])('a finished download is %s', async (_name, failures, stored, notice) => {
    failInserts(failures);
    answers.set(1, linkTo('/file'));
    const page = await startEngine();
    const [entry] = await download(page, [file(1, 'a.bin')]);
    expect(entry!.status).toBe(STATUS.done);
    await eventually(async () => {
      expect(page.notice.store.get()?.text ?? null).toBe(notice);
      expect(await storedNames()).toEqual(stored);
    });
    expect(page.tasks.map((e) => e.status)).toEqual([STATUS.done]);
  });

  it('opens the store on a second try when the first fails, and records into it', async () => {
    const sqlite = device.current.sqlite;
    jest.spyOn(sqlite, 'open').mockRejectedValueOnce(new Error('NoModificationAllowedError'));
    answers.set(1, linkTo('/file'));
    const page = await startEngine();
    await download(page, [file(1, 'retried.bin')]);
    await eventually(async () => expect(await storedNames()).toEqual(['retried.bin']));
    expect(page.notice.store.get()).toBeNull();
  });

  it('records a download that finished before the store had opened', async () => {
    const sqlite = device.current.sqlite;
    const open = sqlite.open.bind(sqlite);
    let letOpen!: () => void;
    const opening = new Promise<void>((resolve) => (letOpen = resolve));
    jest.spyOn(sqlite, 'open').mockImplementation(async (path) => {
      await opening;
      return open(path);
    });
    answers.set(1, linkTo('/file'));

    const page = new _DownloadPage();
    page.initState();
    folder = await page._findLocalPath();
    const [entry] = await download(page, [file(1, 'early.bin')]);
    expect(entry!.status).toBe(STATUS.done);
    expect(DownloadDbProvider.db).toBeUndefined();
    letOpen();
    await until(() => !page.restoring, 'the restore to end');
    await eventually(async () => expect(await storedNames()).toEqual(['early.bin']));
    expect(page.tasks).toHaveLength(1);
  });
});

describe('download engine with the local service', () => {
  let service: TestService;
  let session: Session;
  beforeAll(async () => {
    service = await startTestService({ slowDelayMs: 1 });
    session = await service.login();
  });
  afterAll(() => service.close());

  it('downloads sample files whose bytes match the listed md5', async () => {
    jest.replaceProperty(config, 'serviceBaseUrl', service.url);
    await device.current.preferences.set('token', session.token);
    await device.current.preferences.set('username', session.username);
    const listing = await list(service, session, '/传输测试');
    const wanted = listing.filedata.filter((e) =>
      ['无长度.bin', '压缩.txt', '备用链接.bin', '默认UA.bin'].includes(String(e.name)),
    );
    expect(wanted).toHaveLength(4);
    const page = await startEngine();
    const entries = await download(
      page,
      wanted.map((e) => ({ ...(e as JsonObject), checked: true })),
    );
    for (const [i, entry] of entries.entries()) {
      expect(entry.status).toBe(STATUS.done);
      expect(md5(readFileSync(join(downloadDir(), entry.filename!)))).toBe(wanted[i]!.md5);
    }
  });
});
