/*
 * Drives the download engine from queueing to the saved file, with real HTTP servers on both
 * sides: one answers the link requests, the other serves the file bytes. A test prepares link
 * answers by fs_id, starts an engine, queues files through the page or the event bus, and polls
 * until the rows reach the status it waits for. It then compares what the row shows, what is on
 * disk, what the store recorded and which requests arrived. Engine, page and store all work on the
 * device of the current test, and a restart builds a new engine over that same device, so what
 * survives is what was persisted.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { contentStream } from '../../service/content';
import { parseTransferLine } from '../../service/request_log';
import {
  list,
  sampleShareOf,
  startTestService,
  type Session,
  type TestService,
} from '../../service/testing';
import { devicePerTest, holdDatabaseOpens } from '../../test/device';
import { startFileHost, type FileHost } from '../../test/file_host';
import {
  type RecordedRequest,
  startRecordingServer,
  type RecordingServer,
} from '../../test/recording_server';
import { config } from '../config';
import { DownloadDb, DownloadDbProvider } from '../db/download_db';
import { PendingDbProvider } from '../db/pending_db';
import { Bus } from '../events/bus';
import { DownloadEvent, type ShareEntry } from '../events/download_event';
import { RapidEvent, type RapidRecord } from '../events/rapid_event';
import { UserStatusEvent } from '../events/userstatus_event';
import type { JsonObject } from '../include/json';
import { Dialogs } from '../ui/dialogs';
import { mergeForm } from '../include/form_encoding';
import { FolderWalk } from '../pages/jx/folder_walk';
import { JX_PATH, readListing } from '../pages/jx/listing';
import { _DownloadPage } from '../pages/index/download';
import { DownloadEngine } from './engine';
import { enginesPerTest, startAppEngine, storePerTest } from '../../test/engine';
import { RETRY_TIMING } from './retry_policy';
import { newPartPath, PART_SUFFIX, PARTS_FOLDER } from './download_paths';
import { shareLinkRequest } from './link_request';
import { STATUS, type TaskEntry } from './task_entry';
import { until } from '../../test/until';

// Code that imports expo-clipboard gets this stub, whose copy call resolves to true without a
// native module.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const device = devicePerTest();
enginesPerTest();
/**
 * These fields go into each link form of a share. The url here replaces the one a listing entry
 * carries, as the form order test shows with an entry whose url is stale.
 */
const SHARE = { url: '1LzDemo_share-01', pwd: 'lz26', surl: '1LzDemo_share-01' };
/**
 * The two servers play different parts: this one hands out file bytes and logs the Range and
 * User-Agent headers, while the one below answers the requests for links. Counting requests on
 * each tells apart a retry on the same link from a retry on a fresh one.
 */
let host: FileHost;
let links: RecordingServer;
/** The link answer for each fs_id, as the stand-in service gives it. */
let answers: Map<number, { status?: number; type?: string; body: string }>;

storePerTest();
beforeAll(async () => {
  // A trickled body arrives at 2048 bytes per 10 ms, so the 204800 bytes of the test file take 100
  // steps, about one second. That leaves time to act on a running transfer without making the
  // tests long.
  host = await startFileHost({ trickleBytes: 2048, trickleIntervalMs: 10, lifetimeMs: 120_000 });
  links = await startRecordingServer(120_000);
});
afterAll(async () => {
  await host.close();
  await links.close();
});

// The servers live for the whole file of tests while the answers and logs belong to one test. Both
// logs are emptied in place, because the servers keep pushing to the same arrays.
beforeEach(() => {
  answers = new Map();
  links.requests.length = 0;
  (host.requests as unknown[]).length = 0;
  links.respond((request, response) => {
    const fsId = Number(new URLSearchParams(request.body).get('fs_id'));
    // An fs_id without a prepared answer gets a success without a link, which ends its task as not
    // started. A rapid request has no fs_id: get gives null, Number(null) is 0, and it takes this
    // default too.
    const answer = answers.get(fsId) ?? { body: '{"error":0}' };
    response.writeHead(answer.status ?? 200, {
      'content-type': answer.type ?? 'application/json',
    });
    response.end(answer.body);
  });
  // The engine finds the service through this setting, so replacing it sends link requests to the
  // recording server. Suites that use the local service replace it again inside their tests, after
  // this hook has run.
  jest.replaceProperty(config, 'serviceBaseUrl', links.url);
  // Failures that are retried come to their end quickly.
  jest.replaceProperty(RETRY_TIMING, 'backoffMs', [5, 10, 20]);
});
// Restoring also puts back the properties set with replaceProperty, so a test that changes the
// backoff or the service address does not pass its values on to the next one.
afterEach(async () => {
  jest.restoreAllMocks();
});

/**
 * Starting an engine fills this in, and the path helpers below read it at each call. Before that
 * it is empty, so a test that prepares files without startEngine has to assign it first.
 */
let folder = '';
const downloadDir = () => folder;
const partsDir = () => join(folder, PARTS_FOLDER);
/** Everything below the device's root folder. */
const allFiles = () =>
  readdirSync(folder.replace(/\/storage\/emulated\/0\/Download$/, ''), { recursive: true }).map(
    String,
  );
/** What stands in the download folder, the (empty) folder of temporary files aside. */
const userFiles = () =>
  readdirSync(folder, { recursive: true })
    .map(String)
    .filter((path) => path !== PARTS_FOLDER);
/**
 * The states in which a task stops by itself. Paused is not among them, nor is a failed checksum,
 * so a test expecting either waits for that status directly; the download helper would time out on
 * it.
 */
const FINAL: readonly string[] = [
  STATUS.done,
  STATUS.failed,
  STATUS.cancelled,
  STATUS.refused,
  STATUS.notStarted,
];

/** Ends `page` as a closed app would, then starts a new engine over the same device. */
async function restart(page: _DownloadPage): Promise<_DownloadPage> {
  // Closing at once could cut off store writes that follow a row's last change, so they get a
  // moment to land. The second pause, after the close, lets what was still under way finish before
  // a new engine uses the same files.
  await new Promise((resolve) => setTimeout(resolve, 50));
  page.engine.close();
  await new Promise((resolve) => setTimeout(resolve, 20));
  // startEngine waits until this field is set. Left in place, the old connection would satisfy
  // that wait at once and the new engine's store might not be open yet.
  DownloadDbProvider.db = undefined;
  return startEngine();
}

/** A started engine with its store open. */
async function startEngine(): Promise<_DownloadPage> {
  // Page and engine are started as in the app, then the download folder is looked up because it
  // belongs to the current test's device. The wait for the store matters to callers that read or
  // write rows directly after this returns.
  const page = new _DownloadPage(startAppEngine());
  page.initState();
  folder = await page._findLocalPath();
  await until(() => DownloadDbProvider.db !== undefined, 'the store to open');
  await new Promise((resolve) => setTimeout(resolve, 10));
  return page;
}

/**
 * Builds a success answer whose link points at a route of the file host. Keys in extra come last
 * and win, so linkTo('/file', { user_agent: 'X' }) replaces UA/1, and the route picks how the host
 * behaves.
 */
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
  // Rows from earlier calls stay listed, so the count taken here marks where the new ones begin:
  // with two rows present, the wait and the result cover index 2 onwards.
  const before = page.tasks.length;
  // The rows have to be listed by the time this resolves. An empty slice passes every() at once,
  // and the helper would return no entries instead of waiting.
  await page._jx({ shareid: 9 }, SHARE, files);
  await until(
    () => page.tasks.slice(before).every((entry) => FINAL.includes(entry.status ?? '')),
    'every task to end',
  );
  return page.tasks.slice(before);
}

/**
 * The entry has no size and no md5. The engine therefore treats its length as unknown and asks
 * from byte 0, and it has no listed checksum to compare; tests that need either add it by
 * spreading this entry.
 */
function file(fsId: number, name: string): ShareEntry {
  return { fs_id: fsId, name, path: `/${name}`, checked: true };
}

/** As long as a name may be: 255 bytes of UTF-8 with room for " (1000)". */
const LONGEST_NAME = `${'长'.repeat(80)}abcd.bin`;

/**
 * Comparing digests keeps a failure readable: a mismatch prints two short strings instead of 200
 * KiB of bytes.
 */
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

describe('download engine against the file host', () => {
  // The listed size decides how the first request is phrased. 4096 is too small to split, so no
  // Range header goes out; 64 MiB, a missing size and the text '4096' lead to bytes=0-, since a
  // size given as text counts as unknown.
  it.each<[string, JsonObject, string]>([
    ['listed too small to split, as one stream', { size: 4096 }, 'none'],
    ['listed large enough to split, from byte 0 in pieces', { size: 64 * 1024 * 1024 }, 'bytes=0-'],
    ['listed without a size, from byte 0 in pieces', {}, 'bytes=0-'],
    ['listed with a size that is no size, from byte 0 in pieces', { size: '4096' }, 'bytes=0-'],
  ])('fetches a file %s', async (_, listing, range) => {
    answers.set(1, linkTo('/ranged'));
    const page = await startEngine();
    const [entry] = await download(page, [{ ...file(1, 'a.bin'), ...listing }]);
    expect(entry!.status).toBe(STATUS.done);
    // Comparing the whole list also fixes the number of requests at one. The real body has 204800
    // bytes, so nothing more is asked for even when the listing claims 64 MiB.
    expect(host.requests.map((r) => r.headers.range ?? 'none')).toEqual([range]);
    expect(md5(readFileSync(join(downloadDir(), 'a.bin')))).toBe(md5(host.body));
  });

  // What a case expects of row, disk and store. Leaving out file means that the download folder
  // stays empty, and leaving out storedSize means that no finished record exists.
  type Expected = {
    status: string;
    error?: RegExp;
    /** What the entry keeps of why it failed. */
    reason?: object;
    /** File name in the download folder, and its bytes; none for no file. */
    file?: [string, () => Buffer];
    storedSize?: number;
  };
  // A function rather than a value, because Jest builds the case table while it collects the
  // tests, before beforeAll has started the host. The link answers in the table are functions for
  // the same reason.
  const body = () => host.body;
  // The cases cover three stages at which a task can end. A bad link answer or an impossible name
  // ends it as refused or not started, before any bytes; a bad response or a cut body ends it as
  // failed with a reason; the others finish and leave a file and a record. A missing length or
  // gzip encoding still finishes, with the size taken from the 204800 bytes that were saved.
  it.each<[string, () => { status?: number; type?: string; body: string }, string, Expected]>([
    [
      '200',
      () => linkTo('/file'),
      'a.bin',
      { status: STATUS.done, file: ['a.bin', body], storedSize: 204800 },
    ],
    [
      '404',
      () => linkTo('/missing'),
      'a.bin',
      { status: STATUS.failed, error: /status 404/, reason: { kind: 'status', status: 404 } },
    ],
    [
      '206',
      () => linkTo('/partial'),
      'a.bin',
      { status: STATUS.failed, error: /status 206/, reason: { kind: 'status', status: 206 } },
    ],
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
    [
      'a cut mid-stream',
      () => linkTo('/cut'),
      'a.bin',
      {
        status: STATUS.failed,
        error: /^body cut short: \d+ of 204800 bytes arrived$/,
        reason: { kind: 'short body', total: 204800 },
      },
    ],
    [
      'a cut without length',
      () => linkTo('/cut-chunked'),
      'a.bin',
      { status: STATUS.failed, error: /^connection error: /, reason: { kind: 'connection' } },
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
      () => ({ body: JSON.stringify({ error: '0', directlink: `${host.url}/file` }) }),
      'a.bin',
      { status: STATUS.refused },
    ],
    [
      'error false',
      () => ({ body: JSON.stringify({ error: false, directlink: `${host.url}/file` }) }),
      'a.bin',
      { status: STATUS.refused },
    ],
    [
      'no error at all',
      () => ({ body: JSON.stringify({ directlink: `${host.url}/file` }) }),
      'a.bin',
      { status: STATUS.refused },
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
    ['a name with ".."', () => linkTo('/file'), '../escape.bin', { status: STATUS.notStarted }],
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
    ['a name with NUL', () => linkTo('/file'), 'report.pdf\0.exe', { status: STATUS.notStarted }],
    ['a name with a backslash', () => linkTo('/file'), 'a\\b.bin', { status: STATUS.notStarted }],
    [
      'a name with a control character',
      () => linkTo('/file'),
      'a\u001fb.bin',
      { status: STATUS.notStarted },
    ],
    ['a name with DEL', () => linkTo('/file'), 'a\u007f.bin', { status: STATUS.notStarted }],
    [
      'a name inside the folder of temporary files',
      () => linkTo('/file'),
      '.lanzhou/a.bin',
      { status: STATUS.notStarted },
    ],
    [
      'a name with characters only some file systems refuse',
      () => linkTo('/file'),
      'a?:*<>|.bin',
      { status: STATUS.done, file: ['a?:*<>|.bin', body], storedSize: 204800 },
    ],
    [
      'the longest name',
      () => linkTo('/file'),
      LONGEST_NAME,
      { status: STATUS.done, file: [LONGEST_NAME, body], storedSize: 204800 },
    ],
  ])('%s', async (_case, answer, name, expected) => {
    // The answer is built only now, when the host has an address to put into the link.
    answers.set(1, answer());
    const page = await startEngine();
    const [entry] = await download(page, [file(1, name)]);

    expect(entry!.status).toBe(expected.status);
    if (expected.error) expect(entry!.error).toMatch(expected.error);
    if (expected.reason) expect(entry!.reason).toMatchObject(expected.reason);
    // The listing starts at the device's root, above the download folder. A file written through
    // '../escape.bin' or '/escape.bin' would lie outside the folder that userFiles looks at, and
    // shows up only here.
    const written = allFiles();
    if (expected.file) {
      // The saved name is checked both on the row and on disk. For a name with a folder, such as
      // sub/in.bin, the row shows the relative path with its folder, not the last piece alone.
      const [shown, bytes] = expected.file;
      expect(entry!.filename).toBe(shown);
      expect(md5(readFileSync(join(downloadDir(), shown)))).toBe(md5(bytes()));
      expect(entry).toMatchObject({ progress: 100, size: expected.storedSize });
    } else {
      // A task without a file leaves no empty target and no folder made for it either, since the
      // listing is recursive and includes folders.
      expect(userFiles()).toEqual([]);
    }
    expect(written.filter((path) => path.includes('escape'))).toEqual([]);
    // Whatever the outcome, the temporary file is gone: moved to its name when the download
    // finished, deleted when it failed with nothing worth keeping.
    expect(written.filter((path) => path.endsWith(PART_SUFFIX))).toEqual([]);
    const rows = await DownloadDbProvider.getAll();
    // The full comparison shows that one file makes one record, and that failed, refused and
    // unstarted tasks make none. The queue time depends on the clock, so its type is all that is
    // checked.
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
              queuedAt: expect.any(Number),
            },
          ],
    );
  });

  // The second answer is written out by hand because linkTo puts UA/1 into every answer. The two
  // files use different routes so that each request can be found again in the host's log by its
  // path.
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

  // The second file trickles in for about a second, so the third has to pick its name while same
  // (2).bin does not yet exist under that name. Numbers taken by running tasks must therefore be
  // reserved in memory as well as looked up on disk.
  it('never overwrites: an existing file and a same-named file of the event get numbered names', async () => {
    answers.set(1, linkTo('/file'));
    answers.set(2, linkTo('/slow'));
    answers.set(3, linkTo('/chunked'));
    const page = await startEngine();
    // Written after the engine has started, since the start is what sets and creates the download
    // folder, and before the files are queued, so that the plain name is already taken.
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
    // The three transfers end in an order that depends on their routes, so the records are
    // compared without regard to order.
    expect((await DownloadDbProvider.getAll()).map((r) => r.path)).toEqual(
      expect.arrayContaining(
        ['same (1).bin', 'same (2).bin', 'same (3).bin'].map((n) => join(downloadDir(), n)),
      ),
    );
  });

  // A refusal must not be remembered for the next file, because the user may grant the permission
  // in between. Both links are valid here, so an empty host log shows that the permission alone
  // stopped the transfers.
  it('asks before starting: a refused permission starts nothing and the next file asks again', async () => {
    device.current.setPermission(false);
    answers.set(1, linkTo('/file'));
    answers.set(2, linkTo('/chunked'));
    const page = await startEngine();
    const entries = await download(page, [file(1, 'a.bin'), file(2, 'b.bin')]);
    expect(entries.map((e) => e.status)).toEqual([STATUS.notStarted, STATUS.notStarted]);
    // A lower bound is enough: it shows that each of the two files led to a request, without
    // fixing whether something else asked as well.
    expect(device.current.permissionRequests).toBeGreaterThanOrEqual(2);
    expect(host.requests.filter((r) => r.path === '/file' || r.path === '/chunked')).toEqual([]);
  });

  it('cancels a slow transfer: the row goes, no file is left and nothing is stored', async () => {
    answers.set(1, linkTo('/slow'));
    const page = await startEngine();
    // The call is not awaited, since the test has to act while the transfer is still running.
    void page._jx({}, SHARE, [file(1, 'slow.bin')]);
    await until(() => page.tasks[0]?.status === STATUS.downloading, 'data to arrive');
    // The long press resolves once its dialog has been answered. Awaiting it here would hang, so
    // the promise is kept, the open dialog is taken from the store and closed with true, and only
    // then is the promise awaited.
    const answered = page.longPress(page.tasks[0]!);
    const [dialog] = Dialogs.store.get();
    expect(dialog!.spec).toMatchObject({ title: '提示', content: '是否取消下载?' });
    dialog!.close(true);
    await answered;

    expect(page.tasks).toEqual([]);
    // A file in pieces is discarded once its pieces have stopped: the engine then lets go of it.
    await until(
      () => device.current.activeTransfers === 0 && !page.transferring,
      'the transfer to stop',
    );
    expect(userFiles()).toEqual([]);
    // The folder of temporary files itself stays; what must be gone is the partial body inside it.
    expect(readdirSync(partsDir())).toEqual([]);
    expect(await DownloadDbProvider.getAll()).toEqual([]);
  });

  // Cancelling through the token skips the dialog, and with it the removal of the row. The row
  // stays listed with its progress set back to 0, unlike in the test above, where the user's yes
  // takes it away.
  it('marks a cancellation through the handle as such while the entry is listed', async () => {
    answers.set(1, linkTo('/slow'));
    const page = await startEngine();
    void page._jx({}, SHARE, [file(1, 'slow.bin')]);
    await until(() => page.tasks[0]?.status === STATUS.downloading, 'data to arrive');
    page.tasks[0]!.cancelToken!.cancel();
    await until(() => page.tasks[0]?.status === STATUS.cancelled, 'the cancellation');
    expect(page.tasks[0]).toMatchObject({ progress: 0, error: 'cancelled' });
  });

  // The chunked route sends no length. The row then carries size -1 and must hold its percentage
  // at 0, because a division by that -1 would show a negative number.
  it('reports progress without a negative percent when no total is known', async () => {
    const seen: TaskEntry[] = [];
    const page = await startEngine();
    // The subscription precedes the download so that the first running state is caught. Each
    // notification stores the first row as it is at that moment.
    page.engine.subscribe(() => seen.push(page.tasks[0]!));
    answers.set(1, linkTo('/chunked'));
    await download(page, [file(1, 'c.bin')]);
    const running = seen.filter((e) => e.status === STATUS.downloading);
    // Without a single running state the loop below would check nothing and the test would pass
    // for the wrong reason.
    expect(running.length).toBeGreaterThan(0);
    for (const entry of running) expect(entry).toMatchObject({ size: -1, progress: 0 });
  });
});

