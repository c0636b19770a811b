// Several connections per file, through the app in Chromium, beside aria2 (`-x N -s N -k 1M`) on
// the same links with the same user agent, and beside curl's single stream, interleaved round by
// round: a host that holds each connection to a rate, at N = 4 and 8; the same host with 8 files
// at once; and the unthrottled loopback. The app's connections per file and files at once are
// its own preferences, set in the page before each run. Every file written is checked by md5.
import type { Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureWebBuild, WEB_DIR } from '../scripts/web_build';
import type { Catalogue } from '../service/catalogue';
import { digest, randomContent } from '../service/content';
import { sampleShareOf, startTestService, type TestService } from '../service/testing';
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
import {
  BENCH_QUOTAS,
  appDriver,
  checkFiles,
  collectedHeap,
  curlMs,
  DownloadStarts,
  freshLink,
  withBrowser,
  type Driver,
  type Link,
} from './web_transfer';

/** The host's limit per connection of a throttled file, as netdisk hosts hold each one. */
const RATE = 8 * MIB;

interface Scenario {
  key: string;
  name: string;
  files: number;
  size: number;
  throttled: boolean;
  /** The app's connections per file, and aria2's `-x`/`-s`. */
  connections: number;
  /** The single-stream anchor, for the unthrottled host. */
  curl: boolean;
}

function scenarios(quick: boolean): Scenario[] {
  const part = (quick ? 32 : 256) * MIB;
  const big = (quick ? 64 : 1024) * MIB;
  const mib = (bytes: number) =>
    bytes >= 1024 * MIB ? `${bytes / 1024 / MIB} GiB` : `${bytes / MIB} MiB`;
  const limit = `${RATE / MIB} MiB/s per connection`;
  return [
    ...[4, 8].map((n) => ({
      key: `限速${n}`,
      name: `${mib(part)}, ${limit}, N = ${n}`,
      files: 1,
      size: part,
      throttled: true,
      connections: n,
      curl: false,
    })),
    {
      key: '限速多文件',
      name: `8 × ${mib(part)}, ${limit}, N = 4`,
      files: 8,
      size: part,
      throttled: true,
      connections: 4,
      curl: false,
    },
    {
      key: '不限速',
      name: `${mib(big)}, unthrottled loopback, N = 4`,
      files: 1,
      size: big,
      throttled: false,
      connections: 4,
      curl: true,
    },
  ];
}

const folderOf = (scenario: Scenario, n: number) => `分段-${scenario.key}-${n}`;
const namesOf = (scenario: Scenario, n: number) =>
  Array.from({ length: scenario.files }, (_, i) => `分段-${scenario.key}-${n}-${i + 1}.bin`);
/** Every file of one size has the same bytes, so each size is hashed once. */
const seedOf = (size: number) => `分段测速-${size}`;

/** A folder for every run of every scenario. */
function segmentCatalogue(list: Scenario[], runs: number): Catalogue {
  return sampleShareOf(
    list.flatMap((scenario) =>
      Array.from({ length: runs }, (_, n) => ({
        dir: folderOf(scenario, n),
        entries: namesOf(scenario, n).map((file) => ({
          file,
          size: scenario.size,
          seed: seedOf(scenario.size),
          serve: scenario.throttled ? 'throttled' : 'plain',
        })),
      })),
    ),
    BENCH_QUOTAS,
    { requireDigests: false },
  );
}

/** How aria2c fetches a list of links: connections per file and files at once. */
export interface Aria2Run {
  connections: number;
  atOnce: number;
}

/**
 * aria2c fetching the links into files of their own, checked against `md5` (by place) after:
 * ms from its start to its end.
 */
export async function aria2Ms(links: Link[], run: Aria2Run, md5: string[]): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'lanzhou-bench-aria2-'));
  try {
    const input = join(dir, 'links.txt');
    writeFileSync(input, links.map((link, i) => `${link.url}\n  out=${i}.bin\n`).join(''));
    const n = String(run.connections);
    const args = [
      ...['-x', n, '-s', n, '-k', '1M', '-j', String(run.atOnce)],
      ...['-U', links[0]!.userAgent, '-d', dir, '-i', input],
      // No preallocation and no control files: the bytes as they come, as the app writes them.
      '--file-allocation=none',
      '--no-conf=true',
      '--allow-overwrite=true',
      '--auto-file-renaming=false',
      '--summary-interval=0',
      '--console-log-level=error',
      '--download-result=hide',
      '--enable-color=false',
      '--max-tries=1',
    ];
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn('aria2c', args, { stdio: ['ignore', 'ignore', 'inherit'] });
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`aria2c: ${code}`))));
    });
    const ms = performance.now() - start;
    await checkFiles(
      'aria2',
      links.map((_, i) => join(dir, `${i}.bin`)),
      md5,
    );
    return ms;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Sets the app's download preferences; the engine reads them when a transfer starts. */
function setPreferences(page: Page, connections: number, parallelFiles: number): Promise<void> {
  return page.evaluate(
    ([connections, parallelFiles]) => {
      localStorage.setItem('lanzhou.connections', String(connections));
      localStorage.setItem('lanzhou.parallelFiles', String(parallelFiles));
    },
    [connections, parallelFiles],
  );
}

