// A download cut at half, then resumed, beside the same download uncut and beside curl, through
// the app in Chromium. Two cuts: the host drops the connection at half (the app goes on by
// itself), and the user pauses at half, reloads the page and taps the paused row (the app goes
// on from what its `pending` table kept). What moved after the cut is counted from the service's
// request log; every file written is checked against its md5.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureWebBuild, WEB_DIR } from '../scripts/web_build';
import type { Catalogue } from '../service/catalogue';
import { BREAK_PAUSE_MS } from '../service/file_host';
import { digest, randomContent } from '../service/content';
import { parseTransferLine, type LoggedTransfer } from '../service/request_log';
import { sampleShareOf, SHARE, startTestService, type TestService } from '../service/testing';
import { longPress } from '../e2e/gestures';
import {
  alongside,
  figure,
  interleave,
  MIB,
  mibPerSecond,
  type Bench,
  type Figure,
  type Round,
} from './measure';
import {
  BENCH_QUOTAS,
  checkPageFiles,
  curlMs,
  deleteDownloads,
  DOWNLOAD_DIR,
  DownloadStarts,
  FINISHED_ROWS,
  freshLink,
  longestSince,
  stalled,
  withBrowser,
} from './web_transfer';

const SEED = '续传测速';

/** The three files of the n-th run, in a folder of their own, so no earlier row ever counts. */
const folderOf = (n: number) => `续传测速-${n}`;
const FILES = {
  uncut: { name: (n: number) => `完整-${n}.bin`, serve: 'plain' },
  dropped: { name: (n: number) => `断线-${n}.bin`, serve: 'flaky' },
  paused: { name: (n: number) => `暂停-${n}.bin`, serve: 'stall' },
} as const;
type Kind = keyof typeof FILES;

function resumeCatalogue(size: number, runs: number): Catalogue {
  return sampleShareOf(
    Array.from({ length: runs }, (_, n) => ({
      dir: folderOf(n),
      entries: Object.values(FILES).map((file) => ({
        file: file.name(n),
        size,
        seed: SEED,
        serve: file.serve,
      })),
    })),
    BENCH_QUOTAS,
    { requireDigests: false },
  );
}

/** The file host's lines of the request log, each with when it was written. */
class HostLog {
  private readonly lines: { at: number; transfer: LoggedTransfer }[] = [];

  readonly log = (line: string) => {
    const transfer = parseTransferLine(line);
    if (transfer?.method === 'GET') this.lines.push({ at: Date.now(), transfer });
  };

  /**
   * The answers logged from `since` on, once they carry `bytes` in all: each line is written when
   * its answer's connection is done with it, which can come a moment after the file is whole.
   */
  async since(since: number, bytes: number): Promise<LoggedTransfer[]> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = this.lines.filter((line) => line.at >= since).map((line) => line.transfer);
      if (found.reduce((sum, t) => sum + t.sent, 0) >= bytes || Date.now() > deadline) return found;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

interface Run {
  /** The active time: from the tap on 下载选中项 to the finished row, less any pause. */
  ms: number;
  /** The same from the host's first answer. */
  transferMs: number;
  /** Bytes the host sent after the cut: every answer but the one that was cut. */
  afterCut: number;
  /** Requests for the file. */
  requests: number;
  longestTaskMs: number;
}

/** The app in one page: starts downloads from the share browser and watches the downloads tab. */
class App {
  constructor(
    private readonly page: Page,
    private readonly host: HostLog,
    private readonly starts: DownloadStarts,
    private readonly size: number,
    private readonly md5: string,
  ) {}

  /**
   * Ticks `name` in its folder and starts it; resolves when the downloads tab shows it, with when
   * its row finishes (watched from before the start, so a quick one is not missed).
   */
  private async start(folder: string, name: string) {
    const { page } = this;
    await page.getByRole('tab', { name: '首页' }).click();
    // A reload empties the form, so it is filled every time.
    await page.getByLabel('百度网盘链接').fill(`https://pan.baidu.com/s/${SHARE.url}`);
    await page.getByLabel('提取码(无则留空)').fill(SHARE.pwd);
    await this.openFolder(folder);
    await page.getByRole('checkbox', { name, exact: true }).click();
    const finished = this.finished(name);
    const start = Date.now();
    await page.getByRole('button', { name: '下载选中项' }).click();
    await page.getByRole('button', { name: '返回上级' }).click();
    await page.getByRole('button', { name: '返回首页' }).click();
    await this.showDownloads();
    return { start, shown: await page.evaluate(() => performance.now()), finished };
  }

