// Browser downloads beside curl on the same host, in one run: Chromium at phone size with a
// profile on disk, as a user's browser is, transferring through the browser platform layer.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumPath } from '../e2e/chromium';
import { harnessPages } from '../e2e/web_platform/bundle';
import { Catalogue, SAMPLE_CATALOGUE } from '../service/catalogue';
import { linkFor, startTestService, type Session, type TestService } from '../service/testing';
import type { TransferOutcome } from '../src/platform/types';

declare global {
  interface Window {
    wipe(): Promise<void>;
    transferAll(
      jobs: { url: string; path: string; userAgent: string }[],
    ): Promise<TransferOutcome[]>;
    longestTask: number;
  }
}

const MIB = 1024 * 1024;
const BIG = { path: '/大文件/岚舟-1GiB.bin', size: 1024 * MIB };
const SMALL = { path: '/文档/项目资料/二〇二四年/第一季度/季度报告.pdf', size: 204800 };
const QUARTER = { path: '/大文件/岚舟-256MiB.bin', size: 256 * MIB };
const ROUNDS = 3;
const DOWNLOAD = '/storage/emulated/0/Download';

interface Link {
  url: string;
  userAgent: string;
}

export interface TransferFigures {
  name: string;
  appSeconds: number;
  curlSeconds: number;
  bytes: number;
}

export interface WebTransferReport {
  runs: TransferFigures[];
  /** Longest main-thread task seen during the app's transfers; 0 when none reached 50 ms. */
  longestTaskMs: number;
  /** JS heap of the page and its workers, after a small warm-up and after each scenario. */
  heap: { after: string; bytes: number }[];
}

/** The sample catalogue with a 256 MiB file beside the 1 GiB one. */
function benchCatalogue(): Catalogue {
  const json = JSON.parse(readFileSync(SAMPLE_CATALOGUE, 'utf8')) as {
    shares: { entries: { dir?: string; entries?: object[] }[] }[];
  };
  const folder = json.shares[0]!.entries.find((entry) => entry.dir === '大文件')!;
  folder.entries!.push({ file: '岚舟-256MiB.bin', size: QUARTER.size });
  return new Catalogue(json, { requireDigests: false });
}

async function freshLink(service: TestService, session: Session, path: string): Promise<Link> {
  const answer = await linkFor(service, session, path);
  if (answer.body.error !== 0) throw new Error(`no link for ${path}`);
  return { url: String(answer.body.directlink), userAgent: String(answer.body.user_agent) };
}

/** The harness pages as files of a web build, so the service serves them from its own origin. */
async function harnessDir(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'lanzhou-bench-web-'));
  for (const [path, page] of Object.entries(await harnessPages())) {
    writeFileSync(join(dir, path === '/' ? 'index.html' : path.slice(1)), page.body);
  }
  return dir;
}

function curl(link: Link, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-sS', '--fail', '-o', file, '-A', link.userAgent, link.url], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl: ${code}`))));
  });
}

