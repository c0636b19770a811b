// Start-up in Chromium at phone size, beside a bare Expo web app of the same SDK that shows one
// text, built here from the installed packages. Each run is a fresh context on loopback; the
// contenders run interleaved, at full speed and with the CPU slowed 4 ×.
import { chromium, type Browser, type Request } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromiumPath } from '../e2e/chromium';
import { ensureWebBuild, WEB_DIR } from '../scripts/web_build';
import { FIRST_FRAME } from '../src/ui/first_frame';
import { startTestService, type Session, type TestService } from '../service/testing';
import { alongside, type Bench, figure, interleave, progress, spread } from './measure';

const ROOT = join(__dirname, '..');
const BARE_TEXT = 'Hello';
/** What the shell's first frame shows: the title and the four tab labels. */
const SHELL_TEXTS = ['岚舟', '下载', '首页', '秒传', '用户'];
/** A first start covers the shell with the login screen at once. */
const LOGIN_TEXTS = ['用户名', '密码'];
/** What a tap on 解析 with an empty link answers. */
const JX_ANSWER = '分享链接有误';
const SLOW_CPU = 4;
const KINDS = ['JS', 'fonts', 'wasm', 'other'] as const;
type Kind = (typeof KINDS)[number];

/** Where the bare app is built: inside this project, so that it resolves its packages. */
const BARE_DIR = join(ROOT, '.data', 'bench-startup-bare');

/** The bare app: one text, in a project of its own that uses this one's packages. */
function buildBareApp(): string {
  const dir = BARE_DIR;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'bare', version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro' } } }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text } from 'react-native';",
      `registerRootComponent(function App() { return <Text>${BARE_TEXT}</Text>; });`,
    ].join('\n'),
  );
  const out = join(dir, 'dist');
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (build.status !== 0) throw new Error('the bare app did not build');
  return out;
}

interface PageFigures {
  /** From the navigation's start to the frame after the texts were up and visible. */
  visibleMs: number;
  firstPaintMs: number;
  /** Durations of the long tasks (over 50 ms) that began before the first paint. */
  longTasks: number[];
  /** Epoch ms of the navigation's start, for the requests' clock. */
  timeOrigin: number;
  /** From the navigation's start to the answer of a tap on 解析, when asked. */
  answerMs?: number;
  /** From the navigation's start to the app's own frame taking the page's still copy away. */
  takeoverMs?: number;
}

declare global {
  interface Window {
    benchStartup: Promise<PageFigures>;
    benchAnswer: Promise<number>;
    benchTakeover: Promise<number>;
  }
}

