// The share browser in Chromium at phone size against the local service: how long a listing
// takes from the tap on its folder to its first rows on screen, the JS heap it keeps once
// collected, and how long a tick takes to commit, for a 10 000-entry folder beside a 100-entry
// one, the two folders interleaved.
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumPath } from '../e2e/chromium';
import { ensureWebBuild, WEB_DIR } from '../scripts/web_build';
import { startTestService } from '../service/testing';
import { alongside, figure, interleave, spread, type Bench } from './measure';
import { phoneContext } from './phone';

const SHARE = '1BenchShare-01';
const FOLDERS = { small: '一百个文件', large: '一万个文件' } as const;
const TICKS = 12;

function catalogue(dir: string, counts: Counts): string {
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
      entries: [folder(FOLDERS.small, counts.small), folder(FOLDERS.large, counts.large)],
    },
  ];
  const demo = { username: 'demo', links: 1000, traffic: 1024 ** 4 };
  writeFileSync(path, JSON.stringify({ demo, shares, rapid: [] }));
  return path;
}

interface Counts {
  small: number;
  large: number;
}

interface Probe {
  /** performance.now() when the tap on the folder reached the page. */
  tapped: number;
  /** The first frame after the folder's first row was in the document. */
  firstRowFrame: number;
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
  window.benchProbe = (firstRow) => {
    const tapped = new Promise<number>((resolve) =>
      document.addEventListener('pointerdown', () => resolve(performance.now()), {
        capture: true,
        once: true,
      }),
    );
    const shown = new Promise<number>((resolve) => {
      const rows = new MutationObserver(() => {
        if (!document.querySelector(`[aria-label="${firstRow}"]`)) return;
        rows.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      rows.observe(document.body, { childList: true, subtree: true });
    });
    return Promise.all([tapped, shown]).then(([tapped, firstRowFrame]) => ({
      tapped,
      firstRowFrame,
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
  /** JS heap of the page with the folder open, less before the tap; both after a collection. */
  keptBytes: number;
  tickMs: number;
  worstTickMs: number;
}

/** The page's JS heap after a forced collection. */
async function collectedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function openFolder(
  page: Page,
  cdp: CDPSession,
  folder: string,
  count: number,
): Promise<FolderFigures> {
  await page.goto('/');
  await page.getByLabel('百度网盘链接').fill(`https://pan.baidu.com/s/${SHARE}`);
  await page.getByRole('button', { name: '解析' }).click();
  const folderRow = page.getByRole('button', { name: folder, exact: true });
  await folderRow.waitFor();
  await page.evaluate(() => window.benchQuiet());
  const before = await collectedHeap(cdp);
  const probe = page.evaluate((row) => window.benchProbe(row), '记录-00001.txt');
  await folderRow.click();
  const { tapped, firstRowFrame } = await probe;
  // The list goes on rendering after its first rows: weigh it once it has settled.
  await page.evaluate(() => window.benchQuiet());
  const keptBytes = (await collectedHeap(cdp)) - before;

  await page.getByTestId('jx-list').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  const last = `记录-${String(count).padStart(5, '0')}.txt`;
  await page.getByRole('button', { name: last, exact: true }).waitFor();
  const ticks: number[] = [];
  for (let i = 0; i < TICKS; i++) {
    const committed = page.evaluate(() => window.benchTick());
    await page.getByRole('checkbox', { name: last, exact: true }).click();
    ticks.push(await committed);
  }
  return {
    firstRowsMs: firstRowFrame - tapped,
    keptBytes,
    tickMs: median(ticks),
    worstTickMs: Math.max(...ticks),
  };
}

export const shareListing: Bench = {
  name: 'listing',
  title: 'share browser in Chromium (a large folder vs 100 entries)',
  async run({ rounds, quick }) {
    const counts: Counts = { small: 100, large: quick ? 2_000 : 10_000 };
    ensureWebBuild();
    const dir = mkdtempSync(join(tmpdir(), 'lanzhou-bench-'));
    const service = await startTestService({
      webDir: WEB_DIR,
      catalogue: catalogue(dir, counts),
    });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu'],
    });
    try {
      const session = await service.login();
      const context = await phoneContext(browser, { baseURL: service.url, session });
      // tsx names functions through a helper of its own, which the page lacks.
      await context.addInitScript({ content: `var __name = (f) => f; (${installProbes})();` });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const runs = { small: [] as FolderFigures[], large: [] as FolderFigures[] };
      const open = (size: keyof Counts) => async () => {
        const run = await openFolder(page, cdp, FOLDERS[size], counts[size]);
        runs[size].push(run);
        return run.firstRowsMs;
      };
      const times = await interleave({ large: open('large'), small: open('small') }, rounds);
      const other = (key: keyof FolderFigures) =>
        alongside(times, {
          large: runs.large.map((run) => run[key]),
          small: runs.small.map((run) => run[key]),
        });
      const ticks = other('tickMs');
      const kept = other('keptBytes');
      const extra = counts.large - counts.small;
      const loads = times.map((round) => round.load);
      const perRow = kept.map((round) => (round.ms.large - round.ms.small) / extra);
      const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
      const large = counts.large.toLocaleString('en').replace(',', ' ');
      const worst = Math.max(...runs.large.slice(-rounds).map((run) => run.worstTickMs));
      return {
        figures: [
          figure(`listing, tap to first rows, ${large} (vs 100)`, times, 'large', 'small'),
          figure(`tick commit, ${large} entries (vs 100)`, ticks, 'large', 'small'),
          figure(`JS heap kept, folder open, ${large} (vs 100)`, kept, 'large', 'small', {
            unit: kib,
          }),
        ],
        notes: [
          `JS heap kept per entry: ${spread(perRow, loads, (b) => `${b.toFixed(0)} B`)}`,
          `(the page's JS heap after a forced collection, with the folder open, less the same`,
          ` just before the tap); slowest tick in ${large} entries ${worst.toFixed(1)} ms`,
        ],
      };
    } finally {
      await browser.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
