// The share browser in Chromium at phone size against the local service: how long a listing
// takes from its answer to its first rows on screen, the JS heap it peaks at, and how long a
// tick takes to commit, for a 10 000-entry folder beside a 100-entry one.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumPath } from '../e2e/chromium';
import { ensureWebBuild, WEB_DIR } from '../scripts/web_build';
import { startTestService } from '../service/testing';
import type { Comparison } from './measure';

const SHARE = '1BenchShare-01';
const FOLDERS = { small: '一百个文件', large: '一万个文件' } as const;
const COUNTS = { small: 100, large: 10_000 } as const;
const ROUNDS = 5;
const TICKS = 12;

function catalogue(dir: string): string {
  const folder = (name: string, count: number) => ({
    dir: name,
    generate: { count, name: '记录-{i}.txt', pad: 5, size: { min: 16, max: 2048 } },
  });
  const path = join(dir, 'bench-catalogue.json');
  const shares = [
    {
      id: SHARE,
      shareid: 1,
      uk: 1,
      entries: [folder(FOLDERS.small, COUNTS.small), folder(FOLDERS.large, COUNTS.large)],
    },
  ];
  const demo = { username: 'demo', links: 1000, traffic: 1024 ** 4 };
  writeFileSync(path, JSON.stringify({ demo, shares, rapid: [] }));
  return path;
}

interface Probe {
  /** performance.now() when the last listing answer finished arriving. */
  answerEnd: number;
  /** The first frame after the folder's first row was in the document. */
  firstRowFrame: number;
  peakHeap: number;
}

declare global {
  interface Window {
    benchProbe(firstRow: string): Promise<Probe>;
    benchTick(): Promise<number>;
    benchQuiet(): Promise<void>;
  }
}

