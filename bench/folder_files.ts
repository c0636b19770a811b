// A ticked folder of 1 000 small files downloaded through the app in Chromium with its default
// settings, from the tap on "是" to the last row saying 下载完成, beside aria2c -j 3 fetching the
// same number of links issued beforehand (it asks for no link and hashes nothing, so the ratio
// is a reference). Every file is checked by md5 after each run. Where the app's time goes is
// told from the page's resource timings (link requests), the service's request log (the host's
// answers) and the main thread's busy time.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureWebBuild, WEB_DIR } from '../scripts/web_build';
import type { Catalogue } from '../service/catalogue';
import { sampleShareOf, SHARE, startTestService, type TestService } from '../service/testing';
import type { FormFields } from '../src/include/form_encoding';
import { figure, interleave, spread, type Bench } from './measure';
import { aria2Ms } from './segments';
import {
  BENCH_QUOTAS,
  checkPageFiles,
  DOWNLOAD_DIR,
  type Link,
  stalled,
  withBrowser,
} from './web_transfer';

const FILE_SIZE = 4096;
/** The walk's files at once while the files at once are not limited (the default). */
const FOLDER_FILES_AT_ONCE = 3;
const FILE_SIZE_RANGE = { min: FILE_SIZE, max: FILE_SIZE };
/** Rows at the end of the list, which stays scrolled there: the run ends once all say done. */
const TAIL_ROWS = 10;

const folderOf = (n: number) => `小文件-${n}`;
const nameOf = (i: number) => `文件-${String(i + 1).padStart(4, '0')}.bin`;

function folderShare(files: number, runs: number): Catalogue {
  return sampleShareOf(
    Array.from({ length: runs }, (_, n) => ({
      dir: folderOf(n),
      generate: { count: files, name: '文件-{i}.bin', pad: 4, size: FILE_SIZE_RANGE },
    })),
    BENCH_QUOTAS,
    { requireDigests: false },
  );
}

/** The md5 of every file of folder `n`, in listing order, as the host serves them. */
function md5sOf(catalogue: Catalogue, n: number, files: number): string[] {
  const byPath = new Map<string, string>();
  for (const entry of catalogue.walk(SHARE.url)) {
    if (entry.kind === 'file') byPath.set(entry.path, entry.md5);
  }
  return Array.from({ length: files }, (_, i) => byPath.get(`/${folderOf(n)}/${nameOf(i)}`)!);
}

/** When each request to the service began and ended (epoch ms), by the service's log. */
class RequestLog {
  readonly spans: { what: 'link' | 'host'; start: number; end: number }[] = [];

  readonly log = (line: string) => {
    const logged = /^(\S+ \S+) \S+ (\d+)ms/.exec(line);
    if (!logged) return;
    const what = logged[1]!.includes('act=getLink')
      ? 'link'
      : logged[1]!.startsWith('GET /d/')
        ? 'host'
        : undefined;
    const end = Date.now();
    if (what) this.spans.push({ what, start: end - Number(logged[2]), end });
  };

  between(from: number, to: number, what: 'link' | 'host') {
    return this.spans.filter((s) => s.what === what && s.start >= from && s.end <= to);
  }
}

interface FolderProbe {
  /** performance.now() of the tap on "是", and of the last tail row seen done. */
  tap: number;
  end: number;
  timeOrigin: number;
  /** The page's link requests: [start, end] in performance.now() time. */
  links: [number, number][];
}

declare global {
  interface Window {
    benchFolder(prefix: string, tail: string[]): Promise<FolderProbe>;
  }
}

