/*
 * Tests the Node platform against real folders and real HTTP: transfers, resumed and pieced
 * downloads, file operations and SQLite. One fixture host serves the whole run, while each test
 * gets a new platform rooted in the temporary folder and disposed of afterwards. A transfer test
 * starts a download into a part file, reads its outcome and progress reports, then looks at what
 * is left on disk. Outcomes resolve for failures and cancels too, so tests inspect the result
 * instead of catching an error. Tests that must act in mid-transfer poll the recorded progress or
 * the host's request list before they cancel, shorten or write a file.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';

import { concurrentInserts, expectedNames, FAILING_INSERT } from '../../test/concurrent_inserts';
import { fixtureBytes, startFileHost, type FileHost } from '../../test/file_host';
import { DIGEST_SIZES, expectedDigest } from '../../test/rapid_digest';
import { PIECE_CASES, partBytes, RESUME_CASES, resumeOf } from '../../test/resume_cases';
import { tempDirPerTest } from '../../test/temp_dir';
import { createNodePlatform, type NodePlatform } from './node';
import { PROGRESS_INTERVAL_MS } from './progress_throttle';
import type { TransferFailure, TransferOutcome } from './types';

/**
 * The path is read through temp inside hooks and tests, not copied at load time, so that each read
 * sees the folder in use at that moment.
 */
const temp = tempDirPerTest();
/**
 * Shared by the whole run, so its request list keeps growing from test to test. A test that looks
 * at requests has to note the length first or look only at the last entry.
 */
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

/**
 * A function, since the folder is not settled when the test tables are built. The nested level is
 * not there at first, so a transfer has to make it.
 */
const targetPath = () => join(temp.path, 'Download', 'nested', 'file.bin');
/** Where the tests' temporary files go: a folder of their own, as the engine keeps them. */
const partsDir = () => join(temp.path, 'Download', '.parts');
/**
 * Counts up across tests and is not reset, so two calls to partPath never give the same name. A
 * test that needs its part file again must keep the returned path.
 */
let parts = 0;
const partPath = () => join(partsDir(), `${(parts += 1)}.part`);

/**
 * Returns at once with the transfer still running. The progress array is filled by the callback
 * later, which lets a test poll its length to learn that bytes have arrived.
 */
function start(url: string, headers: Record<string, string> = {}) {
  const path = targetPath();
  const progress: [received: number, total: number][] = [];
  const handle = platform.transfers.start({
    url,
    headers,
    path,
    partPath: partPath(),
    onProgress: (received, total) => progress.push([received, total]),
  });
  return { handle, path, progress };
}

