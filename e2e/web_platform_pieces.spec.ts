import { expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';

import type { TransferLimits } from '../src/platform/transfer_outcome';
import type {
  Piece,
  PiecedFile,
  Platform,
  TransferAnswer,
  TransferOutcome,
  Transfers,
} from '../src/platform/types';
import { fixtureBytes, RANGED_ETAG, startFileHost, type FileHost } from '../test/file_host';
import { PIECE_CASES } from '../test/resume_cases';
import { harnessPages } from './web_platform/bundle';

declare global {
  interface Window {
    platform: Platform;
    transfersWith(limits: Partial<TransferLimits>): Transfers;
    digest(path: string): Promise<string | null>;
    listing(folder: string): Promise<string[]>;
    wipe(): Promise<void>;
    writePart(path: string, url: string, length: number): Promise<void>;
    sizeOf(path: string): Promise<number>;
  }
}

const DOWNLOAD = '/storage/emulated/0/Download';
const PARTS = `${DOWNLOAD}/.lanzhou`;
const partOf = (file: string) => `${PARTS}/${file}.lanzhou-part`;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The fixture's size. */
const TOTAL = 200 * 1024;
let host: FileHost;

test.beforeAll(async () => {
  host = await startFileHost({
    body: fixtureBytes(TOTAL),
    lifetimeMs: 120_000,
    // The slow routes take about a second for the whole file: pieces of it overlap in time.
    trickleBytes: 4096,
    trickleIntervalMs: 20,
    pages: await harnessPages(),
  });
});
test.afterAll(() => host.close());

test.beforeEach(async ({ page }) => {
  await page.goto(host.url + '/');
  await page.waitForFunction(() => 'platform' in window);
  await page.evaluate(() => window.wipe());
});

/** A piece of the fixture as the first answer told of it. */
const pieceOf = (start: number, end?: number, written = 0): Piece => ({
  start,
  ...(end === undefined ? {} : { end }),
  written,
  total: TOTAL,
  validator: RANGED_ETAG,
});

interface PieceJob {
  /** The part file's name: pieces of one name write into one file. */
  file: string;
  route: string;
  piece: Piece;
  /** What the page does at the piece's first progress report. */
  atFirstReport?: 'cancel' | 'pause' | 'shorten ahead' | 'shorten behind';
}

interface PieceResult {
  outcome: TransferOutcome;
  progress: [received: number, total: number][];
  answers: TransferAnswer[];
  /** Where the page shortened the piece to. */
  shortenedTo?: number;
}

/** Runs pieces side by side, each into its file's part; resolves once all have ended. */
async function runPieces(
  page: Page,
  jobs: PieceJob[],
  limits: Partial<TransferLimits> = {},
): Promise<{ results: PieceResult[]; elapsedMs: number }> {
  const asked = jobs.map((job) => ({
    ...job,
    url: host.url + job.route,
    partPath: partOf(job.file),
  }));
  return page.evaluate(
    async ({ jobs, limits }) => {
      const transfers = window.transfersWith(limits);
      const started = performance.now();
      const results = await Promise.all(
        jobs.map(async (job) => {
          const result: PieceResult = {
            outcome: undefined as never,
            progress: [],
            answers: [],
          };
          const handle = transfers.start({
            url: job.url,
            path: `/storage/emulated/0/Download/${job.file}.bin`,
            partPath: job.partPath,
            headers: { 'user-agent': 'UA/1' },
            piece: job.piece,
            onAnswer: (answer) => result.answers.push(answer),
            onProgress: (received, total) => {
              result.progress.push([received, total]);
              if (result.progress.length > 1) return;
              switch (job.atFirstReport) {
                case 'cancel':
                  return handle.cancel();
                case 'pause':
                  return handle.pause?.();
                case 'shorten ahead':
                  result.shortenedTo = job.piece.start + received + 20_000;
                  return handle.shorten?.(result.shortenedTo);
                case 'shorten behind':
                  result.shortenedTo = job.piece.start + 1;
                  return handle.shorten?.(result.shortenedTo);
              }
            },
          });
          result.outcome = await handle.outcome;
          return result;
        }),
      );
      return { results, elapsedMs: performance.now() - started };
    },
    { jobs: asked, limits },
  );
}

function assemble(page: Page, file: Omit<PiecedFile, 'path' | 'partPath'> & { name: string }) {
  return page.evaluate((file) => window.platform.transfers.assemble(file), {
    path: `${DOWNLOAD}/${file.name}.bin`,
    partPath: partOf(file.name),
    total: file.total,
    pieces: file.pieces,
  });
}

const digestOf = (page: Page, path: string) => page.evaluate((p) => window.digest(p), path);
const sizeOf = (page: Page, path: string) => page.evaluate((p) => window.sizeOf(p), path);
const listing = (page: Page, path: string) => page.evaluate((p) => window.listing(p), path);

/** The Range headers the host got for a route, in order. */
const rangesAsked = (route: string) =>
  host.requests.filter((r) => r.path === route).map((r) => r.headers.range);

test.describe('pieces of a file in the browser', () => {
  test('pieces of two files written side by side make each file whole', async ({ page }) => {
    const plans = {
      a: [0, 51_200, 102_400, 153_600],
      b: [0, 70_000, 140_000],
    };
    const jobs = Object.entries(plans).flatMap(([file, starts]) =>
      starts.map((start, i) => ({
        file,
        route: `/ranged-slow-${file}`,
        // The last piece of `a` runs to the end of the file without saying where that is.
        piece: pieceOf(
          start,
          file === 'a' && i === starts.length - 1 ? undefined : (starts[i + 1] ?? TOTAL),
        ),
      })),
    );
    const { results, elapsedMs } = await runPieces(page, jobs);

    results.forEach((result, i) => {
      const { piece, file } = jobs[i]!;
      const length = (piece.end ?? TOTAL) - piece.start;
      expect(result.outcome).toEqual({ ok: true, status: 206, bytes: length, path: partOf(file) });
      expect(result.answers).toEqual([
        {
          status: 206,
          acceptsRanges: true,
          total: TOTAL,
          range: { start: piece.start, end: piece.start + length },
          validator: RANGED_ETAG,
        },
      ]);
      expect(result.progress.at(-1)).toEqual([length, length]);
      const received = result.progress.map(([r]) => r);
      expect(received).toEqual([...received].sort((x, y) => x - y));
      // Each piece takes about a quarter of a second in about a dozen chunks.
      expect(result.progress.length).toBeLessThanOrEqual(Math.floor(elapsedMs / 100) + 2);
    });
    expect(rangesAsked('/ranged-slow-a').sort()).toEqual(
      ['bytes=0-51199', 'bytes=51200-102399', 'bytes=102400-153599', 'bytes=153600-'].sort(),
    );
    const asked = host.requests.filter((r) => r.path.startsWith('/ranged-slow-'));
    expect(asked.every((r) => r.headers['if-range'] === RANGED_ETAG)).toBe(true);

    for (const [name, starts] of Object.entries(plans)) {
      const pieces = starts.map((start, i) => ({ start, end: starts[i + 1] ?? TOTAL }));
      expect(await assemble(page, { name, total: TOTAL, pieces })).toEqual({
        ok: true,
        status: 200,
        bytes: TOTAL,
        path: `${DOWNLOAD}/${name}.bin`,
      });
      expect(await digestOf(page, `${DOWNLOAD}/${name}.bin`)).toBe(sha256(host.body));
    }
    expect(await listing(page, PARTS)).toEqual([]);
  });

  test.describe('what a piece takes of each answer', () => {
    const quarter = { start: 51_200, end: 102_400 };
    for (const { name, route, piece, prefill = 0, outcome, answered } of [
      {
        name: 'a range that starts elsewhere is refused',
        route: '/wrong-start',
        piece: () => pieceOf(quarter.start, quarter.end),
        outcome: { ok: false, reason: { kind: 'range', status: 206 } },
      },
      {
        name: 'a range of another total is refused',
        route: '/wrong-total',
        piece: () => pieceOf(quarter.start, quarter.end),
        outcome: { ok: false, reason: { kind: 'range', status: 206 } },
      },
      {
        name: 'the whole file from a host without ranges is refused',
        route: '/file',
        piece: () => pieceOf(quarter.start, quarter.end),
        outcome: { ok: false, reason: { kind: 'range', status: 200 } },
      },
      {
        name: 'the whole file for a stale validator is refused',
        route: '/ranged',
        piece: () => ({ ...pieceOf(quarter.start, quarter.end), validator: '"stale"' }),
        outcome: { ok: false, reason: { kind: 'range', status: 200 } },
      },
      {
        name: 'the whole file for a piece from byte 0 that has an end is refused',
        route: '/file',
        piece: () => pieceOf(0, quarter.start),
        outcome: { ok: false, reason: { kind: 'range', status: 200 } },
      },
      {
        name: 'a 416 keeps the bytes an earlier attempt left',
        route: '/unsatisfiable',
        piece: () => pieceOf(0, quarter.start, 1000),
        prefill: 1000,
        outcome: {
          ok: false,
          reason: { kind: 'status', status: 416 },
          kept: { offset: 1000, total: TOTAL, validator: RANGED_ETAG },
        },
      },
      {
        name: 'a busy host says when to come back',
        route: '/busy',
        piece: () => pieceOf(quarter.start, quarter.end),
        outcome: { ok: false, reason: { kind: 'status', status: 503 }, retryAfterMs: 1000 },
      },
      {
        name: 'the first piece takes a 200 as the whole file',
        route: '/file',
        piece: () => ({ start: 0, written: 0, total: -1 }),
        outcome: { ok: true, status: 200, bytes: TOTAL },
        answered: { status: 200, acceptsRanges: false, total: TOTAL },
      },
      {
        name: 'the first piece takes a 206 of the whole file',
        route: '/ranged',
        piece: () => ({ start: 0, written: 0, total: -1 }),
        outcome: { ok: true, status: 206, bytes: TOTAL },
        answered: {
          status: 206,
          acceptsRanges: true,
          total: TOTAL,
          range: { start: 0, end: TOTAL },
          validator: RANGED_ETAG,
        },
      },
    ] satisfies {
      name: string;
      route: string;
      piece: () => Piece;
      prefill?: number;
      outcome: object;
      answered?: TransferAnswer;
    }[]) {
      test(name, async ({ page }) => {
        if (prefill > 0) {
          await page.evaluate(
            ({ partPath, url, prefill }) => window.writePart(partPath, url, prefill),
            { partPath: partOf('t'), url: host.url + '/file', prefill },
          );
        }
        const { results } = await runPieces(page, [{ file: 't', route, piece: piece() }]);
        const [result] = results;
        expect(result!.outcome).toMatchObject(outcome);
        if (!result!.outcome.ok && !('kept' in outcome))
          expect(result!.outcome.kept).toBeUndefined();
        expect(result!.answers).toEqual(answered ? [answered] : []);
        // A refused answer writes nothing: the part holds what it held.
        const part = await digestOf(page, partOf('t'));
        if (result!.outcome.ok) expect(part).toBe(sha256(host.body));
        else expect(part).toBe(prefill > 0 ? sha256(host.body.subarray(0, prefill)) : null);
      });
    }

    for (const { name, route, limits, reason } of [
      { name: 'a cut', route: '/ranged-cut', limits: {}, reason: 'short body' },
      {
        name: 'a silent body',
        route: '/ranged-stall',
        limits: { idleMs: 400 },
        reason: 'idle',
      },
    ]) {
      test(`${name} keeps the piece's bytes at their offsets`, async ({ page }) => {
        const { results } = await runPieces(
          page,
          [{ file: 't', route, piece: pieceOf(quarter.start, quarter.end) }],
          limits,
        );
        const { outcome } = results[0]!;
        expect(outcome).toMatchObject({ ok: false, cancelled: false, reason: { kind: reason } });
        const kept = outcome.ok ? undefined : outcome.kept;
        expect(kept).toMatchObject({ total: TOTAL, validator: RANGED_ETAG });
        expect(kept!.offset).toBeGreaterThan(0);
        expect(kept!.offset).toBeLessThan(quarter.end - quarter.start);
        // Nothing before the piece is written, and nothing is reserved past its bytes.
        const expected = Buffer.concat([
          Buffer.alloc(quarter.start),
          host.body.subarray(quarter.start, quarter.start + kept!.offset),
        ]);
        expect(await digestOf(page, partOf('t'))).toBe(sha256(expected));
      });
    }
  });

  test.describe('a piece shortened while it runs ends where it is told, and another takes the rest', () => {
    for (const { name, route, atFirstReport } of [
      { name: 'ahead of its bytes', route: '/ranged-slow-s', atFirstReport: 'shorten ahead' },
      // The host goes silent after half the file: only the shortening ends the piece.
      { name: 'behind its bytes', route: '/ranged-stall', atFirstReport: 'shorten behind' },
    ] as const) {
      test(name, async ({ page }) => {
        const { results } = await runPieces(
          page,
          [{ file: 's', route, piece: pieceOf(0, TOTAL), atFirstReport }],
          { idleMs: 20_000 },
        );
        const [{ outcome, shortenedTo, progress }] = results as [PieceResult];
        expect(outcome).toMatchObject({ ok: true, status: 206, path: partOf('s') });
        const bytes = outcome.ok ? outcome.bytes : 0;
        if (atFirstReport === 'shorten ahead') {
          expect(bytes).toBe(shortenedTo);
          expect(progress.at(-1)).toEqual([bytes, bytes]);
        } else {
          // Bytes already past the new end stay: the outcome says how far they go.
          expect(bytes).toBeGreaterThanOrEqual(progress[0]![0]);
          expect(bytes).toBeLessThan(TOTAL);
        }

        const rest = await runPieces(page, [
          { file: 's', route: '/ranged', piece: pieceOf(bytes, TOTAL) },
        ]);
        expect(rest.results[0]!.outcome).toMatchObject({ ok: true, bytes: TOTAL - bytes });
        const pieces = [
          { start: 0, end: bytes },
          { start: bytes, end: TOTAL },
        ];
        expect(await assemble(page, { name: 's', total: TOTAL, pieces })).toMatchObject({
          ok: true,
          bytes: TOTAL,
        });
        expect(await digestOf(page, `${DOWNLOAD}/s.bin`)).toBe(sha256(host.body));
      });
    }
  });

  for (const { name, route, atFirstReport, reason } of [
    {
      name: 'cut by the host',
      route: '/cut-then/ranged?d',
      atFirstReport: undefined,
      reason: 'short body',
    },
    { name: 'paused', route: '/ranged-slow-p', atFirstReport: 'pause', reason: 'connection' },
  ] as const) {
    test(`a piece ${name} keeps its bytes and goes on from them`, async ({ page }) => {
      const middle = { start: 51_200, end: 153_600 };
      const first = await runPieces(page, [
        { file: 'd', route, piece: pieceOf(middle.start, middle.end), atFirstReport },
      ]);
      const stopped = first.results[0]!.outcome;
      expect(stopped).toMatchObject({ ok: false, cancelled: false, reason: { kind: reason } });
      const kept = stopped.ok ? 0 : (stopped.kept?.offset ?? 0);
      expect(kept).toBeGreaterThan(0);

      const resumed = await runPieces(page, [
        { file: 'd', route, piece: pieceOf(middle.start, middle.end, kept) },
        { file: 'd', route: '/ranged', piece: pieceOf(0, middle.start) },
        { file: 'd', route: '/ranged', piece: pieceOf(middle.end, TOTAL) },
      ]);
      const [again] = resumed.results;
      expect(again!.outcome).toMatchObject({ ok: true, bytes: middle.end - middle.start });
      expect(again!.progress[0]![0]).toBeGreaterThan(kept);
      expect(rangesAsked(route).at(-1)).toBe(`bytes=${middle.start + kept}-${middle.end - 1}`);
      const pieces = [{ start: 0, end: middle.start }, middle, { start: middle.end, end: TOTAL }];
      expect(await assemble(page, { name: 'd', total: TOTAL, pieces })).toMatchObject({ ok: true });
      expect(await digestOf(page, `${DOWNLOAD}/d.bin`)).toBe(sha256(host.body));
    });
  }

  test('cancelled pieces keep their bytes until the file is discarded', async ({ page }) => {
    const { results } = await runPieces(page, [
      { file: 'c', route: '/ranged-slow-c', piece: pieceOf(0, 100_000), atFirstReport: 'cancel' },
      {
        file: 'c',
        route: '/ranged-slow-c',
        piece: pieceOf(100_000, TOTAL),
        atFirstReport: 'cancel',
      },
    ]);
    for (const { outcome } of results) {
      expect(outcome).toMatchObject({ ok: false, cancelled: true, reason: { kind: 'cancelled' } });
    }
    expect(await sizeOf(page, partOf('c'))).toBeGreaterThan(100_000);
    await page.evaluate((partPath) => window.platform.transfers.discard(partPath), partOf('c'));
    expect(await listing(page, PARTS)).toEqual([]);
  });

  test('discarding a file whose pieces still run stops them and leaves nothing', async ({
    page,
  }) => {
    const seen = await page.evaluate(
      async ({ url, partPath, total }) => {
        const { transfers } = window.platform;
        const starts = [0, total / 2];
        let reported!: () => void;
        const firstReport = new Promise<void>((resolve) => (reported = resolve));
        const outcomes = starts.map(
          (start, i) =>
            transfers.start({
              url,
              path: '/storage/emulated/0/Download/x.bin',
              partPath,
              headers: { 'user-agent': 'UA/1' },
              piece: { start, end: starts[i + 1] ?? total, written: 0, total },
              onProgress: () => reported(),
            }).outcome,
        );
        await firstReport;
        await transfers.discard(partPath);
        return Promise.all(outcomes);
      },
      { url: host.url + '/ranged-slow-x', partPath: partOf('x'), total: TOTAL },
    );
    for (const outcome of seen) expect(outcome).toMatchObject({ ok: false, cancelled: true });
    expect(await listing(page, PARTS)).toEqual([]);
    expect(await listing(page, DOWNLOAD)).toEqual(['.lanzhou']);
  });

  test.describe('pieces against the host', () => {
    for (const row of PIECE_CASES) {
      test(row.name, async ({ page }) => {
        const piece = row.piece(TOTAL);
        const seen = await page.evaluate(
          async ({ url, file, before, partPath, piece }) => {
            if (before > 0) await window.writePart(partPath, file, before);
            const outcome = await window.platform.transfers.start({
              url,
              path: '/storage/emulated/0/Download/p.bin',
              partPath,
              headers: { 'user-agent': 'UA/1' },
              piece,
              onProgress: () => undefined,
            }).outcome;
            return {
              outcome,
              size: await window.sizeOf(partPath),
              part: await window.digest(partPath),
            };
          },
          {
            url: host.url + row.route,
            file: host.url + '/file',
            before: row.before?.(TOTAL) ?? 0,
            partPath: partOf('p'),
            piece,
          },
        );
        expect(seen.outcome).toMatchObject(row.outcome(TOTAL));
        if (!('kept' in row.outcome(TOTAL))) expect(seen.outcome).not.toHaveProperty('kept');
        const after = row.after(TOTAL);
        expect(seen.size).toBe(after);
        if (after > piece.start && piece.start === 0) {
          expect(seen.part).toBe(sha256(host.body.subarray(0, after)));
        }
      });
    }
  });

  test.describe('assembling takes only a whole file', () => {
    for (const { name, fetched, pieces, description } of [
      {
        name: 'a part short of the total',
        fetched: [[0, 100_000]],
        pieces: [
          [0, 100_000],
          [100_000, TOTAL],
        ],
        description: /^write error: 100000 of 204800 bytes on disk$/,
      },
      {
        name: 'pieces that leave a gap',
        fetched: [
          [0, 100_000],
          [150_000, TOTAL],
        ],
        pieces: [
          [0, 100_000],
          [150_000, TOTAL],
        ],
        description: /bytes 100000-149999 are in no piece/,
      },
    ]) {
      test(`refuses ${name} and removes it`, async ({ page }) => {
        await runPieces(
          page,
          fetched.map(([start, end]) => ({
            file: 'g',
            route: '/ranged',
            piece: pieceOf(start!, end!),
          })),
        );
        const outcome = await assemble(page, {
          name: 'g',
          total: TOTAL,
          pieces: pieces.map(([start, end]) => ({ start: start!, end: end! })),
        });
        expect(outcome).toMatchObject({
          ok: false,
          cancelled: false,
          reason: { kind: 'write' },
          description: expect.stringMatching(description),
        });
        expect(await listing(page, PARTS)).toEqual([]);
        expect(await listing(page, DOWNLOAD)).toEqual(['.lanzhou']);
      });
    }

    test('puts the file beside one that took its name', async ({ page }) => {
      await page.evaluate(
        (path) =>
          window.platform.transfers.start({
            url: '/file',
            path,
            partPath: '/storage/emulated/0/Download/.lanzhou/w.lanzhou-part',
            headers: {},
            onProgress: () => undefined,
          }).outcome,
        `${DOWNLOAD}/h.bin`,
      );
      await runPieces(page, [
        { file: 'h', route: '/ranged', piece: pieceOf(0, 100_000) },
        { file: 'h', route: '/ranged', piece: pieceOf(100_000, TOTAL) },
      ]);
      const pieces = [
        { start: 0, end: 100_000 },
        { start: 100_000, end: TOTAL },
      ];
      expect(await assemble(page, { name: 'h', total: TOTAL, pieces })).toEqual({
        ok: true,
        status: 200,
        bytes: TOTAL,
        path: `${DOWNLOAD}/h (1).bin`,
      });
      expect(await digestOf(page, `${DOWNLOAD}/h (1).bin`)).toBe(sha256(host.body));
    });
  });

  test('a file that does not fit fails its pieces before their bytes are read', async ({
    page,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: host.url, quotaSize: 100 * 1024 });
    const { results } = await runPieces(page, [
      { file: 'f', route: '/ranged', piece: pieceOf(0, 100_000) },
      { file: 'f', route: '/ranged', piece: pieceOf(100_000, TOTAL) },
    ]);
    for (const { outcome, progress } of results) {
      expect(outcome).toMatchObject({ ok: false, reason: { kind: 'storage full' } });
      expect(progress).toEqual([]);
    }
    await page.evaluate((partPath) => window.platform.transfers.discard(partPath), partOf('f'));
    expect(await listing(page, PARTS)).toEqual([]);
  });
});