/** In the page: times the next tap to the moment every `tail` row says 下载完成. */
function installProbe(): void {
  performance.setResourceTimingBufferSize(100_000);
  window.benchFolder = (prefix, tail) =>
    new Promise((resolve) => {
      let tap = 0;
      const seen = new Set<string>();
      document.addEventListener(
        'pointerdown',
        () => {
          tap = performance.now();
          performance.clearResourceTimings();
        },
        { capture: true, once: true },
      );
      // The page is looked at once a frame, as it is painted, not at every change: a look
      // reads the layout, which would make the page lay itself out again after each change.
      let changedAt = 0;
      let frame: number | undefined;
      const look = () => {
        frame = undefined;
        // Held at its end, as a user waiting for the last rows does: the list learns its
        // height as it lays rows out, so one scroll does not reach the end.
        const list = document.querySelector('[aria-label="下载任务"]');
        if (list && list.scrollTop + list.clientHeight < list.scrollHeight - 1)
          list.scrollTop = list.scrollHeight;
        for (const node of Array.from(document.querySelectorAll(`[aria-label^="${prefix}"]`))) {
          const label = node.getAttribute('aria-label')!;
          if (label.endsWith(' 下载完成')) seen.add(label.slice(0, -' 下载完成'.length));
        }
        if (!tail.every((name) => seen.has(name))) return;
        // The last change before the frame that saw them, within a frame of the one that did.
        const end = changedAt;
        watch.disconnect();
        const links = performance
          .getEntriesByType('resource')
          .map((entry) => entry as PerformanceResourceTiming)
          .filter((entry) => entry.name.includes('act=getLink'))
          .map((entry): [number, number] => [entry.startTime, entry.responseEnd]);
        resolve({ tap, end, timeOrigin: performance.timeOrigin, links });
      };
      const watch = new MutationObserver(() => {
        if (tap === 0) return;
        changedAt = performance.now();
        frame ??= requestAnimationFrame(look);
      });
      watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
}

/** The labels of every row whose name starts with `prefix`, the list scrolled through once. */
function rowLabels(page: Page, prefix: string): Promise<string[]> {
  return page.getByLabel('下载任务').evaluate(async (list, prefix) => {
    const labels = new Set<string>();
    for (let top = 0; ; top += list.clientHeight) {
      list.scrollTop = top;
      // The rows a scroll brings are rendered in batches: each step waits for them to settle.
      for (let still = 0, seen = -1; still < 3;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const rows = list.querySelectorAll(`[aria-label^="${prefix}"]`);
        for (const node of Array.from(rows)) labels.add(node.getAttribute('aria-label')!);
        still = labels.size === seen ? still + 1 : 0;
        seen = labels.size;
      }
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return [...labels];
    }
  }, prefix);
}

/**
 * When the row of `name` (at `share` of the list's height) said 下载完成, in the page's time: at
 * once where it already does, else when it changes to; null when it is not done in 30 s.
 */
function rowDoneAt(page: Page, name: string, share: number): Promise<number | null> {
  return page.getByLabel('下载任务').evaluate(
    async (list, { name, share }) => {
      // A locator's script runs where the init script's stand-in for tsx's naming helper is not.
      (globalThis as { __name?: unknown }).__name ??= (named: unknown) => named;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const row = () => list.querySelector(`[aria-label^="${CSS.escape(name)} "]`);
      // Its place is known only roughly while rows are laid out: the list is swept around it.
      for (let step = 0; !row() && step < 40; step++) {
        const offset = (step % 2 ? -1 : 1) * Math.ceil(step / 2) * list.clientHeight;
        list.scrollTop = share * list.scrollHeight - list.clientHeight / 2 + offset;
        for (let i = 0; i < 3; i++) await frame();
      }
      const isDone = () => row()?.getAttribute('aria-label') === `${name} 下载完成`;
      if (isDone()) return performance.now();
      return new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => {
          watch.disconnect();
          resolve(null);
        }, 30_000);
        const watch = new MutationObserver(() => {
          if (!isDone()) return;
          clearTimeout(timer);
          watch.disconnect();
          resolve(performance.now());
        });
        watch.observe(list, { subtree: true, childList: true, attributes: true });
      });
    },
    { name, share },
  );
}

/** The row's own label (its name and status), not its progress bar's; the name where none. */
function rowLabel(labels: Set<string>, name: string): string {
  const own = (label: string) => label.startsWith(`${name} `) && label !== `${name} 进度`;
  return [...labels].find(own) ?? name;
}

/** Busy time of the page's main thread so far, in ms, by the browser's own counters. */
async function mainThread(cdp: CDPSession) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const ms = (name: string) => 1000 * (metrics.find((m) => m.name === name)?.value ?? 0);
  return {
    task: ms('TaskDuration'),
    script: ms('ScriptDuration'),
    layout: ms('LayoutDuration') + ms('RecalcStyleDuration'),
  };
}

/** How long at least one span of `spans` was open between `from` and `to`. */
function covered(spans: readonly [number, number][], from: number, to: number): number {
  const sorted = spans
    .map(([start, end]): [number, number] => [Math.max(start, from), Math.min(end, to)])
    .filter(([start, end]) => end > start)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let [open, close] = [-Infinity, -Infinity];
  for (const [start, end] of sorted) {
    if (start > close) {
      total += close - open > 0 ? close - open : 0;
      [open, close] = [start, end];
    } else close = Math.max(close, end);
  }
  return total + (close - open > 0 ? close - open : 0);
}

/** One run's account of where its time went, in ms. */
interface Account {
  ms: number;
  linkRequests: number;
  /** Page-side time of one link request, median. */
  linkMs: number;
  /** Wall time with a link request in flight; with only a host answer in flight; neither. */
  linkCovered: number;
  hostOnly: number;
  neither: number;
  /** From the end of the last host answer to the end mark. */
  afterLastHost: number;
  mainTask: number;
  mainScript: number;
  mainLayout: number;
}

