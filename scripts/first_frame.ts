// The web build's page gets a still copy of the shell's first frame, so that the shell is on
// screen before any script has run. It is taken here, in Chromium, from the built app itself:
// signed in, before any answer of the service, at a few window sizes (see first_frame_fit.ts).
// The page shows it only to a signed-in user, as a first start opens the login screen at once;
// the app takes it away once its own frame has settled, with the input held on it
// (`dismissFirstFrame`).
import { type Browser, chromium, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { chromiumPath } from '../e2e/chromium';
import { StaticSite } from '../service/static';
import { webStorageKey } from '../src/platform/web_storage_key';
import {
  type Capture,
  CHECK_SIZE,
  FIT_SIZES,
  fitToWindow,
  type WindowSize,
} from './first_frame_fit';
import { type Drawn, withFirstFrame } from './first_frame_page';

/**
 * In the page: a copy of the app's markup without what is not drawn (the hidden tabs), and
 * without what names an element to scripts, tests or screen readers, which the copy is not for.
 */
function readDrawn(): Drawn {
  const NAMING = /^(?:id|role|tabindex|data-.*|aria-.*)$/;
  const copy = (node: Node): Node | null => {
    if (node.nodeType === Node.TEXT_NODE) return node.cloneNode();
    if (!(node instanceof Element) || getComputedStyle(node).display === 'none') return null;
    const clone = node.cloneNode(false) as Element;
    for (const { name } of Array.from(clone.attributes))
      if (NAMING.test(name)) clone.removeAttribute(name);
    for (const child of Array.from(node.childNodes)) {
      const inner = copy(child);
      if (inner) clone.appendChild(inner);
    }
    return clone;
  };
  const holder = document.createElement('div');
  for (const child of Array.from(document.getElementById('root')!.childNodes)) {
    const inner = copy(child);
    if (inner) holder.appendChild(inner);
  }
  const rulesOf = (id: string) => {
    const sheet = (document.getElementById(id) as HTMLStyleElement | null)?.sheet;
    return sheet ? Array.from(sheet.cssRules).map((rule) => rule.cssText) : [];
  };
  return {
    markup: holder.innerHTML,
    rules: rulesOf('react-native-stylesheet'),
    fontRules: rulesOf('expo-generated-fonts'),
  };
}

// tsx names functions through a helper of its own, which the page lacks.
const READ_DRAWN = `(() => { var __name = (f) => f; return (${readDrawn})(); })()`;

/** Readings of the markup in a row that have to agree, a tenth of a second apart. */
const STEADY_READINGS = 3;

/**
 * The shell once it has settled: the app's own (its first frame draws no other tab than the
 * home tab), its icons, and its markup steady for a while.
 */
async function settled(page: Page): Promise<Drawn> {
  await page.locator('[data-testid="tab-home"]').waitFor({ state: 'visible' });
  await page.locator('[data-testid="tab-download"]').waitFor({ state: 'attached' });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  let last = await page.evaluate<Drawn>(READ_DRAWN);
  let steady = 1;
  for (let tries = 0; tries < 100; tries++) {
    await page.waitForTimeout(100);
    const now = await page.evaluate<Drawn>(READ_DRAWN);
    steady = now.markup === last.markup ? steady + 1 : 1;
    if (steady === STEADY_READINGS) return now;
    last = now;
  }
  throw new Error('the shell did not settle');
}

async function drawnAt(browser: Browser, url: string, size: WindowSize): Promise<Drawn> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  try {
    await context.addInitScript(
      (key) => localStorage.setItem(key, 'first-frame'),
      webStorageKey('token'),
    );
    const page = await context.newPage();
    await page.goto(url);
    return await settled(page);
  } finally {
    await context.close();
  }
}

function serve(dir: string): Promise<{ url: string; close(): void }> {
  const site = new StaticSite(dir);
  const server = createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    // The service never answers here: the copy is of the shell before its first answer.
    if (pathname.endsWith('.php')) return;
    site.serve(req, res, pathname);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      });
    });
  });
}

export async function drawFirstFrame(dir: string): Promise<void> {
  let executablePath: string;
  try {
    executablePath = chromiumPath();
  } catch {
    console.warn('No first frame in the page: chromium was not found.');
    return;
  }
  const site = await serve(dir);
  const browser = await chromium.launch({ executablePath });
  try {
    const drawn = await Promise.all(
      [...FIT_SIZES, CHECK_SIZE].map((size) => drawnAt(browser, site.url, size)),
    );
    const captures: Capture[] = FIT_SIZES.map((size, i) => ({ size, markup: drawn[i]!.markup }));
    const check = { size: CHECK_SIZE, markup: drawn[FIT_SIZES.length]!.markup };
    const markup = fitToWindow(captures, check);
    const page = join(dir, 'index.html');
    writeFileSync(page, withFirstFrame(readFileSync(page, 'utf8'), markup, drawn[0]!));
  } finally {
    await browser.close();
    site.close();
  }
}

if (require.main === module) {
  drawFirstFrame(process.argv[2] ?? join(__dirname, '..', 'dist', 'web')).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
