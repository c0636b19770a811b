// Browser downloads beside two anchors on the same host, interleaved round by round: curl, and
// Chromium's own download of the same URL (a plain link with `download`). Chromium at phone size
// with a profile on disk, as a user's browser is. Measured twice: through the browser platform
// layer alone (its test harness), and through the app, ticking files in the share browser and
// watching them finish in the downloads tab. Every file written is checked against its md5.
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumPath } from '../e2e/chromium';
import { harnessPages } from '../e2e/web_platform/bundle';
import { ensureWebBuild, WEB_DIR } from '../scripts/web_build';
import { Catalogue, SAMPLE_CATALOGUE } from '../service/catalogue';
import { digest, randomContent } from '../service/content';
import { linkFor, SHARE, startTestService, type TestService } from '../service/testing';
import type { TransferOutcome } from '../src/platform/types';
import {
  alongside,
  figure,
  fit,
  interleave,
  MIB,
  mibPerSecond,
  type Bench,
  type BenchOptions,
  type Figure,
} from './measure';
import { PHONE } from './phone';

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

const PARALLEL = 8;
export const DOWNLOAD_DIR = 'storage/emulated/0/Download';

/** The demo account's quotas in a bench's own share: more than any run spends. */
export const BENCH_QUOTAS = { links: 1_000_000, traffic: 1024 ** 5 };

interface Scenario {
  name: string;
  /** The files of the n-th run, in a folder of their own. */
  folder(n: number): string;
  files(n: number): string[];
  size: number;
  /** The md5 of each file, by its place in `files`. */
  md5: string[];
}

/** Each run downloads files of its own folder, so a finished row of an earlier run never counts. */
async function scenarios(quick: boolean): Promise<Scenario[]> {
  const big = (quick ? 64 : 1024) * MIB;
  const part = (quick ? 16 : 256) * MIB;
  // Every run's files share their seeds, so the digests are computed once.
  const md5Of = async (seed: string, size: number) => (await digest(randomContent(seed, size))).md5;
  const parallelMd5 = await Promise.all(
    Array.from({ length: PARALLEL }, (_, i) => md5Of(`测速-并行-${i + 1}`, part)),
  );
  return [
    {
      name: quick ? '64 MiB' : '1 GiB',
      folder: (n) => `测速-大-${n}`,
      files: (n) => [`测速-大-${n}.bin`],
      size: big,
      md5: [await md5Of('测速-大', big)],
    },
    {
      name: `${PARALLEL} × ${part / MIB} MiB in parallel`,
      folder: (n) => `测速-并行-${n}`,
      files: (n) => Array.from({ length: PARALLEL }, (_, i) => `测速-并行-${n}-${i + 1}.bin`),
      size: part,
      md5: parallelMd5,
    },
  ];
}

const WARM_UP = {
  folder: '测速-预热',
  files: Array.from({ length: PARALLEL }, (_, i) => `测速-预热-${i + 1}.bin`),
  size: 64 * 1024,
  seed: '测速-预热',
};

/** The sample catalogue with a folder for every run of every scenario, and one to warm up. */
function benchCatalogue(list: Scenario[], runs: number): Catalogue {
  const json = JSON.parse(readFileSync(SAMPLE_CATALOGUE, 'utf8')) as {
    demo: { links: number; traffic: number };
    shares: { entries: object[] }[];
  };
  json.demo.links = 1_000_000;
  json.demo.traffic = 1024 ** 5;
  json.shares[0]!.entries.push({
    dir: WARM_UP.folder,
    entries: WARM_UP.files.map((file) => ({ file, size: WARM_UP.size, seed: WARM_UP.seed })),
  });
  for (const [s, scenario] of list.entries()) {
    const seeds = s === 0 ? ['测速-大'] : scenario.md5.map((_, i) => `测速-并行-${i + 1}`);
    for (let n = 0; n < runs; n++) {
      json.shares[0]!.entries.push({
        dir: scenario.folder(n),
        entries: scenario.files(n).map((file, i) => ({
          file,
          size: scenario.size,
          seed: seeds[i],
        })),
      });
    }
  }
  return new Catalogue(json, { requireDigests: false });
}