async function appRun(
  page: Page,
  cdp: CDPSession,
  service: TestService,
  requests: RequestLog,
  n: number,
  files: number,
  md5: string[],
): Promise<Account> {
  const folder = folderOf(n);
  const names = Array.from({ length: files }, (_, i) => `${folder}/${nameOf(i)}`);
  // A fresh start: the rows of the run before are dropped with their files at the restore.
  // A connection the page kept open through a long run may have been timed out by the service,
  // which then refuses what comes on it: the navigation goes again on a fresh one.
  if ((await page.goto(service.url + '/'))?.status() === 400) await page.goto(service.url + '/');
  await page.getByLabel('百度网盘链接').fill(`https://pan.baidu.com/s/${SHARE.url}`);
  await page.getByLabel('提取码(无则留空)').fill(SHARE.pwd);
  await page.getByRole('button', { name: '解析', exact: true }).click();
  await page.getByRole('checkbox', { name: folder, exact: true }).click();
  await page.getByRole('button', { name: '下载选中项', exact: true }).click();
  await page.getByRole('dialog').getByText(`共 ${files} 个文件`, { exact: false }).waitFor();

  const probe = page.evaluate(({ prefix, tail }) => window.benchFolder(prefix, tail), {
    prefix: `${folder}/`,
    tail: names.slice(-TAIL_ROWS),
  });
  const before = await mainThread(cdp);
  const started = Date.now();
  await page.getByRole('button', { name: '是', exact: true }).click();
  await page.getByRole('button', { name: '返回首页', exact: true }).click();
  await page.getByRole('tab', { name: '下载' }).click();
  // New rows come last: the list is watched at its end, as a user waiting for them does.
  await page.getByLabel('下载任务').evaluate((list) => (list.scrollTop = list.scrollHeight));
  const watch = { done: false };
  const done = await Promise.race([probe, stalled(page, names, watch)]).finally(
    () => (watch.done = true),
  );
  // Files of a walk end in any order: one before the tail rows may still be running. A look
  // through the whole list finds those; each is then watched until it says done, and the run
  // ends with the last of them (a look takes a while, and is not the app's time).
  let lastDone = done.timeOrigin + done.end;
  let labels = new Set(await rowLabels(page, `${folder}/`));
  let missing = names.filter((name) => !labels.has(`${name} 下载完成`));
  for (const name of missing) {
    const at = await rowDoneAt(page, name, names.indexOf(name) / names.length);
    if (at !== null) lastDone = Math.max(lastDone, done.timeOrigin + at);
  }
  if (missing.length > 0) {
    labels = new Set(await rowLabels(page, `${folder}/`));
    missing = names.filter((name) => !labels.has(`${name} 下载完成`));
  }
  const after = await mainThread(cdp);
  const ended = Date.now();
  if (missing.length > 0) {
    throw new Error(
      `${missing.length} rows not done, e.g. ${missing
        .slice(0, 3)
        .map((name) => rowLabel(labels, name))
        .join('; ')}`,
    );
  }
  await checkPageFiles(
    page,
    names.map((name) => `${DOWNLOAD_DIR}/${name}`),
    md5,
  );
  await page.evaluate(
    async ({ dir, folder }) => {
      let at = await navigator.storage.getDirectory();
      for (const piece of dir.split('/')) at = await at.getDirectoryHandle(piece);
      await at.removeEntry(folder, { recursive: true });
    },
    { dir: DOWNLOAD_DIR, folder },
  );

  // Everything in epoch ms from here: the page's times by its time origin.
  const epoch = (at: number) => done.timeOrigin + at;
  const [from, to] = [epoch(done.tap), lastDone];
  const links = done.links.map(([s, e]): [number, number] => [epoch(s), epoch(e)]);
  const hosts = requests
    .between(started, ended, 'host')
    .map(({ start, end }): [number, number] => [start, end]);
  if (hosts.length < files) throw new Error(`${hosts.length} host answers for ${files} files`);
  const wall = to - from;
  const linkCovered = covered(links, from, to);
  const anyCovered = covered([...links, ...hosts], from, to);
  const linkMs = links.map(([s, e]) => e - s).sort((a, b) => a - b);
  return {
    ms: wall,
    linkRequests: links.length,
    linkMs: linkMs[linkMs.length >> 1] ?? 0,
    linkCovered,
    hostOnly: anyCovered - linkCovered,
    neither: wall - anyCovered,
    afterLastHost: to - Math.max(...hosts.map(([, end]) => end)),
    mainTask: after.task - before.task,
    mainScript: after.script - before.script,
    mainLayout: after.layout - before.layout,
  };
}