describe('transfers', () => {
  // The length of the second half, rounded up for an odd size: a body of 5 bytes is cut at 2 and
  // leaves 3. It matches the subarray that the partial row expects.
  const half = () => host.body.length - Math.floor(host.body.length / 2);

  // The expected bytes and totals are functions because the table is built while the tests are
  // being declared, before beforeAll has started the host. A total of -1 stands for a length not
  // known in advance, as with the chunked and gzip routes.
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
    { route: '/redirect/20', status: 200, bytes: () => host.body, total: () => host.body.length },
  ])('$route is written whole with status $status', async ({ route, status, bytes, total }) => {
    const { handle, path, progress } = start(host.url + route);

    await expect(handle.outcome).resolves.toEqual({
      ok: true,
      status,
      bytes: bytes().length,
      path,
    });

    expect(Buffer.compare(await readFile(path), bytes())).toBe(0);
    // The part file lives in a sibling folder, so the target's folder holds the finished file
    // alone, and the part folder is empty once the outcome has resolved.
    expect(await readdir(join(path, '..'))).toEqual(['file.bin']);
    expect(await readdir(partsDir())).toEqual([]);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, t]) => t === total())).toBe(true);
    const received = progress.map(([r]) => r);
    // Equal to its own sorted copy means the counts never fall. The comparison function matters:
    // the default sort compares as text and would put 1000 before 200.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    // Sorting alone would let [10, 10] pass. With no duplicates either, each report must be larger
    // than the one before it.
    expect(new Set(received).size).toBe(received.length);
    expect(received.at(-1)).toBe(bytes().length);
  });

  it('writes an empty file for an empty body, reporting its end', async () => {
    const { handle, path, progress } = start(`${host.url}/empty`);

    await expect(handle.outcome).resolves.toEqual({ ok: true, status: 200, bytes: 0, path });
    expect((await readFile(path)).length).toBe(0);
    // Exactly one report, and its total is a known 0, not the -1 of an unknown length. Callers
    // waiting for a final report get one for an empty body too.
    expect(progress).toEqual([[0, 0]]);
  });

  it('reports at most once per interval while bytes arrive, and once at the end', async () => {
    // 16384 bytes in writes of 256 make 64 writes, far closer together than the reports should be.
    // The bound further down then asks for fewer than 16384 / 256 / 2 = 32 reports.
    const trickle = await startFileHost({
      body: fixtureBytes(16 * 1024),
      trickleBytes: 256,
      trickleIntervalMs: 5,
    });
    try {
      const times: number[] = [];
      const progress: number[] = [];
      const handle = platform.transfers.start({
        url: `${trickle.url}/slow`,
        headers: {},
        path: targetPath(),
        partPath: partPath(),
        onProgress: (received) => {
          times.push(Date.now());
          progress.push(received);
        },
      });

      await expect(handle.outcome).resolves.toMatchObject({ ok: true });
      expect(progress.at(-1)).toBe(trickle.body.length);
      // The handler reads the clock a moment after the throttle did: a millisecond either way.
      const gaps = times.slice(1, -1).map((time, i) => time - times[i]!);
      // Each gap is one report's time less that of the report before it, and slice leaves out the
      // last report, which may follow sooner. Times of 0, 100, 200 and 210 give gaps of 100 and
      // 100; the closing 10 is not judged.
      expect(gaps.every((gap) => gap >= PROGRESS_INTERVAL_MS - 1)).toBe(true);
      expect(progress.length).toBeLessThan(trickle.body.length / 256 / 2);
    } finally {
      await trickle.close();
    }
  });

  it('gives transfers to one name their own part files and never replaces a file', async () => {
    // A second host with a body of another size, so that bytes mixed between the two transfers
    // would show in the comparison.
    const other = await startFileHost({ body: fixtureBytes(50_000) });
    try {
      const path = targetPath();
      const handles = [host, other].map((source) =>
        platform.transfers.start({
          url: `${source.url}/chunked`,
          headers: {},
          path,
          partPath: partPath(),
          onProgress() {},
        }),
      );

      // Promise.all keeps the order of the handles, so outcome i belongs to source i whichever
      // transfer finished first. The content check below depends on that.
      const outcomes = await Promise.all(handles.map((h) => h.outcome));

      // A failed transfer puts its description in the list, so the comparison that follows shows
      // the reason instead of a bare mismatch.
      const written = outcomes.map((outcome) => (outcome.ok ? outcome.path : outcome.description));
      // Either transfer may win the plain name, so both lists are sorted and only the pair of
      // names is fixed.
      expect([...written].sort()).toEqual([path, join(path, '..', 'file (1).bin')].sort());
      for (const [i, source] of [host, other].entries()) {
        expect(Buffer.compare(await readFile(written[i]!), source.body)).toBe(0);
      }
      expect(await readdir(join(path, '..'))).toHaveLength(2);
    } finally {
      await other.close();
    }
  });

  it('writes beside a file that took the name while the body arrived', async () => {
    const trickle = await startFileHost({ body: fixtureBytes(8 * 1024), trickleIntervalMs: 10 });
    try {
      const { handle, path, progress } = start(`${trickle.url}/slow`);
      // The name must be free when the transfer starts and taken before it ends. Waiting for a
      // report also means the target's folder is there, which writeFile needs because it makes no
      // folders.
      await waitFor(() => progress.length > 0);
      await writeFile(path, 'came meanwhile');

      await expect(handle.outcome).resolves.toMatchObject({
        ok: true,
        path: join(path, '..', 'file (1).bin'),
      });
      expect(await readFile(path, 'utf8')).toBe('came meanwhile');
    } finally {
      await trickle.close();
    }
  });

  it('sends the headers it is given on every hop', async () => {
    // Marks where this test's requests begin in the shared list. The slice taken after the outcome
    // then holds its three hops and nothing from earlier tests.
    const before = host.requests.length;
    const { handle } = start(`${host.url}/redirect/2`, { 'user-agent': 'kel-vora' });
    await handle.outcome;

    const hops = host.requests.slice(before);
    expect(hops.map((r) => r.path)).toEqual(['/redirect/2', '/redirect/1', '/file']);
    expect(hops.every((r) => r.headers['user-agent'] === 'kel-vora')).toBe(true);
  });

  describe('failure reasons', () => {
    // Short limits keep the timeout rows quick. The descriptions give them in seconds, so 400 ms
    // must read as 0.4 s.
    const limits = { headersMs: 400, idleMs: 400 };
    // The most the host sends before it cuts the connection, used as the upper bound for the
    // received count. Less may have been written by the time the cut is noticed.
    const cut = () => Math.floor(host.body.length / 2);
    it.each<{
      name: string;
      route: string;
      reason: () => TransferFailure;
      description: string | RegExp;
      /**
       * Runs after the parent folder is made and before the transfer starts, for rows that need
       * something on disk first.
       */
      arrange?: () => Promise<void>;
    }>([
      {
        name: 'a 404',
        route: '/missing',
        reason: () => ({ kind: 'status', status: 404 }),
        description: 'bad response: status 404',
      },
      {
        name: 'a host that never answers',
        route: '/no-headers',
        reason: () => ({ kind: 'no headers' }),
        description: 'timeout: no response headers within 0.4 s',
      },
      {
        name: 'a body that goes silent',
        route: '/stall',
        reason: () => ({ kind: 'idle' }),
        description: 'timeout: no data for 0.4 s',
      },
      {
        name: 'a body cut short of its length',
        route: '/cut',
        // What had been written when the cut was seen: at most the half that was sent.
        reason: () => ({ kind: 'short body', received: expect.any(Number), total: 204800 }),
        description: /^body cut short: \d+ of 204800 bytes arrived$/,
      },
      {
        name: 'a cut without length',
        route: '/cut-chunked',
        // Without a declared length there is no total to measure the loss against, so a broken
        // chunked body counts as a connection failure and not as a short body.
        reason: () => ({ kind: 'connection' }),
        description: /^connection error: /,
      },
      {
        name: 'a redirect too many',
        route: '/redirect/21',
        // One hop past the limit: the row for 20 redirects above succeeds, and 21 must fail.
        reason: () => ({ kind: 'connection' }),
        description: /redirects/,
      },
      {
        name: 'a folder that cannot be made',
        route: '/file',
        // A file where the target's folder should be.
        arrange: () => writeFile(join(targetPath(), '..'), 'in the way'),
        reason: () => ({ kind: 'write' }),
        description: /^write error: /,
      },
    ])('$name fails as such and leaves nothing on disk', async (row) => {
      platform.setTransferLimits(limits);
      // Makes Download but not the nested folder inside it. The write row needs that name free to
      // put a file there, and the other rows leave the folder for the transfer to make.
      await mkdir(join(targetPath(), '../..'), { recursive: true });
      await row.arrange?.();
      const { handle, path } = start(host.url + row.route);

      const outcome = await handle.outcome;

      // A string given to stringMatching is turned into a regular expression, so the plain
      // descriptions are patterns too and would match inside a longer text. Since toEqual treats
      // undefined properties as absent, a kept field set to undefined would pass here.
      expect(outcome).toEqual({
        ok: false,
        cancelled: false,
        reason: row.reason(),
        description: expect.stringMatching(row.description),
      });
      // The table can only say that received is some number. Here it must be above 0 and at most
      // half the body, and the description must quote the same number as the reason.
      if (outcome.ok === false && outcome.reason.kind === 'short body') {
        expect(outcome.reason.received).toBeGreaterThan(0);
        expect(outcome.reason.received).toBeLessThanOrEqual(cut());
        expect(outcome.description).toContain(`${outcome.reason.received} of`);
      }
      expect(existsSync(path)).toBe(false);
      // The listing is empty for a missing folder as well as an empty one. In the write row the
      // path listed is a plain file, and that must also answer with an empty list instead of
      // throwing.
      expect(await platform.files.list(join(path, '..'))).toEqual([]);
      // The transfer must have left the active count by the time its outcome resolves, on every
      // failure path in the table.
      expect(platform.activeTransfers).toBe(0);
    });
  });

  it('reports no progress for an error status and leaves an existing file alone', async () => {
    await mkdir(join(targetPath(), '..'), { recursive: true });
    await writeFile(targetPath(), 'earlier download');
    const { handle, path, progress } = start(`${host.url}/missing`);

    await handle.outcome;

    // The body of an error answer is not the file, so none of its bytes may be reported as
    // progress.
    expect(progress).toEqual([]);
    expect(await readFile(path, 'utf8')).toBe('earlier download');
  });

  // The two cut routes fail by themselves. The slow route would succeed, so it is the one that
  // gets cancelled, after its first report.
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
      // Nothing may be left beside the earlier file either: a numbered copy such as file (1).bin
      // belongs to a completed transfer only.
      expect(await readdir(join(path, '..'))).toEqual(['file.bin']);
    },
  );

  it('fails without a file when nothing listens', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Closing the server, and waiting until it is closed,
    // leaves a port number on which the connection should be refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));

    const { handle, path } = start(`http://127.0.0.1:${port}/file`);

    await expect(handle.outcome).resolves.toMatchObject({ ok: false, cancelled: false });
    expect(existsSync(path)).toBe(false);
  });

  it('deletes the partial file when cancelled mid-way', async () => {
    const { handle, path, progress } = start(`${host.url}/slow`);
    // Two reports show that the body is being received, so the cancel lands in the middle of
    // writing. The single part file and the missing target confirm it before the cancel.
    await waitFor(() => progress.length >= 2);
    expect(await readdir(partsDir())).toHaveLength(1);
    expect(existsSync(path)).toBe(false);

    handle.cancel();

    await expect(handle.outcome).resolves.toEqual({
      ok: false,
      cancelled: true,
      reason: { kind: 'cancelled' },
      description: 'cancelled',
    });
    // Checked straight after the outcome with no further wait: the part file has to be deleted
    // before the outcome resolves, not some time later.
    expect(await readdir(partsDir())).toEqual([]);
    expect(existsSync(path)).toBe(false);
    expect(platform.activeTransfers).toBe(0);
  });

  it('is cancelled before any response arrives', async () => {
    const { handle, path } = start(`${host.url}/slow`);
    // Called in the same turn as start, before any network event can be handled. The outcome must
    // still resolve as cancelled and not stay pending or reject.
    handle.cancel();

    await expect(handle.outcome).resolves.toMatchObject({ ok: false, cancelled: true });
    expect(existsSync(path)).toBe(false);
  });

  it('ignores a cancel after completion', async () => {
    const { handle, path } = start(`${host.url}/file`);
    const outcome = await handle.outcome;

    handle.cancel();

    expect(outcome).toMatchObject({ ok: true, status: 200 });
    // toBe compares identity: the late cancel must neither replace nor alter the outcome already
    // given.
    expect(await handle.outcome).toBe(outcome);
    expect(existsSync(path)).toBe(true);
  });

  it('fails and deletes the file when the progress handler throws', async () => {
    const path = join(temp.path, 'Download', 'f.bin');
    const handle = platform.transfers.start({
      url: `${host.url}/chunked`,
      headers: {},
      path,
      partPath: partPath(),
      // An error thrown by the caller's own handler must not escape from the transfer. It ends the
      // download with the kind 'other' and carries the message along in the description.
      onProgress: () => {
        throw new Error('boom');
      },
    });

    const outcome: TransferOutcome = await handle.outcome;

    expect(outcome).toEqual({
      ok: false,
      cancelled: false,
      reason: { kind: 'other' },
      description: 'progress handler error: boom',
    });
    expect(existsSync(path)).toBe(false);
  });

  it('writes beside a folder of the same name', async () => {
    // Creating inner makes file.bin itself a folder, so the plain name is taken by something that
    // is not a file. The transfer must number its name just as it does for a file.
    await mkdir(join(targetPath(), 'inner'), { recursive: true });
    const { handle, path } = start(`${host.url}/file`);

    await expect(handle.outcome).resolves.toMatchObject({
      ok: true,
      path: join(path, '..', 'file (1).bin'),
    });
    expect(await readdir(path)).toEqual(['inner']);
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
          partPath: partPath(),
          onProgress() {},
        }),
      );
      // Read with no await since the starts, so a transfer has to be counted from the moment start
      // returns and not from its first response.
      expect(platform.activeTransfers).toBe(3);

      await Promise.all(handles.map((h) => h.outcome));

      for (const path of paths) expect(Buffer.compare(await readFile(path), small.body)).toBe(0);
    } finally {
      await small.close();
    }
  });
});

