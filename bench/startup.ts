// Start-up in Chromium at phone size, beside a bare Expo web app of the same SDK whose one text
// changes on a tap, built here from the installed packages. Each run is a fresh context on
// loopback that taps one spot every 30 ms from the start, as an eager user would, until the page
// answers; the contenders run interleaved, at full speed and with the CPU slowed 4 ×.
import { chromium, type Browser, type Page, type Request } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromiumPath } from '../e2e/chromium';
import { ensureWebBuild, WEB_DIR } from '../scripts/web_build';
import { FIRST_FRAME } from '../src/ui/first_frame';
import { startTestService, type Session, type TestService } from '../service/testing';
import { alongside, type Bench, figure, interleave, progress, spread } from './measure';
import { PHONE, phoneContext } from './phone';

const ROOT = join(__dirname, '..');
const BARE_TEXT = 'Hello';
const BARE_ANSWER = 'Tapped';
const TAP_EVERY_MS = 30;
/** Long enough for held taps to be given to the app and answered, at full speed. */
const SETTLE_MS = 500;
const LONG_TASK_MS = 100;
const SLOW_CPU = 4;
const KINDS = ['JS', 'fonts', 'wasm', 'other'] as const;
type Kind = (typeof KINDS)[number];

/** Where the bare app is built: inside this project, so that it resolves its packages. */
const BARE_DIR = join(ROOT, '.data', 'bench-startup-bare');

/** The bare app: one text over the whole window, which changes on a tap. */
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
      "import { useState } from 'react';",
      "import { Text } from 'react-native';",
      'registerRootComponent(function App() {',
      `  const [text, setText] = useState(${JSON.stringify(BARE_TEXT)});`,
      `  return <Text style={{ flex: 1 }} onPress={() => setText(${JSON.stringify(BARE_ANSWER)})}>{text}</Text>;`,
      '});',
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

/** What answers the taps: a text shown (in an element matching `within`), or a field's value. */
interface Answer {
  text: string;
  within?: string;
  value?: boolean;
}

interface PageFigures {
  firstPaintMs: number;
  /** From the navigation's start to the painted frame that shows the answer. */
  answerMs: number;
  /** In-page times of the taps (their click events) the user made, answered or not. */
  tapsMs: number[];
  /** The texts `within` showed, in order: each answered tap on a tab changes it. */
  shownTexts: string[];
  /** Durations of the long tasks (over 50 ms) that began before the answer. */
  longTasks: number[];
  /** Epoch ms of the navigation's start, for the requests' clock. */
  timeOrigin: number;
  /** From the navigation's start to the app's own frame taking the page's still copy away. */
  takeoverMs?: number;
}

declare global {
  interface Window {
    benchAnswer: Promise<number>;
    benchFigures: () => PageFigures;
  }
}