/** Links for every file of folder `n`, asked for as the app asks, a few at a time. */
async function issueLinks(service: TestService, token: string, n: number): Promise<Link[]> {
  const session = { token, username: 'demo' };
  const share = { url: SHARE.url, pwd: SHARE.pwd };
  const listing = await service.post(
    '/api.php?m=user_login&act=jx',
    { ...share, dir: `/${folderOf(n)}` },
    session,
  );
  const entries = listing.body.filedata as FormFields[];
  const dirdata = listing.body.dirdata as FormFields;
  const links: Link[] = new Array(entries.length);
  let next = 0;
  const asker = async () => {
    for (let i = next++; i < entries.length; i = next++) {
      const form = { ...entries[i]!, checked: true, ...dirdata, ...share, surl: SHARE.url };
      const answer = await service.post('/api.php?m=user_login&act=getLink', form, session);
      if (answer.body.error !== 0) throw new Error(`no link for entry ${i} of ${folderOf(n)}`);
      links[i] = {
        url: String(answer.body.directlink),
        userAgent: String(answer.body.user_agent),
      };
    }
  };
  await Promise.all(Array.from({ length: 8 }, asker));
  return links;
}

async function measureIn(
  context: BrowserContext,
  service: TestService,
  token: string,
  requests: RequestLog,
  catalogue: Catalogue,
  files: number,
  rounds: number,
) {
  await context.addInitScript((value) => {
    localStorage.setItem('lanzhou.token', value);
    localStorage.setItem('lanzhou.username', 'demo');
  }, token);
  // tsx names functions through a helper of its own, which the page lacks.
  await context.addInitScript({ content: `var __name = (f) => f; (${installProbe})();` });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const accounts: Account[] = [];
  let run = 0;
  const times = await interleave(
    {
      app: async () => {
        const n = run++;
        const account = await appRun(
          page,
          cdp,
          service,
          requests,
          n,
          files,
          md5sOf(catalogue, n, files),
        );
        accounts.push(account);
        return account.ms;
      },
      aria2: async () => {
        const links = await issueLinks(service, token, 0);
        const run = { connections: 1, atOnce: FOLDER_FILES_AT_ONCE };
        return aria2Ms(links, run, md5sOf(catalogue, 0, files));
      },
    },
    rounds,
    { label: 'folder files' },
  );
  return { times, accounts: accounts.slice(-rounds) };
}

export const folderFiles: Bench = {
  name: 'folder-files',
  title: 'a ticked folder of 4 KiB files (vs aria2c -j 3)',
  async run({ rounds, quick }) {
    const files = quick ? 100 : 1000;
    ensureWebBuild();
    // A folder for the warm-up run and one for every round.
    const catalogue = folderShare(files, rounds + 1);
    const requests = new RequestLog();
    const service = await startTestService({ webDir: WEB_DIR, catalogue, log: requests.log });
    const downloads = mkdtempSync(join(tmpdir(), 'lanzhou-bench-downloads-'));
    try {
      const { token } = await service.login();
      const { times, accounts } = await withBrowser(
        (context) => measureIn(context, service, token, requests, catalogue, files, rounds),
        downloads,
      );
      const loads = times.map((round) => round.load);
      const each = (pick: (account: Account) => number, show = perFile(files)) =>
        spread(accounts.map(pick), loads, show);
      const ms = (value: number) => `${value.toFixed(0)} ms`;
      const count = files.toLocaleString('en').replace(',', ' ');
      return {
        figures: [
          figure(`${count} files, "是" to the last 下载完成`, times, 'app', 'aria2', {
            unit: (value) => `${(value / 1000).toFixed(2)} s`,
          }),
        ],
        notes: [
          `app, per file over the run: ${each((a) => a.ms)} in all`,
          `  link requests in flight (one at a time): ${each((a) => a.linkCovered)}; ` +
            `one request as the page saw it, median ${each((a) => a.linkMs, ms)}`,
          `  only the host's answers in flight: ${each((a) => a.hostOnly)}`,
          `  neither (the app between them: setting up transfers, checks, records, rows): ` +
            each((a) => a.neither),
          `  main thread busy: ${each((a) => a.mainTask)}, of which script ` +
            `${each((a) => a.mainScript)}, style and layout ${each((a) => a.mainLayout)}`,
          `  from the last host answer to the last 下载完成: ${each((a) => a.afterLastHost, ms)}`,
          `  link requests: ${each(
            (a) => a.linkRequests,
            (v) => v.toFixed(0),
          )} (one per file)`,
          `aria2c -j 3 -x 1 on links issued beforehand; every file of both checked by md5`,
        ],
      };
    } finally {
      await service.close();
      rmSync(downloads, { recursive: true, force: true });
    }
  },
};

const perFile = (files: number) => (ms: number) => `${(ms / files).toFixed(2)} ms`;