export interface Link {
  url: string;
  userAgent: string;
}

export async function freshLink(service: TestService, token: string, path: string): Promise<Link> {
  const answer = await linkFor(service, { token, username: 'demo' }, path);
  if (answer.body.error !== 0) throw new Error(`no link for ${path}`);
  return { url: String(answer.body.directlink), userAgent: String(answer.body.user_agent) };
}

function md5OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(path, { highWaterMark: 4 * MIB })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export async function checkFiles(who: string, paths: string[], md5: string[]): Promise<void> {
  const sums = await Promise.all(paths.map(md5OfFile));
  sums.forEach((sum, i) => {
    if (sum !== md5[i]) throw new Error(`${who} wrote ${paths[i]} with md5 ${sum}, not ${md5[i]}`);
  });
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

/** curl fetching every link at once, each into its own file: ms from the start to the last. */
export async function curlMs(links: Link[], md5: string[]): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'lanzhou-bench-curl-'));
  try {
    const files = links.map((_, i) => join(dir, `${i}.bin`));
    const start = performance.now();
    await Promise.all(links.map((link, i) => curl(link, files[i]!)));
    const ms = performance.now() - start;
    await checkFiles('curl', files, md5);
    return ms;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Chromium's own downloads: a page on the service's origin that clicks plain links. */
async function chromiumDownloader(context: BrowserContext, service: TestService) {
  const page = await context.newPage();
  await page.goto(service.url + '/u/fsl');
  const cdp = await context.newCDPSession(page);
  let userAgent = '';
  return async (links: Link[], md5: string[]): Promise<number> => {
    // The host wants the user agent it named; a link cannot say it, so the page's is set.
    if (links[0]!.userAgent !== userAgent) {
      userAgent = links[0]!.userAgent;
      await cdp.send('Network.setUserAgentOverride', { userAgent });
    }
    const start = performance.now();
    const downloads = [];
    for (const link of links) {
      const started = page.waitForEvent('download');
      await page.evaluate((url) => {
        const a = document.createElement('a');
        a.href = url;
        a.download = '';
        document.body.append(a);
        a.click();
        a.remove();
      }, link.url);
      downloads.push(await started);
    }
    const paths = await Promise.all(downloads.map((download) => download.path()));
    const ms = performance.now() - start;
    try {
      await checkFiles('Chromium', paths, md5);
    } finally {
      await Promise.all(downloads.map((download) => download.delete()));
    }
    return ms;
  };
}

/** The md5 of files in the private file system, hashed in a worker of the page. */
const SPARK_MD5 = readFileSync(require.resolve('spark-md5'), 'utf8');
const MD5_WORKER = `${SPARK_MD5}
onmessage = async ({ data: { dir, names } }) => {
  try {
    let folder = await navigator.storage.getDirectory();
    for (const piece of dir.split('/')) folder = await folder.getDirectoryHandle(piece);
    const sums = [];
    for (const name of names) {
      const file = await (await folder.getFileHandle(name)).getFile();
      const spark = new SparkMD5.ArrayBuffer();
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        spark.append(value.slice().buffer);
      }
      sums.push(spark.end());
    }
    postMessage({ sums });
  } catch (error) {
    postMessage({ error: String(error) });
  }
};`;

export async function checkPageFiles(page: Page, paths: string[], md5: string[]): Promise<void> {
  const byDir = new Map<string, string[]>();
  for (const path of paths) {
    const at = path.lastIndexOf('/');
    byDir.set(path.slice(0, at), [...(byDir.get(path.slice(0, at)) ?? []), path.slice(at + 1)]);
  }
  const sums: string[] = [];
  for (const [dir, names] of byDir) {
    const answer = await page.evaluate(
      ({ source, dir, names }) =>
        new Promise<{ sums?: string[]; error?: string }>((resolve) => {
          const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
          const worker = new Worker(url);
          worker.onmessage = ({ data }) => {
            worker.terminate();
            URL.revokeObjectURL(url);
            resolve(data as { sums?: string[]; error?: string });
          };
          worker.postMessage({ dir, names });
        }),
      { source: MD5_WORKER, dir, names },
    );
    if (!answer.sums) throw new Error(`hashing ${dir}: ${answer.error}`);
    sums.push(...answer.sums);
  }
  sums.forEach((sum, i) => {
    if (sum !== md5[i])
      throw new Error(`the page wrote ${paths[i]} with md5 ${sum}, not ${md5[i]}`);
  });
}

interface Download {
  /** From the start to the last byte on disk. */
  ms: number;
  /** The same from the file host's first answer, where the driver does not ask for the links. */
  transferMs?: number;
  /** Longest main-thread task while the transfers ran in view; 0 when none reached 50 ms. */
  longestTaskMs: number;
}

/** The longest of the page's long tasks that started at `since` or later. */
export function longestSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    (since) =>
      Math.max(0, ...window.longTasks.filter(([at]) => at >= since).map(([, length]) => length)),
    since,
  );
}