/** In the page from its start: when the texts are painted, the long tasks, the tap's answer. */
function watchStartup(texts: string[], answer: string, frameId: string): void {
  const tasks: PerformanceEntry[] = [];
  new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({
    type: 'longtask',
    buffered: true,
  });
  const shown = (text: string) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (node.textContent?.trim() !== text || !parent) continue;
      const box = parent.getBoundingClientRect();
      if (parent.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && box.width)
        return true;
    }
    return false;
  };
  // Watched from the first byte parsed: a page may draw its texts before any script runs.
  const whenShown = (wanted: string[]) =>
    new Promise<number>((resolve) => {
      const check = () => {
        if (!wanted.every((t) => document.body?.textContent?.includes(t))) return;
        if (!wanted.every(shown)) return;
        observer.disconnect();
        // The frame that holds them, once painted.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
  window.benchAnswer = whenShown([answer]);
  // The page's still copy of the shell goes once the app has drawn its own.
  window.benchTakeover = new Promise((resolve) => {
    let seen = false;
    const observer = new MutationObserver(() => {
      if (document.getElementById(frameId)) seen = true;
      else if (seen) {
        observer.disconnect();
        resolve(performance.now());
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  window.benchStartup = whenShown(texts).then((visibleMs) => {
    const paint = performance.getEntriesByName('first-paint')[0]?.startTime ?? visibleMs;
    return {
      visibleMs,
      firstPaintMs: paint,
      longTasks: tasks.filter((t) => t.startTime < paint).map((t) => t.duration),
      timeOrigin: performance.timeOrigin,
    };
  });
}

function kindOf(request: Request, type: string): Kind {
  const path = new URL(request.url()).pathname;
  if (/\.wasm$/.test(path) || type.includes('wasm')) return 'wasm';
  if (/\.(ttf|otf|woff2?)$/.test(path) || type.startsWith('font/')) return 'fonts';
  if (/\.m?js$/.test(path) || type.includes('javascript')) return 'JS';
  return 'other';
}

interface Fetched {
  kind: Kind;
  bytes: number;
  /** Epoch ms when it was asked for and when its last byte arrived. */
  start: number;
  end: number;
}

/** What one start showed, with what it fetched. */
type Seen = PageFigures & { fetched: Fetched[] };

interface Run {
  url: string;
  texts: string[];
  session?: Session;
  cpu: number;
  /** Tap 解析 once the shell shows, and time its answer. */
  tap: boolean;
}

async function startOnce(browser: Browser, run: Run): Promise<Seen> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  try {
    // tsx names functions through a helper of its own, which the page lacks.
    await context.addInitScript({
      content: `var __name = (f) => f; (${watchStartup})(${JSON.stringify(run.texts)}, ${JSON.stringify(JX_ANSWER)}, ${JSON.stringify(FIRST_FRAME.frame)});`,
    });
    if (run.session) {
      await context.addInitScript((session) => {
        localStorage.setItem('lanzhou.token', session.token);
        localStorage.setItem('lanzhou.username', session.username);
      }, run.session);
    }
    const fetched: Promise<Fetched>[] = [];
    context.on('requestfinished', (request) => {
      fetched.push(
        (async () => {
          const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
          const timing = request.timing();
          return {
            kind: kindOf(request, (await response?.headerValue('content-type')) ?? ''),
            bytes: sizes.responseBodySize + sizes.responseHeadersSize,
            start: timing.startTime,
            end: timing.startTime + timing.responseEnd,
          };
        })(),
      );
    });
    const page = await context.newPage();
    if (run.cpu !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: run.cpu });
    }
    await page.goto(run.url);
    const figures = await page.evaluate(() => window.benchStartup);
    let answerMs: number | undefined;
    if (run.tap) {
      await page.getByRole('button', { name: '解析', exact: true }).tap();
      answerMs = await page.evaluate(() => window.benchAnswer);
    }
    const takeoverMs = run.session ? await page.evaluate(() => window.benchTakeover) : undefined;
    return { ...figures, answerMs, takeoverMs, fetched: await Promise.all(fetched) };
  } finally {
    await context.close();
  }
}

type Name = 'bare' | 'ours' | 'firstStart' | 'bareSlow' | 'oursSlow';

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[(values.length - 1) >> 1] ?? NaN;

async function startup(rounds: number) {
  ensureWebBuild();
  progress('startup: building the bare app');
  const bareDir = buildBareApp();
  const services: Record<'bare' | 'ours', TestService> = {
    bare: await startTestService({ webDir: bareDir }),
    ours: await startTestService({ webDir: WEB_DIR }),
  };
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const session = await services.ours.login();
    const runs: Record<Name, Run> = {
      bare: { url: services.bare.url, texts: [BARE_TEXT], cpu: 1, tap: false },
      ours: { url: services.ours.url, texts: SHELL_TEXTS, session, cpu: 1, tap: true },
      firstStart: { url: services.ours.url, texts: LOGIN_TEXTS, cpu: 1, tap: false },
      bareSlow: { url: services.bare.url, texts: [BARE_TEXT], cpu: SLOW_CPU, tap: false },
      oursSlow: { url: services.ours.url, texts: SHELL_TEXTS, session, cpu: SLOW_CPU, tap: true },
    };
    const seen = {} as Record<Name, Seen[]>;
    const contenders = {} as Record<Name, () => Promise<number>>;
    for (const name of Object.keys(runs) as Name[]) {
      seen[name] = [];
      contenders[name] = async () => {
        const figures = await startOnce(browser, runs[name]);
        seen[name].push(figures);
        return figures.visibleMs;
      };
    }
    const timed = await interleave(contenders, rounds, { label: 'startup' });
    const measured = (name: Name) => seen[name].slice(seen[name].length - timed.length);
    const recorded = (pick: (figures: Seen) => number) =>
      Object.fromEntries(
        (Object.keys(runs) as Name[]).map((name) => [name, seen[name].map(pick)]),
      ) as Record<Name, number[]>;
    const visibleAt = (figures: PageFigures) => figures.timeOrigin + figures.visibleMs;
    /** Bytes (of one kind) whose last byte came before the texts showed. */
    const beforeVisible = (figures: Seen, kind?: Kind) =>
      figures.fetched
        .filter((f) => (kind === undefined || f.kind === kind) && f.end <= visibleAt(figures))
        .reduce((sum, f) => sum + f.bytes, 0);
    /** Bytes (of one kind) asked for before the texts showed, whenever they came. */
    const askedBefore = (figures: Seen, kind: Kind) =>
      figures.fetched
        .filter((f) => f.kind === kind && f.start <= visibleAt(figures))
        .reduce((sum, f) => sum + f.bytes, 0);
    const bytes = alongside(
      timed,
      recorded((figures) => beforeVisible(figures)),
    );
    const loads = timed.map((round) => round.load);
    const notes: string[] = [];
    for (const [name, label] of [
      ['bare', 'bare app'],
      ['ours', '岚舟, signed in'],
      ['firstStart', '岚舟, first start'],
    ] as const) {
      const runsOf = measured(name);
      const byKind = (of: (f: Seen, kind: Kind) => number) =>
        KINDS.map((kind) => `${kind} ${kib(median(runsOf.map((f) => of(f, kind))))}`).join(', ');
      notes.push(`${label}, median bytes by kind: come before visible: ${byKind(beforeVisible)}`);
      notes.push(`  asked for before visible (whole files): ${byKind(askedBefore)}`);
    }
    for (const [name, label] of [
      ['bare', 'bare app'],
      ['ours', '岚舟'],
      ['firstStart', '岚舟 first start'],
      ['bareSlow', `bare app, CPU ${SLOW_CPU} ×`],
      ['oursSlow', `岚舟, CPU ${SLOW_CPU} ×`],
    ] as const) {
      const runsOf = measured(name);
      const each = runsOf.map((f) =>
        f.longTasks.length ? f.longTasks.map(ms).join(' + ') : 'none',
      );
      const longest = Math.max(0, ...runsOf.flatMap((f) => f.longTasks));
      notes.push(
        `long tasks before first paint, ${label} (each round): ${each.join(' | ')}; longest ${ms(longest)}`,
      );
    }
    for (const [name, label] of [
      ['ours', '岚舟'],
      ['oursSlow', `岚舟, CPU ${SLOW_CPU} ×`],
    ] as const) {
      const answers = measured(name).map((f) => f.answerMs ?? NaN);
      notes.push(`tap on 解析 answered, from start, ${label}: ${spread(answers, loads, ms)}`);
      const takeovers = measured(name).map((f) => f.takeoverMs ?? NaN);
      notes.push(
        `the app's own shell replaced the page's still copy, from start, ${label}: ${spread(takeovers, loads, ms)}`,
      );
    }
    return {
      figures: [
        figure('shell visible, vs a bare Expo app', timed, 'ours', 'bare'),
        figure('first start: login screen visible, vs bare', timed, 'firstStart', 'bare'),
        figure(`shell visible, CPU ${SLOW_CPU} ×, vs bare`, timed, 'oursSlow', 'bareSlow'),
        figure('bytes fetched before visible, vs bare', bytes, 'ours', 'bare', { unit: kib }),
      ],
      notes: [
        ...notes,
        'goals: shell visible ≤ 2.0 × the bare app; ≤ 1 MB fetched before it shows; no task over ' +
          '100 ms before the first paint',
      ],
    };
  } finally {
    await browser.close();
    await Promise.all([services.bare.close(), services.ours.close()]);
    rmSync(BARE_DIR, { recursive: true, force: true });
  }
}

export const startupBench: Bench = {
  name: 'startup',
  title: 'start-up in Chromium at 360 × 740, vs a bare Expo web app',
  // Each round starts five fresh pages; a quick run takes fewer rounds.
  run: ({ rounds, quick }) => startup(quick ? 3 : rounds),
};
