// A ticked folder of 10 000 files in 500 folders, read by the share browser in Chromium against
// the local service: from the tap on 下载选中项 to the dialog with the count, beside the same
// listings asked for straight from Node two at a time (the service's own floor). Also the
// longest wait between two counts on the overlay and the longest main-thread task meanwhile.
import { chromium, type Page } from '@playwright/test';

import { chromiumPath } from '../e2e/chromium';
import { ensureWebBuild, WEB_DIR } from '../scripts/web_build';
import { list, sampleShareOf, SHARE, startTestService } from '../service/testing';
import { figure, interleave, spread, type Bench } from './measure';
import { phoneContext } from './phone';

const TOP = '课程库';
const FILES_PER_FOLDER = 20;

function folderShare(folders: number) {
  const chapter = (i: number) => ({
    dir: `第${String(i).padStart(3, '0')}章`,
    generate: {
      count: FILES_PER_FOLDER,
      name: '记录-{i}.txt',
      pad: 2,
      size: { min: 16, max: 2048 },
    },
  });
  return sampleShareOf([
    { dir: TOP, entries: Array.from({ length: folders }, (_, i) => chapter(i + 1)) },
  ]);
}

interface WalkProbe {
  /** From the tap reaching the page to the dialog in the document. */
  ms: number;
  /** The longest time the overlay's count went unchanged, the tap and the dialog as ends. */
  longestStillMs: number;
  /** The longest main-thread task meanwhile. */
  longestTaskMs: number;
}

declare global {
  interface Window {
    benchWalk(): Promise<WalkProbe>;
  }
}

/** In the page: watches the next walk from the tap to its dialog. */
function installProbe(): void {
  window.benchWalk = () =>
    new Promise((resolve) => {
      let tapped = 0;
      let lastCount = '';
      let lastChange = 0;
      let longestStillMs = 0;
      let longestTaskMs = 0;
      const tasks = new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries())
          if (tapped > 0) longestTaskMs = Math.max(longestTaskMs, entry.duration);
      });
      tasks.observe({ type: 'longtask' });
      document.addEventListener(
        'pointerdown',
        () => {
          tapped = performance.now();
          lastChange = tapped;
        },
        { capture: true, once: true },
      );
      const watch = new MutationObserver(() => {
        if (tapped === 0) return;
        const now = performance.now();
        const count = /已找到 (\d+) 个文件/.exec(document.body.textContent ?? '')?.[1];
        if (count !== undefined && count !== lastCount) {
          longestStillMs = Math.max(longestStillMs, now - lastChange);
          lastCount = count;
          lastChange = now;
        }
        if (!document.querySelector('[role="dialog"]')) return;
        watch.disconnect();
        tasks.disconnect();
        longestStillMs = Math.max(longestStillMs, now - lastChange);
        resolve({ ms: now - tapped, longestStillMs, longestTaskMs });
      });
      watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
}

async function walkInPage(page: Page): Promise<WalkProbe> {
  const probe = page.evaluate(() => window.benchWalk());
  await page.getByRole('button', { name: '下载选中项', exact: true }).click();
  const figures = await probe;
  await page.getByRole('button', { name: '否', exact: true }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  return figures;
}

export const folderWalk: Bench = {
  name: 'walk',
  title: 'a ticked folder read in Chromium (vs its listings from Node)',
  async run({ rounds, quick }) {
    const folders = quick ? 50 : 500;
    ensureWebBuild();
    const service = await startTestService({ webDir: WEB_DIR, catalogue: folderShare(folders) });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu'],
    });
    try {
      const session = await service.login();
      const context = await phoneContext(browser, { baseURL: service.url, session });
      // tsx names functions through a helper of its own, which the page lacks.
      await context.addInitScript({ content: `var __name = (f) => f; (${installProbe})();` });
      const page = await context.newPage();
      await page.goto('/');
      await page.getByLabel('百度网盘链接').fill(`https://pan.baidu.com/s/${SHARE.url}`);
      await page.getByLabel('提取码(无则留空)').fill(SHARE.pwd);
      await page.getByRole('button', { name: '解析', exact: true }).click();
      await page.getByRole('checkbox', { name: TOP, exact: true }).click();

      const probes: WalkProbe[] = [];
      const inPage = async () => {
        const probe = await walkInPage(page);
        probes.push(probe);
        return probe.ms;
      };
      const fromNode = async () => {
        const top = await list(service, session, `/${TOP}`);
        const dirs = top.filedata.map((entry) => String(entry.path));
        const lister = async () => {
          for (let dir = dirs.shift(); dir !== undefined; dir = dirs.shift())
            await list(service, session, dir);
        };
        await Promise.all([lister(), lister()]);
      };
      const times = await interleave({ app: inPage, node: fromNode }, rounds, { label: 'walk' });
      const loads = times.map((round) => round.load);
      const measured = probes.slice(-rounds);
      const ms = (value: number) => `${value.toFixed(0)} ms`;
      const files = (folders * FILES_PER_FOLDER).toLocaleString('en').replace(',', ' ');
      return {
        figures: [
          figure(`${files} files in ${folders} folders, tap to dialog`, times, 'app', 'node'),
        ],
        notes: [
          `longest the overlay's count stood still: ${spread(
            measured.map((p) => p.longestStillMs),
            loads,
            ms,
          )}`,
          `longest main-thread task over 50 ms meanwhile (0: none): ${spread(
            measured.map((p) => p.longestTaskMs),
            loads,
            ms,
          )}`,
        ],
      };
    } finally {
      await browser.close();
      await service.close();
    }
  },
};