/** Wall time of curl fetching every link at once, each into its own file. */
async function curlSeconds(links: Link[], size: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'lanzhou-bench-curl-'));
  try {
    const files = links.map((_, i) => join(dir, `${i}.bin`));
    const start = performance.now();
    await Promise.all(links.map((link, i) => curl(link, files[i]!)));
    const seconds = (performance.now() - start) / 1000;
    for (const file of files) {
      if (statSync(file).size !== size) throw new Error(`curl wrote ${statSync(file).size} bytes`);
    }
    return seconds;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Wall time of the page transferring every link at once, measured in the page. */
async function appSeconds(page: Page, links: Link[], size: number): Promise<number> {
  const jobs = links.map((link, i) => ({ ...link, path: `${DOWNLOAD}/${i}.bin` }));
  const { seconds, outcomes } = await page.evaluate(async (jobs) => {
    const start = performance.now();
    const outcomes = await window.transferAll(jobs);
    return { seconds: (performance.now() - start) / 1000, outcomes };
  }, jobs);
  for (const outcome of outcomes) {
    if (!outcome.ok || outcome.bytes !== size) {
      throw new Error(`the app's transfer ended with ${JSON.stringify(outcome)}`);
    }
  }
  await page.evaluate(() => window.wipe());
  return seconds;
}

async function heapBytes(page: Page): Promise<number> {
  // Counts the page and its dedicated workers; eager, so it does not wait for a natural GC.
  return page.evaluate(async () => {
    const measure = (
      performance as unknown as { measureUserAgentSpecificMemory(): Promise<{ bytes: number }> }
    ).measureUserAgentSpecificMemory;
    return (await measure.call(performance)).bytes;
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function scenario(
  page: Page,
  link: () => Promise<Link>,
  name: string,
  count: number,
  size: number,
): Promise<TransferFigures> {
  const app: number[] = [];
  const curls: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const links = await Promise.all(Array.from({ length: count }, link));
    curls.push(await curlSeconds(links, size));
    app.push(await appSeconds(page, links, size));
  }
  return { name, appSeconds: median(app), curlSeconds: median(curls), bytes: count * size };
}

export async function webTransferThroughput(): Promise<WebTransferReport> {
  const web = await harnessDir();
  const service = await startTestService({ webDir: web, catalogue: benchCatalogue() });
  const profile = mkdtempSync(join(tmpdir(), 'lanzhou-bench-profile-'));
  mkdirSync(profile, { recursive: true });
  let context: BrowserContext | undefined;
  try {
    const session = await service.login();
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      args: ['--enable-blink-features=ForceEagerMeasureMemory', '--disable-background-networking'],
    });
    await context.addInitScript(() => {
      window.longestTask = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          window.longestTask = Math.max(window.longestTask, entry.duration);
        }
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.url + '/');
    await page.waitForFunction(() => 'transferAll' in window);
    await page.evaluate(() => window.wipe());

    const heap: WebTransferReport['heap'] = [];
    // Eight small transfers at once bring up every transfer worker, so the heap figures that
    // follow compare like with like.
    const small = () => freshLink(service, session, SMALL.path);
    await appSeconds(page, await Promise.all(Array.from({ length: 8 }, small)), SMALL.size);
    await page.evaluate(() => (window.longestTask = 0));
    heap.push({ after: 'warm-up', bytes: await heapBytes(page) });

    const runs: TransferFigures[] = [];
    runs.push(
      await scenario(page, () => freshLink(service, session, BIG.path), '1 GiB', 1, BIG.size),
    );
    heap.push({ after: `${ROUNDS} × 1 GiB`, bytes: await heapBytes(page) });
    runs.push(
      await scenario(
        page,
        () => freshLink(service, session, QUARTER.path),
        '8 × 256 MiB in parallel',
        8,
        QUARTER.size,
      ),
    );
    heap.push({ after: `${ROUNDS} × 8 × 256 MiB`, bytes: await heapBytes(page) });
    return { runs, longestTaskMs: await page.evaluate(() => window.longestTask), heap };
  } finally {
    await context?.close();
    await service.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(web, { recursive: true, force: true });
  }
}

export function printWebTransferReport(report: WebTransferReport): void {
  const rate = (bytes: number, seconds: number) => `${(bytes / MIB / seconds).toFixed(0)} MiB/s`;
  console.log();
  console.log(
    'browser download (platform layer)'.padEnd(44),
    'app'.padStart(12),
    'curl'.padStart(12),
    'app / curl',
  );
  for (const run of report.runs) {
    console.log(
      run.name.padEnd(44),
      rate(run.bytes, run.appSeconds).padStart(12),
      rate(run.bytes, run.curlSeconds).padStart(12),
      `${(run.curlSeconds / run.appSeconds).toFixed(2)}x`,
    );
  }
  console.log(
    'longest main-thread task'.padEnd(44),
    report.longestTaskMs === 0 ? 'none of 50 ms or more' : `${report.longestTaskMs.toFixed(0)} ms`,
  );
  for (const { after, bytes } of report.heap) {
    console.log(`JS heap after ${after}`.padEnd(44), `${(bytes / MIB).toFixed(1)} MiB`);
  }
}
