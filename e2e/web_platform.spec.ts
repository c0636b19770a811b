import { expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';

import type { TransferLimits } from '../src/platform/transfer_outcome';
import type { Platform, TransferOutcome, Transfers } from '../src/platform/types';
import { startFileHost, type FileHost } from '../test/file_host';
import { partBytes, RESUME_CASES, resumeOf } from '../test/resume_cases';
import { harnessPages } from './web_platform/bundle';

declare global {
  interface Window {
    platform: Platform;
    transfersWith(limits: Partial<TransferLimits>): Transfers;
    digest(path: string): Promise<string | null>;
    listing(folder: string): Promise<string[]>;
    wipe(): Promise<void>;
    partPath(): string;
    writePart(path: string, url: string, length: number): Promise<void>;
    sizeOf(path: string): Promise<number>;
  }
}

const DOWNLOAD = '/storage/emulated/0/Download';
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

let host: FileHost;

test.beforeAll(async () => {
  host = await startFileHost({
    lifetimeMs: 120_000,
    // `/slow` then takes about a second: long enough to see progress being throttled.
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

interface TransferResult {
  outcome: TransferOutcome;
  progress: [received: number, total: number][];
  elapsedMs: number;
  digest: string | null;
  /** What stands in the target's folder afterwards. */
  folder: string[];
  /** What stands in the folder of temporary files afterwards. */
  parts: string[];
  /** What stood in the target's folder while the placing waited, where it was asked to wait. */
  whileHeld?: string[];
}

type Trigger =
  | 'none'
  | 'cancel at first report'
  | 'throw at first report'
  | 'look before placing'
  | 'reject before placing';

function transfer(
  page: Page,
  route: string,
  path: string,
  trigger: Trigger = 'none',
  limits?: Partial<TransferLimits>,
) {
  return page.evaluate(
    async ({ url, path, trigger, limits }): Promise<TransferResult> => {
      const progress: [number, number][] = [];
      const started = performance.now();
      const folderOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
      let whileHeld: string[] | undefined;
      const transfers = limits ? window.transfersWith(limits) : window.platform.transfers;
      const handle = transfers.start({
        url,
        path,
        partPath: window.partPath(),
        headers: { 'user-agent': 'LanzhouHost/1.0' },
        onProgress: (received, total) => {
          progress.push([received, total]);
          if (trigger === 'cancel at first report') handle.cancel();
          if (trigger === 'throw at first report') throw new Error('row is gone');
        },
        ...(trigger === 'look before placing'
          ? {
              beforePlace: async () => {
                await new Promise((resolve) => setTimeout(resolve, 100));
                whileHeld = await window.listing(folderOf(path));
              },
            }
          : trigger === 'reject before placing'
            ? { beforePlace: () => Promise.reject(new Error('not stored')) }
            : {}),
      });
      const outcome = await handle.outcome;
      const elapsedMs = performance.now() - started;
      const written = outcome.ok ? outcome.path : path;
      const folder = await window.listing(folderOf(path));
      const parts = await window.listing('/storage/emulated/0/Download/.lanzhou');
      const digest = await window.digest(written);
      return { outcome, progress, elapsedMs, digest, folder, parts, whileHeld };
    },
    { url: /^https?:/.test(route) ? route : host.url + route, path, trigger, limits },
  );
}

test.describe('browser transfers into the private file system', () => {
  test('writes the whole body, names the file and its size, and sends the user agent', async ({
    page,
  }) => {
    const result = await transfer(page, '/file', `${DOWNLOAD}/资料/a.bin`);
    // Hashed as it was written: the file need not be read again to be checked.
    expect(result.outcome).toEqual({
      ok: true,
      status: 200,
      bytes: host.body.length,
      path: `${DOWNLOAD}/资料/a.bin`,
      md5: md5(host.body),
    });
    expect(result.digest).toBe(sha256(host.body));
    expect(result.folder).toEqual(['a.bin']);
    expect(result.parts).toEqual([]);
    expect(result.progress.at(-1)).toEqual([host.body.length, host.body.length]);
    // A script cannot set user-agent in Chromium; the host gets the value by another name.
    const request = [...host.requests].reverse().find((r) => r.path === '/file')!;
    expect(request.headers['x-user-agent']).toBe('LanzhouHost/1.0');
  });

  for (const [name, route, bytes] of [
    ['no content-length', '/chunked', () => host.body.length],
    ['a gzip body', '/gzip', () => host.body.length],
    ['an empty body', '/empty', () => 0],
  ] as const) {
    test(`announces what it knows of the total for ${name}`, async ({ page }) => {
      const result = await transfer(page, route, `${DOWNLOAD}/b.bin`);
      expect(result.outcome).toMatchObject({ ok: true, bytes: bytes() });
      expect(result.digest).toBe(sha256(host.body.subarray(0, bytes())));
      expect(result.progress.length).toBeGreaterThan(0);
      const announced = route === '/empty' ? 0 : -1;
      expect(result.progress.every(([, total]) => total === announced)).toBe(true);
    });
  }

  test('follows 20 redirects and fails on the 21st, leaving nothing', async ({ page }) => {
    const followed = await transfer(page, '/redirect/20', `${DOWNLOAD}/r.bin`);
    expect(followed.outcome).toEqual({
      ok: true,
      status: 200,
      bytes: host.body.length,
      path: `${DOWNLOAD}/r.bin`,
      md5: md5(host.body),
    });
    expect(followed.digest).toBe(sha256(host.body));
    const tooMany = await transfer(page, '/redirect/21', `${DOWNLOAD}/s.bin`);
    expect(tooMany.outcome).toMatchObject({ ok: false, cancelled: false });
    expect(tooMany.folder).toEqual(['.lanzhou', 'r.bin']);
    expect(tooMany.parts).toEqual([]);
  });

  test('reports a 206 with its status and the bytes of the range', async ({ page }) => {
    const result = await transfer(page, '/partial', `${DOWNLOAD}/range.bin`);
    const half = host.body.subarray(Math.floor(host.body.length / 2));
    expect(result.outcome).toMatchObject({ ok: true, status: 206, bytes: half.length });
    expect(result.digest).toBe(sha256(half));
  });

  test('reports progress at most about every 100 ms, and always at the end', async ({ page }) => {
    const result = await transfer(page, '/slow', `${DOWNLOAD}/slow.bin`);
    expect(result.outcome.ok).toBe(true);
    // The host sends about fifty pieces; one report per piece would be about fifty reports.
    expect(result.progress.length).toBeLessThanOrEqual(Math.floor(result.elapsedMs / 100) + 2);
    expect(result.progress.at(-1)).toEqual([host.body.length, host.body.length]);
    const received = result.progress.map(([r]) => r);
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });

  test.describe('says why it failed and leaves nothing behind', () => {
    const limits = { headersMs: 400, idleMs: 400 };
    for (const { name, route, trigger = 'none', outcome } of [
      {
        name: 'a 404, before writing anything',
        route: '/missing',
        outcome: {
          ok: false,
          cancelled: false,
          reason: { kind: 'status', status: 404 },
          description: 'bad response: status 404',
        },
      },
      {
        name: 'a host that never answers',
        route: '/no-headers',
        outcome: {
          ok: false,
          cancelled: false,
          reason: { kind: 'no headers' },
          description: 'timeout: no response headers within 0.4 s',
        },
      },
      {
        name: 'a body that goes silent',
        route: '/stall',
        outcome: {
          ok: false,
          cancelled: false,
          reason: { kind: 'idle' },
          description: 'timeout: no data for 0.4 s',
        },
      },
      {
        name: 'a body cut mid-stream',
        route: '/cut',
        outcome: {
          ok: false,
          cancelled: false,
          reason: { kind: 'short body', total: 204800 },
          description: expect.stringMatching(/^body cut short: \d+ of 204800 bytes arrived$/),
        },
      },
      {
        name: 'a cut body without length',
        route: '/cut-chunked',
        outcome: { ok: false, cancelled: false, reason: { kind: 'connection' } },
      },
      {
        name: 'a cancellation through the handle',
        route: '/slow',
        trigger: 'cancel at first report',
        outcome: {
          ok: false,
          cancelled: true,
          reason: { kind: 'cancelled' },
          description: 'cancelled',
        },
      },
      {
        name: 'a progress handler that throws',
        route: '/slow',
        trigger: 'throw at first report',
        outcome: {
          ok: false,
          cancelled: false,
          reason: { kind: 'other' },
          description: 'progress handler error: row is gone',
        },
      },
      {
        name: 'a progress handler that throws at the end of the body',
        route: '/empty',
        trigger: 'throw at first report',
        outcome: {
          ok: false,
          cancelled: false,
          reason: { kind: 'other' },
          description: 'progress handler error: row is gone',
        },
      },
      {
        name: 'a wait before placing that rejects',
        route: '/file',
        trigger: 'reject before placing',
        outcome: {
          ok: false,
          cancelled: false,
          reason: { kind: 'other' },
          description: 'progress handler error: not stored',
        },
      },
    ] as const satisfies readonly {
      name: string;
      route: string;
      trigger?: Trigger;
      outcome: object;
    }[]) {
      test(name, async ({ page }) => {
        const result = await transfer(page, route, `${DOWNLOAD}/gone/c.bin`, trigger, limits);
        expect(result.outcome).toMatchObject(outcome);
        const { reason } = result.outcome as { reason: { kind: string; received?: number } };
        // The browser may drop what it had queued when the connection broke.
        if (reason.kind === 'short body') expect(reason.received).toBeLessThanOrEqual(102400);
        expect(result.digest).toBeNull();
        expect(result.folder.filter((entry) => entry !== 'c.bin')).toEqual([]);
        expect(result.parts).toEqual([]);
      });
    }
  });

  test('places the whole body only once the wait before placing has ended', async ({ page }) => {
    const result = await transfer(page, '/file', `${DOWNLOAD}/held/d.bin`, 'look before placing');
    expect(result.whileHeld).toEqual([]);
    expect(result.outcome).toMatchObject({ ok: true, path: `${DOWNLOAD}/held/d.bin` });
    expect(result.digest).toBe(sha256(host.body));
  });

  test('keeps a file already at the target and writes beside it', async ({ page }) => {
    const first = await transfer(page, '/chunked', `${DOWNLOAD}/e.bin`);
    expect(first.outcome).toMatchObject({ ok: true, path: `${DOWNLOAD}/e.bin` });

    const cut = await transfer(page, '/cut', `${DOWNLOAD}/e.bin`);
    expect(cut.outcome.ok).toBe(false);
    expect(cut.digest).toBe(sha256(host.body));

    const again = await transfer(page, '/partial', `${DOWNLOAD}/e.bin`);
    expect(again.outcome).toMatchObject({ ok: true, path: `${DOWNLOAD}/e (1).bin` });
    expect(again.folder).toEqual(['.lanzhou', 'e (1).bin', 'e.bin']);
    expect(await page.evaluate((path) => window.digest(path), `${DOWNLOAD}/e.bin`)).toBe(
      sha256(host.body),
    );
  });

  test('two transfers towards one path each write a whole file of their own', async ({ page }) => {
    const outcomes = await page.evaluate(
      async ({ url, path }) => {
        const start = () =>
          window.platform.transfers.start({
            url,
            path,
            partPath: window.partPath(),
            headers: {},
            onProgress: () => {},
          }).outcome;
        return Promise.all([start(), start(), start()]);
      },
      { url: host.url + '/chunked', path: `${DOWNLOAD}/same.bin` },
    );
    const paths = outcomes.map((outcome) => (outcome.ok ? outcome.path : outcome.description));
    expect([...paths].sort()).toEqual(
      ['same.bin', 'same (1).bin', 'same (2).bin'].map((name) => `${DOWNLOAD}/${name}`).sort(),
    );
    for (const path of paths) {
      expect(await page.evaluate((p) => window.digest(p), path)).toBe(sha256(host.body));
    }
    expect(await page.evaluate((dir) => window.listing(dir), DOWNLOAD)).toEqual(
      ['.lanzhou', 'same (1).bin', 'same (2).bin', 'same.bin'].sort(),
    );
  });

  test('a transfer worker that does not load fails its transfers, and the next start recovers', async ({
    page,
  }) => {
    const start = (path: string) =>
      page.evaluate(
        (path) =>
          window.platform.transfers.start({
            url: '/file',
            path,
            partPath: window.partPath(),
            headers: {},
            onProgress: () => {},
          }).outcome,
        path,
      );
    await page.route('**/web_transfer_worker.js', (route) => route.fulfill({ status: 404 }));
    expect(await start(`${DOWNLOAD}/first.bin`)).toMatchObject({
      ok: false,
      cancelled: false,
      description: expect.stringMatching(/^connection error: the transfer worker stopped/),
    });
    await page.unroute('**/web_transfer_worker.js');
    expect(await start(`${DOWNLOAD}/second.bin`)).toMatchObject({ ok: true });
  });

  test('cancelling a finished transfer changes nothing', async ({ page }) => {
    const seen = await page.evaluate(async (path) => {
      const handle = window.platform.transfers.start({
        url: '/file',
        path,
        partPath: window.partPath(),
        headers: {},
        onProgress: () => {},
      });
      const outcome = await handle.outcome;
      handle.cancel();
      return { outcome, digest: await window.digest(path) };
    }, `${DOWNLOAD}/done.bin`);
    expect(seen.outcome).toMatchObject({ ok: true, path: `${DOWNLOAD}/done.bin` });
    expect(seen.digest).toBe(sha256(host.body));
  });
});

test.describe('a link on another origin', () => {
  let closed: FileHost;
  let open: FileHost;

  test.beforeAll(async () => {
    [closed, open] = await Promise.all([
      startFileHost({ lifetimeMs: 120_000 }),
      startFileHost({ lifetimeMs: 120_000, cors: true }),
    ]);
  });
  test.afterAll(() => Promise.all([closed.close(), open.close()]));

  test('is asked of the relay first, then of a host that lets the page read it', async ({
    page,
  }) => {
    const result = await transfer(page, `${open.url}/file`, `${DOWNLOAD}/open.bin`);
    expect(result.outcome).toMatchObject({ ok: true, bytes: open.body.length });
    expect(result.digest).toBe(sha256(open.body));
    // This page's origin has no relay; its refusal sends the browser to the host itself.
    expect(host.requests.at(-1)?.path).toBe(`/relay?url=${encodeURIComponent(`${open.url}/file`)}`);
    // A header of our own would have needed the host's leave first, which it does not give.
    expect(open.requests.map((r) => [r.path, r.headers['x-user-agent']])).toEqual([
      ['/file', undefined],
    ]);
  });

  test('waits, as for a busy host, when the relay is full, and does not go round it', async ({
    page,
  }) => {
    await page.route('**/relay?*', (route) =>
      route.fulfill({
        status: 503,
        headers: { 'retry-after': '5', 'x-relay': '1', 'content-type': 'application/json' },
        body: '{"error":503}',
      }),
    );
    const asked = open.requests.length;
    const result = await transfer(page, `${open.url}/file`, `${DOWNLOAD}/busy.bin`);
    expect(result.outcome).toMatchObject({
      ok: false,
      reason: { kind: 'status', status: 503 },
      retryAfterMs: 5_000,
    });
    expect(open.requests.slice(asked)).toEqual([]);
  });

  test('fails with a text that names the cross-origin block when the host does not let it read', async ({
    page,
  }) => {
    const result = await transfer(page, `${closed.url}/file`, `${DOWNLOAD}/closed.bin`);
    expect(result.outcome).toEqual({
      ok: false,
      cancelled: false,
      reason: { kind: 'connection' },
      description: 'connection error: 无法连接文件服务器, 或浏览器拦截了跨域下载',
    });
    // The folder of temporary files, made while the host was asked, stays, empty.
    expect(result.folder.filter((entry) => entry !== '.lanzhou')).toEqual([]);
    expect(result.parts).toEqual([]);
  });
});

test.describe('browser storage that runs short', () => {
  /** Gives the page's origin this much storage in all. */
  async function limitStorage(page: Page, bytes: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: host.url, quotaSize: bytes });
  }

  test('writes a body of unknown length while less than a reservation step is free', async ({
    page,
  }) => {
    await limitStorage(page, 1024 * 1024);
    const result = await transfer(page, '/chunked', `${DOWNLOAD}/small.bin`);
    expect(result.outcome).toMatchObject({ ok: true, bytes: host.body.length });
    expect(result.digest).toBe(sha256(host.body));
  });

  for (const [name, route] of [
    ['with its length', '/file'],
    ['without a length', '/chunked'],
  ] as const) {
    test(`says storage is full for a body ${name} that does not fit`, async ({ page }) => {
      await limitStorage(page, 100 * 1024);
      const result = await transfer(page, route, `${DOWNLOAD}/big.bin`);
      expect(result.outcome).toMatchObject({
        ok: false,
        cancelled: false,
        reason: { kind: 'storage full' },
      });
      // A body whose announced length does not fit fails before its bytes are taken.
      if (route === '/file') expect(result.progress).toEqual([]);
      expect(result.folder).toEqual(['.lanzhou']);
      expect(result.parts).toEqual([]);
    });
  }
});

test('browser files and preferences', async ({ page }) => {
  const seen = await page.evaluate(async (dir) => {
    const { files, preferences } = window.platform;
    const fails = (work: Promise<unknown>) =>
      work.then(
        () => false,
        () => true,
      );
    await files.makeDir(`${dir}/x/y`);
    const made = await files.exists(`${dir}/x/y`);
    for (const name of ['g.bin', 'k.bin']) {
      await window.platform.transfers.start({
        url: '/file',
        path: `${dir}/x/y/${name}`,
        partPath: window.partPath(),
        headers: {},
        onProgress: () => {},
      }).outcome;
    }
    await files.rename(`${dir}/x/y/g.bin`, `${dir}/x/h.bin`);
    const moved = [await files.exists(`${dir}/x/y/g.bin`), await files.exists(`${dir}/x/h.bin`)];
    const replacing = await fails(files.rename(`${dir}/x/y/k.bin`, `${dir}/x/h.bin`));
    const bothKept = [await files.exists(`${dir}/x/y/k.bin`), await files.exists(`${dir}/x/h.bin`)];
    const missingSource = await fails(files.rename(`${dir}/x/none.bin`, `${dir}/x/n.bin`));

    await files.remove(`${dir}/x/h.bin`);
    await files.remove(`${dir}/x/h.bin`);
    const removed = await files.exists(`${dir}/x/h.bin`);
    const folderRefused = await fails(files.remove(`${dir}/x/y`));
    const folderKept = await files.exists(`${dir}/x/y/k.bin`);
    const climbing = await fails(files.remove(`${dir}/../x`));

    await preferences.set('token', 't');
    await preferences.set('username', 'u');
    await preferences.set('keptBodies', 'k');
    const stored = [await preferences.get('token'), await preferences.get('username')];
    await preferences.remove('token');
    await preferences.remove('username');
    await preferences.remove('username');
    const cleared = [
      await preferences.get('token'),
      await preferences.get('username'),
      await preferences.get('keptBodies'),
    ];
    return {
      made,
      moved,
      replacing,
      bothKept,
      missingSource,
      removed,
      folderRefused,
      folderKept,
      climbing,
      stored,
      cleared,
    };
  }, DOWNLOAD);
  expect(seen).toEqual({
    made: true,
    moved: [false, true],
    replacing: true,
    bothKept: [true, true],
    missingSource: true,
    removed: false,
    folderRefused: true,
    folderKept: true,
    climbing: true,
    stored: ['t', 'u'],
    cleared: [null, null, 'k'],
  });
});

test('browser files see a folder they looked at removed and made again by someone else', async ({
  page,
}) => {
  const seen = await page.evaluate(async (dir) => {
    const { files } = window.platform;
    const write = (path: string) =>
      window.platform.transfers.start({
        url: '/file',
        path,
        partPath: window.partPath(),
        headers: {},
        onProgress() {},
      }).outcome;
    await files.makeDir(`${dir}/夹/子`);
    await write(`${dir}/夹/子/a.bin`);
    const before = [await files.exists(`${dir}/夹/子/a.bin`), await files.list(`${dir}/夹/子`)];
    // Another window (or the user clearing the site's data) takes the folders away, the one of
    // temporary files too.
    let at = await navigator.storage.getDirectory();
    for (const piece of dir.split('/').filter(Boolean)) at = await at.getDirectoryHandle(piece);
    await at.removeEntry('夹', { recursive: true });
    await at.removeEntry('.lanzhou', { recursive: true });
    const gone = [
      await files.exists(`${dir}/夹/子/a.bin`),
      await files.exists(`${dir}/夹/子`),
      await files.list(`${dir}/夹/子`),
      await files.existsEach([`${dir}/夹/子/a.bin`, `${dir}/夹`]),
      await files.size(`${dir}/夹/子/a.bin`).catch(() => 'no file'),
    ];
    await files.makeDir(`${dir}/夹/子`);
    const outcome = await write(`${dir}/夹/子/b.bin`);
    const again = [outcome.ok, await files.list(`${dir}/夹/子`)];
    return { before, gone, again };
  }, DOWNLOAD);
  expect(seen).toEqual({
    before: [true, ['a.bin']],
    gone: [false, false, [], [false, false], 'no file'],
    again: [true, ['b.bin']],
  });
});

test('browser files answer for many paths at once', async ({ page }) => {
  const seen = await page.evaluate(async (dir) => {
    const { files } = window.platform;
    await files.makeDir(`${dir}/资料`);
    for (const path of [`${dir}/a.bin`, `${dir}/资料/b.bin`]) {
      await window.platform.transfers.start({
        url: '/file',
        path,
        partPath: window.partPath(),
        headers: {},
        onProgress() {},
      }).outcome;
    }
    return files.existsEach([
      `${dir}/a.bin`,
      `${dir}/c.bin`,
      `${dir}/资料`,
      `${dir}/资料/b.bin`,
      `${dir}/missing/x.bin`,
      `${dir}/a.bin/x`,
    ]);
  }, DOWNLOAD);
  expect(seen).toEqual([true, false, true, true, false, false]);
});

test.describe('browser resumes', () => {
  for (const row of RESUME_CASES) {
    test(row.name, async ({ page }) => {
      const body = host.body;
      const before = partBytes(row, body);
      const resume = resumeOf(row, body.length);
      const asked = host.requests.length;
      const result = await page.evaluate(
        async ({ url, file, keep, resume }) => {
          const partPath = window.partPath();
          if (keep > 0) await window.writePart(partPath, file, keep);
          const path = '/storage/emulated/0/Download/r.bin';
          const progress: [number, number][] = [];
          const outcome = await window.transfersWith({ headersMs: 400, idleMs: 400 }).start({
            url,
            path,
            partPath,
            headers: { 'user-agent': 'UA/1' },
            onProgress: (received, total) => progress.push([received, total]),
            ...(resume ? { resume } : {}),
          }).outcome;
          return {
            outcome,
            progress,
            path,
            target: await window.digest(path),
            part: await window.digest(partPath),
            partSize: await window.sizeOf(partPath),
          };
        },
        { url: host.url + row.route, file: host.url + '/file', keep: before?.length ?? 0, resume },
      );

      const request = host.requests
        .slice(asked)
        .filter((r) => r.path === row.route)
        .at(-1)!;
      if (row.range === 'half') expect(request.headers.range).toBe(`bytes=${resume!.offset}-`);
      if (row.range === 'none') expect(request.headers.range).toBeUndefined();
      const { expected } = row;
      if (expected.ok) {
        // Only a body written from its first byte was hashed as it came.
        expect(result.outcome).toEqual({
          ok: true,
          status: expected.status,
          bytes: body.length,
          path: result.path,
          ...(expected.status === 200 ? { md5: md5(body) } : {}),
        });
        expect(result.target).toBe(sha256(body));
        expect(result.progress.at(-1)).toEqual([body.length, body.length]);
        if (expected.status === 206) expect(result.progress[0]![0]).toBeGreaterThan(resume!.offset);
        expect(result.partSize).toBe(-1);
        return;
      }
      expect(result.outcome).toMatchObject({
        ok: false,
        cancelled: false,
        reason: expected.reason,
      });
      if (result.outcome.ok) return;
      expect(result.outcome.retryAfterMs).toBe(expected.retryAfterMs);
      expect(result.target).toBeNull();
      if (expected.kept === 'nothing') {
        expect(result.outcome.kept).toBeUndefined();
        expect(result.partSize).toBe(-1);
        return;
      }
      // What is kept is exactly what is on disk: the reserve ahead of the bytes is given back.
      expect(result.outcome.kept).toEqual({
        offset: result.partSize,
        total: body.length,
        validator: resume?.validator ?? '"fixture-1"',
      });
      expect(result.part).toBe(sha256(body.subarray(0, result.partSize)));
      if (expected.kept === 'as before') expect(result.partSize).toBe(before!.length);
      else expect(result.partSize).toBeGreaterThan(before?.length ?? 0);
    });
  }
});