  /** Lists the share and opens `folder`; a listing that did not come (a busy machine) is asked again. */
  private async openFolder(folder: string): Promise<void> {
    const button = this.page.getByRole('button', { name: folder });
    for (let attempt = 1; ; attempt++) {
      await this.page.getByRole('button', { name: '解析' }).click();
      try {
        await button.click({ timeout: 20_000 });
        return;
      } catch (error) {
        if (attempt === 3) throw error;
        await this.page.screenshot({ path: join(tmpdir(), `lanzhou-bench-resume-${attempt}.png`) });
      }
    }
  }

  /** The downloads tab at its end, where new and restored rows are. */
  private async showDownloads(): Promise<void> {
    await this.page.getByRole('tab', { name: '下载' }).click();
    await this.page.getByLabel('下载任务').evaluate((list) => (list.scrollTop = list.scrollHeight));
  }

  /** Date.now() once the row of `name` is finished; fails once the rows stop changing. */
  private async finished(name: string): Promise<number> {
    const { page } = this;
    const done = page.evaluate((names) => window.finishedRows(names), [name]);
    const watch = { done: false };
    return Promise.race([done, stalled(page, [name], watch)]).finally(() => (watch.done = true));
  }

  /** Checks the file, deletes it and counts what the host sent for it. */
  private async account(name: string, start: number, cut: boolean) {
    await checkPageFiles(this.page, [`${DOWNLOAD_DIR}/${name}`], [this.md5]);
    await deleteDownloads(this.page, [name]);
    const answers = await this.host.since(start, this.size);
    const first = answers.find((answer) => answer.broken);
    const total = answers.reduce((sum, answer) => sum + answer.sent, 0);
    if (cut && first === undefined) throw new Error(`${name}: no answer was cut`);
    return { afterCut: total - (cut ? first!.sent : 0), requests: answers.length };
  }

  /** The uncut file, or the one whose first answer the host drops at half. */
  async download(kind: 'uncut' | 'dropped', n: number): Promise<Run> {
    const name = FILES[kind].name(n);
    const { start, shown, finished } = await this.start(folderOf(n), name);
    const end = await finished;
    const longestTaskMs = await longestSince(this.page, shown);
    const moved = await this.account(name, start, kind === 'dropped');
    return {
      ms: end - start,
      transferMs: end - this.starts.firstSince(start),
      ...moved,
      longestTaskMs,
    };
  }