describe('resuming', () => {
  const limits = { headersMs: 400, idleMs: 400 };

  it.each(RESUME_CASES)('$name', async (row) => {
    platform.setTransferLimits(limits);
    const body = host.body;
    const part = partPath();
    // Some rows begin without a part file; then nothing is written and the transfer starts from an
    // empty place.
    const before = partBytes(row, body);
    if (before) {
      await mkdir(partsDir(), { recursive: true });
      await writeFile(part, before);
    }
    const resume = resumeOf(row, body.length);
    const path = targetPath();
    const progress: [number, number][] = [];
    // The index the next request will get. The entry found there afterwards is the first request
    // this transfer made.
    const asked = host.requests.length;
    const outcome = await platform.transfers.start({
      url: host.url + row.route,
      headers: { 'user-agent': 'UA/1' },
      path,
      partPath: part,
      onProgress: (received, total) => progress.push([received, total]),
      ...(resume ? { resume } : {}),
    }).outcome;

    const request = host.requests[asked]!;
    // The range is open-ended and starts at the offset, since the bytes before it are already on
    // disk. With an offset of 1000 the header is bytes=1000- and byte 1000 is the first one asked
    // for.
    if (row.range === 'half') expect(request.headers.range).toBe(`bytes=${resume!.offset}-`);
    if (row.range === 'none') expect(request.headers.range).toBeUndefined();
    const { expected } = row;
    if (expected.ok) {
      expect(outcome).toEqual({ ok: true, status: expected.status, bytes: body.length, path });
      expect(Buffer.compare(await readFile(path), body)).toBe(0);
      // Both numbers count the whole file, including bytes from the earlier attempt, so a resumed
      // download ends at the full size and not at the size of the remainder.
      expect(progress.at(-1)).toEqual([body.length, body.length]);
      const received = progress.map(([r]) => r);
      expect(received).toEqual([...received].sort((a, b) => a - b));
      // A 206 continues the part, so the first report must already lie past the offset. A 200
      // sends the whole body again and may start from a small count, so it is left out.
      if (expected.status === 206) expect(received[0]).toBeGreaterThan(resume!.offset);
      expect(await readdir(partsDir())).toEqual([]);
      return;
    }
    expect(outcome).toMatchObject({ ok: false, cancelled: false, reason: expected.reason });
    // Only narrows the type for the lines below; an outcome that is ok has already failed the
    // expectation above.
    if (outcome.ok) return;
    expect(outcome.retryAfterMs).toBe(expected.retryAfterMs);
    expect(existsSync(path)).toBe(false);
    // Rows whose bytes cannot be used again: the outcome must offer nothing to resume from, and
    // the part file must be gone.
    if (expected.kept === 'nothing') {
      expect(outcome.kept).toBeUndefined();
      expect(existsSync(part)).toBe(false);
      return;
    }
    const onDisk = await readFile(part);
    // What a caller needs for the next attempt. The offset must equal the real length of the part
    // file, or the next range would leave a gap or repeat bytes. The inner double quotes belong to
    // the validator's value.
    expect(outcome.kept).toEqual({
      offset: onDisk.length,
      total: body.length,
      validator: resume?.validator ?? '"fixture-1"',
    });
    expect(Buffer.compare(onDisk, body.subarray(0, onDisk.length))).toBe(0);
    // Either the attempt added nothing and the part keeps its old length, or it must have grown.
    // Where no part existed before, any length above 0 counts as growth.
    if (expected.kept === 'as before') expect(onDisk.length).toBe(before!.length);
    else expect(onDisk.length).toBeGreaterThan(before?.length ?? 0);
  });

  it('deletes the kept bytes when a resume is cancelled', async () => {
    const part = partPath();
    await mkdir(partsDir(), { recursive: true });
    await writeFile(part, host.body.subarray(0, 1000));
    const handle = platform.transfers.start({
      url: `${host.url}/no-headers`,
      headers: {},
      path: targetPath(),
      partPath: part,
      onProgress: () => undefined,
      resume: { offset: 1000, total: host.body.length },
    });
    // Waits until the host has seen the request, so the cancel comes while the transfer is waiting
    // for headers. The optional chaining covers an empty request list.
    await waitFor(() => host.requests.at(-1)?.path === '/no-headers');
    handle.cancel();

    const outcome = await handle.outcome;
    expect(outcome).toMatchObject({ ok: false, cancelled: true });
    // Stricter than comparing with undefined: the property must not be there at all. A failed
    // resume may keep its bytes, but a cancelled one gives them up.
    expect(outcome).not.toHaveProperty('kept');
    expect(existsSync(part)).toBe(false);
  });
});

