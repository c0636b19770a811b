import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import type { Platform, TransferOutcome } from '../src/platform/types';
import { startFileHost, type FileHost } from '../test/file_host';

declare global {
  interface Window {
    platform: Platform;
    digest(path: string): Promise<string | null>;
  }
}

const DOWNLOAD = '/storage/emulated/0/Download';
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let host: FileHost;

test.beforeAll(async () => {
  const bundle = await build({
    entryPoints: [join(__dirname, 'web_platform', 'harness.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    alias: { 'expo-sqlite': join(__dirname, 'web_platform', 'no_sqlite.ts') },
  });
  host = await startFileHost({
    lifetimeMs: 120_000,
    trickleIntervalMs: 50,
    pages: {
      '/': { type: 'text/html', body: '<!doctype html><script src="/harness.js"></script>' },
      '/harness.js': { type: 'text/javascript', body: bundle.outputFiles[0]!.text },
    },
  });
});
test.afterAll(() => host.close());

test.beforeEach(async ({ page }) => {
  await page.goto(host.url + '/');
  await page.waitForFunction(() => 'platform' in window);
});

interface TransferResult {
  outcome: TransferOutcome;
  progress: [received: number, total: number][];
  digest: string | null;
}

function transfer(page: Page, route: string, path: string, cancelAtFirstChunk = false) {
  return page.evaluate(
    async ({ url, path, cancelAtFirstChunk }): Promise<TransferResult> => {
      const progress: [number, number][] = [];
      const handle = window.platform.transfers.start({
        url,
        path,
        headers: { 'user-agent': 'LanzhouHost/1.0' },
        onProgress: (received, total) => {
          progress.push([received, total]);
          if (cancelAtFirstChunk) handle.cancel();
        },
      });
      const outcome = await handle.outcome;
      return { outcome, progress, digest: await window.digest(path) };
    },
    { url: host.url + route, path, cancelAtFirstChunk },
  );
}

test.describe('browser transfers into the private file system', () => {
  test('writes the whole body with progress after every chunk', async ({ page }) => {
    const result = await transfer(page, '/file', `${DOWNLOAD}/资料/a.bin`);
    expect(result.outcome).toEqual({
      ok: true,
      status: 200,
      bytes: host.body.length,
      path: `${DOWNLOAD}/资料/a.bin`,
    });
    expect(result.digest).toBe(sha256(host.body));
    expect(result.progress.at(-1)).toEqual([host.body.length, host.body.length]);
    // A script cannot set user-agent in Chromium; the host gets the value by another name.
    const request = [...host.requests].reverse().find((r) => r.path === '/file')!;
    expect(request.headers['x-user-agent']).toBe('LanzhouHost/1.0');
  });

  for (const [name, route] of [
    ['no content-length', '/chunked'],
    ['a gzip body', '/gzip'],
  ]) {
    test(`announces -1 for ${name}`, async ({ page }) => {
      const result = await transfer(page, route!, `${DOWNLOAD}/b.bin`);
      expect(result.outcome.ok).toBe(true);
      expect(result.digest).toBe(sha256(host.body));
      expect(result.progress.every(([, total]) => total === -1)).toBe(true);
    });
  }

  test('fails a 404 before writing anything', async ({ page }) => {
    const result = await transfer(page, '/missing', `${DOWNLOAD}/c.bin`);
    expect(result.outcome).toEqual({
      ok: false,
      cancelled: false,
      description: 'bad response: status 404',
    });
    expect(result.digest).toBeNull();
  });

  test('deletes the partial file of a cut transfer but keeps a file that was there', async ({
    page,
  }) => {
    const fresh = await transfer(page, '/cut', `${DOWNLOAD}/d.bin`);
    expect(fresh.outcome).toMatchObject({ ok: false, cancelled: false });
    expect(fresh.digest).toBeNull();

    await transfer(page, '/file', `${DOWNLOAD}/e.bin`);
    const over = await transfer(page, '/cut', `${DOWNLOAD}/e.bin`);
    expect(over.outcome.ok).toBe(false);
    expect(over.digest).toBe(sha256(host.body));
  });

  test('cancels through the handle and deletes the partial file', async ({ page }) => {
    const result = await transfer(page, '/slow', `${DOWNLOAD}/f.bin`, true);
    expect(result.outcome).toEqual({ ok: false, cancelled: true, description: 'cancelled' });
    expect(result.digest).toBeNull();
  });
});

test('browser files and preferences', async ({ page }) => {
  const seen = await page.evaluate(async (dir) => {
    const { files, preferences } = window.platform;
    await files.makeDir(`${dir}/x/y`);
    const made = await files.exists(`${dir}/x/y`);
    const handle = window.platform.transfers.start({
      url: '/file',
      path: `${dir}/x/y/g.bin`,
      headers: {},
      onProgress: () => {},
    });
    await handle.outcome;
    await files.rename(`${dir}/x/y/g.bin`, `${dir}/x/h.bin`);
    const moved = [await files.exists(`${dir}/x/y/g.bin`), await files.exists(`${dir}/x/h.bin`)];
    await files.remove(`${dir}/x/h.bin`);
    await files.remove(`${dir}/x/h.bin`);
    const removed = await files.exists(`${dir}/x/h.bin`);

    await preferences.set('token', 't');
    await preferences.set('username', 'u');
    const stored = [await preferences.get('token'), await preferences.get('username')];
    await preferences.clear();
    const cleared = [await preferences.get('token'), await preferences.get('username')];
    return { made, moved, removed, stored, cleared };
  }, DOWNLOAD);
  expect(seen).toEqual({
    made: true,
    moved: [false, true],
    removed: false,
    stored: ['t', 'u'],
    cleared: [null, null],
  });
});
