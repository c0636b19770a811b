/*
 * Runs the engine end to end: requests go in on the bus, links come from a recording server and
 * bodies from a local file host, and the files written are compared with the host's body by MD5.
 * Both servers are shared by all the tests, while the link answers and mocks are set up again for
 * each one. Since the work goes on in the background, the tests poll the engine's state before
 * they act or assert.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { devicePerTest } from '../../test/device';
import { enginesPerTest, startAppEngine, storePerTest } from '../../test/engine';
import { startFileHost, type FileHost } from '../../test/file_host';
import { startRecordingServer, type RecordingServer } from '../../test/recording_server';
import { until } from '../../test/until';
import { config } from '../config';
import { PendingDbProvider } from '../db/pending_db';
import { Bus } from '../events/bus';
import { DownloadEvent } from '../events/download_event';
import type { DownloadEngine } from './engine';
import { STATUS } from './task_entry';

devicePerTest();
enginesPerTest();
const SHARE = { url: '1LzDemo_share-01', pwd: 'lz26', surl: '1LzDemo_share-01' };
let host: FileHost;
let links: RecordingServer;

storePerTest();
beforeAll(async () => {
  // The trickled body keeps transfers running long enough to be watched and paused midway.
  host = await startFileHost({ trickleBytes: 2048, trickleIntervalMs: 10, lifetimeMs: 120_000 });
  links = await startRecordingServer(120_000);
});
afterAll(async () => {
  await host.close();
  await links.close();
});
beforeEach(() => {
  // Set before each test, because the restore after each one puts the configured address back.
  jest.replaceProperty(config, 'serviceBaseUrl', links.url);
  // Every file's link is the host's slow ranged route, one path per file.
  links.respond((request, response) => {
    const fsId = new URLSearchParams(request.body).get('fs_id');
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: 0, directlink: `${host.url}/ranged-slow?${fsId}` }));
  });
});
afterEach(async () => {
  jest.restoreAllMocks();
});

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
const statuses = (engine: DownloadEngine) => engine.tasks.map((entry) => entry.status);

/** The app's engine with its store open, and two files asked for on the bus. */
async function twoRunning(): Promise<DownloadEngine> {
  const engine = startAppEngine();
  // By now the store's opening has settled and earlier rows are listed, so the two tasks join a
  // settled list.
  await until(() => !engine.restoring, 'the restore');
  Bus.eventBus.fire(
    new DownloadEvent({}, SHARE, [
      { fs_id: 1, name: 'a.bin', checked: true },
      { fs_id: 2, name: 'b.bin', checked: true },
    ]),
  );
  // Waits for bytes, not just rows: a pause at zero bytes would leave nothing to continue from.
  await until(
    () => engine.tasks.length === 2 && engine.tasks.every((entry) => (entry.already ?? 0) > 0),
    'bytes of both files',
  );
  return engine;
}

describe('the download engine', () => {
  it('downloads what the bus asks for with no screen, telling a task listener of its task only', async () => {
    const engine = await twoRunning();
    const [a, b] = engine.tasks.map((entry) => entry.key);
    const seen: unknown[] = [];
    let unchanged = 0;
    engine.subscribeTask(a!, () => {
      const entry = engine.task(a!);
      // Each update replaces the entry with a new copy, so meeting the same object twice in a row
      // means a call without a change.
      if (entry !== undefined && entry === seen.at(-1)) unchanged++;
      seen.push(entry);
    });
    // Taken to prove later that the other task really moved while this listener stayed quiet.
    const bBefore = engine.task(b!)!.already!;
    await until(() => statuses(engine).every((s) => s === STATUS.done), 'both files', 30_000);

    expect(engine.task(b!)!.already).toBeGreaterThan(bBefore);
    expect(seen.length).toBeGreaterThan(0);
    // Every call came with a change of its own task, however often the other one moved.
    expect(unchanged).toBe(0);
    expect(seen.at(-1)).toMatchObject({ status: STATUS.done });
    const folder = await engine._findLocalPath();
    for (const name of ['a.bin', 'b.bin']) {
      expect(md5(readFileSync(join(folder, name)))).toBe(md5(host.body));
    }
  }, 40_000);

  it('pauses every task with its bytes and goes on with all of them', async () => {
    const engine = await twoRunning();
    engine.pauseAll();
    // `pauseAll` only asks the transfers to stop. A row turns paused after its state has been
    // saved, which is why the store can be read right after this wait.
    await until(() => statuses(engine).every((s) => s === STATUS.paused), 'both paused');
    const kept = engine.tasks.map((entry) => entry.already ?? 0);
    expect(kept.every((bytes) => bytes > 0)).toBe(true);
    expect((await PendingDbProvider.getAll()).map((task) => task.status)).toEqual([
      STATUS.paused,
      STATUS.paused,
    ]);

    // Forgets the first half's requests, so only those of the resume are compared below.
    (host.requests as unknown[]).length = 0;
    await engine.resumeAll();
    await until(() => statuses(engine).every((s) => s === STATUS.done), 'both files', 30_000);
    const folder = await engine._findLocalPath();
    for (const name of ['a.bin', 'b.bin']) {
      expect(md5(readFileSync(join(folder, name)))).toBe(md5(host.body));
    }
    // Each went on from the bytes it kept.
    const ranges = host.requests.map((request) => request.headers.range).sort();
    // Both sides are sorted because the two resumes run together in no fixed order. A file kept at
    // 4096 bytes must ask once, for "bytes=4096-".
    expect(ranges).toEqual(kept.map((bytes) => `bytes=${bytes}-`).sort());
  }, 40_000);

  it('raises a finished file whose record cannot be written as a notice', async () => {
    // Rejects each call, because the engine tries a record twice and raises the notice only when
    // both tries fail.
    jest.spyOn(PendingDbProvider, 'finish').mockRejectedValue(new Error('disk I/O error'));
    const engine = startAppEngine();
    const notices: string[] = [];
    engine.onNotice((text) => notices.push(text));
    await until(() => !engine.restoring, 'the restore');
    Bus.eventBus.fire(new DownloadEvent({}, SHARE, [{ fs_id: 3, name: 'c.bin', checked: true }]));
    await until(() => notices.length > 0, 'the notice', 30_000);
    expect(notices).toEqual(['下载完成, 但记录未能保存']);
    // The row turns done before its record is written, and a failed record does not undo that: the
    // file itself is whole.
    expect(statuses(engine)).toEqual([STATUS.done]);
  }, 40_000);
});
