import { expect, test } from '@playwright/test';

import type { Platform, RapidDigest } from '../src/platform/types';
import { fixtureBytes, startFileHost, type FileHost } from '../test/file_host';
import { DIGEST_SIZES, expectedDigest } from '../test/rapid_digest';
import { harnessPages } from './web_platform/bundle';

declare global {
  interface Window {
    platform: Platform;
    partPath(): string;
    wipe(): Promise<void>;
  }
}

const DOWNLOAD = '/storage/emulated/0/Download';
const fixtures = new Map(DIGEST_SIZES.map((size) => [size, fixtureBytes(size)]));

let host: FileHost;

test.beforeAll(async () => {
  const files = [...fixtures].map(([size, body]) => [
    `/bytes/${size}`,
    { type: 'application/octet-stream', body },
  ]);
  host = await startFileHost({
    lifetimeMs: 120_000,
    pages: { ...(await harnessPages()), ...Object.fromEntries(files) },
  });
});
test.afterAll(() => host.close());

test.beforeEach(async ({ page }) => {
  await page.goto(host.url + '/');
  await page.waitForFunction(() => 'platform' in window);
  await page.evaluate(() => window.wipe());
});

interface DigestResult {
  digest: RapidDigest | string;
  progress: [number, number][];
}

test.describe('browser rapid digests', () => {
  for (const size of DIGEST_SIZES) {
    test(`digests a file of ${size} bytes as crypto does, reporting progress`, async ({ page }) => {
      const result = await page.evaluate(
        async ({ url, path }): Promise<DigestResult> => {
          const outcome = await window.platform.transfers.start({
            url,
            path,
            partPath: window.partPath(),
            headers: {},
            onProgress: () => undefined,
          }).outcome;
          if (!outcome.ok) return { digest: outcome.description, progress: [] };
          const progress: [number, number][] = [];
          const digest = await window.platform.files.rapidDigest(path, (read, total) =>
            progress.push([read, total]),
          );
          return { digest, progress };
        },
        { url: `${host.url}/bytes/${size}`, path: `${DOWNLOAD}/${size}.bin` },
      );

      expect(result.digest).toEqual(expectedDigest(fixtures.get(size)!));
      expect(result.progress.at(-1)).toEqual([size, size]);
    });
  }

  test('refuses a missing file', async ({ page }) => {
    const result = await page.evaluate(
      (path) =>
        window.platform.files.rapidDigest(`${path}/missing.bin`).then(
          () => 'digested',
          (error: unknown) => String(error),
        ),
      DOWNLOAD,
    );
    expect(result).toMatch(/NotFound|no such file/i);
  });
});