/** In the page from its start: the taps, the long tasks, the answer and the copy's going. */
function watchStartup(answer: Answer, frameId: string): void {
  const tasks: PerformanceEntry[] = [];
  new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({
    type: 'longtask',
    buffered: true,
  });
  const taps: number[] = [];
  // Before the page's own listeners: taps held for the app are counted too.
  addEventListener('click', (event) => event.isTrusted && taps.push(event.timeStamp), true);
  const shownTexts: string[] = [];
  const answered = (element: Element) =>
    answer.value
      ? (element as HTMLInputElement).value.includes(answer.text)
      : element.textContent?.trim() === answer.text;
  const visible = (element: Element) =>
    element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
    element.getBoundingClientRect().width > 0;
  const check = (): boolean => {
    if (answer.within) {
      const within = Array.from(document.querySelectorAll(answer.within)).filter(visible);
      const text = within[0]?.textContent?.trim();
      if (text && text !== shownTexts[shownTexts.length - 1]) shownTexts.push(text);
      return within.some(answered);
    }
    if (!document.body?.textContent?.includes(answer.text)) return false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement && answered(node.parentElement) && visible(node.parentElement))
        return true;
    }
    return false;
  };
  let takeoverMs: number | undefined;
  let copySeen = false;
  window.benchAnswer = new Promise<number>((resolve) => {
    let done = false;
    const onChange = () => {
      if (document.getElementById(frameId)) copySeen = true;
      else if (copySeen && takeoverMs === undefined) takeoverMs = performance.now();
      // Run after the answer too: the texts shown are followed to the end.
      const shown = check();
      if (done || !shown) return;
      done = true;
      // The frame that holds it, once painted.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    };
    new MutationObserver(onChange).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    // A field's value changes without a mutation.
    addEventListener('input', onChange, true);
  });
  const answerMs = window.benchAnswer;
  let answerAt = Infinity;
  void answerMs.then((at) => (answerAt = at));
  window.benchFigures = () => ({
    firstPaintMs: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
    answerMs: answerAt,
    tapsMs: taps,
    shownTexts,
    longTasks: tasks.filter((t) => t.startTime < answerAt).map((t) => t.duration),
    timeOrigin: performance.timeOrigin,
    takeoverMs,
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

interface Spot {
  x: number;
  y: number;
}

interface Run {
  url: string;
  session?: Session;
  cpu: number;
  /** Where the user taps, in turn: the same spot, or two tabs one after the other. */
  spots: Spot[];
  /** A key pressed after each tap. */
  key?: string;
  /**
   * Taps begin at the first paint (a tap before it, on a blank page, may count as unanswered),
   * else at the navigation's commit, which times the answer as early as a page can give it.
   */
  fromFirstPaint?: boolean;
  answer: Answer;
}

/** Taps every 30 ms until the page answers. */
async function tapUntilAnswered(page: Page, run: Run): Promise<void> {
  let answered = false;
  void page
    .evaluate(() => window.benchAnswer)
    .then(
      () => (answered = true),
      () => (answered = true),
    );
  for (let i = 0; !answered; i++) {
    const started = Date.now();
    const spot = run.spots[i % run.spots.length]!;
    await page.touchscreen.tap(spot.x, spot.y);
    if (run.key) await page.keyboard.press(run.key);
    const wait = TAP_EVERY_MS - (Date.now() - started);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

async function startOnce(browser: Browser, run: Run): Promise<Seen> {
  const context = await phoneContext(browser, { session: run.session });
  try {
    // tsx names functions through a helper of its own, which the page lacks.
    await context.addInitScript({
      content: `var __name = (f) => f; (${watchStartup})(${JSON.stringify(run.answer)}, ${JSON.stringify(FIRST_FRAME.frame)});`,
    });
    const fetched: Promise<Fetched | undefined>[] = [];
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
        })().catch(() => undefined),
      );
    });
    const page = await context.newPage();
    if (run.cpu !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: run.cpu });
    }
    await page.goto(run.url, { waitUntil: 'commit' });
    if (run.fromFirstPaint) {
      await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0, {
        polling: 'raf',
      });
    }
    await tapUntilAnswered(page, run);
    await page.waitForTimeout(SETTLE_MS * run.cpu);
    const figures = await page.evaluate(() => window.benchFigures());
    // A request that ends as the context closes is not read: it came after the answer anyway.
    const done = (await Promise.all(fetched)).filter((f): f is Fetched => f !== undefined);
    return { ...figures, fetched: done };
  } finally {
    await context.close();
  }
}

/** Where the controls are, read once from the settled app. */
async function spotsOf(browser: Browser, url: string, session: Session) {
  const centre = async (page: Page, locator: ReturnType<Page['getByRole']>) => {
    // The first frame's control may give way to the app's own as it is read: read again.
    for (let tries = 0; tries < 20; tries++) {
      const box = await locator.boundingBox();
      if (box) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.waitForTimeout(50);
    }
    throw new Error('a control to tap is not drawn');
  };
  const read = async (signedIn: boolean) => {
    const context = await phoneContext(browser, { session: signedIn ? session : undefined });
    try {
      const page = await context.newPage();
      await page.goto(url);
      if (!signedIn) {
        const field = page.getByRole('textbox', { name: '用户名' });
        await field.waitFor();
        return { login: await centre(page, field) };
      }
      const tab = (name: string) => page.getByRole('tab', { name, exact: true });
      await tab('首页').waitFor();
      return {
        download: await centre(page, tab('下载')),
        home: await centre(page, tab('首页')),
        jx: await centre(page, page.getByRole('button', { name: '解析', exact: true })),
      };
    } finally {
      await context.close();
    }
  };
  return { ...(await read(true)), ...(await read(false)) } as Record<
    'download' | 'home' | 'jx' | 'login',
    Spot
  >;
}

type Name = 'bare' | 'tab' | 'jx' | 'firstStart' | 'bareSlow' | 'tabSlow';

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[(values.length - 1) >> 1] ?? NaN;

