// Browser downloads beside curl on the same host, in one run: Chromium at phone size with a
// profile on disk, as a user's browser is. Measured twice: through the browser platform layer
// alone (its test harness), and through the app, ticking files in the share browser and
// watching them finish in the downloads tab.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumPath } from '../e2e/chromium';
import { harnessPages } from '../e2e/web_platform/bundle';
import { ensureWebBuild, WEB_DIR } from '../scripts/web_build';
import { Catalogue, SAMPLE_CATALOGUE } from '../service/catalogue';
import { linkFor, SHARE, startTestService, type TestService } from '../service/testing';
import type { TransferOutcome } from '../src/platform/types';

declare global {
  interface Window {
    wipe(): Promise<void>;
    transferAll(
      jobs: { url: string; path: string; userAgent: string }[],
    ): Promise<TransferOutcome[]>;
    /** [start, duration] of every main-thread task of 50 ms or more. */
    longTasks: [number, number][];
    /** Resolves with Date.now() once every name has a finished row in the downloads tab. */
    finishedRows(names: string[]): Promise<number>;
  }
}

const MIB = 1024 * 1024;
const ROUNDS = 5;
const PARALLEL = 8;
const BIG_BYTES = 1024 * MIB;
const PARALLEL_BYTES = 256 * MIB;
const DOWNLOAD_DIR = 'storage/emulated/0/Download';

/** Each round downloads files of its own, so a finished row of an earlier round never counts. */
const round = (r: number) => ({
  folder: `测速-${r}`,
  big: `测速-${r}-1GiB.bin`,
  parallel: Array.from({ length: PARALLEL }, (_, i) => `测速-${r}-并行-${i + 1}.bin`),
});

const WARM_UP = {
  folder: '测速-预热',
  files: Array.from({ length: PARALLEL }, (_, i) => `测速-预热-${i + 1}.bin`),
  size: 64 * 1024,
};

/** The sample catalogue with a folder of large files for every round, and one to warm up. */
function benchCatalogue(): Catalogue {
  const json = JSON.parse(readFileSync(SAMPLE_CATALOGUE, 'utf8')) as {
    shares: { entries: object[] }[];
  };
  json.shares[0]!.entries.push({
    dir: WARM_UP.folder,
    entries: WARM_UP.files.map((file) => ({ file, size: WARM_UP.size })),
  });
  for (let r = 1; r <= ROUNDS; r++) {
    const { folder, big, parallel } = round(r);
    json.shares[0]!.entries.push({
      dir: folder,
      entries: [
        { file: big, size: BIG_BYTES },
        ...parallel.map((file) => ({ file, size: PARALLEL_BYTES })),
      ],
    });
  }
  return new Catalogue(json, { requireDigests: false });
}

interface Link {
  url: string;
  userAgent: string;
}

async function freshLink(service: TestService, token: string, path: string): Promise<Link> {
  const answer = await linkFor(service, { token, username: 'demo' }, path);
  if (answer.body.error !== 0) throw new Error(`no link for ${path}`);
  return { url: String(answer.body.directlink), userAgent: String(answer.body.user_agent) };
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

interface Download {
  /** From the start to the last byte on disk. */
  seconds: number;
  /** The same from the file host's first answer, where the driver asks for the links itself. */
  transferSeconds?: number;
  /** Longest main-thread task while the transfers ran in view; 0 when none reached 50 ms. */
  longestTaskMs: number;
}

/** The longest of the page's long tasks that started at `since` or later. */
function longestSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    (since) =>
      Math.max(0, ...window.longTasks.filter(([at]) => at >= since).map(([, length]) => length)),
    since,
  );
}

/** One way of downloading files of the bench folders in the browser. */
interface Driver {
  readonly label: string;
  readonly page: Page;
  /** Downloads the named files of one folder at once. */
  download(folder: string, names: string[], size: number): Promise<Download>;
}

/** The browser platform layer on a page of its own, served from the service's origin. */
async function platformDriver(service: TestService, token: string, page: Page): Promise<Driver> {
  await page.goto(service.url + '/');
  await page.waitForFunction(() => 'transferAll' in window);
  await page.evaluate(() => window.wipe());
  return {
    label: 'platform layer',
    page,
    async download(folder, names, size) {
      const jobs = await Promise.all(
        names.map(async (name, i) => ({
          ...(await freshLink(service, token, `/${folder}/${name}`)),
          path: `/${DOWNLOAD_DIR}/${i}.bin`,
        })),
      );
      const { start, seconds, outcomes } = await page.evaluate(async (jobs) => {
        const start = performance.now();
        const outcomes = await window.transferAll(jobs);
        return { start, seconds: (performance.now() - start) / 1000, outcomes };
      }, jobs);
      for (const outcome of outcomes) {
        if (!outcome.ok || outcome.bytes !== size) {
          throw new Error(`a transfer ended with ${JSON.stringify(outcome)}`);
        }
      }
      const longestTaskMs = await longestSince(page, start);
      await page.evaluate(() => window.wipe());
      return { seconds, longestTaskMs };
    },
  };
}