/** In the page: watchers for the first row of the next listing and for a tick's commit. */
function installProbes(): void {
  const memory = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory;
  window.benchProbe = (firstRow) => {
    let peakHeap = memory().usedJSHeapSize;
    const sampler = setInterval(() => {
      peakHeap = Math.max(peakHeap, memory().usedJSHeapSize);
    }, 10);
    // The timing entry of the answer may be filed after the rows are up: wait for it on its own.
    const answered = new Promise<number>((resolve) => {
      const timing = new PerformanceObserver((list) => {
        const answer = list.getEntries().find((entry) => entry.name.includes('act=jx'));
        if (!answer) return;
        timing.disconnect();
        resolve((answer as PerformanceResourceTiming).responseEnd);
      });
      timing.observe({ type: 'resource' });
    });
    const shown = new Promise<number>((resolve) => {
      const rows = new MutationObserver(() => {
        if (!document.querySelector(`[aria-label="${firstRow}"]`)) return;
        rows.disconnect();
        requestAnimationFrame(() => {
          clearInterval(sampler);
          peakHeap = Math.max(peakHeap, memory().usedJSHeapSize);
          resolve(performance.now());
        });
      });
      rows.observe(document.body, { childList: true, subtree: true });
    });
    return Promise.all([answered, shown]).then(([answerEnd, firstRowFrame]) => ({
      answerEnd,
      firstRowFrame,
      peakHeap,
    }));
  };
  // The app's start-up work (requests, the database worker) is over once frames come on time.
  window.benchQuiet = () =>
    new Promise((resolve) => {
      const until = performance.now() + 5000;
      let last = performance.now();
      let onTime = 0;
      const frame = (now: number) => {
        onTime = now - last < 20 ? onTime + 1 : 0;
        last = now;
        if (onTime >= 10 || now > until) resolve();
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  // From the click reaching the page to the checkbox's new state in the document.
  window.benchTick = () =>
    new Promise((resolve) => {
      let clicked = 0;
      document.addEventListener('click', () => (clicked = performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        observer.disconnect();
        resolve(performance.now() - clicked);
      });
      observer.observe(document.body, {
        attributes: true,
        subtree: true,
        attributeFilter: ['aria-checked'],
      });
    });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

interface FolderFigures {
  firstRowsMs: number;
  peakHeapMb: number;
  tickMs: number;
  worstTickMs: number;
}

async function openFolder(page: Page, folder: string): Promise<FolderFigures> {
  await page.goto('/');
  await page.getByLabel('百度网盘链接').fill(`https://pan.baidu.com/s/${SHARE}`);
  await page.getByRole('button', { name: '解析' }).click();
  const folderRow = page.getByRole('button', { name: folder, exact: true });
  await folderRow.waitFor();
  await page.evaluate(() => window.benchQuiet());
  // A clean heap to start from, without a profiler attached that would slow the page down.
  await page.evaluate(() => (window as unknown as { gc(): void }).gc());
  const probe = page.evaluate((row) => window.benchProbe(row), '记录-00001.txt');
  await folderRow.click();
  const { answerEnd, firstRowFrame, peakHeap } = await probe;

  await page.getByTestId('jx-list').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  const last = `记录-${String(folder === FOLDERS.large ? COUNTS.large : COUNTS.small).padStart(5, '0')}.txt`;
  await page.getByRole('button', { name: last, exact: true }).waitFor();
  const ticks: number[] = [];
  for (let i = 0; i < TICKS; i++) {
    const committed = page.evaluate(() => window.benchTick());
    await page.getByRole('checkbox', { name: last, exact: true }).click();
    ticks.push(await committed);
  }
  return {
    firstRowsMs: firstRowFrame - answerEnd,
    peakHeapMb: peakHeap / 1024 / 1024,
    tickMs: median(ticks),
    worstTickMs: Math.max(...ticks),
  };
}

/** Both folders in alternation, so both see the same machine. */
export async function shareListing(): Promise<Comparison[]> {
  ensureWebBuild();
  const dir = mkdtempSync(join(tmpdir(), 'lanzhou-bench-'));
  const service = await startTestService({ webDir: WEB_DIR, catalogue: catalogue(dir) });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  try {
    const session = await service.login();
    const context = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(
      ({ token, username }) => {
        localStorage.setItem('lanzhou.token', token);
        localStorage.setItem('lanzhou.username', username);
      },
      { token: session.token, username: session.username },
    );
    // tsx names functions through a helper of its own, which the page lacks.
    await context.addInitScript({ content: `var __name = (f) => f; (${installProbes})();` });
    const page = await context.newPage();
    const runs = { small: [] as FolderFigures[], large: [] as FolderFigures[] };
    for (let round = 0; round < ROUNDS; round++) {
      runs.small.push(await openFolder(page, FOLDERS.small));
      runs.large.push(await openFolder(page, FOLDERS.large));
    }
    const figure = (size: 'small' | 'large', key: keyof FolderFigures) =>
      median(runs[size].map((run) => run[key]));
    const worst = Math.max(...runs.large.map((run) => run.worstTickMs));
    console.log(
      `share listing peak JS heap: 10 000 entries ${figure('large', 'peakHeapMb').toFixed(1)} MB,` +
        ` 100 entries ${figure('small', 'peakHeapMb').toFixed(1)} MB,` +
        ` ratio ${(figure('large', 'peakHeapMb') / figure('small', 'peakHeapMb')).toFixed(2)}x;` +
        ` slowest tick in 10 000 entries ${worst.toFixed(1)} ms`,
    );
    return [
      {
        name: 'listing answer to first rows, 10 000 (vs 100)',
        oursMs: figure('large', 'firstRowsMs'),
        baselineMs: figure('small', 'firstRowsMs'),
      },
      {
        name: 'tick commit, 10 000 entries (vs 100)',
        oursMs: figure('large', 'tickMs'),
        baselineMs: figure('small', 'tickMs'),
      },
    ];
  } finally {
    await browser.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