describe('download engine: names and user agents', () => {
  // The lengths are counted in UTF-8 bytes. 82 characters of three bytes plus abc.bin make 253,
  // within 255, but a suffix such as ' (1000)' adds 7 and gives 260, so the name is refused. A
  // folder gets no number, and its limit is simply 255: 256 letters are one too many.
  it.each<[string, string, string]>([
    ['a ".." piece', '../x', '文件名无效'],
    [
      'a "." piece into the parts folder',
      '../pages/index/.lanzhou/0000000000000000a.lanzhou-part',
      '文件名无效',
    ],
    ['an empty piece', 'sub//a.bin', '文件名无效'],
    ['the parts folder in another case', '.LANZHOU/a.bin', '文件名无效'],
    ['a file name without room for a numbered copy', `${'长'.repeat(82)}abc.bin`, '文件名过长'],
    ['a folder name past 255 bytes', `${'d'.repeat(256)}/a.bin`, '文件名过长'],
  ])('refuses %s before its link is asked for', async (_case, name, detail) => {
    // A working link is prepared on purpose. If the name check came too late, the download would
    // go through and the assertions below would fail on its requests and its file.
    answers.set(1, linkTo('/file'));
    const page = await startEngine();
    const [entry] = await download(page, [file(1, name)]);
    expect(entry).toMatchObject({ status: STATUS.notStarted, detail });
    // No link asked for, so no quota spent.
    expect(links.requests).toEqual([]);
    expect(host.requests).toEqual([]);
    expect(userFiles()).toEqual([]);
  });

  it.each([
    ['a right-to-left override', 'invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['isolates and marks in a folder', 'a\u2066\u200e/b\u2069\u061c.txt', 'a/b.txt'],
  ])('drops %s from the name the row shows and the file is saved under', async (_, name, clean) => {
    answers.set(1, linkTo('/file'));
    const page = await startEngine();
    const shown: (string | undefined)[] = [];
    // The name is noted at every notification, including the first. Comparing the set with one
    // element shows that the raw name was not displayed for even a moment before the cleaned one
    // replaced it.
    page.engine.subscribe(() => shown.push(page.tasks[0]?.filename));
    const [entry] = await download(page, [file(1, name)]);
    expect(entry).toMatchObject({ status: STATUS.done, filename: clean, queuedName: clean });
    expect(new Set(shown)).toEqual(new Set([clean]));
    expect(md5(readFileSync(join(downloadDir(), clean)))).toBe(md5(host.body));
    expect((await DownloadDbProvider.getAll()).map((r) => [r.fileName, r.path])).toEqual([
      [clean, join(downloadDir(), clean)],
    ]);
  });

  // The user agent of the answer becomes a request header. A line break in it would end the header
  // and start another, such as the Cookie line of the first case, and header values are limited to
  // Latin-1, which rules out Chinese text and emoji. The whole answer counts as unusable, so the
  // file host sees no request.
  it.each([
    ['CR LF', 'UA/1\r\nCookie: stolen=1'],
    ['a lone LF', 'UA/1\nRange: bytes=0-1'],
    ['NUL', 'UA\u0000'],
    ['a tab', 'UA\t1'],
    ['DEL', 'UA\u007f'],
    ['a C1 control', 'UA\u0085'],
    ['a character past Latin-1', 'UA/中文'],
    ['an emoji', 'UA/😀'],
  ])('takes a link answer whose user agent holds %s as unusable', async (_, userAgent) => {
    answers.set(1, linkTo('/file', { user_agent: userAgent }));
    const page = await startEngine();
    const [entry] = await download(page, [file(1, 'ua.bin')]);
    expect(entry!.status).toBe(STATUS.notStarted);
    expect(host.requests).toEqual([]);
    expect(userFiles()).toEqual([]);
  });

  // The letter é is U+00E9 and fits into one Latin-1 byte. The check has to let it pass unchanged
  // and must not narrow the rule to ASCII.
  it('sends a user agent of Latin-1 letters as it is', async () => {
    answers.set(1, linkTo('/file', { user_agent: 'Agent/1.0 (Linux; é)' }));
    const page = await startEngine();
    const [entry] = await download(page, [file(1, 'latin.bin')]);
    expect(entry!.status).toBe(STATUS.done);
    expect(host.requests.map((r) => r.headers['user-agent'])).toEqual(['Agent/1.0 (Linux; é)']);
  });

  /** A paused task an earlier run left in `pending`, with `link` as the link it last used. */
  async function restoredWith(name: string, userAgent: string): Promise<_DownloadPage> {
    // The first engine exists only to open the store. The row is then written straight into it and
    // the restart makes a second engine read it, which is how a test gets stored values that the
    // queueing code would not have accepted.
    const page = await startEngine();
    // The row claims no bytes and no validator, and its temporary path has no file behind it, so a
    // resume begins at byte 0. The stored request is complete, which lets the engine ask for a new
    // link when the stored one cannot be used.
    await PendingDbProvider.put({
      id: 'earlier-1',
      taskId: '0'.repeat(32),
      name,
      fileName: name,
      status: STATUS.paused,
      request: shareLinkRequest(file(1, name), { shareid: 9 }, SHARE),
      link: { url: `${host.url}/file`, userAgent },
      path: join(downloadDir(), name),
      partPath: newPartPath(downloadDir()),
      bytes: 0,
      total: 204800,
      validator: null,
      pieces: null,
      reason: null,
      queuedAt: null,
    });
    const next = await restart(page);
    await until(() => !next.restoring, 'the restore');
    return next;
  }

  it.each([
    ['CR LF', 'UA/1\r\nCookie: stolen=1'],
    ['a character past Latin-1', 'UA/中'],
  ])(
    'asks for a fresh link in place of a stored one whose user agent holds %s',
    async (_, userAgent) => {
      // The fresh answer names UA/1. Seeing that value at the host, together with one link
      // request, shows that the stored link was dropped before it was used and not tried first.
      answers.set(1, linkTo('/file'));
      const page = await restoredWith('kept.bin', userAgent);
      // The bad user agent does not spoil the restore: the row comes back paused, and the link is
      // judged once the task is tapped.
      expect(page.tasks.map((t) => t.status)).toEqual([STATUS.paused]);
      page.tap(page.tasks[0]!);
      await until(() => FINAL.includes(page.tasks[0]!.status ?? ''), 'the task to end');
      expect(page.tasks[0]!.status).toBe(STATUS.done);
      expect(links.requests).toHaveLength(1);
      expect(host.requests.map((r) => r.headers['user-agent'])).toEqual(['UA/1']);
      expect(md5(readFileSync(join(downloadDir(), 'kept.bin')))).toBe(md5(host.body));
    },
  );

  // Names are checked when a task is queued, and a stored row has bypassed that. Its path climbs
  // out of the download folder, so the check has to run again on resume, before a link is
  // requested.
  it('refuses a stored task whose name no file can have, asking for nothing', async () => {
    const page = await restoredWith('../pages/index/.lanzhou/a.bin', 'UA/1');
    page.tap(page.tasks[0]!);
    await until(() => FINAL.includes(page.tasks[0]!.status ?? ''), 'the task to end');
    expect(page.tasks[0]).toMatchObject({ status: STATUS.notStarted, detail: '文件名无效' });
    expect(links.requests).toEqual([]);
    expect(host.requests).toEqual([]);
  });
});

describe('download engine order and events', () => {
  it('lists every file first, then asks for one link at a time, each after the previous transfer started', async () => {
    const seenAtRequest: string[][] = [];
    // Declared ahead of its value because the responder reads it. The first link request comes
    // after _jx is called, and by then the page has been assigned.
    let page: _DownloadPage;
    links.respond((request, response) => {
      // The states are taken on the server's side, at the moment a request arrives. That gives an
      // exact picture of how far the other files had come when each link was asked for.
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

    // A task that has its link may still be waiting for its first bytes when the next request
    // comes in, so both states count as started. Demanding downloading alone would depend on
    // timing.
    const started = (s: string) => s === STATUS.waiting || s === STATUS.downloading;
    // With three files the snapshots run: all three resolving; then the first started and two
    // resolving; then two started. The length of the first snapshot also shows that the rows are
    // listed before anything is requested.
    expect(seenAtRequest[0]).toEqual([STATUS.resolving, STATUS.resolving, STATUS.resolving]);
    expect(started(seenAtRequest[1]![0]!)).toBe(true);
    expect(seenAtRequest[1]!.slice(1)).toEqual([STATUS.resolving, STATUS.resolving]);
    expect(seenAtRequest[2]!.slice(0, 2).every(started)).toBe(true);
    // Without a limit set, the order applies to the link requests alone; the transfers themselves
    // overlap, and all three run at once.
    expect(device.current.activeTransfers).toBe(3);
  });

  it('sends the getLink form in its order: the entry, the listing data, then the link fields', async () => {
    // Token and username come from the preferences at the time of the request and are appended at
    // the end of the form.
    await device.current.preferences.set('token', 'tk');
    await device.current.preferences.set('username', 'demo');
    const page = await startEngine();
    // The url and path here are meant to be overwritten. A later value replaces the earlier one
    // but keeps its position, so path stays fourth and reads /dir, and url stays third with the
    // share's own value; keys that are new, such as shareid, go to the end.
    const entry: ShareEntry = {
      fs_id: 5,
      name: 'a b.txt',
      url: 'stale',
      path: '/a b.txt',
      checked: true,
    };
    await page._jx({ path: '/dir', shareid: 9, uk: 1 }, SHARE, [entry]);
    // The order of the fields is part of what is checked, which is why the raw body is compared
    // and not the parsed form. A space is written as + and a slash as %2F.
    expect(links.requests.map((r) => r.body)).toEqual([
      'fs_id=5&name=a+b.txt&url=1LzDemo_share-01&path=%2Fdir&checked=true&shareid=9&uk=1&pwd=lz26&surl=1LzDemo_share-01&token=tk&username=demo',
    ]);
  });

  it('sends the rapid form and publishes status 2 after each batch', async () => {
    const page = await startEngine();
    const statuses: number[] = [];
    // The handler collects the status events that the page publishes on the shared bus; two
    // batches are fired below, one rapid and one of two files, so two events are expected and not
    // one per file.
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
    // The link requests of the two files are in the same log, so the rapid request is searched for
    // and not expected at a fixed index. The name goes out twice, as name and as filename, and the
    // size under flength.
    expect(links.requests.map((r) => [r.url, r.body])).toContainEqual([
      '/user_login/getRapidLink',
      `md5=${'a'.repeat(32)}&slicemd5=${'b'.repeat(32)}&name=%E7%A7%92%E4%BC%A0.bin&flength=1048581&filename=%E7%A7%92%E4%BC%A0.bin`,
    ]);
    // A rapid record has no fs_id of its own, so its row carries the MD5 in that place.
    expect(page.tasks.map((e) => e.fs_id)).toEqual(['a'.repeat(32), 1, 2]);
  });

  it('keeps each of many transfers finishing together, and restores them after a restart', async () => {
    // All eight files come from the fast route and finish close together, so their records reach
    // the store as a burst of writes. Losing one of them would leave a gap in the restored list.
    for (let n = 1; n <= 8; n++) answers.set(n, linkTo('/file'));
    const page = await startEngine();
    const entries = await download(
      page,
      Array.from({ length: 8 }, (_, i) => file(i + 1, `f${i + 1}.bin`)),
    );
    expect(entries.every((e) => e.status === STATUS.done)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    page.engine.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    DownloadDbProvider.db = undefined;

    const again = await startEngine();
    // The restore goes on after the store has opened, so the rows are waited for. Their order has
    // to be the queue order, f1 to f8, whichever file finished first.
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
    answers.set(3, linkTo('/file'));
    const page = await startEngine();
    // A finished file may carry any name, the temporary suffix too.
    const ownName = `x.bin${PART_SUFFIX}`;
    // The third file ends in the suffix of temporary files but lies in the download folder. The
    // clean-up may go by that suffix only within the folder of temporary files, or it would delete
    // this download.
    await download(page, [file(1, 'kept.bin'), file(2, 'gone.bin'), file(3, ownName)]);
    // Deleted behind the engine's back, as a file manager would do it. The record still exists,
    // and the next start has to notice that its file does not.
    rmSync(join(downloadDir(), 'gone.bin'));
    const leftover = join(partsDir(), `0000000000000000a${PART_SUFFIX}`);
    writeFileSync(leftover, 'half');
    // This one lies in the folder of temporary files but lacks the suffix, so the clean-up leaves
    // it alone. The next file is the opposite case, with the suffix but outside that folder.
    writeFileSync(join(partsDir(), 'notes.txt'), 'not ours');
    writeFileSync(join(downloadDir(), `cut.bin.x1${PART_SUFFIX}`), 'the user’s');

    const again = await restart(page);
    await until(() => again.tasks.length === 2, 'the restored entries');
    // A restored row is filled from the record: the stored size serves as both the bytes present
    // and the total, which gives 100 percent.
    expect(again.tasks[0]).toMatchObject({
      filename: 'kept.bin',
      status: STATUS.done,
      path: join(downloadDir(), 'kept.bin'),
      already: 204800,
      size: 204800,
      progress: 100,
    });
    expect(again.tasks[1]).toMatchObject({ filename: ownName, status: STATUS.done });
    expect((await DownloadDbProvider.getAll()).map((r) => r.fileName)).toEqual([
      'kept.bin',
      ownName,
    ]);
    // The sweep comes after the rows are up.
    await until(() => readdirSync(partsDir()).length === 1, 'the leftover to go');
    // The download folder is checked only after the wait above, when the sweep is through. Looking
    // earlier could pass although the sweep was still about to delete something.
    expect(readdirSync(downloadDir()).sort()).toEqual(
      [PARTS_FOLDER, `cut.bin.x1${PART_SUFFIX}`, 'kept.bin', ownName].sort(),
    );
    expect(md5(readFileSync(join(downloadDir(), ownName)))).toBe(md5(host.body));
    expect(readdirSync(partsDir())).toEqual(['notes.txt']);
  });

  it('spares kept bodies and the temporary files of running transfers, and forgets kept bodies that are gone', async () => {
    const page = await startEngine();
    mkdirSync(partsDir(), { recursive: true });
    const kept = join(partsDir(), `00000000000000kep${PART_SUFFIX}`);
    const deleted = join(partsDir(), `00000000000000del${PART_SUFFIX}`);
    writeFileSync(kept, 'whole body');
    // The preference holds a JSON list of paths to bodies that were complete but could not be
    // moved. One of the two has a file and the other does not, so one call shows both outcomes.
    await device.current.preferences.set('keptBodies', JSON.stringify([kept, deleted]));
    answers.set(1, linkTo('/slow'));
    void page._jx({}, SHARE, [file(1, 'slow.bin')]);
    await until(() => page.tasks[0]?.status === STATUS.downloading, 'data to arrive');
    // The running part has a generated name, so it is found by leaving out the one name that the
    // test chose itself.
    const [running] = readdirSync(partsDir()).filter((name) => !kept.endsWith(name));
    // The answer to a resume that the phone writes beside a running part, and one left over.
    writeFileSync(join(partsDir(), `${running}.next`), 'the rest');
    writeFileSync(join(partsDir(), `00000000000000old${PART_SUFFIX}.next`), 'left over');

    // Called by hand while a transfer is running, because that is the dangerous moment: the part
    // is an ordinary file with the right suffix, and only the engine's knowledge of its running
    // tasks protects it.
    await page.removeLeftoverParts(folder);

    expect(readdirSync(partsDir()).sort()).toEqual(
      [running, `${running}.next`, `00000000000000kep${PART_SUFFIX}`].sort(),
    );
    rmSync(join(partsDir(), `${running}.next`));
    // The entry without a file has been taken off the list and the other remains, so the list does
    // not grow with paths that no longer mean anything.
    expect(await device.current.preferences.get('keptBodies')).toBe(JSON.stringify([kept]));
    // The transfer has to end with the right bytes after the sweep, which shows that its part was
    // neither deleted nor replaced under it.
    await until(() => page.tasks[0]?.status === STATUS.done, 'the transfer to finish');
    expect(md5(readFileSync(join(downloadDir(), 'slow.bin')))).toBe(md5(host.body));
  });

  it('keeps a finished body it cannot move where the failure says, and spares it at the next start', async () => {
    // The slow route leaves about a second in which the target folder can be swapped before the
    // body is complete and the move is attempted.
    answers.set(1, linkTo('/slow'));
    const page = await startEngine();
    void page._jx({}, SHARE, [file(1, 'sub/a.bin')]);
    await until(() => page.tasks[0]?.status === STATUS.downloading, 'data to arrive');
    // The target's folder turns into a file: no name in it can be had any more.
    rmSync(join(downloadDir(), 'sub'), { recursive: true });
    writeFileSync(join(downloadDir(), 'sub'), 'in the way');
    await until(() => page.tasks[0]?.status === STATUS.failed, 'the move to fail');

    // The body is kept because it is complete: fetching it again would cost the user the whole
    // download. The row's error names the path, and the preference protects the file from the
    // sweep of the next start.
    const [part] = readdirSync(partsDir());
    const partPath = join(partsDir(), part!);
    expect(page.tasks[0]!.error).toContain(`kept in ${partPath}`);
    expect(JSON.parse((await device.current.preferences.get('keptBodies'))!)).toEqual([partPath]);
    expect(md5(readFileSync(partPath))).toBe(md5(host.body));

    await restart(page);
    // The sweep runs some time after the restart and gives no sign when it leaves everything in
    // place, so the test waits a moment before it looks at the file.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(md5(readFileSync(partPath))).toBe(md5(host.body));
  });

  it('fails a task, naming the folder, when the folder of temporary files cannot be made', async () => {
    answers.set(1, linkTo('/file'));
    const page = await startEngine();
    // Replaced after the engine has started, since the start itself has to make the download
    // folder. From here on each attempt to make a folder fails, the one for temporary files
    // included.
    jest.spyOn(device.current.files, 'makeDir').mockRejectedValue(new Error('EACCES'));
    const [entry] = await download(page, [file(1, 'a.bin')]);
    expect(entry).toMatchObject({
      status: STATUS.failed,
      error: `write error: cannot create ${partsDir()}: EACCES`,
    });
    expect(userFiles()).toEqual([]);
  });

  it('fails a task when no free name is left, and later downloads still work', async () => {
    answers.set(1, linkTo('/file'));
    const page = await startEngine();
    const files = device.current.files;
    const exists = files.exists;
    // A file system that says "taken" for every name; each answer lets other work run.
    const spy = jest.spyOn(files, 'exists').mockImplementation(async (path) => {
      // Real look-ups go through the event loop. An answer that resolved at once would keep the
      // search in microtasks, and nothing else could run until it ended.
      await new Promise((resolve) => setImmediate(resolve));
      return path.startsWith(`${folder}/a`) || exists(path);
    });
    const [stuck] = await download(page, [file(1, 'a.bin')]);
    expect(stuck).toMatchObject({
      status: STATUS.failed,
      error: expect.stringMatching(/no free name/),
    });
    // The search for a free name must have an end. The plain name and the numbers 1 to 1000 make
    // 1001 look-ups, so the bound leaves some room and still catches a loop that goes on for ever.
    expect(spy.mock.calls.filter(([path]) => path.startsWith(`${folder}/a`)).length).toBeLessThan(
      1100,
    );
    spy.mockRestore();

    // With the real look-up back, the same name is free again and is taken without a number, so
    // the failed task left no reservation behind.
    const [later] = await download(page, [file(1, 'a.bin')]);
    expect(later).toMatchObject({ status: STATUS.done, filename: 'a.bin' });
  });

  it('drops only the record of the deleted copy when one link was downloaded twice', async () => {
    answers.set(1, linkTo('/file'));
    const page = await startEngine();
    // Both downloads use one fs_id and one link, and the second gets the name twice (1).bin. The
    // records differ by path, and deleting by anything the two share would remove both.
    await download(page, [file(1, 'twice.bin')]);
    await download(page, [file(1, 'twice.bin')]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await DownloadDbProvider.getAll()).toHaveLength(2);
    page.engine.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    DownloadDbProvider.db = undefined;
    // Deleted between the two engines, so the restore is the first to find out that the file is
    // missing.
    rmSync(join(downloadDir(), 'twice.bin'));

    const again = await startEngine();
    await until(() => again.tasks.length === 1, 'the remaining copy');
    expect(again.tasks[0]).toMatchObject({ path: join(downloadDir(), 'twice (1).bin') });
    expect((await DownloadDbProvider.getAll()).map((r) => r.path)).toEqual([
      join(downloadDir(), 'twice (1).bin'),
    ]);
  });

  it('keeps what it restored when the store fails during the restore', async () => {
    // No engine has been started, so the folder is looked up through one that is made for this
    // purpose alone, and the store is opened and filled by hand.
    folder = await new DownloadEngine()._findLocalPath();
    await DownloadDbProvider.open();
    for (const [i, name] of ['a.bin', 'gone.bin', 'c.bin'].entries()) {
      const record = new DownloadDb();
      record.taskId = String(i).repeat(32);
      record.fileName = name;
      record.status = STATUS.done;
      record.path = join(folder, name);
      record.size = 4;
      // The middle record gets no file. The records before and after it do, so the restore has
      // rows on both sides of the failure.
      if (name !== 'gone.bin') writeFileSync(record.path, 'data');
      await DownloadDbProvider.insert(record);
    }
    await DownloadDbProvider.close();
    DownloadDbProvider.db = undefined;
    // Dropping the record of the deleted file fails: the store is left as it was.
    jest.spyOn(DownloadDbProvider, 'deleteEach').mockRejectedValue(new Error('disk I/O error'));

    // The restore is started directly through _init so that the test can await its end and count
    // the notifications from the beginning.
    const page = new _DownloadPage(new DownloadEngine());
    page.initState();
    let rebuilt = 0;
    page.subscribe(() => rebuilt++);
    await page._init();
    const shown = page.tasks.map((entry) => entry.filename);
    // The clean-up fails while the restore is running. What is shown may not depend on it:
    // existing files are listed, and the missing one stays hidden although its record could not be
    // dropped.
    expect(shown).toContain('a.bin');
    expect(shown).not.toContain('gone.bin');
    expect(page.tasks.every((entry) => entry.status === STATUS.done)).toBe(true);
    expect(rebuilt).toBeGreaterThan(0);
    // The record of the missing file is still there because its deletion was rejected, so a later
    // start can try again.
    expect((await DownloadDbProvider.getAll()).map((record) => record.fileName)).toEqual([
      'a.bin',
      'gone.bin',
      'c.bin',
    ]);
  });

  it('shows an empty list when the store cannot be read at all', async () => {
    const dbDir = await device.current.files.databasesDir();
    // SQLite checks the header of a file when it reads it, and this text is not one. The store
    // therefore fails to open with a file present, a different case from having no store yet.
    writeFileSync(join(dbDir, 'sqls.db'), 'not a database at all, just text that is long enough');
    const page = new _DownloadPage(new DownloadEngine());
    page.initState();
    let rebuilt = 0;
    page.subscribe(() => rebuilt++);
    await page._init();
    expect(page.tasks).toEqual([]);
    // One notification has to come even though there is nothing to list, since the page would
    // otherwise go on showing its state from before the restore.
    expect(rebuilt).toBe(1);
    expect(existsSync(await page._findLocalPath())).toBe(true);
  });
});

describe('download engine records', () => {
  /** Polls `check` until it passes; its last failure otherwise. */
  async function eventually(check: () => Promise<void>, ms = 10_000): Promise<void> {
    // The deadline is looked at only after a failed attempt, so the check runs at least once. What
    // is thrown in the end is the check's own error, and Jest shows the difference in values
    // instead of a plain timeout.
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
    // The original is kept and bound before the spy goes in. Calling sqlite.open inside the mock
    // would call the mock again.
    const open = sqlite.open.bind(sqlite);
    let left = count;
    jest.spyOn(sqlite, 'open').mockImplementation(async (path) => {
      const db = await open(path);
      // The connection is copied with run replaced, so the other methods still reach the real
      // database.
      return {
        ...db,
        run: async (sql, params) => {
          // Only inserts into the table of finished downloads count and fail. Writes to pending
          // pass through, so the task itself proceeds normally. With count 1 the first insert
          // fails and the second gets through.
          if (sql.startsWith('INSERT INTO download') && left > 0) {
            left -= 1;
            throw new Error('SQLITE_IOERR: disk I/O error');
          }
          return db.run(sql, params);
        },
      };
    });
  }

  // Read through the provider, so the names come from whatever connection is open at that moment.
  const storedNames = async () => (await DownloadDbProvider.getAll()).map((r) => r.fileName);

  it('opens the store while the download folder cannot be seen, keeps old records and records new ones', async () => {
    // An earlier run's record whose file cannot be seen now: unseen is not missing.
    await DownloadDbProvider.open();
    // The record is written through a connection of its own that is closed again, so the engine
    // under test has to open the store itself and finds the record already there.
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

    const page = new _DownloadPage(new DownloadEngine());
    // The folder cannot be made, and the restore still ends and leaves the store open. If it gave
    // up at the folder, the download below would finish with nowhere to be recorded.
    await page._init();
    expect(page.restoring).toBe(false);
    const [entry] = await download(page, [file(1, 'new.bin')]);
    expect(entry).toMatchObject({ status: STATUS.done, filename: 'new.bin' });
    // Writing the record goes on after the row shows done, so both names are waited for. The old
    // one is still there although its file was not visible during the restore.
    await eventually(async () => expect(await storedNames()).toEqual(['old.bin', 'new.bin']));
    expect(page.notice.store.get()).toBeNull();
  });

  // The store gets two tries. With no failure or one failure the name is recorded and nothing is
  // said; with two failures the record is missing and the user is told, while the file itself is
  // complete in all three cases.
  it.each([
    ['stored at once', 0, ['a.bin'], null],
    ['stored on the second try', 1, ['a.bin'], null],
    ['not stored after two tries, and says so', 2, [], '下载完成, 但记录未能保存'],
  ])('a finished download is %s', async (_name, failures, stored, notice) => {
    // The wrapper takes effect when the store is opened, so it has to be in place before the
    // engine starts.
    failInserts(failures);
    answers.set(1, linkTo('/file'));
    const page = await startEngine();
    const [entry] = await download(page, [file(1, 'a.bin')]);
    expect(entry!.status).toBe(STATUS.done);
    await eventually(async () => {
      expect(page.notice.store.get()?.text ?? null).toBe(notice);
      expect(await storedNames()).toEqual(stored);
    });
    // The row stays done even when the record is lost, since it describes the file and the file is
    // there.
    expect(page.tasks.map((e) => e.status)).toEqual([STATUS.done]);
  });

  it('fetches a file while the row naming its paths is written, and places it only after', async () => {
    answers.set(1, linkTo('/file'));
    const page = await startEngine();
    // Bound before the spy is installed, so the mock can pass the row on to the real method.
    const put = PendingDbProvider.put.bind(PendingDbProvider);
    // The promise's executor runs at once, so the function is assigned before the next statement.
    // The exclamation mark tells the compiler so, since it cannot see that for itself.
    let letWrite!: () => void;
    const written = new Promise<void>((resolve) => (letWrite = resolve));
    // The row written as the file is queued goes through; the one naming its paths is held.
    const puts = jest.spyOn(PendingDbProvider, 'put').mockImplementation(async (task) => {
      if (task.path !== null) await written;
      return put(task);
    });
    const queued = page._jx({ shareid: 9 }, SHARE, [file(1, 'small.bin')]);
    const named = () => puts.mock.calls.filter(([task]) => task.path !== null);
    // Both have to have happened: the row with the paths is being held back, and the file host has
    // been asked. This is the overlap that the test is about.
    await until(() => named().length > 0 && host.requests.length > 0, 'the row and the body');
    // 204800 bytes from the fast route arrive well within this time. If the file were placed
    // without waiting for the row, it would be at its name by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Killed now, the file is not at its name yet, and its row is not written yet either.
    expect(existsSync(join(downloadDir(), 'small.bin'))).toBe(false);
    expect(page.tasks[0]?.status).not.toBe(STATUS.done);
    expect(named()[0]![0]).toMatchObject({ path: join(downloadDir(), 'small.bin') });
    // The order matters for a process that dies in between. A file at its final name without a row
    // that names it would be unknown to the next start, so the row has to be written first.
    letWrite();
    await queued;
    await until(() => page.tasks[0]?.status === STATUS.done, 'the download');
    // The body that was fetched during the wait is the one that is placed; it is not fetched
    // again.
    expect(host.requests).toHaveLength(1);
  });

  // Link and name are worked on side by side. The link is withheld until the look-up has been
  // seen, so an engine that did one after the other, link first, would run into the timeout.
  it("asks for a file's link while its names are looked up, and frees them when no link comes", async () => {
    answers.set(2, linkTo('/file'));
    const page = await startEngine();
    const exists = device.current.files.exists.bind(device.current.files);
    let lookedUp = false;
    jest.spyOn(device.current.files, 'exists').mockImplementation(async (path) => {
      if (path.endsWith('a.bin')) lookedUp = true;
      return exists(path);
    });
    // The first link is answered only once its file's name has been looked up.
    links.respond(async (request, response) => {
      const fsId = Number(new URLSearchParams(request.body).get('fs_id'));
      if (fsId === 1) await until(() => lookedUp, 'the look-up during the link request');
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(fsId === 1 ? '{"error":3,"message":"链接已失效"}' : answers.get(fsId)!.body);
    });
    await page._jx({ shareid: 9 }, SHARE, [file(1, 'a.bin')]);
    expect(page.tasks[0]?.status).toBe(STATUS.refused);
    // The refused file's name was given back: the next file of that name takes it.
    await page._jx({ shareid: 9 }, SHARE, [file(2, 'a.bin')]);
    await until(() => page.tasks[1]?.status === STATUS.done, 'the second file');
    // The name without a number is the proof. Had the refused task kept its reservation, this file
    // would have become a (1).bin.
    expect(page.tasks[1]?.filename).toBe('a.bin');
    expect(md5(readFileSync(join(downloadDir(), 'a.bin')))).toBe(md5(host.body));
  });

  // With a limit of one, the second link request shows that the slot was given back. It is given
  // back once the bytes are in, not when the file has been placed, since waiting for the store
  // uses no connection.
  it('lets the next file ask for its link while the one before, whole, waits to be placed', async () => {
    await device.current.preferences.set('parallelFiles', '1');
    for (const id of [1, 2]) answers.set(id, linkTo('/file'));
    const page = await startEngine();
    const put = PendingDbProvider.put.bind(PendingDbProvider);
    let letWrite!: () => void;
    const written = new Promise<void>((resolve) => (letWrite = resolve));
    // The first file's row naming its paths is held: its body is whole, not yet placed.
    jest.spyOn(PendingDbProvider, 'put').mockImplementation(async (task) => {
      // Rows without a path, written at queueing time, pass through, and so do those of the second
      // file. Only the first file's row that names its paths is held.
      if (task.path?.endsWith('a.bin')) await written;
      return put(task);
    });
    const queued = page._jx({ shareid: 9 }, SHARE, [file(1, 'a.bin'), file(2, 'b.bin')]);
    await until(() => links.requests.length === 2, "the second file's link");
    // The first file is still unfinished when the second link has been asked for. Without this
    // check the test could pass because the first file was simply done.
    expect(page.tasks[0]?.status).not.toBe(STATUS.done);
    letWrite();
    await queued;
    await until(() => page.tasks.every((t) => t.status === STATUS.done), 'both files');
    for (const name of ['a.bin', 'b.bin']) {
      expect(md5(readFileSync(join(downloadDir(), name)))).toBe(md5(host.body));
    }
  });

  it('keeps the files still waiting for their turn across a restart, paused, and each one goes on', async () => {
    await device.current.preferences.set('parallelFiles', '1');
    for (const id of [1, 2, 3]) answers.set(id, linkTo('/file'));
    // The first file's link is held: the others wait for their turn when the app ends.
    const answer = (request: RecordedRequest, response: ServerResponse) => {
      const fsId = Number(new URLSearchParams(request.body).get('fs_id'));
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(answers.get(fsId)!.body);
    };
    // The first request is kept open and unanswered, which holds the only slot. From the second
    // request on, links are answered at once, so the new engine can ask for the first file again
    // and get its link.
    let first: ServerResponse | undefined;
    links.respond((request, response) => {
      if (first) return answer(request, response);
      first = response;
    });
    const page = await startEngine();
    void page._jx({ shareid: 9 }, SHARE, [file(1, 'a.bin'), file(2, 'b.bin'), file(3, 'c.bin')]);
    // The rows are written as the files are queued, before any of them has a link. Closing the app
    // earlier would test files that had not been recorded yet.
    await until(async () => (await PendingDbProvider.getAll()).length === 3, 'the queued rows');
    const next = await restart(page);
    expect(next.tasks.map((t) => [t.filename, t.status])).toEqual([
      ['a.bin', STATUS.paused],
      ['b.bin', STATUS.paused],
      ['c.bin', STATUS.paused],
    ]);
    // The row action on a paused row resumes it. With a limit of one the three take turns, each
    // asking for its link when its turn comes.
    for (const entry of next.tasks) await next.rowAction(entry.key);
    await until(() => next.tasks.every((t) => t.status === STATUS.done), 'every file');
    for (const name of ['a.bin', 'b.bin', 'c.bin']) {
      expect(md5(readFileSync(join(downloadDir(), name)))).toBe(md5(host.body));
    }
    // The ended app's request is refused, so that it starts nothing.
    first!.writeHead(200, { 'content-type': 'application/json' });
    first!.end('{"error":3,"message":"链接已失效"}');
  });

  it('opens the store on a second try when the first fails, and records into it', async () => {
    const sqlite = device.current.sqlite;
    // Only the first call to open fails, and the next one reaches the real method. The test ends
    // with the record stored and no notice, so the user does not hear of a failure that was made
    // good.
    jest.spyOn(sqlite, 'open').mockRejectedValueOnce(new Error('NoModificationAllowedError'));
    answers.set(1, linkTo('/file'));
    const page = await startEngine();
    await download(page, [file(1, 'retried.bin')]);
    await eventually(async () => expect(await storedNames()).toEqual(['retried.bin']));
    expect(page.notice.store.get()).toBeNull();
  });

  it('records a download that finished before the store had opened', async () => {
    // Opening the store is blocked until the returned function is called. startEngine cannot be
    // used here because it waits for the store, so its steps are repeated without that wait.
    const letOpen = holdDatabaseOpens(device.current);
    answers.set(1, linkTo('/file'));

    const page = new _DownloadPage(startAppEngine());
    page.initState();
    folder = await page._findLocalPath();
    const [entry] = await download(page, [file(1, 'early.bin')]);
    expect(entry!.status).toBe(STATUS.done);
    // Confirms that the download really ended first. The record has to be kept somewhere until the
    // store is open and written then.
    expect(DownloadDbProvider.db).toBeUndefined();
    letOpen();
    await until(() => !page.restoring, 'the restore to end');
    await eventually(async () => expect(await storedNames()).toEqual(['early.bin']));
    // The record lands in the store while the restore is reading it, so one file could be listed
    // twice: once as a live row and once as a restored one.
    expect(page.tasks).toHaveLength(1);
  });
});

describe('download engine with the local service', () => {
  let service: TestService;
  let session: Session;
  beforeAll(async () => {
    // The service is started and logged into once for the suite. The session is copied into the
    // preferences inside each test, because the device, and with it the preferences, is new each
    // time.
    service = await startTestService({ slowDelayMs: 1 });
    session = await service.login();
  });
  afterAll(() => service.close());

  it('downloads sample files whose bytes match the listed md5', async () => {
    jest.replaceProperty(config, 'serviceBaseUrl', service.url);
    await device.current.preferences.set('token', session.token);
    await device.current.preferences.set('username', session.username);
    const listing = await list(service, session, '/传输测试');
    // The names stand for bodies with an unknown length, a compressed body, a spare link and the
    // default user agent. The listing supplies their MD5, so the expected bytes come from the
    // service.
    const wanted = listing.filedata.filter((e) =>
      ['无长度.bin', '压缩.txt', '备用链接.bin', '默认UA.bin'].includes(String(e.name)),
    );
    // If a sample were renamed, the filter would simply find fewer files and the loop would check
    // less. The count turns that into a failure.
    expect(wanted).toHaveLength(4);
    const page = await startEngine();
    const entries = await download(
      page,
      wanted.map((e) => ({ ...(e as JsonObject), checked: true })),
    );
    // Entries come back in the order in which they were queued, which is why the index is enough
    // to pair each with its listing.
    for (const [i, entry] of entries.entries()) {
      expect(entry.status).toBe(STATUS.done);
      expect(md5(readFileSync(join(downloadDir(), entry.filename!)))).toBe(wanted[i]!.md5);
    }
  });
});

describe('download engine with the local service: a walked folder', () => {
  let service: TestService;
  let session: Session;
  beforeAll(async () => {
    service = await startTestService({ slowDelayMs: 1 });
    session = await service.login();
  });
  afterAll(() => service.close());

  it('writes the sample course as its tree, every file matching its listed md5', async () => {
    jest.replaceProperty(config, 'serviceBaseUrl', service.url);
    await device.current.preferences.set('token', session.token);
    await device.current.preferences.set('username', session.username);
    const top = await list(service, session, '');
    const course = top.filedata.find((e) => e.name === '课程') as JsonObject;
    // The walk is given its starting folder and a function that lists one folder. This one posts
    // the share's form with the folder's path and lets the app's own reader parse the answer, so
    // that walk and service are tested against each other.
    const walk = new FolderWalk([course], top.dirdata as JsonObject, {
      list: async (dir, dirData) => {
        const form = mergeForm({ url: SHARE.url, pwd: SHARE.pwd, dir }, dirData);
        return readListing((await service.post(JX_PATH, form, session)).body);
      },
    });
    const result = await walk.result;
    // The walk reports other outcomes through kind. Throwing here stops with the real cause and
    // also narrows the type, so files can be used below.
    if (result.kind !== 'done') throw new Error(`the walk ended with ${result.kind}`);
    // In listing order: the service lists folders before files.
    expect(result.files.map((f) => f.path)).toEqual([
      '课程/第1讲/讲义.txt',
      '课程/第2讲/练习/练习1.txt',
      '课程/第2讲/讲义.txt',
      '课程/大纲.txt',
    ]);
    const page = await startEngine();
    // The last two lists run in parallel: the place at index i belongs to the file at index i. It
    // carries the path below the download folder and the listing data of the folder in which the
    // file was found.
    await page._jx(
      top.dirdata as JsonObject,
      SHARE,
      result.files.map((f) => f.entry),
      result.files.map(({ dirData, path }) => ({ dirData, path })),
    );
    await until(() => page.tasks.every((t) => FINAL.includes(t.status ?? '')), 'every file');
    for (const { path, entry } of result.files) {
      expect(md5(readFileSync(join(downloadDir(), path)))).toBe(entry.md5);
    }
    // The rows follow the order of the walk, although the files may finish in another one.
    expect(page.tasks.map((t) => t.filename)).toEqual(result.files.map((f) => f.path));
  });
});

describe('download engine retrying and resuming', () => {
  /** Every status and detail text the entry `key` showed, in order, without repeats. */
  function watch(page: _DownloadPage, name: string): string[] {
    const seen: string[] = [];
    page.engine.subscribe(() => {
      // The row is looked up by its name at each notification, since it may not be listed yet when
      // the subscription starts.
      const entry = page.tasks.find((e) => e.filename === name);
      const shown = `${entry?.status}${entry?.detail ? ` ${entry.detail}` : ''}`;
      // Only a change against the last text is added. Progress reports of the same state therefore
      // leave one line, while a state that comes back later appears again.
      if (entry && seen.at(-1) !== shown) seen.push(shown);
    });
    return seen;
  }

  it.each<[string, string, string, RegExp | undefined, string[]]>([
    // The first request asks for the file from byte 0 (it may be split), the resume for the
    // rest; answered 416, the task starts over once as one stream.
    ['416', STATUS.done, '', undefined, ['from 0', 'half', 'none']],
    // A range that is not the one asked for is never appended: the task starts over.
    ['wrong-start', STATUS.done, '', undefined, ['from 0', 'half', 'none']],
    ['wrong-total', STATUS.done, '', undefined, ['from 0', 'half', 'none']],
    // A 404 on the resume is final.
    ['404', STATUS.failed, '文件不存在', /^文件不存在 \(HTTP 404\)$/, ['from 0', 'half']],
  ])('a cut, then %s', async (what, status, _reason, text, ranges) => {
    // The query makes the path unique to this run. The requests for it can then be picked out of
    // the host's log below.
    const route = `/cut-then/${what}?t=${Date.now()}`;
    answers.set(1, linkTo(route));
    const page = await startEngine();
    const [entry] = await download(page, [file(1, 'r.bin')]);

    expect(entry!.status).toBe(status);
    const asked = host.requests.filter((r) => r.path === route);
    const half = Math.floor(host.body.length / 2);
    // The words of the table become header values: 'from 0' is bytes=0-, 'half' is a start above
    // zero, and 'none' means that no Range header was sent. The exact start is left open because
    // it depends on how much reached the disk before the cut.
    expect(asked.map((r) => r.headers.range ?? 'none')).toEqual(
      ranges.map((range) =>
        range === 'half'
          ? expect.stringMatching(/^bytes=[1-9]\d*-$/)
          : range === 'from 0'
            ? 'bytes=0-'
            : 'none',
      ),
    );
    // The host cuts at half of 204800, so 102400 is the most that can be on disk. A higher start
    // would skip bytes and leave a hole in the file.
    expect(Number(/\d+/.exec(asked[1]!.headers.range!)![0])).toBeLessThanOrEqual(half);
    if (status === STATUS.done) {
      expect(md5(readFileSync(join(downloadDir(), 'r.bin')))).toBe(md5(host.body));
      expect(readdirSync(partsDir())).toEqual([]);
    } else {
      expect(existsSync(join(downloadDir(), 'r.bin'))).toBe(false);
      // A tap on a failed row opens the dialog with the reason; it does not retry by itself. The
      // dialog is closed without an answer at the end, so that it does not stay open.
      page.tap(entry!);
      const [dialog] = Dialogs.store.get();
      expect(dialog!.spec.content).toMatch(text!);
      expect(dialog!.spec.actions.map((a) => a.label)).toEqual(['重试', '好的']);
      dialog!.close(undefined);
    }
  });

  it('retries a host that refuses connections three times, waiting, then fails with its reason', async () => {
    // Port 0 lets the system choose a free port. Once the server is closed nothing listens there
    // any more, so a connection is refused at once instead of running into a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    // Three waits allow three retries after the first attempt, four attempts in all. A wait of 30
    // ms is shown as one second, so the text rounds up and does not announce zero.
    jest.replaceProperty(RETRY_TIMING, 'backoffMs', [30, 30, 30]);
    answers.set(1, {
      body: JSON.stringify({ error: 0, directlink: `http://127.0.0.1:${port}/f` }),
    });
    const page = await startEngine();
    const seen = watch(page, 'x.bin');
    const [entry] = await download(page, [file(1, 'x.bin')]);

    expect(entry!.status).toBe(STATUS.failed);
    expect(entry!.reason).toEqual({ kind: 'connection' });
    expect(seen.filter((s) => s.startsWith(STATUS.retrying))).toEqual([
      '等待重试 第1次重试, 1秒后',
      '等待重试 第2次重试, 1秒后',
      '等待重试 第3次重试, 1秒后',
    ]);
    // The line about the wait has to go when the task fails, or the row would keep announcing a
    // retry that is no longer coming.
    expect(entry!.detail).toBeUndefined();
    // One link for all four attempts.
    expect(links.requests).toHaveLength(1);
  });

  it('retries by hand on the kept bytes, asking only for the rest', async () => {
    // Cut, then the link is gone (403) and the service refuses a fresh one: the row fails.
    const route = `/cut-then/403?t=${Date.now()}`;
    let linkAnswers = [linkTo(route), { body: '{"error":1,"msg":"额度不足"}' }];
    links.respond((_request, response) => {
      // Each request takes the first answer off the list, and the last one stays for all that
      // follow. The first link request gets the link that will be cut, the second is refused.
      const [answer, ...rest] = linkAnswers;
      if (rest.length > 0) linkAnswers = rest;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(answer!.body);
    });
    const page = await startEngine();
    const [failed] = await download(page, [file(1, 'k.bin')]);
    expect(failed!.status).toBe(STATUS.failed);
    expect(failed!.error).toMatch(/status 403; no fresh link: the service refused the link$/);
    const kept = readdirSync(partsDir());
    expect(kept).toHaveLength(1);
    // The row's byte count has to equal the size of the part on disk, because the retry uses that
    // number as its starting point.
    const keptBytes = readFileSync(join(partsDir(), kept[0]!)).length;
    expect(keptBytes).toBeGreaterThan(0);
    expect(failed!.already).toBe(keptBytes);

    // Now the service has a link again; the retry asks for the rest only.
    linkAnswers = [linkTo('/ranged')];
    (host.requests as unknown[]).length = 0;
    // The dialog is replaced by an answer, so the tap goes straight on to the retry.
    jest.spyOn(Dialogs, 'show').mockResolvedValueOnce('retry');
    page.tap(failed!);
    await until(() => page.tasks[0]!.status === STATUS.done, 'the retried task to finish');

    // The stored link is tried first and gives a 403 again; then a fresh one is asked for. Both
    // requests start at the kept bytes, so the change of link does not throw them away.
    expect(host.requests.map((r) => [r.path, r.headers.range])).toEqual([
      [route, `bytes=${keptBytes}-`],
      ['/ranged', `bytes=${keptBytes}-`],
    ]);
    expect(md5(readFileSync(join(downloadDir(), 'k.bin')))).toBe(md5(host.body));
    // The same form every time.
    expect(links.requests).toHaveLength(3);
    expect(new Set(links.requests.map((r) => r.body)).size).toBe(1);
    expect(readdirSync(partsDir())).toEqual([]);
  });

  it('drops the kept bytes when a retry cannot start for want of the permission', async () => {
    answers.set(1, linkTo(`/cut-then/404?t=${Date.now()}`));
    const page = await startEngine();
    const [failed] = await download(page, [file(1, 'p.bin')]);
    expect(readdirSync(partsDir())).toHaveLength(1);
    // The first download ran with the permission and left its part behind. The permission is
    // withdrawn only for the retry, which then ends as not started, a state that keeps no bytes.
    jest.spyOn(page.engine, '_checkPermission').mockResolvedValue(false);

    await page.retry(failed!.key);

    expect(page.tasks[0]!.status).toBe(STATUS.notStarted);
    expect(readdirSync(partsDir())).toEqual([]);
  });

  it('cancels a task waiting for its retry: nothing is left on disk', async () => {
    // A wait of one minute would outlast the test, so the task cannot leave the retrying state by
    // itself before it is cancelled.
    jest.replaceProperty(RETRY_TIMING, 'backoffMs', [60_000]);
    answers.set(1, linkTo('/busy'));
    const page = await startEngine();
    await page._jx({ shareid: 9 }, SHARE, [file(1, 'b.bin')]);
    await until(() => page.tasks[0]?.status === STATUS.retrying, 'the wait');
    expect(page.tasks[0]!.detail).toBe('第1次重试, 1秒后');
    // The answer true stands for yes in the cancel dialog. No transfer is running during the wait,
    // so the row and its files can go at once.
    jest.spyOn(Dialogs, 'show').mockResolvedValueOnce(true);
    await page.longPress(page.tasks[0]!);
    expect(page.tasks).toEqual([]);
    expect(userFiles()).toEqual([]);
    expect(readdirSync(partsDir())).toEqual([]);
  });
});

describe('download engine retrying with the local service', () => {
  let service: TestService;
  let session: Session;
  const log: string[] = [];
  beforeAll(async () => {
    // The service writes a line for each request. The lines are collected because they tell how
    // many bytes were sent and how often a link was asked for, which the engine's own rows do not
    // show.
    service = await startTestService({ log: (line) => log.push(line) });
    session = await service.login();
  });
  afterAll(() => service.close());

  // links counts the link requests, and maxMoved is the limit for the bytes sent, as a multiple of
  // the file's size. A resume after half sends 0.5 + 0.5, about 1.0, while starting over after
  // half sends 0.5 + 1 = 1.5. The factor 1.05 therefore fails as soon as a resume turns into a
  // restart.
  it.each<[string, string, { links: number; maxMoved: number; waited: boolean }]>([
    // Half, then the rest on the same link. What a broken connection delivered but the disk did
    // not get is asked for again: a little more than the file in all.
    ['flaky', '断线一次.bin', { links: 1, maxMoved: 1.05, waited: false }],
    // Half, then a 410; the rest on a fresh link.
    ['expiring', '链接过期.bin', { links: 2, maxMoved: 1.05, waited: false }],
    // Half, silence past the idle limit, then the rest.
    ['stall', '卡住不动.bin', { links: 1, maxMoved: 1.05, waited: false }],
    // Half that cannot be kept, then the whole file from byte 0.
    ['norange', '不支持续传.bin', { links: 1, maxMoved: 1.5, waited: true }],
    // A 503 with Retry-After: 1, the wait, then the whole file.
    ['busy', '服务繁忙.bin', { links: 1, maxMoved: 1.05, waited: true }],
  ])(
    '%s finishes with the right bytes',
    async (_name, name, expected) => {
      jest.replaceProperty(config, 'serviceBaseUrl', service.url);
      // A transfer counts as stalled after 500 ms without data, so the stalling sample gets past
      // that limit quickly. The limit applies to the device of this test alone.
      device.current.setTransferLimits({ idleMs: 500 });
      await device.current.preferences.set('token', session.token);
      await device.current.preferences.set('username', session.username);
      const listing = await list(service, session, '/续传测试');
      const wanted = listing.filedata.find((e) => e.name === name)!;
      // Emptied after the listing was fetched, so the sums below cover the download and nothing
      // before it.
      log.length = 0;
      const page = await startEngine();
      const seen: string[] = [];
      // The states are recorded as they come, because the final row no longer shows whether the
      // task had been waiting for a retry on its way.
      page.engine.subscribe(() => {
        const status = page.tasks[0]?.status;
        if (status && seen.at(-1) !== status) seen.push(status);
      });
      const [entry] = await download(page, [{ ...(wanted as JsonObject), checked: true }]);

      expect(entry!.status).toBe(STATUS.done);
      expect(md5(readFileSync(join(downloadDir(), name)))).toBe(wanted.md5);
      const size = Number(wanted.size);
      // Lines that do not parse as a transfer are skipped, and so are requests other than GET. The
      // rest is the total that the service sent for this file, failed attempts included.
      const moved = log
        .map(parseTransferLine)
        .filter((t) => t?.method === 'GET')
        .reduce((sum, t) => sum + t!.sent, 0);
      // The lower bound guards the measurement itself: an empty or misread log would sum to 0 and
      // pass the upper bound without effort.
      expect(moved).toBeGreaterThanOrEqual(size);
      expect(moved).toBeLessThanOrEqual(Math.ceil(size * expected.maxMoved));
      expect(log.filter((line) => line.includes('act=getLink'))).toHaveLength(expected.links);
      expect(seen.includes(STATUS.retrying)).toBe(expected.waited);
      expect(readdirSync(partsDir())).toEqual([]);
    },
    20_000,
  );
});

describe('download engine: paused and unfinished tasks', () => {
  /** 200 KiB at 50 KiB/s: four seconds a file, time enough to stop one half-way. */
  let slow: FileHost;
  beforeAll(async () => {
    slow = await startFileHost({ trickleBytes: 1024, trickleIntervalMs: 20, lifetimeMs: 120_000 });
  });
  afterAll(() => slow.close());
  beforeEach(() => {
    (slow.requests as unknown[]).length = 0;
  });

  // Like linkTo, but pointing at the slower host of this suite. The two hosts have different
  // addresses, so requests to one do not appear in the other's log.
  const slowLink = (route: string) => ({
    body: JSON.stringify({ error: 0, directlink: `${slow.url}${route}`, user_agent: 'UA/1' }),
  });
  // Reads the table directly, past the provider, so the test sees the stored values and not what
  // the provider makes of them.
  const pendingRows = () =>
    DownloadDbProvider.connection().all('SELECT id, status, bytes FROM pending', []);
  /** Waits until no finished task's move out of `pending` is still under way. */
  const storedAll = async () => {
    // Gives up after 100 rounds of 20 ms, about two seconds, without failing. The check that
    // follows reads the table again and reports what is left.
    for (let i = 0; i < 100 && (await pendingRows()).length > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  // The folder is made when the first task needs it, so a missing folder counts as empty.
  const partFiles = () => (existsSync(partsDir()) ? readdirSync(partsDir()) : []);
  /** Waits until every row has passed `bytes`. */
  const past = (page: _DownloadPage, bytes: number) =>
    until(
      () => page.tasks.length > 0 && page.tasks.every((t) => (t.already ?? 0) > bytes),
      `every row past ${bytes} bytes`,
    );
  // The row is looked up by its key each time, since its state changes while the pause is under
  // way. The pause takes effect only when the transfer has stopped, so the helper waits for the
  // status.
  const pauseRow = async (page: _DownloadPage, key: number) => {
    jest.spyOn(Dialogs, 'show').mockResolvedValueOnce('pause');
    await page.longPress(page.tasks.find((t) => t.key === key)!);
    await until(() => page.tasks.find((t) => t.key === key)?.status === STATUS.paused, 'pause');
  };

  it('lists the tasks a process ended in the middle of as paused rows; each resumes to its bytes', async () => {
    const count = 8;
    // The query gives each file a path of its own, so the host can tell eight transfers of the
    // same body apart.
    for (let i = 1; i <= count; i++) answers.set(i, slowLink(`/ranged-slow?${i}`));
    const page = await startEngine();
    await page._jx(
      { shareid: 9 },
      SHARE,
      Array.from({ length: count }, (_, i) => file(i + 1, `r${i + 1}.bin`)),
    );
    await past(page, 30_000);
    // Long enough for a progress write after the first.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // The process ends without the engine being closed in an orderly way first. What the next
    // engine knows is therefore what had been written while the files were arriving.
    device.current.endProcess();
    const next = await restart(page);
    await until(() => !next.restoring, 'the restore');

    expect(next.tasks.map((t) => [t.filename, t.status])).toEqual(
      Array.from({ length: count }, (_, i) => [`r${i + 1}.bin`, STATUS.paused]),
    );
    for (const entry of next.tasks) {
      expect(entry.already).toBeGreaterThan(0);
      // The percentage is worked out again from the stored bytes: 51200 of 204800 gives 25. The
      // stored count may be a little behind what had arrived.
      expect(entry.progress).toBe(Math.round((entry.already! / 204800) * 100));
    }
    // The sweep at start-up spares every part.
    await next.removeLeftoverParts(downloadDir());
    expect(partFiles()).toHaveLength(count);

    // Emptied so that the count below covers the resumes alone. Eight requests for eight files
    // mean that none of them needed a second attempt.
    (slow.requests as unknown[]).length = 0;
    for (const entry of next.tasks) next.tap(entry);
    await until(() => next.tasks.every((t) => t.status === STATUS.done), 'every resume', 20_000);
    for (let i = 1; i <= count; i++) {
      expect(md5(readFileSync(join(downloadDir(), `r${i}.bin`)))).toBe(md5(slow.body));
    }
    // Each went on from its stored bytes, on its stored link: no new link was asked for.
    expect(slow.requests).toHaveLength(count);
    // A start of 0 would match a file that began again, so the pattern demands a first digit from
    // 1 to 9.
    for (const request of slow.requests) expect(request.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(links.requests).toHaveLength(count);
    expect(partFiles()).toEqual([]);
    await storedAll();
    expect(await pendingRows()).toEqual([]);
    expect((await DownloadDbProvider.getAll()).map((r) => r.fileName).sort()).toEqual(
      Array.from({ length: count }, (_, i) => `r${i + 1}.bin`).sort(),
    );
  }, 30_000);

  // The same pause has two outcomes. Where the host supports ranges, the part is kept and the
  // resume goes on from it; where it does not, the bytes cannot be continued, so the part is
  // deleted and 0 is stored.
  it.each([
    ['a host with ranges', '/ranged-slow', true],
    ['a host without ranges', '/slow', false],
  ])(
    'pauses on %s and goes on with a tap',
    async (_, route, keeps) => {
      answers.set(1, slowLink(route));
      const page = await startEngine();
      await page._jx({ shareid: 9 }, SHARE, [file(1, 'p.bin')]);
      await past(page, 20_000);
      await pauseRow(page, page.tasks[0]!.key);
      const paused = page.tasks[0]!;
      // The progress stays shown either way; the bytes only where they can be continued.
      expect(paused.already).toBeGreaterThan(20_000);
      expect(paused.progress).toBe(Math.round((paused.already! / 204800) * 100));
      expect(partFiles()).toHaveLength(keeps ? 1 : 0);
      // The whole table is compared, so there is one row for the task and not a second one for the
      // pause. The engine chooses the id, which is why it is checked only for being text.
      expect(await pendingRows()).toEqual([
        { id: expect.any(String), status: STATUS.paused, bytes: keeps ? paused.already : 0 },
      ]);

      (slow.requests as unknown[]).length = 0;
      page.tap(paused);
      await until(() => page.tasks[0]!.status === STATUS.done, 'the resumed task', 15_000);
      expect(md5(readFileSync(join(downloadDir(), 'p.bin')))).toBe(md5(slow.body));
      // Nothing kept starts over from byte 0, asking for all of it as a first request does.
      expect(slow.requests[0]!.headers.range).toBe(`bytes=${keeps ? paused.already : 0}-`);
      // The link answer is still good after the pause, so the resume uses it again in both cases
      // and spends no second request.
      expect(links.requests).toHaveLength(1);
      await storedAll();
      expect(await pendingRows()).toEqual([]);
      expect(partFiles()).toEqual([]);
    },
    20_000,
  );

  it('cancels a paused task, now or after a restart: nothing is left on disk or stored', async () => {
    answers.set(1, slowLink('/ranged-slow?a'));
    answers.set(2, slowLink('/ranged-slow?b'));
    const page = await startEngine();
    await page._jx({ shareid: 9 }, SHARE, [file(1, 'a.bin'), file(2, 'b.bin')]);
    await past(page, 10_000);
    // Both tasks are paused so that one can be cancelled in this run and the other after a
    // restart, when no live state of it exists any more.
    for (const entry of page.tasks) await pauseRow(page, entry.key);
    const show = jest.spyOn(Dialogs, 'show').mockResolvedValueOnce(true);
    await page.longPress(page.tasks[0]!);
    // Spying on a method that is already spied on returns the same mock, calls included. The
    // pauses above have used it, so the call that matters is the last and not the first.
    expect(show.mock.calls.at(-1)![0].content).toBe('是否取消下载?');
    expect(show.mock.calls.at(-1)![0].actions.map((a) => a.label)).toEqual(['否', '是']);
    expect(page.tasks.map((t) => t.filename)).toEqual(['b.bin']);
    expect(partFiles()).toHaveLength(1);

    const next = await restart(page);
    await until(() => !next.restoring, 'the restore');
    expect(next.tasks.map((t) => [t.filename, t.status])).toEqual([['b.bin', STATUS.paused]]);
    jest.spyOn(Dialogs, 'show').mockResolvedValueOnce(true);
    // The restored task knows its part only from the stored row. Cancelling must still find and
    // delete it, together with the row.
    await next.longPress(next.tasks[0]!);
    expect(next.tasks).toEqual([]);
    expect(partFiles()).toEqual([]);
    expect(userFiles()).toEqual([]);
    expect(await pendingRows()).toEqual([]);
  }, 20_000);

  it('offers 否, 暂停 and 是 on a running row', async () => {
    answers.set(1, slowLink('/ranged-slow?c'));
    const page = await startEngine();
    await page._jx({ shareid: 9 }, SHARE, [file(1, 'c.bin')]);
    await past(page, 1000);
    const show = jest.spyOn(Dialogs, 'show').mockResolvedValueOnce(undefined);
    // The answer undefined is what a dialog gives when it is dismissed. The transfer must go on as
    // if the row had not been pressed.
    await page.longPress(page.tasks[0]!);
    expect(show.mock.calls[0]![0]).toMatchObject({ title: '提示', content: '是否取消下载?' });
    expect(show.mock.calls[0]![0].actions.map((a) => a.label)).toEqual(['否', '暂停', '是']);
    expect(page.tasks[0]!.status).toBe(STATUS.downloading);
  });

  it('brings back a failed task that kept bytes as failed; removing it takes its bytes', async () => {
    // The transfer is cut after some bytes and the resume gets a 404, which is final. The task
    // fails with a part on disk that a later retry could use, so row and part both survive the
    // restart.
    answers.set(1, linkTo(`/cut-then/404?t=${Date.now()}`));
    const page = await startEngine();
    const [failed] = await download(page, [file(1, 'f.bin')]);
    expect(failed!.status).toBe(STATUS.failed);
    expect(partFiles()).toHaveLength(1);

    const next = await restart(page);
    await until(() => !next.restoring, 'the restore');
    const [back] = next.tasks;
    expect([back!.filename, back!.status, back!.already]).toEqual([
      'f.bin',
      STATUS.failed,
      failed!.already,
    ]);
    // A failed row is no longer running, so the question is about removing the record and not
    // about cancelling. Saying yes has to take the part along, since nothing else would refer to
    // it afterwards.
    const show = jest.spyOn(Dialogs, 'show').mockResolvedValueOnce(true);
    await next.longPress(back!);
    expect(show.mock.calls[0]![0]).toMatchObject({ title: '提示', content: '是否移除记录' });
    expect(next.tasks).toEqual([]);
    expect(partFiles()).toEqual([]);
    expect(await pendingRows()).toEqual([]);
  });

  it.each([
    ['解析失败', { body: '{"error":3,"message":"链接已失效"}' }, STATUS.refused],
    ['下载错误或无存储权限', { body: '{"error":0}' }, STATUS.notStarted],
  ])('offers to remove a %s row or to try it again, and does', async (_, first, status) => {
    answers.set(1, first);
    const page = await startEngine();
    const [entry] = await download(page, [file(1, 'again.bin')]);
    expect(entry!.status).toBe(status);
    // The service has changed its mind in the meantime. The retry has to ask it again and may not
    // fall back on the first answer.
    answers.set(1, linkTo('/file'));
    const show = jest.spyOn(Dialogs, 'show').mockResolvedValueOnce('retry');
    await page.longPress(entry!);
    expect(show.mock.calls[0]![0]).toMatchObject({ title: '提示', content: '是否移除记录' });
    expect(show.mock.calls[0]![0].actions.map((a) => a.label)).toEqual(['否', '重试', '是']);
    await until(() => page.tasks[0]!.status === STATUS.done, 'the retried task');
    expect(md5(readFileSync(join(downloadDir(), 'again.bin')))).toBe(md5(host.body));
    // Both requests carry the same form, so the retry was built from what was stored with the
    // task.
    expect(new Set(links.requests.map((r) => r.body)).size).toBe(1);
  });
});

describe('download engine: files at once', () => {
  /** 200 KiB at 50 KiB/s: time enough to act while a file is still arriving. */
  let slow: FileHost;
  beforeAll(async () => {
    slow = await startFileHost({ trickleBytes: 1024, trickleIntervalMs: 20, lifetimeMs: 120_000 });
  });
  afterAll(() => slow.close());
  beforeEach(() => {
    (slow.requests as unknown[]).length = 0;
  });

  const slowLink = (route: string) => ({
    body: JSON.stringify({ error: 0, directlink: `${slow.url}${route}`, user_agent: 'UA/1' }),
  });
  const statuses = (page: _DownloadPage) => page.tasks.map((t) => t.status);
  const linkCalls = () => links.requests.length;
  // The preference is stored as text. It is read when a file is about to start, so a test may set
  // it before or after the engine is made.
  const limitTo = (k: number) => device.current.preferences.set('parallelFiles', String(k));
  const partFiles = () => (existsSync(partsDir()) ? readdirSync(partsDir()) : []);
  // Rows move up when one above them is removed, so tests that cancel a row find the others by
  // name.
  const rowOf = (page: _DownloadPage, name: string) => page.tasks.find((t) => t.filename === name)!;
  /** A moment for anything that should not happen to happen. */
  const aWhile = () => new Promise((resolve) => setTimeout(resolve, 300));

  it.each([1, 2])(
    'with %i at once, asks for a link only when a slot frees, and every file arrives whole',
    async (k) => {
      const page = await startEngine();
      // Read when a file starts, not when the engine did.
      await limitTo(k);
      /**
       * At each link request: how many tasks had been started and were still fetching (one whose
       * bytes are all in is placed and recorded while the next asks for its link).
       */
      const runningAtRequest: number[] = [];
      let maxRunning = 0;
      // The highest number of open transfers is sampled at each notification. A transfer that
      // starts or moves forward causes one, so an overlap shows up here.
      page.engine.subscribe(() => {
        maxRunning = Math.max(maxRunning, device.current.activeTransfers);
      });
      links.respond((_request, response) => {
        runningAtRequest.push(
          page.tasks.filter(
            (t) => t.taskId !== 0 && !FINAL.includes(t.status ?? '') && t.progress !== 100,
          ).length,
        );
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(linkTo('/slow').body);
      });
      // Kept as a promise and awaited further down, because the queue has to be examined while the
      // first files are still arriving.
      const entries = download(page, [file(1, '1.bin'), file(2, '2.bin'), file(3, '3.bin')]);
      await until(() => linkCalls() === k, `${k} link requests`);
      await until(
        () =>
          statuses(page)
            .slice(k)
            .every((s) => s === STATUS.waiting),
        'the queue',
      );
      // The number of requests has just reached the limit; a request too many would come shortly
      // after. The pause gives it time to show up.
      await aWhile();
      expect(linkCalls()).toBe(k);
      expect(statuses(page).slice(k)).toEqual(Array(3 - k).fill(STATUS.waiting));

      expect((await entries).map((e) => e.status)).toEqual(Array(3).fill(STATUS.done));
      // At the moment of a request the asking task has no id yet, so with a limit of k at most k -
      // 1 others may be fetching: none for a limit of one, one for a limit of two.
      expect(runningAtRequest.every((n) => n < k)).toBe(true);
      // The limit is also reached. An engine that ran one file at a time would pass the check
      // above for a limit of two but fail here.
      expect(maxRunning).toBe(k);
      for (const n of [1, 2, 3]) {
        expect(md5(readFileSync(join(downloadDir(), `${n}.bin`)))).toBe(md5(host.body));
      }
    },
    20_000,
  );

  // A slot can be given back at four points: when the link is refused, when there is none, when
  // the transfer fails and when it ends well. With a limit of one, a slot that was not given back
  // would leave the second file waiting for ever.
  it.each<[string, () => { status?: number; type?: string; body: string }, string]>([
    ['a refused link', () => ({ body: '{"error":3,"message":"链接已失效"}' }), STATUS.refused],
    ['no link at all', () => ({ body: '{"error":0}' }), STATUS.notStarted],
    ['a transfer that fails', () => linkTo('/missing'), STATUS.failed],
    ['a finished transfer', () => linkTo('/file'), STATUS.done],
  ])('frees the slot after %s', async (_, first, ended) => {
    await limitTo(1);
    answers.set(1, first());
    answers.set(2, linkTo('/file'));
    const page = await startEngine();
    const entries = await download(page, [file(1, 'a.bin'), file(2, 'b.bin')]);
    expect(entries.map((e) => e.status)).toEqual([ended, STATUS.done]);
    expect(linkCalls()).toBe(2);
  });

  it('keeps the slot while a task waits for its retry, and frees it when the task is paused', async () => {
    // A long wait keeps the first task in the retrying state for as long as the test needs it
    // there.
    jest.replaceProperty(RETRY_TIMING, 'backoffMs', [60_000]);
    await limitTo(1);
    answers.set(1, linkTo('/busy'));
    answers.set(2, linkTo('/file'));
    const page = await startEngine();
    void page._jx({ shareid: 9 }, SHARE, [file(1, 'busy.bin'), file(2, 'next.bin')]);
    await until(() => statuses(page)[0] === STATUS.retrying, 'the wait for a retry');
    await aWhile();
    // The waiting task still counts against the limit. If it gave its slot away, it would find the
    // slot taken when its wait is over.
    expect(statuses(page)).toEqual([STATUS.retrying, STATUS.waiting]);
    expect(linkCalls()).toBe(1);

    // Pausing takes the task out of the running, so the next file can start while the first keeps
    // its row.
    jest.spyOn(Dialogs, 'show').mockResolvedValueOnce('pause');
    await page.longPress(page.tasks[0]!);
    await until(() => statuses(page)[1] === STATUS.done, 'the next file');
    expect(statuses(page)).toEqual([STATUS.paused, STATUS.done]);
    expect(linkCalls()).toBe(2);
  });

  it('cancels and pauses waiting tasks without asking for their links; a tap queues one again', async () => {
    await limitTo(1);
    answers.set(1, slowLink('/ranged-slow?a'));
    answers.set(2, linkTo('/file'));
    answers.set(3, linkTo('/chunked'));
    const page = await startEngine();
    void page._jx({ shareid: 9 }, SHARE, [file(1, 'a.bin'), file(2, 'b.bin'), file(3, 'c.bin')]);
    // The first file takes the only slot for about four seconds, which keeps the other two in the
    // queue while they are cancelled and paused.
    await until(() => statuses(page)[0] === STATUS.downloading, 'the first file');
    await until(() => statuses(page)[2] === STATUS.waiting, 'the queue');

    const show = jest.spyOn(Dialogs, 'show').mockResolvedValueOnce(true);
    await page.longPress(rowOf(page, 'b.bin'));
    expect(show.mock.calls[0]![0].content).toBe('是否取消下载?');
    show.mockResolvedValueOnce('pause');
    await page.longPress(rowOf(page, 'c.bin'));
    expect(page.tasks.map((t) => [t.filename, t.status])).toEqual([
      ['a.bin', STATUS.downloading],
      ['c.bin', STATUS.paused],
    ]);
    await until(() => statuses(page)[0] === STATUS.done, 'the first file to finish', 15_000);
    await aWhile();
    // The slot is free again now and nothing takes it. One task is gone and the other is paused,
    // and neither may be started by the end of the first file.
    expect(linkCalls()).toBe(1);

    page.tap(rowOf(page, 'c.bin'));
    await until(() => rowOf(page, 'c.bin').status === STATUS.done, 'the tapped file');
    expect(linkCalls()).toBe(2);
    // The fs_ids show that the cancelled file was not asked for at any time, which the count alone
    // would not tell.
    expect(links.requests.map((r) => new URLSearchParams(r.body).get('fs_id'))).toEqual(['1', '3']);
    expect(userFiles().sort()).toEqual(['a.bin', 'c.bin']);
  }, 20_000);

  it('queues a paused task tapped while the slots are taken; cancelling it then takes its bytes', async () => {
    await limitTo(1);
    answers.set(1, slowLink('/ranged-slow?a'));
    answers.set(2, slowLink('/ranged-slow?b'));
    const page = await startEngine();
    void page._jx({ shareid: 9 }, SHARE, [file(1, 'a.bin'), file(2, 'b.bin')]);
    // More than 10000 bytes have to be there so that the pause leaves a part behind, whose fate is
    // followed through the rest of the test.
    await until(() => (page.tasks[0]!.already ?? 0) > 10_000, 'bytes of the first file');
    jest.spyOn(Dialogs, 'show').mockResolvedValueOnce('pause');
    await page.longPress(page.tasks[0]!);
    await until(() => statuses(page)[0] === STATUS.paused, 'the pause');
    await until(() => statuses(page)[1] === STATUS.downloading, 'the second file');
    expect(partFiles()).toHaveLength(2);

    page.tap(page.tasks[0]!);
    await until(() => statuses(page)[0] === STATUS.waiting, 'the tapped file to queue');
    await aWhile();
    // The tapped task waits for the second file. Its one request is the one from before the pause,
    // so the tap has started nothing yet.
    expect(slow.requests.filter((r) => r.path === '/ranged-slow?a')).toHaveLength(1);
    expect(statuses(page)).toEqual([STATUS.waiting, STATUS.downloading]);

    jest.spyOn(Dialogs, 'show').mockResolvedValueOnce(true);
    await page.longPress(page.tasks[0]!);
    expect(page.tasks.map((t) => t.filename)).toEqual(['b.bin']);
    // The part of the cancelled task is gone although that task was only queued at the time. The
    // one left belongs to the file that is still arriving.
    expect(partFiles()).toHaveLength(1);
    await until(() => statuses(page)[0] === STATUS.done, 'the second file', 15_000);
    // Checked again after the slot has become free, since a cancelled task left in the queue would
    // start exactly now.
    expect(slow.requests.filter((r) => r.path === '/ranged-slow?a')).toHaveLength(1);
    expect(linkCalls()).toBe(2);
    expect(partFiles()).toEqual([]);
  }, 20_000);
});

describe('download engine: the files of walked folders', () => {
  // A place holds the path below the download folder and the listing data of the folder it came
  // from. The field of is made up for these tests: it comes back in the link form and shows which
  // listing was used.
  const place = (path: string, of: string) => ({ path, dirData: { of, shareid: 9 } });
  const sentOf = (fsId: number) =>
    new URLSearchParams(
      links.requests.find((r) => new URLSearchParams(r.body).get('fs_id') === String(fsId))!.body,
    );

  it('writes each file into its sub-folder, asking its link with its own listing', async () => {
    for (const id of [1, 2, 3, 4, 5]) answers.set(id, linkTo('/file'));
    const page = await startEngine();
    // The folder and a file of the same name exist already, so the first download has to join the
    // folder and take a number for itself.
    mkdirSync(join(downloadDir(), '资料', '子目录'), { recursive: true });
    writeFileSync(join(downloadDir(), '资料', '子目录', 'b.bin'), 'earlier');
    // A plain file stands where two of the walked files need a folder. One lies directly in it and
    // one a level deeper, and both have to fail naming the piece that is in the way.
    writeFileSync(join(downloadDir(), '占'), 'a file where a folder goes');
    const files = [
      file(1, 'b.bin'),
      file(2, 'b.bin'),
      file(3, 'c.bin'),
      file(4, 'x'),
      file(5, 'y'),
    ];
    const places = [
      place('资料/子目录/b.bin', '/资料/子目录'),
      place('其他/b.bin', '/其他'),
      place('../c.bin', '/..'),
      place('占/x', '/占'),
      place('占/深/y', '/占/深'),
    ];
    // The event's own listing data differs from that of the places, so a link form built from the
    // wrong one would be noticed.
    Bus.eventBus.fire(new DownloadEvent({ of: 'the page' }, SHARE, files, places));
    await until(
      () => page.tasks.length === 5 && page.tasks.every((t) => FINAL.includes(t.status ?? '')),
      'every task to end',
    );

    // Five rows in the order of the walk, each ended by itself. The refused name and the two
    // blocked files do not stop the ones around them.
    expect(page.tasks.map((t) => [t.filename, t.status, t.detail])).toEqual([
      ['资料/子目录/b (1).bin', STATUS.done, undefined],
      ['其他/b.bin', STATUS.done, undefined],
      ['../c.bin', STATUS.notStarted, '文件名无效'],
      ['占/x', STATUS.failed, '写入失败 (同名文件已存在: 占)'],
      ['占/深/y', STATUS.failed, '写入失败 (同名文件已存在: 占)'],
    ]);
    expect(md5(readFileSync(join(downloadDir(), '资料', '子目录', 'b (1).bin')))).toBe(
      md5(host.body),
    );
    expect(md5(readFileSync(join(downloadDir(), '其他', 'b.bin')))).toBe(md5(host.body));
    expect(readFileSync(join(downloadDir(), '占'), 'utf8')).toBe('a file where a folder goes');
    expect(sentOf(1).get('of')).toBe('/资料/子目录');
    expect(sentOf(2).get('of')).toBe('/其他');
    // The form keeps the plain name from the listing. The folder is a matter of where the file is
    // saved and is not sent as part of the name.
    expect(sentOf(2).get('name')).toBe('b.bin');
    // The refused name asked for no link.
    expect(links.requests).toHaveLength(4);
    const records = await DownloadDbProvider.getAll();
    expect(records.map((r) => r.fileName).sort()).toEqual(['其他/b.bin', '资料/子目录/b (1).bin']);
  });

  it('makes the folder of a walk once for all of its files', async () => {
    const page = await startEngine();
    const ids = [1, 2, 3, 4];
    for (const id of ids) answers.set(id, linkTo('/file'));
    // The spy passes each call on to the real method, so the folder is really made while the calls
    // are counted.
    const makeDir = jest.spyOn(device.current.files, 'makeDir');
    await page._jx(
      {},
      SHARE,
      ids.map((id) => file(id, `${id}.bin`)),
      ids.map((id) => place(`夹/${id}.bin`, '/夹')),
    );
    await until(() => page.tasks.every((t) => t.status === STATUS.done), 'every file');
    // The four tasks start close together and need the same folder. Sharing one call saves three,
    // and the files all arriving shows that none of them went ahead before the folder was there.
    expect(makeDir.mock.calls.filter(([path]) => path === join(downloadDir(), '夹'))).toHaveLength(
      1,
    );
    for (const id of ids) expect(existsSync(join(downloadDir(), '夹', `${id}.bin`))).toBe(true);
  });

  it('asks for the storage permission once for all of its files, and again after a refusal', async () => {
    const page = await startEngine();
    const ids = [1, 2, 3, 4, 5];
    for (const id of ids) answers.set(id, linkTo('/file'));
    // Spied on without a replacement, so the real permission is asked for and the calls can be
    // counted.
    const asked = jest.spyOn(page.engine, '_checkPermission');
    await page._jx(
      {},
      SHARE,
      ids.map((id) => file(id, `${id}.bin`)),
      ids.map((id) => place(`夹/${id}.bin`, '/夹')),
    );
    await until(() => page.tasks.every((t) => t.status === STATUS.done), 'every file');
    expect(asked).toHaveBeenCalledTimes(1);

    // Refused for the first file of the next walk: the file after it asks again.
    asked.mockClear();
    // The refusal answers one call and the real method answers the next. A refusal that was
    // remembered for the whole walk would stop the second file as well.
    asked.mockResolvedValueOnce(false);
    answers.set(6, linkTo('/file'));
    answers.set(7, linkTo('/file'));
    // One at a time, so the second file asks after the first was refused.
    await device.current.preferences.set('parallelFiles', '1');
    await page._jx(
      {},
      SHARE,
      [file(6, '6.bin'), file(7, '7.bin')],
      [place('乙/6.bin', '/乙'), place('乙/7.bin', '/乙')],
    );
    await until(() => FINAL.includes(page.tasks.at(-1)?.status ?? ''), 'the second walk');
    expect(page.tasks.slice(-2).map((t) => t.status)).toEqual([STATUS.notStarted, STATUS.done]);
    // One call was refused and one granted. A granted answer may be shared by the files of a walk,
    // a refused one may not.
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it('asks for the links of three of its files side by side, and lists them in order', async () => {
    const page = await startEngine();
    const ids = [1, 2, 3, 4, 5];
    for (const id of ids) answers.set(id, linkTo('/file'));
    // No link is answered until three are asked for: each file asks in its own place.
    const held: (() => void)[] = [];
    links.respond((request, response) => {
      const fsId = Number(new URLSearchParams(request.body).get('fs_id'));
      const answer = () => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(answers.get(fsId)!.body);
      };
      // The first three requests are held until the third has come in, then all are answered. An
      // engine that asked one at a time would never send the second and the test would time out.
      if (links.requests.length > 3) return answer();
      held.push(answer);
      if (held.length === 3) for (const send of held) send();
    });
    const walk = page._jx(
      {},
      SHARE,
      ids.map((id) => file(id, `${id}.bin`)),
      ids.map((id) => place(`夹/${id}.bin`, '/夹')),
    );
    await walk;
    await until(() => page.tasks.every((t) => t.status === STATUS.done), 'every file');
    const asked = links.requests.map((r) => Number(new URLSearchParams(r.body).get('fs_id')));
    // Which of the three asks first is not fixed, so the ids are sorted. The default sort compares
    // text, which is enough for single digits.
    expect(asked.sort()).toEqual(ids);
    expect(page.tasks.map((t) => t.filename)).toEqual(ids.map((id) => `夹/${id}.bin`));
  });

  // The setting 0 means no limit, and a walk then still runs three files at a time. A smaller
  // setting wins over that: with 2, two files run.
  it.each<[string, number, number]>([
    ['unlimited files at once: three of them', 0, 3],
    ['a limit of two: that limit', 2, 2],
  ])(
    'runs a walk with %s at a time',
    async (_name, limit, most) => {
      await device.current.preferences.set('parallelFiles', String(limit));
      const page = await startEngine();
      let maxRunning = 0;
      page.engine.subscribe(() => {
        maxRunning = Math.max(maxRunning, device.current.activeTransfers);
      });
      const ids = [1, 2, 3, 4, 5];
      for (const id of ids) answers.set(id, linkTo('/slow'));
      const files = ids.map((id) => file(id, `${id}.bin`));
      await page._jx(
        {},
        SHARE,
        files,
        ids.map((id) => place(`夹/${id}.bin`, '/夹')),
      );
      await until(() => page.tasks.every((t) => t.status === STATUS.done), 'every file', 20_000);
      // Compared for equality, so the test fails both when a walk runs too many files and when it
      // does not use the places it has.
      expect(maxRunning).toBe(most);
    },
    30_000,
  );
});

describe('download engine: a file in pieces across a restart', () => {
  // Five bytes more than 64 MiB, which makes 67108869, so the file is large enough to be split and
  // its length is odd. Equal pieces are not possible, and a mistake at the end of the last one
  // would change the digest.
  const SIZE = 64 * 1024 * 1024 + 5;
  // The share is made for this suite and holds a single file. Its content comes from the
  // catalogue, from which the expected digest is worked out further down.
  const catalogue = sampleShareOf([{ file: 'big.bin', size: SIZE }], {}, { requireDigests: false });
  let service: TestService;
  let session: Session;
  const log: string[] = [];
  beforeAll(async () => {
    service = await startTestService({ catalogue, log: (line) => log.push(line) });
    session = await service.login();
  });
  afterAll(() => service.close());

  it('resumes every piece from the bytes the pending table recorded', async () => {
    jest.replaceProperty(config, 'serviceBaseUrl', service.url);
    await device.current.preferences.set('token', session.token);
    await device.current.preferences.set('username', session.username);
    const listing = await list(service, session, '');
    const entry = listing.filedata.find((e) => e.name === 'big.bin')!;
    // The process ends right after the first record of the file's pieces with bytes in them is
    // written (the plan itself is recorded at once, before any). The clock jumps a second at
    // every other write, so that record comes at the next progress report rather than a second
    // later, when the file may have ended on loopback.
    const put = PendingDbProvider.put.bind(PendingDbProvider);
    // The real clock is kept before Date.now is replaced. The mock adds the skew to it, so time
    // still runs and only jumps forward.
    const clock = Date.now.bind(Date);
    let skew = 0;
    jest.spyOn(Date, 'now').mockImplementation(() => clock() + skew);
    let ended = false;
    jest.spyOn(PendingDbProvider, 'put').mockImplementation(async (task) => {
      // The row is written before the process is ended, so what the next engine reads is exactly
      // this record. Once it has ended, later calls leave the clock alone.
      await put(task);
      if (ended) return;
      if (task.pieces?.some((piece) => piece.written > 0)) {
        ended = true;
        device.current.endProcess();
      } else skew += 1000;
    });
    const page = await startEngine();
    await page._jx(listing.dirdata as JsonObject, SHARE, [
      { ...(entry as JsonObject), checked: true },
    ]);
    await until(() => ended, 'the pieces to be recorded', 30_000);
    // Only this spy is taken off. The shifted clock stays, so that time does not jump backwards
    // for the second engine.
    jest.mocked(PendingDbProvider.put).mockRestore();

    const next = await restart(page);
    await until(() => !next.restoring, 'the restore');
    const [paused] = next.tasks;
    expect([paused!.filename, paused!.status]).toEqual(['big.bin', STATUS.paused]);
    // Read from the table directly, since these numbers are what the resume has to go by. They are
    // taken before the tap, because the row changes as soon as the pieces move on.
    const [row] = await DownloadDbProvider.connection().all('SELECT pieces FROM pending', []);
    const pieces = JSON.parse(String(row!.pieces)) as {
      start: number;
      end: number;
      written: number;
    }[];
    // Four at first, more once a freed connection took half of a piece.
    expect(pieces.length).toBeGreaterThanOrEqual(4);

    // Emptied before the tap, so that the requests examined below belong to the resume alone.
    log.length = 0;
    next.tap(paused!);
    await until(() => next.tasks[0]!.status === STATUS.done, 'the resumed file', 30_000);

    const file = [...catalogue.walk(SHARE.url)].find((e) => e.name === 'big.bin');
    // The digest is built up chunk by chunk from the content itself, without a second copy of 64
    // MiB in memory.
    const expected = createHash('md5');
    if (file?.kind === 'file')
      for await (const chunk of contentStream(file.content)) expected.update(chunk as Buffer);
    expect(md5(readFileSync(join(downloadDir(), 'big.bin')))).toBe(expected.digest('hex'));
    // Every piece left unfinished went on from its recorded bytes, on the stored link.
    const asked = log
      .map(parseTransferLine)
      .filter((t) => t?.method === 'GET')
      .map((t) => Number(/^bytes=(\d+)-/.exec(t!.range ?? '')?.[1]));
    // Pieces that are complete need no request. The end lies just past the last byte: a piece from
    // 100 to 200 with 30 written has 70 to go and must ask from byte 130.
    for (const piece of pieces.filter(({ start, end, written }) => written < end - start)) {
      expect(asked).toContain(piece.start + piece.written);
    }
    // The first piece starts over only when its bytes had not been recorded yet.
    if (pieces[0]!.written > 0) expect(asked).not.toContain(0);
    expect(log.filter((line) => line.includes('act=getLink'))).toHaveLength(0);
    expect(readdirSync(partsDir())).toEqual([]);
  }, 60_000);
});

describe('download engine: checking finished files', () => {
  /** Other bytes than the file every link names. */
  const OTHER = Buffer.from('other bytes than the line names\n');
  let served: FileHost;
  beforeAll(async () => {
    served = await startFileHost({
      lifetimeMs: 120_000,
      pages: { '/other': { type: 'application/octet-stream', body: OTHER } },
    });
  });
  afterAll(() => served.close());

  // The record promises the length of the host's body and whatever MD5 is passed in, while the
  // link decides which bytes really arrive. That lets a test make the two agree or differ.
  const rapid = (md5: string): RapidRecord => ({
    md5,
    slicemd5: md5,
    name: 'r.bin',
    size: String(host.body.length),
  });
  /** Answers the link requests, in turn, with links to these routes of the file host. */
  function linksTo(...routes: string[]): void {
    links.respond((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // The routes are used up one by one and the last stays for further requests, so
      // linksTo('/other', '/file') serves the wrong bytes first and the right ones from then on.
      const route = routes.length > 1 ? routes.shift()! : routes[0]!;
      response.end(JSON.stringify({ error: 0, directlink: `${served.url}${route}` }));
    });
  }
  /** Every detail line the first row showed, in order, each once. */
  function detailsOf(page: _DownloadPage): (string | undefined)[] {
    const seen: (string | undefined)[] = [];
    page.engine.subscribe(() => {
      const detail = page.tasks[0]?.detail;
      // The second condition lets a first entry without a detail in: at(-1) of an empty list is
      // undefined and would otherwise look like a repeat.
      if (seen.at(-1) !== detail || seen.length === 0) seen.push(detail);
    });
    return seen;
  }
  // Reads status, path and reason, the columns that tell whether a task with a failed check is
  // still kept.
  const pendingRows = () =>
    DownloadDbProvider.connection().all('SELECT status, path, reason FROM pending', []);

  it('ends a rapid file of other bytes 校验失败 with its file kept, after a restart too; 重新下载 fetches it whole again', async () => {
    linksTo('/other', '/file');
    const page = await startEngine();
    const details = detailsOf(page);
    await page._jx2(rapid(md5(served.body)));
    // This status is not among the final ones the download helper waits for, so it is polled for
    // here.
    await until(() => page.tasks[0]?.status === STATUS.verifyFailed, 'the check');
    expect(details).toContain('校验中');
    expect(page.tasks[0]).toMatchObject({ detail: 'MD5 不符', already: OTHER.length });
    expect(readFileSync(join(downloadDir(), 'r.bin'))).toEqual(OTHER);
    // A file that failed its check is not recorded as finished. It lives on in pending, which is
    // how the restart below can bring it back with its status.
    expect(await DownloadDbProvider.getAll()).toEqual([]);

    const next = await restart(page);
    await until(() => !next.restoring, 'the restore');
    const [back] = next.tasks;
    expect(back).toMatchObject({
      filename: 'r.bin',
      status: STATUS.verifyFailed,
      detail: 'MD5 不符',
      already: OTHER.length,
      progress: 100,
    });
    // The answer 'again' is the first button of the dialog and starts the download over. The
    // failed row has all its bytes, so there is nothing to resume.
    const show = jest.spyOn(Dialogs, 'show').mockResolvedValueOnce('again');
    next.tap(back!);
    expect(show.mock.calls[0]![0]).toMatchObject({ title: '校验失败', content: 'MD5 不符' });
    expect(show.mock.calls[0]![0].actions.map((a) => a.label)).toEqual(['重新下载', '好的']);
    await until(() => next.tasks[0]?.status === STATUS.done, 'the second download');
    // In place of the file that failed, from byte 0, on a link asked for again.
    expect(userFiles()).toEqual(['r.bin']);
    expect(md5(readFileSync(join(downloadDir(), 'r.bin')))).toBe(md5(served.body));
    expect(links.requests).toHaveLength(2);
    const again = served.requests.find((request) => request.path === '/file');
    expect(again?.headers.range ?? 'bytes=0-').toMatch(/^bytes=0-/);
    // The row is done before its check is over, so the test waits for the line about the check to
    // disappear before it reads the tables.
    await until(() => next.tasks[0]?.detail === undefined, 'the second check');
    expect((await DownloadDbProvider.getAll()).map((r) => r.fileName)).toEqual(['r.bin']);
    expect(await pendingRows()).toEqual([]);
  });

  // A rapid line and a listing differ in what a wrong MD5 means. For a listing the file still
  // counts as finished and the row only carries a remark. 32 letters F are a valid MD5 that does
  // not match, while 32 letters g are not hexadecimal, so there is nothing to check against.
  it.each<[string, (page: _DownloadPage) => Promise<void>, string | undefined, boolean]>([
    [
      'a rapid line whose MD5 the bytes have',
      (p) => p._jx2(rapid(md5(served.body))),
      undefined,
      true,
    ],
    [
      'a listing whose MD5 the bytes have',
      (p) => p._jx({}, SHARE, [{ ...file(1, 'r.bin'), md5: md5(served.body) }]),
      undefined,
      true,
    ],
    [
      'a listing whose MD5 differs',
      (p) => p._jx({}, SHARE, [{ ...file(1, 'r.bin'), md5: 'F'.repeat(32) }]),
      'MD5 与分享列表不符',
      true,
    ],
    [
      'a listing whose MD5 is no MD5',
      (p) => p._jx({}, SHARE, [{ ...file(1, 'r.bin'), md5: 'g'.repeat(32) }]),
      undefined,
      false,
    ],
  ])(
    'records %s finished: its last detail line, and whether it was checked',
    async (_, queue, line, checked) => {
      linksTo('/file');
      const page = await startEngine();
      const details = detailsOf(page);
      await queue(page);
      await until(() => page.tasks[0]?.status === STATUS.done, 'the download');
      // A missing detail counts as not checking. The check may still be about to begin at this
      // point, so the record is waited for as well before the line is read.
      await until(() => (page.tasks[0]?.detail ?? '').startsWith('校验中') === false, 'the check');
      await until(async () => (await DownloadDbProvider.getAll()).length === 1, 'the record');
      expect(page.tasks[0]!.detail).toBe(line);
      // The history of the detail line tells whether a check took place, since a successful one
      // leaves no trace on the finished row.
      expect(details.some((d) => d?.startsWith('校验中'))).toBe(checked);
      expect(await pendingRows()).toEqual([]);
    },
  );

  it('puts the listing’s line back after a rapid line was copied', async () => {
    linksTo('/file');
    const page = await startEngine();
    // The MD5 of 32 zeros has the right form but does not belong to the served bytes, so the row
    // gets the remark that the copying must not wipe out.
    await page._jx({}, SHARE, [{ ...file(1, 'r.bin'), md5: '0'.repeat(32) }]);
    await until(() => page.tasks[0]?.detail === 'MD5 与分享列表不符', 'the check');
    // Not awaited yet, because the line shown during the work has to be read first. It replaces
    // the remark, and the end of the copying brings the remark back.
    const copying = page.copyRapidLine(page.tasks[0]!.key);
    expect(page.tasks[0]!.detail).toBe('计算中');
    await copying;
    expect(page.tasks[0]!.detail).toBe('MD5 与分享列表不符');
  });

  it('leaves nothing recorded of a row removed while its file was checked', async () => {
    linksTo('/other');
    let finish!: () => void;
    // The digest is held open until the test calls finish, which gives time to remove the row in
    // the middle of the check.
    jest.spyOn(device.current.files, 'rapidDigest').mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = () => resolve({ md5: md5(OTHER), slicemd5: md5(OTHER), size: OTHER.length });
        }),
    );
    const page = await startEngine();
    await page._jx2(rapid(md5(served.body)));
    await until(() => page.tasks[0]?.detail === '校验中', 'the check');
    // The row still offers what a finished row does.
    expect(page.tasks[0]!.status).toBe(STATUS.done);
    jest.spyOn(Dialogs, 'show').mockResolvedValueOnce(true);
    await page.longPress(page.tasks[0]!);
    expect(page.tasks).toEqual([]);
    // The digest arrives after its row is gone, and it does not match. The engine must neither
    // record the file nor store the failed check, or the removed row would come back at the next
    // start.
    finish();
    await until(async () => (await pendingRows()).length === 0, 'the task to go');
    expect(await DownloadDbProvider.getAll()).toEqual([]);
  });
});

describe('download engine: failed rows after a restart', () => {
  it('brings back every failed row with its status and reason, in queue order among the finished', async () => {
    answers.set(1, linkTo('/slow'));
    answers.set(2, linkTo('/missing'));
    answers.set(3, { body: '{"error":3,"message":"链接已失效"}' });
    answers.set(4, { body: '{"error":0}' });
    answers.set(5, linkTo('/file'));
    // Six at once lets all six files start without waiting, so the slow first file is overtaken by
    // the fast fifth.
    await device.current.preferences.set('parallelFiles', '6');
    const page = await startEngine();
    // A record of an older version, of unknown queue time.
    writeFileSync(join(downloadDir(), 'old.bin'), 'old');
    // This record is inserted without a queue time, so its place among the others is not known. It
    // is expected ahead of the rows that have one.
    const old = new DownloadDb();
    Object.assign(old, { taskId: 'c'.repeat(32), fileName: 'old.bin', status: STATUS.done });
    Object.assign(old, { path: join(downloadDir(), 'old.bin'), size: 3 });
    await DownloadDbProvider.insert(old);
    const names = ['1.bin', '2.bin', '3.bin', '4.bin', '5.bin', 'x/../6.bin'];
    const ended = await download(
      page,
      names.map((name, i) => file(i + 1, name)),
    );
    // The last file finished before the first.
    const rows = await DownloadDbProvider.getAll();
    // The store lists records in the order in which they were written, with file 5 before file 1.
    // The rows must not follow it, which the comparison after the restart shows.
    expect(rows.map((r) => r.fileName)).toEqual(['old.bin', '5.bin', '1.bin']);
    const shown = (p: _DownloadPage) => p.tasks.map((t) => [t.filename, t.status, t.detail]);
    const before = shown(page);
    expect(ended.at(-1)!.detail).toBe('文件名无效');

    const next = await restart(page);
    await until(() => !next.restoring, 'the restore');
    // Comparing with what was shown before covers name, status and detail of all six at once, the
    // failed ones included. Finished and failed rows come from two tables and have to be merged by
    // queue time.
    expect(shown(next)).toEqual([['old.bin', STATUS.done, undefined], ...before]);
    expect(
      shown(next)
        .slice(1)
        .map(([name, status]) => [name, status]),
    ).toEqual([
      ['1.bin', STATUS.done],
      ['2.bin', STATUS.failed],
      ['3.bin', STATUS.refused],
      ['4.bin', STATUS.notStarted],
      ['5.bin', STATUS.done],
      ['x/../6.bin', STATUS.notStarted],
    ]);
    const missing = next.tasks.find((t) => t.filename === '2.bin')!;
    expect(missing.error).toMatch(/status 404/);
    // The reason comes back as an object and not as text, so the row can build the same message
    // and offer the same actions as before the restart.
    expect(missing.reason).toEqual({ kind: 'status', status: 404 });

    // Each can be removed, for good.
    for (const name of ['2.bin', '3.bin']) {
      const show = jest.spyOn(Dialogs, 'show').mockResolvedValueOnce(true);
      await next.longPress(next.tasks.find((t) => t.filename === name)!);
      expect(show.mock.calls.at(-1)![0].content).toBe('是否移除记录');
    }
    // A second restart shows that the removal reached the store. The rows that were not removed
    // keep their order, with the gaps closed.
    const last = await restart(next);
    await until(() => !last.restoring, 'the restore');
    expect(shown(last).map(([name]) => name)).toEqual([
      'old.bin',
      '1.bin',
      '4.bin',
      '5.bin',
      'x/../6.bin',
    ]);
  });
});

describe('download engine: work in the background', () => {
  it('holds the background work from the first task to the last, one file after another', async () => {
    const calls: string[] = [];
    // Refers to the page that is declared further down. That works because it is called from stop,
    // long after the page has been assigned.
    const ended = () => page.tasks.every((entry) => FINAL.includes(entry.status ?? ''));
    device.current.backgroundWork = {
      // The permission to notify is refused here. The expected list still contains a call to
      // notify, so the engine makes that call regardless of the answer.
      allowNotifications: async () => (calls.push('ask'), false),
      start: async (notice) => void calls.push(`start ${notice.title}`),
      update: async () => void calls.push('update'),
      // The state of the tasks is judged at the moment of the call. A stop between two files would
      // be noted as 'stop early' and break the comparison below.
      stop: async () => void calls.push(`stop${ended() ? '' : ' early'}`),
      notify: async (text) => void calls.push(`notify ${text}`),
      onOpenDownloads: () => () => undefined,
    };
    // With one file at a time there are moments in which no transfer is running. The background
    // work has to last through them, since a file is still waiting.
    await device.current.preferences.set('parallelFiles', '1');
    answers.set(1, linkTo('/file'));
    answers.set(2, linkTo('/missing'));
    answers.set(3, linkTo('/file'));
    const page = await startEngine();
    expect(calls).toEqual([]);

    await download(page, [file(1, 'a.bin'), file(2, 'b.bin'), file(3, 'c.bin')]);
    await until(() => calls.at(-1)?.startsWith('notify') === true, 'the summary');
    // The number of updates depends on how the progress reports fall, so they are left out. The
    // rest is fixed: one start for all three files, and after the last one a stop and then the
    // summary, which counts the single failure.
    expect(calls.filter((call) => call !== 'update')).toEqual([
      'start 正在下载 3 个文件',
      'ask',
      'stop',
      'notify 1 个文件下载失败',
    ]);
  });
});