describe('pieces', () => {
  /** A part whose first half holds marker bytes another piece wrote. */
  async function partWithMarker() {
    const part = partPath();
    await mkdir(partsDir(), { recursive: true });
    // Every byte is 7 and the file ends exactly where the second half begins. A piece written at
    // the wrong offset would either overwrite the marker or miss its own place.
    await writeFile(part, Buffer.alloc(Math.floor(host.body.length / 2), 7));
    return part;
  }

  it.each<[string, string, 'second half' | 'whole', { ok: boolean; kind?: string }]>([
    [
      'the 206 of exactly its range is written at its offset',
      '/ranged',
      'second half',
      { ok: true },
    ],
    ['a 200 to a piece past byte 0', '/file', 'second half', { ok: false, kind: 'range' }],
    [
      'a range that starts a byte later',
      '/wrong-start',
      'second half',
      { ok: false, kind: 'range' },
    ],
    ['a range of another total', '/wrong-total', 'second half', { ok: false, kind: 'range' }],
    ['a 200 to the first piece with nothing written', '/file', 'whole', { ok: true }],
  ])('%s', async (_, route, which, expected) => {
    // The boundary between the two pieces: the marker fills the bytes below it, and the second
    // piece starts at this byte.
    const half = Math.floor(host.body.length / 2);
    const part = await partWithMarker();
    const answers: unknown[] = [];
    const outcome = await platform.transfers.start({
      url: host.url + route,
      headers: {},
      path: targetPath(),
      partPath: part,
      onProgress: () => undefined,
      // Collects what the transfer tells about an accepted response. The list must stay empty when
      // the response is refused, and hold exactly one entry otherwise.
      onAnswer: (answer) => answers.push(answer),
      piece:
        which === 'whole'
          ? { start: 0, written: 0, total: -1 }
          : { start: half, written: 0, total: host.body.length },
    }).outcome;

    const onDisk = await readFile(part);
    if (!expected.ok) {
      expect(outcome).toMatchObject({ ok: false, reason: { kind: expected.kind } });
      // Nothing of the answer was written; the other piece's bytes stay.
      expect(Buffer.compare(onDisk, Buffer.alloc(half, 7))).toBe(0);
      // A refused range must be turned down before the caller hears of it, so that no total or
      // range from a wrong answer is acted on.
      expect(answers).toEqual([]);
      return;
    }
    const from = which === 'whole' ? 0 : half;
    // For a piece, bytes counts that piece alone and path names the part file. The second half of
    // a 10-byte body would give 5 bytes, not 10.
    expect(outcome).toEqual({
      ok: true,
      status: which === 'whole' ? 200 : 206,
      bytes: host.body.length - from,
      path: part,
    });
    expect(Buffer.compare(onDisk.subarray(from), host.body.subarray(from))).toBe(0);
    if (which !== 'whole')
      expect(Buffer.compare(onDisk.subarray(0, half), Buffer.alloc(half, 7))).toBe(0);
    // The range told ends just past its last byte, as on every target.
    expect(answers).toEqual([
      expect.objectContaining(
        which === 'whole'
          ? { status: 200, total: host.body.length }
          : { status: 206, total: host.body.length, range: { start: half, end: host.body.length } },
      ),
    ]);
    // A finished piece does not produce the target. That is left to assemble, once the pieces
    // cover the whole file.
    expect(existsSync(targetPath())).toBe(false);
  });

  it.each(PIECE_CASES)('$name', async (row) => {
    const size = host.body.length;
    const part = partPath();
    await mkdir(partsDir(), { recursive: true });
    if (row.before) await writeFile(part, host.body.subarray(0, row.before(size)));
    const piece = row.piece(size);
    const outcome = await platform.transfers.start({
      url: host.url + row.route,
      headers: {},
      path: targetPath(),
      partPath: part,
      onProgress: () => undefined,
      piece,
    }).outcome;

    expect(outcome).toMatchObject(row.outcome(size));
    // toMatchObject ignores extra properties, so a row that expects nothing kept needs this
    // separate check.
    if (!('kept' in row.outcome(size))) expect(outcome).not.toHaveProperty('kept');
    const after = row.after(size);
    // A row gives the expected length of the part file, with -1 for no file at all, which keeps it
    // apart from an empty file of length 0.
    expect(existsSync(part) ? (await readFile(part)).length : -1).toBe(after);
    // Compares only from the piece's own start, because bytes before it belong to other pieces and
    // may not be written. When the file ends at or before the start there is nothing to compare.
    if (after > piece.start) {
      const onDisk = await readFile(part);
      expect(
        Buffer.compare(onDisk.subarray(piece.start), host.body.subarray(piece.start, after)),
      ).toBe(0);
    }
  });

  it('counts only the bytes the disk took when it fills mid-piece', async () => {
    const part = partPath();
    await mkdir(partsDir(), { recursive: true });
    // Every write to it fails for want of room.
    await symlink('/dev/full', part);
    // The link makes the part path open the device /dev/full, whose writes fail as on a full disk,
    // so the test needs a system that has it, such as Linux.
    const outcome = await platform.transfers.start({
      url: `${host.url}/ranged`,
      headers: {},
      path: targetPath(),
      partPath: part,
      onProgress: () => undefined,
      piece: { start: 0, end: host.body.length, written: 0, total: host.body.length },
    }).outcome;
    expect(outcome).toMatchObject({ ok: false, reason: { kind: 'storage full' } });
    // Bytes that arrived but were not stored must not be offered for a resume; here none were
    // stored, so kept is absent.
    expect(outcome).not.toHaveProperty('kept');
  });

  // Ends are exclusive: 0 to 10 and 10 to n meet exactly. An overlap is accepted, while an end of
  // 9 before a start of 10 leaves byte 9 uncovered and an end of n - 1 leaves out the last byte.
  it.each<[string, (length: number) => { start: number; end: number }[], boolean]>([
    [
      'pieces end to end',
      (n) => [
        { start: 0, end: 10 },
        { start: 10, end: n },
      ],
      true,
    ],
    // A piece shortened late wrote the next one's first bytes too.
    [
      'a piece written past its end',
      (n) => [
        { start: 0, end: 12 },
        { start: 10, end: n },
      ],
      true,
    ],
    [
      'a gap between pieces',
      (n) => [
        { start: 0, end: 9 },
        { start: 10, end: n },
      ],
      false,
    ],
    [
      'pieces short of the end',
      (n) => [
        { start: 0, end: 10 },
        { start: 10, end: n - 1 },
      ],
      false,
    ],
  ])('a pieced file of %s', async (_, piecesOf, ok) => {
    const part = partPath();
    await mkdir(partsDir(), { recursive: true });
    // The pieces' transfers made the target's folder.
    await mkdir(dirname(targetPath()), { recursive: true });
    // The part holds the right bytes in every row, so the verdict rests on the list of pieces
    // alone and not on the content or size of the file.
    await writeFile(part, host.body);
    const total = host.body.length;

    const outcome = await platform.transfers.assemble({
      path: targetPath(),
      partPath: part,
      total,
      pieces: piecesOf(total),
    });

    if (ok) {
      expect(outcome).toEqual({ ok: true, status: 200, bytes: total, path: targetPath() });
      expect(Buffer.compare(await readFile(targetPath()), host.body)).toBe(0);
    } else {
      expect(outcome).toMatchObject({ ok: false, reason: { kind: 'write' } });
      expect(existsSync(targetPath())).toBe(false);
    }
    // Holds for both results: on success the part has become the target, and on failure it is
    // deleted, so an incomplete set of pieces cannot be assembled again from it.
    expect(existsSync(part)).toBe(false);
  });

  it('stops a shortened piece at its new end, and keeps its bytes on a cancel', async () => {
    const part = partPath();
    const progress: number[] = [];
    const handle = platform.transfers.start({
      url: `${host.url}/ranged-slow`,
      headers: {},
      path: targetPath(),
      partPath: part,
      onProgress: (received) => progress.push(received),
      piece: { start: 0, written: 0, total: -1 },
    });
    await waitFor(() => progress.length > 0);
    // Well ahead of what may have arrived since the last report.
    const cut = progress.at(-1)! + 8192;
    // Moves the end of a running piece that started with no end of its own. If the last report was
    // 4096, the new end is 12288, and reaching it counts as success although the host has more to
    // send.
    handle.shorten!(cut);
    const outcome = await handle.outcome;
    expect(outcome).toMatchObject({ ok: true, bytes: cut });
    // The last report must match the new end exactly, even though a chunk from the network may run
    // past it.
    expect(progress.at(-1)).toBe(cut);
    const written = await readFile(part);
    // Compares the whole part file, so a single byte written past the new end would fail the test.
    expect(Buffer.compare(written, host.body.subarray(0, cut))).toBe(0);

    // Takes up the same part file as a new piece. With a start of 0 and 1024 bytes written, the
    // request must ask for bytes=1024- onward.
    const again = platform.transfers.start({
      url: `${host.url}/ranged-slow`,
      headers: {},
      path: targetPath(),
      partPath: part,
      onProgress: () => undefined,
      piece: { start: 0, written: 1024, total: host.body.length },
    });
    await waitFor(() => host.requests.at(-1)?.headers.range === 'bytes=1024-');
    again.cancel();
    expect(await again.outcome).toMatchObject({ ok: false, cancelled: true });
    // Unlike a cancelled resume, a cancelled piece leaves the part file alone, since other pieces
    // may have bytes in it. Removing it takes an explicit discard.
    expect(existsSync(part)).toBe(true);
    await platform.transfers.discard(part);
    expect(existsSync(part)).toBe(false);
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

  it('answers for many paths at once, in order, one listing per folder', async () => {
    const dl = join(temp.path, 'Download');
    await mkdir(join(dl, '资料'), { recursive: true });
    await writeFile(join(dl, 'a.bin'), 'a');
    await writeFile(join(dl, '资料', '第 1 章.pdf'), 'b');
    // The odd cases are a path below a plain file, which must answer false and not throw, a folder
    // path with a trailing slash, which counts as absent, and a.bin asked for twice, which must be
    // answered twice.
    const cases: [path: string, exists: boolean][] = [
      [join(dl, 'a.bin'), true],
      [join(dl, 'b.bin'), false],
      [join(dl, '资料'), true],
      [join(dl, '资料', '第 1 章.pdf'), true],
      [join(dl, '资料', '第 2 章.pdf'), false],
      [join(dl, 'missing', 'x.bin'), false],
      [join(dl, 'a.bin', 'below-a-file'), false],
      [`${dl}/`, false],
      [join(dl, 'a.bin'), true],
    ];

    expect(await platform.files.existsEach(cases.map(([path]) => path))).toEqual(
      cases.map(([, exists]) => exists),
    );
    expect(await platform.files.existsEach([])).toEqual([]);
  });

  it('makes nested folders, tolerating existing ones', async () => {
    const dir = join(temp.path, 'a', 'b', 'c');

    await platform.files.makeDir(dir);
    // The repeated call is the point: a folder that already exists is not an error.
    await platform.files.makeDir(dir);

    expect(await platform.files.exists(dir)).toBe(true);
  });

  it('removes files, a missing one without complaint, and refuses a folder', async () => {
    const file = join(temp.path, 'x.bin');
    const folder = join(temp.path, 'Download');
    await writeFile(file, 'x');
    await mkdir(folder);
    await writeFile(join(folder, 'kept.bin'), 'kept');

    await platform.files.remove(file);
    await platform.files.remove(file);
    // The refusal must be a rejection that leaves the folder's contents untouched, which the
    // listings below confirm.
    await expect(platform.files.remove(folder)).rejects.toThrow();

    expect(await readdir(temp.path)).toEqual(['Download']);
    expect(await readdir(folder)).toEqual(['kept.bin']);
  });

  it('renames without ever replacing what stands at the target', async () => {
    const [from, to, free] = ['from.bin', 'to.bin', 'free.bin'].map((name) =>
      join(temp.path, name),
    );
    await writeFile(from!, 'new');
    await writeFile(to!, 'old');

    // The rejected rename must leave both files as they were. The source is then still there for
    // the second rename, which goes to a free name.
    await expect(platform.files.rename(from!, to!)).rejects.toThrow(/exists/);
    await platform.files.rename(from!, free!);

    expect((await readdir(temp.path)).sort()).toEqual(['free.bin', 'to.bin']);
    expect(await readFile(to!, 'utf8')).toBe('old');
    expect(await readFile(free!, 'utf8')).toBe('new');
  });

  it.each(DIGEST_SIZES)('digests a file of %i bytes as crypto does', async (size) => {
    const bytes = fixtureBytes(size);
    const path = join(temp.path, 'file.bin');
    await writeFile(path, bytes);
    const progress: [number, number][] = [];

    const digest = await platform.files.rapidDigest(path, (read, total) =>
      progress.push([read, total]),
    );

    expect(digest).toEqual(expectedDigest(bytes));
    // The last report must reach the full size, with the total equal to it.
    expect(progress.at(-1)).toEqual([size, size]);
  });

  it('refuses to digest a missing file or a folder', async () => {
    await expect(platform.files.rapidDigest(join(temp.path, 'missing.bin'))).rejects.toThrow();
    await expect(platform.files.rapidDigest(temp.path)).rejects.toThrow();
  });
});

describe('sqlite', () => {
  // The deeper folder is not made here, so opening a database has to create the missing folders of
  // its path.
  async function openDb() {
    const dir = join(await platform.files.databasesDir(), 'deeper');
    const db = await platform.sqlite.open(join(dir, 'sqls.db'));
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, size INTEGER)');
    return db;
  }

  it('binds parameters and reads rows back', async () => {
    const db = await openDb();
    await db.run('INSERT INTO t (name, size) VALUES (?, ?)', ["a'b", -1]);
    // Bound as a bigint and read back as an ordinary number. 2 to the 40th is 1099511627776, too
    // large for 32 bits but still exact as a number.
    await db.run('INSERT INTO t (name, size) VALUES (?, ?)', ['c', 2n ** 40n]);

    expect(await db.all('SELECT name, size FROM t ORDER BY id', [])).toEqual([
      { name: "a'b", size: -1 },
      { name: 'c', size: 2 ** 40 },
    ]);
    // A statement that returns no rows still runs through all and gives an empty list; the next
    // query shows that the row was deleted.
    expect(await db.all('DELETE FROM t WHERE name = ?', ['c'])).toEqual([]);
    expect(await db.all('SELECT name FROM t', [])).toEqual([{ name: "a'b" }]);
  });

  it('commits a transaction that resolves and rolls back one that rejects', async () => {
    const db = await openDb();
    await db.transaction(async () => {
      await db.run('INSERT INTO t (name) VALUES (?)', ['kept']);
    });

    // The caller's own error has to come through after the rollback, not a replacement from the
    // database layer.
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

  it('runs concurrent transactions one after another, each rolling back only its own', async () => {
    const db = await openDb();

    const { names, failed } = await concurrentInserts(db);

    expect(failed).toEqual([FAILING_INSERT]);
    expect(names).toEqual(expectedNames());
  });

  it('keeps the schema version in the file', async () => {
    const path = join(temp.path, 'databases', 'v.db');
    const first = await platform.sqlite.open(path);
    // A new database file starts at version 0, which is how it can be told apart from one whose
    // version has been set.
    expect(await first.getUserVersion()).toBe(0);
    await first.setUserVersion(1);
    // Closed before the second open, so the version read next has to come from the file and not
    // from the first connection.
    await first.close();

    const again = await platform.sqlite.open(path);
    expect(await again.getUserVersion()).toBe(1);
    // SQLite stores the user version as an integer, so a fraction is refused with a RangeError
    // instead of being rounded.
    await expect(again.setUserVersion(1.5)).rejects.toThrow(RangeError);
    await again.close();
  });
});

/**
 * Polls every 10 ms until the condition holds. The condition is tested before the deadline, so one
 * that is true at the first look returns without waiting, and one that turns true late still
 * passes if it is seen first. After the timeout it throws, so a stuck test fails with a message of
 * its own.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