/** One way of downloading files of the bench folders in the browser. */
export interface Driver {
  readonly label: string;
  readonly page: Page;
  /** Rows the downloads tab gains per file; 0 where there is no tab. */
  readonly rowsPerFile: number;
  /** Downloads the named files of one folder at once and checks their md5. */
  download(folder: string, names: string[], size: number, md5: string[]): Promise<Download>;
}

/** The browser platform layer on a page of its own, served from the service's origin. */
async function platformDriver(service: TestService, token: string, page: Page): Promise<Driver> {
  await page.goto(service.url + '/');
  await page.waitForFunction(() => 'transferAll' in window);
  await page.evaluate(() => window.wipe());
  return {
    label: 'platform layer',
    page,
    rowsPerFile: 0,
    async download(folder, names, size, md5) {
      const jobs = await Promise.all(
        names.map(async (name, i) => ({
          ...(await freshLink(service, token, `/${folder}/${name}`)),
          path: `/${DOWNLOAD_DIR}/${i}.bin`,
        })),
      );
      const { start, ms, outcomes } = await page.evaluate(async (jobs) => {
        const start = performance.now();
        const outcomes = await window.transferAll(jobs);
        return { start, ms: performance.now() - start, outcomes };
      }, jobs);
      for (const outcome of outcomes) {
        if (!outcome.ok || outcome.bytes !== size) {
          throw new Error(`a transfer ended with ${JSON.stringify(outcome)}`);
        }
      }
      const longestTaskMs = await longestSince(page, start);
      await checkPageFiles(
        page,
        jobs.map((job) => job.path.slice(1)),
        md5,
      );
      await page.evaluate(() => window.wipe());
      return { ms, longestTaskMs };
    },
  };
}

/** Deletes the named files the app downloaded, so the disk does not fill up over the rounds. */
export function deleteDownloads(page: Page, names: string[]): Promise<void> {
  return page.evaluate(
    async ({ dir, names }) => {
      let folder = await navigator.storage.getDirectory();
      for (const piece of dir.split('/')) folder = await folder.getDirectoryHandle(piece);
      for (const name of names) await folder.removeEntry(name);
    },
    { dir: DOWNLOAD_DIR, names },
  );
}