async function measure(
  service: TestService,
  token: string,
  driver: Driver,
  list: Scenario[],
  options: BenchOptions,
): Promise<{ figures: Figure[]; notes: string[] }> {
  const { page } = driver;
  const cdp = await page.context().newCDPSession(page);
  const md5 = new Map<number, string>();
  for (const size of new Set(list.map((scenario) => scenario.size)))
    md5.set(size, (await digest(randomContent(seedOf(size), size))).md5);
  await page.evaluate(() => (window.longTasks = []));
  let bytes = 0;
  const heap: { bytes: number; heap: number }[] = [{ bytes, heap: await collectedHeap(page, cdp) }];
  let longestTaskMs = 0;
  const figures: Figure[] = [];
  const loads: number[] = [];

  for (const scenario of list) {
    const sum = md5.get(scenario.size)!;
    const names0 = namesOf(scenario, 0);
    let run = 0;
    const transferMs: number[] = [];
    const anchorLinks = () =>
      Promise.all(
        names0.map((name) => freshLink(service, token, `/${folderOf(scenario, 0)}/${name}`)),
      );
    const contenders: Record<string, () => Promise<number>> = {
      app: async () => {
        const n = run++;
        // Files at once: no limit, so every file of the folder runs together.
        await setPreferences(page, scenario.connections, 0);
        const names = namesOf(scenario, n);
        const done = await driver.download(
          folderOf(scenario, n),
          names,
          scenario.size,
          names.map(() => sum),
        );
        if (done.transferMs !== undefined) transferMs.push(done.transferMs);
        longestTaskMs = Math.max(longestTaskMs, done.longestTaskMs);
        bytes += names.length * scenario.size;
        heap.push({ bytes, heap: await collectedHeap(page, cdp) });
        return done.ms;
      },
      aria2: async () => {
        const links = await anchorLinks();
        const run = { connections: scenario.connections, atOnce: links.length };
        return aria2Ms(
          links,
          run,
          links.map(() => sum),
        );
      },
    };
    if (scenario.curl)
      contenders.curl = async () =>
        curlMs(
          await anchorLinks(),
          names0.map(() => sum),
        );
    const times = await interleave(contenders, options.rounds, {
      label: `segments, ${scenario.name}`,
    });
    loads.push(...times.map((round) => round.load));
    const moved = scenario.files * scenario.size;
    const rate = { rate: mibPerSecond(moved) };
    // The time the host's limit allows: every connection of every file at the full rate.
    const ceilingMs = (moved / (scenario.files * scenario.connections * RATE)) * 1000;
    const recorded: Record<string, readonly number[]> = {
      app: transferMs,
      aria2: times.map((round) => round.ms.aria2!),
      ceiling: times.map(() => ceilingMs),
    };
    if (scenario.curl) recorded.curl = times.map((round) => round.ms.curl!);
    const fromHost = alongside(times, recorded);
    figures.push(figure(`${scenario.name}: app (vs aria2)`, times, 'app', 'aria2', rate));
    if (transferMs.length === run)
      figures.push(
        figure(`  timed from the host's first answer (vs aria2)`, fromHost, 'app', 'aria2', rate),
      );
    if (scenario.throttled) {
      const limit = `${scenario.files > 1 ? `${scenario.files} × ` : ''}N × the limit`;
      figures.push(
        figure(`  app from the first answer (vs ${limit})`, fromHost, 'app', 'ceiling', rate),
        figure(`  aria2 (vs ${limit})`, fromHost, 'aria2', 'ceiling', rate),
      );
    }
    if (scenario.curl) {
      figures.push(
        figure(`  app (vs curl's single stream)`, times, 'app', 'curl', rate),
        figure(`  app from the first answer (vs curl)`, fromHost, 'app', 'curl', rate),
        figure(`  aria2 (vs curl's single stream)`, times, 'aria2', 'curl', rate),
      );
    }
  }

  const { slopes } = fit(heap.map((s) => ({ y: s.heap, x: [s.bytes] })));
  const mib = (value: number) => `${(value / MIB).toFixed(1)} MiB`;
  const load = `load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`;
  return {
    figures,
    notes: [
      `app: JS heap of the page and its workers after a forced collection, ${mib(heap[0]!.heap)} ` +
        `before, ${mib(heap[heap.length - 1]!.heap)} after ${(bytes / 1024 / MIB).toFixed(1)} GiB ` +
        `in ${heap.length - 1} runs; fitted: ${((slopes[0]! * 1024 * MIB) / 1024).toFixed(1)} KiB ` +
        `per GiB downloaded; ${load}`,
      `app: longest main-thread task while downloads were in view: ` +
        (longestTaskMs === 0 ? 'none of 50 ms or more' : `${longestTaskMs.toFixed(0)} ms`),
      'aria2c -x N -s N -k 1M -j <files> --file-allocation=none, the same links and user agent; ' +
        'every file written (app, aria2, curl) matched its md5',
    ],
  };
}

export const segments: Bench = {
  name: 'segments',
  title: 'connections per file (vs aria2 and curl)',
  async run(options) {
    const list = scenarios(options.quick);
    ensureWebBuild();
    const starts = new DownloadStarts();
    const service = await startTestService({
      webDir: WEB_DIR,
      // A warm-up run and every round.
      catalogue: segmentCatalogue(list, options.rounds + 1),
      perConnectionRate: RATE,
      log: starts.log,
    });
    const downloads = mkdtempSync(join(tmpdir(), 'lanzhou-bench-downloads-'));
    try {
      const { token } = await service.login();
      return await withBrowser(async (context) => {
        const page = context.pages()[0] ?? (await context.newPage());
        const driver = await appDriver(service, token, page, starts);
        return measure(service, token, driver, list, options);
      }, downloads);
    } finally {
      await service.close();
      rmSync(downloads, { recursive: true, force: true });
    }
  },
};
