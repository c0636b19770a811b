// The browser's rapid digest of a 1 GiB file beside md5sum of the same bytes, in one run:
// Chromium at phone size with a profile on disk, the file in its private file system, read
// through the platform layer's digest worker. Also watched: the page's long tasks and its heap.
import { chromium, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import { chromiumPath } from '../e2e/chromium';
import { harnessPages } from '../e2e/web_platform/bundle';
import { Catalogue, SAMPLE_CATALOGUE, type FileEntry } from '../service/catalogue';
import { contentStream } from '../service/content';
import { linkFor, startTestService } from '../service/testing';
import type { Platform, RapidDigest, TransferOutcome } from '../src/platform/types';
import { type Bench, figure, mibPerSecond, type Round, type Section } from './measure';
import { pageMemory } from './web_transfer';

declare global {
  interface Window {
    platform: Platform;
    transferAll(
      jobs: { url: string; path: string; userAgent: string }[],
    ): Promise<TransferOutcome[]>;
    wipe(): Promise<void>;
    longTasks: [number, number][];
  }
}

const MIB = 1024 * 1024;
const BIG = '/大文件/岚舟-1GiB.bin';
const PATH = '/storage/emulated/0/Download/big.bin';

function md5sumSeconds(file: string): Promise<{ seconds: number; md5: string }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('md5sum', [file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`md5sum: ${code}`));
      resolve({ seconds: (performance.now() - start) / 1000, md5: out.slice(0, 32) });
    });
  });
}

interface BrowserRound {
  seconds: number;
  digest: RapidDigest;
  longestTaskMs: number;
}

function browserDigest(page: Page): Promise<BrowserRound> {
  return page.evaluate(async (path) => {
    window.longTasks = [];
    const start = performance.now();
    const digest = await window.platform.files.rapidDigest(path, () => undefined);
    const seconds = (performance.now() - start) / 1000;
    const longestTaskMs = Math.max(0, ...window.longTasks.map(([, length]) => length));
    return { seconds, digest, longestTaskMs };
  }, PATH);
}

async function rapidDigest(roundCount: number): Promise<Section> {
  const dir = mkdtempSync(join(tmpdir(), 'lanzhou-bench-digest-'));
  const web = join(dir, 'web');
  const profile = join(dir, 'profile');
  const file = join(dir, 'big.bin');
  // The harness pages as files of a web build, so the service serves them from its own origin.
  const pages = await harnessPages();
  mkdirSync(web);
  for (const [path, page] of Object.entries(pages)) {
    writeFileSync(join(web, path === '/' ? 'index.html' : path.slice(1)), page.body);
  }
  const service = await startTestService({ webDir: web });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    args: ['--enable-blink-features=ForceEagerMeasureMemory', '--disable-background-networking'],
  });
  try {
    const catalogue = Catalogue.load(SAMPLE_CATALOGUE);
    const big = [...catalogue.walk(catalogue.shareIds()[0]!)].find(
      (e): e is FileEntry => e.kind === 'file' && e.path === BIG,
    )!;
    await pipeline(contentStream(big.content, { chunkBytes: 4 * MIB }), createWriteStream(file));

    await context.addInitScript(() => {
      window.longTasks = [];
      new PerformanceObserver((list) => {
        for (const task of list.getEntries())
          window.longTasks.push([task.startTime, task.duration]);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.url + '/');
    await page.waitForFunction(() => 'platform' in window);
    await page.evaluate(() => window.wipe());
    const session = await service.login();
    const link = (await linkFor(service, session, BIG)).body;
    // The harness's own helper: a handler written here would be renamed by the bench's compiler.
    const [outcome] = await page.evaluate((job) => window.transferAll([job]), {
      url: String(link.directlink),
      userAgent: String(link.user_agent),
      path: PATH,
    });
    if (!outcome?.ok) throw new Error(`the 1 GiB download failed: ${JSON.stringify(outcome)}`);

    const heap = [{ after: 'the download', bytes: await pageMemory(page) }];
    const rounds: Round<'browser' | 'md5sum'>[] = [];
    let longest = 0;
    for (let r = 1; r <= roundCount; r++) {
      const md5sum = await md5sumSeconds(file);
      const browser = await browserDigest(page);
      if (md5sum.md5 !== big.md5 || browser.digest.md5 !== big.md5) {
        throw new Error(`digests differ: ${md5sum.md5} ${browser.digest.md5} ${big.md5}`);
      }
      if (browser.digest.slicemd5 !== big.slicemd5) throw new Error('slice digests differ');
      rounds.push({
        ms: { browser: browser.seconds * 1000, md5sum: md5sum.seconds * 1000 },
        load: loadavg()[0]!,
      });
      longest = Math.max(longest, browser.longestTaskMs);
      heap.push({ after: `digest ${r}`, bytes: await pageMemory(page) });
    }
    return {
      figures: [
        figure(
          '1 GiB, web worker through the sync access handle (vs md5sum)',
          rounds,
          'browser',
          'md5sum',
          {
            rate: mibPerSecond(1024 * MIB),
          },
        ),
      ],
      notes: [
        `longest main-thread task while digesting: ${longest === 0 ? 'none of 50 ms or more' : `${longest.toFixed(0)} ms`}`,
        ...heap.map(
          ({ after, bytes }) => `JS heap after ${after}: ${(bytes / MIB).toFixed(1)} MiB`,
        ),
      ],
    };
  } finally {
    await context.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const rapidDigestBench: Bench = {
  name: 'digest',
  title: 'rapid line of a finished download: MD5 and slice MD5 (goal ≥ 0.5 × md5sum)',
  run: ({ rounds }) => rapidDigest(rounds),
};
