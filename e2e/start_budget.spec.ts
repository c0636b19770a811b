// What the web build makes a browser fetch before it can draw the shell, in the bytes the
// service sends for it. Sizes come from the build, not from timings.
import { request } from 'node:http';
import { extname } from 'node:path';

import { expect, test } from './fixtures';
import { storeDemoSession } from './session';

/** Chromium's header: the one the bytes are counted for. */
const ACCEPTS = 'gzip, deflate, br, zstd';

type Kind = 'js' | 'fonts' | 'wasm' | 'other';

// The goal is the total. The per-kind limits are ceilings at today's sizes with a small margin,
// to be lowered as the bundle and the icon font shrink; never raised to let a change through.
const BUDGET = {
  total: 1_000_000,
  js: 340_000,
  fonts: 500_000,
};

const FONT = /\.(?:ttf|otf|woff2?)$/i;

function kindOf(path: string): Kind {
  const ext = extname(path).toLowerCase();
  if (ext === '.js' || ext === '.mjs') return 'js';
  if (FONT.test(ext)) return 'fonts';
  if (ext === '.wasm') return 'wasm';
  return 'other';
}

interface Sent {
  status: number;
  encoding: string | undefined;
  body: Buffer;
}

/** A GET of the raw bytes as sent, nothing decoded. */
function fetchRaw(url: string, acceptEncoding?: string): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          encoding: res.headers['content-encoding'],
          body: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Same-origin paths named by the page's scripts and links (styles, preloads, its icon). */
function pageReferences(html: string, origin: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/gi) ?? []) {
    const ref = /\b(?:src|href)\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
    if (!ref) continue;
    const url = new URL(ref, `${origin}/`);
    if (url.origin === origin) found.push(url.pathname);
  }
  return found;
}

/**
 * Fonts a script or style sheet names: Metro exports an asset as its URL in a string, a style
 * sheet names it in `url()`. Lazily loaded chunks and workers are listed apart by Metro (a
 * `paths` map) and are not followed, as they are not fetched for the first frame.
 */
function fontReferences(text: string): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(/["'(](\/[^"'()\s]+)["')]/g)) {
    const path = match[1]!.split('?')[0]!;
    if (FONT.test(path)) found.add(path);
  }
  return [...found];
}

test('what the shell needs for its first frame stays within the byte budget', async ({
  service,
}) => {
  const html = await fetchRaw(`${service.url}/`);
  expect(html.status).toBe(200);
  const page = pageReferences(html.body.toString(), service.url);
  const scripts = page.filter((path) => kindOf(path) === 'js');
  expect(scripts.length, 'the page loads its entry script').toBeGreaterThan(0);

  const files = new Set(['/', ...page]);
  for (const path of page) {
    if (kindOf(path) !== 'js' && extname(path) !== '.css') continue;
    const plain = await fetchRaw(service.url + path);
    expect(plain.status, path).toBe(200);
    for (const font of fontReferences(plain.body.toString())) files.add(font);
  }
  // The tab bar draws its icons from a font: finding none means the references were missed.
  expect([...files].filter((path) => kindOf(path) === 'fonts').length).toBeGreaterThan(0);

  const sums = { total: 0, js: 0, fonts: 0, wasm: 0, other: 0 };
  const rows: string[] = [];
  for (const path of files) {
    const [identity, gzip, br] = await Promise.all(
      [undefined, 'gzip', ACCEPTS].map((accepted) => fetchRaw(service.url + path, accepted)),
    );
    for (const answer of [identity!, gzip!, br!]) expect(answer.status, path).toBe(200);
    const sent = br!.body.length;
    sums.total += sent;
    sums[kindOf(path)] += sent;
    rows.push(
      `${kindOf(path)}\t${identity!.body.length}\t${gzip!.body.length}\t${sent}\t` +
        `${br!.encoding ?? 'identity'}\t${path}`,
    );
  }
  const report = ['kind\tidentity\tgzip\tsent\tcoding\tpath', ...rows].join('\n');
  test.info().annotations.push({ type: 'first-frame bytes', description: report });

  expect.soft(sums.js, `JS before the first frame\n${report}`).toBeLessThanOrEqual(BUDGET.js);
  expect
    .soft(sums.fonts, `fonts before the first frame\n${report}`)
    .toBeLessThanOrEqual(BUDGET.fonts);
  expect(sums.total, `all bytes before the first frame\n${report}`).toBeLessThanOrEqual(
    BUDGET.total,
  );
});

test('the browser gets the entry script in brotli and runs it', async ({ page, service }) => {
  await storeDemoSession(page, service.url);
  const entry = page.waitForResponse((response) => /\/_expo\/static\/.+\.js$/.test(response.url()));
  await page.goto('/');
  const response = await entry;
  expect(response.headers()['content-encoding']).toBe('br');
  expect(response.headers().vary).toBe('Accept-Encoding');
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
});