test.describe('a whole transfer tells what its answer said of ranges', () => {
  for (const { route, answer } of [
    { route: '/file', answer: () => ({ status: 200, acceptsRanges: false, total: TOTAL }) },
    {
      route: '/ranged',
      answer: () => ({ status: 200, acceptsRanges: true, total: TOTAL, validator: RANGED_ETAG }),
    },
    { route: '/gzip', answer: () => ({ status: 200, acceptsRanges: false, total: -1 }) },
    {
      route: '/partial',
      answer: () => ({
        status: 206,
        acceptsRanges: false,
        total: TOTAL,
        range: { start: TOTAL / 2, end: TOTAL },
      }),
    },
    { route: '/missing', answer: () => undefined },
  ]) {
    test(route, async ({ page }) => {
      const answers = await page.evaluate(async (url) => {
        const answers: TransferAnswer[] = [];
        await window.platform.transfers.start({
          url,
          path: '/storage/emulated/0/Download/w.bin',
          partPath: '/storage/emulated/0/Download/.lanzhou/w.lanzhou-part',
          headers: {},
          onAnswer: (answer) => answers.push(answer),
          onProgress: () => undefined,
        }).outcome;
        return answers;
      }, host.url + route);
      const expected = answer();
      expect(answers).toEqual(expected ? [expected] : []);
    });
  }
});
