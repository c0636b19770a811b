// The downloads tab's restore in Chromium through the app: 10 000 finished downloads beside 100,
// each in its own origin (its own store and private file system), timed from the tab's loading
// ring appearing to its going, and from the page's start to the rows being built.
import { chromium, type BrowserContext } from '@playwright/test';
import { build, type Plugin } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { chromiumPath } from '../e2e/chromium';
import { ensureWebBuild, WEB_DIR } from '../scripts/web_build';
import { startTestService, type TestService } from '../service/testing';
import { type Bench, figure, type Round } from './measure';
import { PHONE } from './phone';

const COUNTS = { small: 100, large: 10_000 } as const;
type Size = keyof typeof COUNTS;
const FOLDER = '/storage/emulated/0/Download';
const RING = '正在读取下载记录';
const nameOf = (i: number) => `记录-${String(i + 1).padStart(5, '0')}.txt`;

const expoShim: Plugin = {
  name: 'expo-shim',
  setup(builder) {
    builder.onResolve({ filter: /^expo$/ }, () => ({
      path: join(__dirname, '..', 'e2e', 'web_sqlite', 'expo_shim.ts'),
    }));
  },
};

/** A copy of the web build with the seeding page beside the app, so both share one origin. */
async function webDirWithSeedPage(dir: string): Promise<string> {
  const web = join(dir, 'web');
  cpSync(WEB_DIR, web, { recursive: true });
  const [page, worker] = await Promise.all([
    build({
      entryPoints: [join(__dirname, 'record_restore', 'seed.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      resolveExtensions: ['.web.ts', '.web.js', '.ts', '.tsx', '.js'],
      alias: { 'react-native': 'react-native-web' },
      // What Metro defines for a production web build; build-time settings are left unset.
      define: {
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
        'process.env': '{}',
        __DEV__: 'false',
      },
      plugins: [expoShim],
      logLevel: 'error',
    }),
    build({
      entryPoints: [
        require.resolve('expo-sqlite/package.json').replace('package.json', 'web/worker.ts'),
      ],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      loader: { '.wasm': 'file' },
      outdir: '/',
      publicPath: '/',
      logLevel: 'error',
    }),
  ]);
  const seed = join(web, 'bench-seed');
  mkdirSync(seed);
  writeFileSync(join(seed, 'index.html'), '<!doctype html><script src="seed.js"></script>');
  writeFileSync(join(seed, 'seed.js'), page.outputFiles[0]!.text);
  for (const file of worker.outputFiles) {
    const isWasm = file.path.endsWith('.wasm');
    writeFileSync(isWasm ? join(web, basename(file.path)) : join(seed, 'worker.js'), file.contents);
  }
  return web;
}

interface RestoreFigures {
  /** From the ring's first frame to the frame without it. */
  ringMs: number;
  /** From the page's start to the frame without the ring. */
  fromStartMs: number;
}

declare global {
  interface Window {
    benchRestore: Promise<RestoreFigures>;
  }
}

/** In the page from its start: when the ring comes and goes. */
function watchRing(label: string): void {
  window.benchRestore = new Promise((resolve) => {
    let shown = 0;
    const observer = new MutationObserver(() => {
      const ring = document.querySelector(`[aria-label="${label}"]`);
      if (ring && shown === 0) shown = performance.now();
      if (!ring && shown > 0) {
        observer.disconnect();
        requestAnimationFrame(() => {
          const now = performance.now();
          resolve({ ringMs: now - shown, fromStartMs: now });
        });
      }
    });
    const start = () => observer.observe(document.body, { childList: true, subtree: true });
    if (document.body) start();
    else document.addEventListener('DOMContentLoaded', start);
  });
}

async function seed(context: BrowserContext, service: TestService, count: number): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${service.url}/bench-seed/`);
  await page.waitForFunction(() => 'seedRecords' in window);
  const names = Array.from({ length: count }, (_, i) => nameOf(i));
  const stored = await page.evaluate(([folder, all]) => window.seedRecords(folder, all), [
    FOLDER,
    names,
  ] as const);
  if (stored !== count) throw new Error(`seeded ${stored} records, not ${count}`);
  await page.close();
}

async function restoreOnce(context: BrowserContext, service: TestService): Promise<RestoreFigures> {
  const page = await context.newPage();
  try {
    await page.goto(`${service.url}/`);
    const figures = await page.evaluate(() => window.benchRestore);
    // The restored rows are up, under the tab that shows them.
    await page.getByRole('tab', { name: '下载' }).click();
    await page.getByRole('button', { name: `${nameOf(0)} 下载完成`, exact: true }).waitFor();
    return figures;
  } finally {
    await page.close();
  }
}

/** Both sizes in every round, in alternating order, so both see the same machine. */
async function recordRestore(rounds: number) {
  ensureWebBuild();
  const dir = mkdtempSync(join(tmpdir(), 'lanzhou-bench-restore-'));
  const web = await webDirWithSeedPage(dir);
  const services = {
    small: await startTestService({ webDir: web }),
    large: await startTestService({ webDir: web }),
  };
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext(PHONE);
    // tsx names functions through a helper of its own, which the page lacks.
    await context.addInitScript({
      content: `var __name = (f) => f; (${watchRing})(${JSON.stringify(RING)});`,
    });
    // Signed in, so that no login screen covers the tabs.
    const sessions: Record<string, { token: string; username: string }> = {};
    for (const service of Object.values(services)) {
      sessions[new URL(service.url).origin] = await service.login();
    }
    await context.addInitScript((all) => {
      const session = all[location.origin];
      if (!session) return;
      localStorage.setItem('lanzhou.token', session.token);
      localStorage.setItem('lanzhou.username', session.username);
    }, sessions);
    const sizes: Size[] = ['small', 'large'];
    for (const size of sizes) await seed(context, services[size], COUNTS[size]);
    const ring: Round<Size>[] = [];
    const fromStart: Round<Size>[] = [];
    for (let round = 0; round < rounds; round++) {
      const seen = {} as Record<Size, RestoreFigures>;
      for (const size of round % 2 === 0 ? sizes : [...sizes].reverse()) {
        seen[size] = await restoreOnce(context, services[size]);
      }
      const load = loadavg()[0]!;
      ring.push({ ms: { small: seen.small.ringMs, large: seen.large.ringMs }, load });
      fromStart.push({
        ms: { small: seen.small.fromStartMs, large: seen.large.fromStartMs },
        load,
      });
    }
    return {
      figures: [
        figure('ring shown to gone, 10 000 records vs 100', ring, 'large', 'small'),
        figure('page start to rows built, 10 000 vs 100', fromStart, 'large', 'small'),
      ],
      notes: [
        `slowest 10 000-record restore: ${Math.max(...ring.map((r) => r.ms.large)).toFixed(0)} ms (goal ≤ 1 000 ms)`,
      ],
    };
  } finally {
    await browser.close();
    await Promise.all([services.small.close(), services.large.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
}

export const restore: Bench = {
  name: 'restore',
  title: 'downloads tab restoring its records, Chromium',
  run: ({ rounds }) => recordRestore(rounds),
};