/** Taps on the two tabs in turn that changed nothing: each answered one changes the title. */
const unansweredTaps = (figures: Seen) =>
  figures.tapsMs.length - Math.max(0, figures.shownTexts.length - 1);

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
    const at = await spotsOf(browser, services.ours.url, session);
    const middle = { x: PHONE.viewport.width / 2, y: PHONE.viewport.height / 2 };
    const bare: Run = {
      url: services.bare.url,
      cpu: 1,
      spots: [middle],
      answer: { text: BARE_ANSWER },
    };
    const tab: Run = {
      url: services.ours.url,
      session,
      cpu: 1,
      spots: [at.download, at.home],
      fromFirstPaint: true,
      answer: { text: '下载', within: '#root [data-testid="app-bar-title"]' },
    };
    const runs: Record<Name, Run> = {
      bare,
      tab,
      jx: { ...tab, spots: [at.jx], fromFirstPaint: false, answer: { text: '分享链接有误' } },
      firstStart: {
        url: services.ours.url,
        cpu: 1,
        spots: [at.login],
        key: 'a',
        answer: { text: 'a', within: 'input[aria-label="用户名"]', value: true },
      },
      bareSlow: { ...bare, cpu: SLOW_CPU },
      tabSlow: { ...tab, cpu: SLOW_CPU },
    };
    const seen = {} as Record<Name, Seen[]>;
    const contenders = {} as Record<Name, () => Promise<number>>;
    for (const name of Object.keys(runs) as Name[]) {
      seen[name] = [];
      contenders[name] = async () => {
        const figures = await startOnce(browser, runs[name]);
        seen[name].push(figures);
        return figures.answerMs;
      };
    }
    const timed = await interleave(contenders, rounds, { label: 'startup' });
    const measured = (name: Name) => seen[name].slice(seen[name].length - timed.length);
    const recorded = (pick: (figures: Seen) => number) =>
      Object.fromEntries(
        (Object.keys(runs) as Name[]).map((name) => [name, seen[name].map(pick)]),
      ) as Record<Name, number[]>;
    const answeredAt = (figures: PageFigures) => figures.timeOrigin + figures.answerMs;
    /** Bytes (of one kind) whose last byte came before the answer. */
    const beforeAnswer = (figures: Seen, kind?: Kind) =>
      figures.fetched
        .filter((f) => (kind === undefined || f.kind === kind) && f.end <= answeredAt(figures))
        .reduce((sum, f) => sum + f.bytes, 0);
    const bytes = alongside(
      timed,
      recorded((figures) => beforeAnswer(figures)),
    );
    const loads = timed.map((round) => round.load);
    const notes: string[] = [];
    for (const [name, label] of [
      ['bare', 'bare app'],
      ['tab', '岚舟, signed in'],
      ['firstStart', '岚舟, first start'],
    ] as const) {
      const byKind = KINDS.map(
        (kind) => `${kind} ${kib(median(measured(name).map((f) => beforeAnswer(f, kind))))}`,
      );
      notes.push(`${label}, median bytes come before the first answer: ${byKind.join(', ')}`);
    }
    for (const [name, label] of [
      ['tab', '岚舟'],
      ['tabSlow', `岚舟, CPU ${SLOW_CPU} ×`],
    ] as const) {
      const each = measured(name).map((f) => `${unansweredTaps(f)} of ${f.tapsMs.length}`);
      notes.push(
        `taps on the tabs every ${TAP_EVERY_MS} ms from the first paint left unanswered, ${label}: ` +
          each.join(' | '),
      );
      const takeovers = measured(name).map((f) => f.takeoverMs ?? NaN);
      notes.push(
        `the app's own shell replaced the page's still copy, from start, ${label}: ${spread(takeovers, loads, ms)}`,
      );
    }
    for (const [name, label] of [
      ['bare', 'bare app'],
      ['tab', '岚舟, tab'],
      ['jx', '岚舟, 解析'],
      ['firstStart', '岚舟 first start'],
      ['bareSlow', `bare app, CPU ${SLOW_CPU} ×`],
      ['tabSlow', `岚舟, CPU ${SLOW_CPU} ×`],
    ] as const) {
      const runsOf = measured(name);
      const over = runsOf.map((f) => f.longTasks.filter((t) => t > LONG_TASK_MS));
      const each = runsOf.map((f) =>
        f.longTasks.length ? f.longTasks.map(ms).join(' + ') : 'none',
      );
      notes.push(
        `long tasks before the first answer, ${label} (each round): ${each.join(' | ')}; ` +
          `rounds with one over ${LONG_TASK_MS} ms: ${over.filter((o) => o.length).length}`,
      );
      notes.push(
        `  first paint ${spread(
          runsOf.map((f) => f.firstPaintMs),
          loads,
          ms,
        )}; first tap's click event ${spread(
          runsOf.map((f) => f.tapsMs[0] ?? NaN),
          loads,
          ms,
        )}`,
      );
    }
    return {
      figures: [
        figure('signed in: a tap on a tab answered, vs bare tap', timed, 'tab', 'bare'),
        figure('signed in: a tap on 解析 answered, vs bare tap', timed, 'jx', 'bare'),
        figure('first start: 用户名 takes a letter, vs bare tap', timed, 'firstStart', 'bare'),
        figure(`tap on a tab, CPU ${SLOW_CPU} ×, vs bare`, timed, 'tabSlow', 'bareSlow'),
        figure('bytes before the tab answers, vs bare', bytes, 'tab', 'bare', { unit: kib }),
      ],
      notes: [
        ...notes,
        'goals: each answer ≤ 2.0 × the bare app’s; no tap unanswered; ≤ 1 MB fetched before ' +
          `the first answer; no task over ${LONG_TASK_MS} ms before it`,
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
  title: 'start-up in Chromium at 360 × 740, tapped every 30 ms, vs a bare Expo web app',
  // Each round starts six fresh pages; a quick run takes fewer rounds.
  run: ({ rounds, quick }) => startup(quick ? 3 : rounds),
};
