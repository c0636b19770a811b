// The downloads tab following 100 aria2 tasks in Chromium at phone size: the longest main-thread
// tasks of the page while the section polls every second, beside the same tab with nothing to
// follow. Main-thread tasks come from Chromium's own trace (RunTask on the renderer's main thread).
import { type Browser, chromium, type Page } from '@playwright/test';
import { loadavg } from 'node:os';

import { chromiumPath } from '../e2e/chromium';
import { ensureWebBuild, WEB_DIR } from '../scripts/web_build';
import { startTestService } from '../service/testing';
import { startAria2, type RunningAria2 } from '../test/aria2';
import { startFileHost } from '../test/file_host';
import type { Bench, Section } from './measure';

const TASKS = 100;
const WATCH_MS = 8_000;

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The durations (ms) of the tasks that ran on the page's main thread during the trace. */
function mainThreadTasks(trace: Buffer): number[] {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const main = new Set(
    traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return traceEvents
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000);
}

async function rpc(aria2: RunningAria2, method: string, params: unknown[]): Promise<unknown> {
  const answer = await fetch(aria2.url, {
    method: 'POST',
    body: JSON.stringify({
      jsonrpc: '2.0',
      id: 'b',
      method,
      params: [`token:${aria2.secret}`, ...params],
    }),
  });
  return ((await answer.json()) as { result: unknown }).result;
}

/** Watches the downloads tab for a while; resolves the main-thread task durations seen. */
async function watch(browser: Browser, url: string, session: Record<string, string>) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page: Page = await context.newPage();
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, session);
  await page.goto(url);
  await page.getByRole('tab', { name: '下载' }).click();
  await page.waitForTimeout(1500);
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
  await page.waitForTimeout(WATCH_MS);
  const tasks = mainThreadTasks(await browser.stopTracing());
  await context.close();
  return tasks;
}

function summary(tasks: number[]): string {
  const sorted = [...tasks].sort((a, b) => b - a);
  const over16 = sorted.filter((ms) => ms > 16).length;
  return `longest ${sorted
    .slice(0, 3)
    .map((ms) => ms.toFixed(1))
    .join(', ')} ms; over 16 ms: ${over16}`;
}

async function aria2Poll(rounds: number): Promise<Section> {
  ensureWebBuild();
  const [service, aria2, host] = await Promise.all([
    startTestService({ webDir: WEB_DIR }),
    startAria2(600),
    // Long trickled bodies, so the running tasks change on every poll.
    startFileHost({ trickleBytes: 256, trickleIntervalMs: 50, lifetimeMs: 600_000 }),
  ]);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const { token } = await service.login();
    const gids: { gid: string; name: string }[] = [];
    for (let i = 0; i < TASKS; i++) {
      const gid = (await rpc(aria2, 'aria2.addUri', [
        [`${host.url}/slow`],
        { out: `任务-${i}.bin` },
      ])) as string;
      gids.push({ gid, name: `任务-${i}.bin` });
    }
    const session = { 'lanzhou.token': token, 'lanzhou.username': 'demo' };
    const following = {
      ...session,
      'lanzhou.aria2Url': aria2.url,
      'lanzhou.aria2Secret': aria2.secret,
      'lanzhou.aria2Tasks': JSON.stringify(gids),
    };
    const notes = [`${TASKS} tasks polled every second, ${WATCH_MS / 1000} s watched per round`];
    for (let round = 1; round <= rounds; round++) {
      // Alternate which goes first, so neither always meets a cold machine.
      const order =
        round % 2 === 0 ? (['idle', 'polling'] as const) : (['polling', 'idle'] as const);
      for (const kind of order) {
        const tasks = await watch(browser, service.url, kind === 'idle' ? session : following);
        notes.push(
          `round ${round} ${kind.padEnd(7)} ${summary(tasks)}, load ${loadavg()[0]!.toFixed(1)}`,
        );
      }
    }
    return { figures: [], notes };
  } finally {
    await browser.close();
    await Promise.all([service.close(), aria2.stop(), host.close()]);
  }
}

export const aria2Section: Bench = {
  name: 'aria2',
  title: 'downloads tab following aria2 tasks: longest main-thread tasks (goal ≤ 16 ms)',
  // Each round watches two pages for seconds: a few rounds tell the picture.
  run: ({ rounds }) => aria2Poll(Math.min(rounds, 3)),
};