  /**
   * The file whose first answer stops at half: once its row shows half, the user pauses it,
   * reloads the page, and taps the row the app restored.
   */
  async pauseAndReload(n: number): Promise<Run> {
    const { page } = this;
    const name = FILES.paused.name(n);
    const { start, shown, finished } = await this.start(folderOf(n), name);
    finished.catch(() => undefined); // the reload ends this watch; the one below takes over
    // The host sends half and goes silent. The row shows it as progress that stops moving while
    // the row is running, though not always at half: the last report before the silence may be
    // older than the last bytes.
    const halfAt = await page.evaluate(
      (name) =>
        new Promise<number>((resolve) => {
          let shown = '';
          let since = Date.now();
          const timer = setInterval(() => {
            const running = document.querySelector(`[aria-label="${name} 下载中"]`);
            const bar = document.querySelector(`[aria-label="${name} 进度"]`);
            const now = running ? (bar?.getAttribute('aria-valuenow') ?? '') : 'not running';
            if (now !== shown) [shown, since] = [now, Date.now()];
            else if (running && Date.now() - since >= 1000) {
              clearInterval(timer);
              resolve(since);
            }
          }, 20);
        }),
      name,
    );
    const beforePause = await longestSince(page, shown);
    await longPress(page, page.getByRole('button', { name: `${name} 下载中`, exact: true }));
    await page.getByRole('button', { name: '暂停', exact: true }).click();
    await page.getByRole('button', { name: `${name} 已暂停`, exact: true }).waitFor();
    await page.reload();
    await this.showDownloads();
    const paused = page.getByRole('button', { name: `${name} 已暂停`, exact: true });
    await paused.waitFor();
    const resumed = await page.evaluate(() => performance.now());
    const resumedEnd = this.finished(name);
    const tap = Date.now();
    await paused.click();
    const end = await resumedEnd;
    const longestTaskMs = Math.max(beforePause, await longestSince(page, resumed));
    const moved = await this.account(name, start, true);
    const firstAnswer = this.starts.firstSince(start);
    return {
      ms: halfAt - start + (end - tap),
      transferMs: halfAt - firstAnswer + (end - tap),
      ...moved,
      longestTaskMs,
    };
  }
}

async function measure(
  service: TestService,
  host: HostLog,
  starts: DownloadStarts,
  size: number,
  md5: string,
  rounds: number,
  downloads: string,
): Promise<{ figures: Figure[]; notes: string[] }> {
  const { token } = await service.login();
  return withBrowser(async (context) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript((value) => {
      localStorage.setItem('lanzhou.token', value);
      localStorage.setItem('lanzhou.username', 'demo');
      // One connection per file: a cut is then one answer cut, whatever the engine can do.
      localStorage.setItem('lanzhou.connections', '1');
    }, token);
    await page.addInitScript(FINISHED_ROWS);
    await page.goto(service.url + '/');
    const app = new App(page, host, starts, size, md5);
    const runs: Record<Kind, Run[]> = { uncut: [], dropped: [], paused: [] };
    const counters: Record<Kind, number> = { uncut: 0, dropped: 0, paused: 0 };
    const record = async (kind: Kind) => {
      const n = counters[kind]++;
      const run = kind === 'paused' ? await app.pauseAndReload(n) : await app.download(kind, n);
      runs[kind].push(run);
      return run.ms;
    };
    const times = await interleave(
      {
        uncut: () => record('uncut'),
        dropped: () => record('dropped'),
        paused: () => record('paused'),
        curl: async () =>
          curlMs(
            [await freshLink(service, token, `/${folderOf(0)}/${FILES.uncut.name(0)}`)],
            [md5],
          ),
      },
      rounds,
      { label: `resume, ${size / MIB} MiB` },
    );
    const half = Math.floor(size / 2);
    const of = (kind: Kind, pick: (run: Run) => number) => runs[kind].map(pick);
    const fromHost = alongside(times, {
      uncut: of('uncut', (run) => run.transferMs),
      dropped: of('dropped', (run) => run.transferMs),
      paused: of('paused', (run) => run.transferMs),
      curl: times.map((round) => round.ms.curl),
    });
    const moved = alongside(times, {
      dropped: of('dropped', (run) => run.afterCut),
      paused: of('paused', (run) => run.afterCut),
      half: times.map(() => half),
    }) as Round<'dropped' | 'paused' | 'half'>[];
    // The host's silence before it breaks is the network's share of a cut, not the app's.
    const lessPause = alongside(times, {
      dropped: times.map((round) => round.ms.dropped - BREAK_PAUSE_MS),
      uncut: times.map((round) => round.ms.uncut),
    });
    const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
    const rate = { rate: mibPerSecond(size) };
    const label = size >= 1024 * MIB ? `${size / 1024 / MIB} GiB` : `${size / MIB} MiB`;
    const figures = [
      figure(`${label} dropped at half, resumed: time (vs uncut)`, times, 'dropped', 'uncut'),
      figure(
        `  less the host's ${BREAK_PAUSE_MS} ms of silence before the break (vs uncut)`,
        lessPause,
        'dropped',
        'uncut',
      ),
      figure(`  bytes sent after the cut (vs half the file)`, moved, 'dropped', 'half', {
        unit: mib,
      }),
      figure(
        `${label} paused at half, reloaded, resumed: time (vs uncut)`,
        times,
        'paused',
        'uncut',
      ),
      figure(`  bytes sent after the cut (vs half the file)`, moved, 'paused', 'half', {
        unit: mib,
      }),
      figure(`${label} uncut, app (vs curl)`, times, 'uncut', 'curl', rate),
      figure(`  timed from the host's first answer (vs curl)`, fromHost, 'uncut', 'curl', rate),
    ];
    const longest = (kind: Kind) => Math.max(...of(kind, (run) => run.longestTaskMs));
    const task = (ms: number) => (ms === 0 ? 'none of 50 ms or more' : `${ms.toFixed(0)} ms`);
    const requests = (kind: Kind) => [...new Set(of(kind, (run) => run.requests))].join('/');
    const notes = [
      'paused: its time is the active time, from the tap to the row at half and from the tap on ' +
        'the restored row to the end; the reload in between is not counted',
      `longest main-thread task while in view: uncut ${task(longest('uncut'))}, dropped ` +
        `${task(longest('dropped'))}, paused ${task(longest('paused'))} (the reload's start-up ` +
        'not counted)',
      `requests per file: uncut ${requests('uncut')}, dropped ${requests('dropped')}, paused ` +
        `${requests('paused')}; every file written (app, curl) matched its md5`,
    ];
    return { figures, notes };
  }, downloads);
}

export const resume: Bench = {
  name: 'resume',
  title: 'a download cut at half, then resumed',
  async run(options) {
    const size = (options.quick ? 64 : 1024) * MIB;
    const md5 = (await digest(randomContent(SEED, size))).md5;
    ensureWebBuild();
    const host = new HostLog();
    const starts = new DownloadStarts();
    const service = await startTestService({
      webDir: WEB_DIR,
      catalogue: resumeCatalogue(size, options.rounds + 1),
      log: (line) => {
        host.log(line);
        starts.log(line);
      },
    });
    const downloads = mkdtempSync(join(tmpdir(), 'lanzhou-bench-downloads-'));
    try {
      return await measure(service, host, starts, size, md5, options.rounds, downloads);
    } finally {
      await service.close();
      rmSync(downloads, { recursive: true, force: true });
    }
  },
};