/** Deletes the named files the app downloaded, so the disk does not fill up over the rounds. */
function deleteDownloads(page: Page, names: string[]): Promise<void> {
  return page.evaluate(
    async ({ dir, names }) => {
      let folder = await navigator.storage.getDirectory();
      for (const piece of dir.split('/')) folder = await folder.getDirectoryHandle(piece);
      for (const name of names) await folder.removeEntry(name);
    },
    { dir: DOWNLOAD_DIR, names },
  );
}

const FINISHED_ROWS = `
  window.finishedRows = (names) => new Promise((resolve) => {
    const done = () =>
      names.every((name) => document.querySelector('[aria-label="' + name + ' 下载完成"]'));
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve(Date.now());
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
`;

/** When the file host began to answer each download, as the service's request log tells. */
class DownloadStarts {
  readonly #starts: number[] = [];

  /** The service's log callback: `GET /d/… 200 1234ms`, written when the answer ends. */
  readonly log = (line: string) => {
    const logged = /^GET \/d\/\S* \d+ (\d+)ms /.exec(line);
    if (logged) this.#starts.push(Date.now() - Number(logged[1]));
  };

  /** The first start at `since` or later. */
  firstSince(since: number): number {
    return Math.min(...this.#starts.filter((start) => start >= since));
  }
}

/** The app: the share browser queues the ticked files; the downloads tab shows them finish. */
async function appDriver(
  service: TestService,
  token: string,
  page: Page,
  starts: DownloadStarts,
): Promise<Driver> {
  await page.addInitScript((value) => {
    localStorage.setItem('lanzhou.token', value);
    localStorage.setItem('lanzhou.username', 'demo');
  }, token);
  // A script of its own, not a compiled function: the bench's compiler adds helpers to named
  // functions that the page would not have.
  await page.addInitScript(FINISHED_ROWS);
  await page.goto(service.url + '/');
  await page.getByLabel('百度网盘链接').fill(`https://pan.baidu.com/s/${SHARE.url}`);
  await page.getByLabel('提取码(无则留空)').fill(SHARE.pwd);
  return {
    label: 'app, downloads tab',
    page,
    async download(folder, names) {
      await page.getByRole('tab', { name: '首页' }).click();
      await page.getByRole('button', { name: '解析' }).click();
      await page.getByRole('button', { name: folder }).click();
      for (const name of names) await page.getByRole('checkbox', { name, exact: true }).click();
      const finished = page.evaluate((names) => window.finishedRows(names), names);
      const start = Date.now();
      await page.getByRole('button', { name: '下载选中项' }).click();
      await page.getByRole('button', { name: '返回上级' }).click();
      await page.getByRole('button', { name: '返回首页' }).click();
      await page.getByRole('tab', { name: '下载' }).click();
      const shown = await page.evaluate(() => performance.now());
      const end = await finished;
      const longestTaskMs = await longestSince(page, shown);
      await deleteDownloads(page, names);
      return {
        seconds: (end - start) / 1000,
        transferSeconds: (end - starts.firstSince(start)) / 1000,
        longestTaskMs,
      };
    },
  };
}

/** One round's seconds; curl ran just before the browser, on the same files. */
interface RoundTimes {
  browser: number;
  /** Timed from the file host's first answer, where the driver asks for the links itself. */
  transfer: number | undefined;
  curl: number;
}

export interface TransferFigures {
  name: string;
  bytes: number;
  rounds: RoundTimes[];
}

export interface DriverReport {
  label: string;
  runs: TransferFigures[];
  /** Longest main-thread task over all the rounds, the screens' own work included. */
  longestTaskMs: number;
  /** Longest main-thread task while the transfers ran in view (the downloads tab, for the app). */
  longestInViewMs: number;
  /** JS heap of the page and its workers, after a small warm-up and after each round. */
  heap: { after: string; bytes: number }[];
}

async function heapBytes(page: Page): Promise<number> {
  // Counts the page and its dedicated workers; eager, so it does not wait for a natural GC.
  return page.evaluate(async () => {
    const memory = performance as unknown as {
      measureUserAgentSpecificMemory(): Promise<{ bytes: number }>;
    };
    return (await memory.measureUserAgentSpecificMemory()).bytes;
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Every round of the bench on one driver, curl alternating with it on the same files. */
async function measure(driver: Driver, service: TestService, token: string): Promise<DriverReport> {
  const { page } = driver;
  // Small files on every transfer worker first, so the heap figures compare like with like.
  await driver.download(WARM_UP.folder, WARM_UP.files, WARM_UP.size);
  await page.evaluate(() => (window.longTasks = []));
  let longestInViewMs = 0;
  const heap: DriverReport['heap'] = [{ after: 'warm-up', bytes: await heapBytes(page) }];

  const scenarios = [
    { name: '1 GiB', files: (r: number) => [round(r).big], size: BIG_BYTES },
    {
      name: `${PARALLEL} × 256 MiB in parallel`,
      files: (r: number) => round(r).parallel,
      size: PARALLEL_BYTES,
    },
  ];
  const runs: TransferFigures[] = scenarios.map(({ name, files, size }) => ({
    name,
    bytes: files(1).length * size,
    rounds: [],
  }));
  for (let r = 1; r <= ROUNDS; r++) {
    for (const [i, { files, size }] of scenarios.entries()) {
      const { folder } = round(r);
      const links = await Promise.all(
        files(r).map((name) => freshLink(service, token, `/${folder}/${name}`)),
      );
      const curl = await curlSeconds(links, size);
      const download = await driver.download(folder, files(r), size);
      runs[i]!.rounds.push({ browser: download.seconds, transfer: download.transferSeconds, curl });
      longestInViewMs = Math.max(longestInViewMs, download.longestTaskMs);
    }
    heap.push({ after: `round ${r}`, bytes: await heapBytes(page) });
  }
  return {
    label: driver.label,
    runs,
    longestTaskMs: await longestSince(page, 0),
    longestInViewMs,
    heap,
  };
}

async function withBrowser<T>(work: (context: BrowserContext) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'lanzhou-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    args: ['--enable-blink-features=ForceEagerMeasureMemory', '--disable-background-networking'],
  });
  try {
    await context.addInitScript(() => {
      window.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          window.longTasks.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask', buffered: true });
    });
    return await work(context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The harness pages as files of a web build, so the service serves them from its own origin. */
async function harnessDir(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'lanzhou-bench-web-'));
  for (const [path, page] of Object.entries(await harnessPages())) {
    writeFileSync(join(dir, path === '/' ? 'index.html' : path.slice(1)), page.body);
  }
  return dir;
}

async function run(
  webDir: string,
  makeDriver: (
    service: TestService,
    token: string,
    page: Page,
    starts: DownloadStarts,
  ) => Promise<Driver>,
): Promise<DriverReport> {
  const starts = new DownloadStarts();
  const service = await startTestService({ webDir, catalogue: benchCatalogue(), log: starts.log });
  try {
    const { token } = await service.login();
    return await withBrowser(async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      return measure(await makeDriver(service, token, page, starts), service, token);
    });
  } finally {
    await service.close();
  }
}

export async function webTransferThroughput(): Promise<DriverReport[]> {
  const harness = await harnessDir();
  try {
    const reports = [await run(harness, platformDriver)];
    ensureWebBuild();
    reports.push(await run(WEB_DIR, appDriver));
    return reports;
  } finally {
    rmSync(harness, { recursive: true, force: true });
  }
}

export function printWebTransferReport(reports: readonly DriverReport[]): void {
  const rate = (bytes: number, seconds: number) => `${(bytes / MIB / seconds).toFixed(0)} MiB/s`;
  for (const report of reports) {
    console.log();
    console.log(
      `browser download: ${report.label}`.padEnd(44),
      'browser'.padStart(12),
      'curl'.padStart(12),
      'browser / curl',
    );
    for (const run of report.runs) {
      const curl = median(run.rounds.map((times) => times.curl));
      // The ratio of each round, curl and browser side by side, then the median: the machine's
      // load drifts less within a round than across the run.
      const line = (label: string, seconds: (times: RoundTimes) => number) =>
        console.log(
          label.padEnd(44),
          rate(run.bytes, median(run.rounds.map(seconds))).padStart(12),
          rate(run.bytes, curl).padStart(12),
          `${median(run.rounds.map((times) => times.curl / seconds(times))).toFixed(2)}x`,
        );
      line(run.name, (times) => times.browser);
      if (run.rounds.every((times) => times.transfer !== undefined)) {
        line("  timed from the file host's first answer", (times) => times.transfer!);
      }
    }
    const task = (ms: number) => (ms === 0 ? 'none of 50 ms or more' : `${ms.toFixed(0)} ms`);
    console.log(
      'longest main-thread task, transfers in view'.padEnd(44),
      task(report.longestInViewMs),
    );
    console.log('longest main-thread task, whole run'.padEnd(44), task(report.longestTaskMs));
    for (const { after, bytes } of report.heap) {
      console.log(`JS heap after ${after}`.padEnd(44), `${(bytes / MIB).toFixed(1)} MiB`);
    }
  }
}