export const FINISHED_ROWS = `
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
export class DownloadStarts {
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

/** Throws, naming what the rows say, once the rows of `names` have not changed for 2 minutes. */
export async function stalled(
  page: Page,
  names: string[],
  watch: { done: boolean },
): Promise<never> {
  // A row added after the list was scrolled to its end may lie past what the list renders, so
  // each look scrolls to the end again, as a user waiting for the last row does.
  const rows = () =>
    page.evaluate((names) => {
      const list = document.querySelector('[aria-label="下载任务"]');
      if (list) list.scrollTop = list.scrollHeight;
      return Array.from(document.querySelectorAll('[aria-label]'))
        .map((node) => node.getAttribute('aria-label')!)
        .filter((label) => names.some((name) => label.startsWith(name)));
    }, names);
  let seen = '';
  let since = Date.now();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 5000));
    if (watch.done) return new Promise<never>(() => undefined);
    const now = (await rows()).join(', ');
    if (now !== seen) [seen, since] = [now, Date.now()];
    else if (Date.now() - since > 120_000)
      throw new Error(`downloads stalled: ${seen || 'no rows'}`);
  }
}

/** The app: the share browser queues the ticked files; the downloads tab shows them finish. */
export async function appDriver(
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
    rowsPerFile: 1,
    async download(folder, names, _size, md5) {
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
      // New rows come last, and a row the list has not rendered cannot be seen to finish: the
      // list is scrolled to its end, as a user looking for the new downloads does.
      await page.getByLabel('下载任务').evaluate((list) => (list.scrollTop = list.scrollHeight));
      const shown = await page.evaluate(() => performance.now());
      const watch = { done: false };
      const end = await Promise.race([finished, stalled(page, names, watch)]).finally(
        () => (watch.done = true),
      );
      const longestTaskMs = await longestSince(page, shown);
      await checkPageFiles(
        page,
        names.map((name) => `${DOWNLOAD_DIR}/${name}`),
        md5,
      );
      await deleteDownloads(page, names);
      return { ms: end - start, transferMs: end - starts.firstSince(start), longestTaskMs };
    },
  };
}

/** JS heap of the page and its workers after a forced collection of each. */
export async function collectedHeap(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  for (const worker of page.workers()) {
    await worker.evaluate(() => (globalThis as unknown as { gc(): void }).gc());
  }
  return pageMemory(page);
}

/** The page's memory with its dedicated workers, measured at once (not at a natural GC). */
export function pageMemory(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const memory = performance as unknown as {
      measureUserAgentSpecificMemory(): Promise<{ bytes: number }>;
    };
    return (await memory.measureUserAgentSpecificMemory()).bytes;
  });
}

interface HeapSample {
  rows: number;
  bytes: number;
  heap: number;
}

/** Every scenario on one driver, interleaved with curl and Chromium's own download. */
async function measure(
  driver: Driver,
  service: TestService,
  token: string,
  context: BrowserContext,
  list: Scenario[],
  rounds: number,
): Promise<{ figures: Figure[]; notes: string[] }> {
  const { page } = driver;
  const cdp = await context.newCDPSession(page);
  const chromiumDownload = await chromiumDownloader(context, service);
  await driver.page.bringToFront();
  // Small files on every transfer worker first, so the heap figures compare like with like.
  const warmUpMd5 = (await digest(randomContent(WARM_UP.seed, WARM_UP.size))).md5;
  await driver.download(
    WARM_UP.folder,
    WARM_UP.files,
    WARM_UP.size,
    WARM_UP.files.map(() => warmUpMd5),
  );
  await page.evaluate(() => (window.longTasks = []));
  let rows = WARM_UP.files.length * driver.rowsPerFile;
  let bytes = 0;
  const heap: HeapSample[] = [{ rows, bytes, heap: await collectedHeap(page, cdp) }];
  let longestInViewMs = 0;
  const loads: number[] = [];

  const figures: Figure[] = [];
  for (const scenario of list) {
    let run = 0;
    const transferMs: number[] = [];
    const anchorLinks = () =>
      Promise.all(
        scenario
          .files(0)
          .map((name) => freshLink(service, token, `/${scenario.folder(0)}/${name}`)),
      );
    const times = await interleave(
      {
        browser: async () => {
          const n = run++;
          await driver.page.bringToFront();
          const names = scenario.files(n);
          const done = await driver.download(
            scenario.folder(n),
            names,
            scenario.size,
            scenario.md5,
          );
          if (done.transferMs !== undefined) transferMs.push(done.transferMs);
          longestInViewMs = Math.max(longestInViewMs, done.longestTaskMs);
          rows += names.length * driver.rowsPerFile;
          bytes += names.length * scenario.size;
          heap.push({ rows, bytes, heap: await collectedHeap(page, cdp) });
          return done.ms;
        },
        curl: async () => curlMs(await anchorLinks(), scenario.md5),
        chromium: async () => chromiumDownload(await anchorLinks(), scenario.md5),
      },
      rounds,
      { label: `${driver.label}, ${scenario.name}` },
    );
    loads.push(...times.map((round) => round.load));
    const rate = { rate: mibPerSecond(scenario.files(0).length * scenario.size) };
    const name = `${driver.label}, ${scenario.name}`;
    figures.push(
      figure(`${name} (vs curl)`, times, 'browser', 'curl', rate),
      figure(`  the same (vs Chromium's download)`, times, 'browser', 'chromium', rate),
    );
    if (transferMs.length === run) {
      const fromHost = alongside(times, {
        browser: transferMs,
        curl: times.map((round) => round.ms.curl),
      });
      figures.push(
        figure(`  timed from the host's first answer (vs curl)`, fromHost, 'browser', 'curl', rate),
      );
    }
    figures.push(figure(`  Chromium's download (vs curl)`, times, 'chromium', 'curl', rate));
  }

  const { slopes } = fit(heap.map((s) => ({ y: s.heap, x: [s.rows, s.bytes] })));
  const load = `load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`;
  const task = (ms: number) => (ms === 0 ? 'none of 50 ms or more' : `${ms.toFixed(0)} ms`);
  const mib = (value: number) => `${(value / MIB).toFixed(1)} MiB`;
  const notes = [
    `${driver.label}: JS heap of the page and its workers after a forced collection, ` +
      `${mib(heap[0]!.heap)} after the warm-up, ${mib(heap[heap.length - 1]!.heap)} after ` +
      `${(bytes / 1024 / MIB).toFixed(1)} GiB in ${heap.length - 1} runs; fitted over the runs: ` +
      (driver.rowsPerFile > 0 ? `${(slopes[0]! / 1024).toFixed(1)} KiB per row, ` : '') +
      `${((slopes[1]! * 1024 * MIB) / 1024).toFixed(1)} KiB per GiB downloaded; ${load}`,
    `${driver.label}: longest main-thread task, transfers in view ${task(longestInViewMs)}; ` +
      `whole run ${task(await longestSince(page, 0))}`,
  ];
  return { figures, notes };
}

export async function withBrowser<T>(
  work: (context: BrowserContext) => Promise<T>,
  downloads: string,
): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'lanzhou-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    ...PHONE,
    locale: 'zh-CN',
    acceptDownloads: true,
    downloadsPath: downloads,
    args: [
      '--enable-blink-features=ForceEagerMeasureMemory',
      '--disable-background-networking',
      '--js-flags=--expose-gc',
    ],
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

type MakeDriver = (
  service: TestService,
  token: string,
  page: Page,
  starts: DownloadStarts,
) => Promise<Driver>;

async function run(
  webDir: string,
  makeDriver: MakeDriver,
  list: Scenario[],
  options: BenchOptions,
): Promise<{ figures: Figure[]; notes: string[] }> {
  const starts = new DownloadStarts();
  // Every scenario's folders for the warm-up run and every round.
  const catalogue = benchCatalogue(list, options.rounds + 1);
  const service = await startTestService({ webDir, catalogue, log: starts.log });
  const downloads = mkdtempSync(join(tmpdir(), 'lanzhou-bench-downloads-'));
  try {
    const { token } = await service.login();
    return await withBrowser(async (context) => {
      const page = context.pages()[0] ?? (await context.newPage());
      const driver = await makeDriver(service, token, page, starts);
      return measure(driver, service, token, context, list, options.rounds);
    }, downloads);
  } finally {
    await service.close();
    rmSync(downloads, { recursive: true, force: true });
  }
}

export const browserDownloads: Bench = {
  name: 'downloads',
  title: 'browser downloads (vs curl and Chromium)',
  async run(options) {
    const list = await scenarios(options.quick);
    const harness = await harnessDir();
    try {
      const platform = await run(harness, platformDriver, list, options);
      ensureWebBuild();
      const app = await run(WEB_DIR, appDriver, list, options);
      return {
        figures: [...platform.figures, ...app.figures],
        notes: [
          ...platform.notes,
          ...app.notes,
          'every file written (browser, curl, Chromium) matched its md5',
        ],
      };
    } finally {
      rmSync(harness, { recursive: true, force: true });
    }
  },
};
