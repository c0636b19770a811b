import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompress } from './precompress';
import { SCRIPT_HASHES_FILE } from './static';
import { startTestService, type TestService } from './testing';

let service: TestService;
let scratch: string;

const INDEX = `<!doctype html><title>岚舟</title>${'<div></div>'.repeat(100)}`;
const HASH = '0123456789abcdef0123456789abcdef';
const APP = `/_expo/static/js/app-${HASH}.js`;
const FONT = `/assets/icons.${HASH}.ttf`;
const SCRIPT = 'export const rows = [];\n'.repeat(400);
const GLYPHS = 'glyf'.repeat(2000);

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'lanzhou-web-'));
  const web = join(scratch, 'web');
  mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
  mkdirSync(join(web, 'assets'));
  writeFileSync(join(web, 'index.html'), INDEX);
  writeFileSync(join(web, '_expo', 'static', 'js', 'entry-1.js'), 'console.log(1)');
  writeFileSync(join(web, 'wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(web, 'assets', 'font.ttf'), 'ttf');
  writeFileSync(join(web, 'assets', 'unknown.xyz'), 'xyz');
  writeFileSync(join(web, 'assets', '名 字.css'), 'body{}');
  writeFileSync(join(scratch, 'secret.txt'), 'outside the build');
  symlinkSync(join(scratch, 'secret.txt'), join(web, 'leak.txt'));
  writeFileSync(join(web, APP), SCRIPT);
  writeFileSync(join(web, FONT), GLYPHS);
  writeFileSync(join(web, 'assets', 'pic.png'), SCRIPT);
  await precompress(web);
  writeFileSync(join(web, 'assets', 'stale.js'), SCRIPT);
  writeFileSync(join(web, 'assets', 'linked.js'), SCRIPT);
  // Copies the service must not use: one older than its file, one that leads out of the build.
  writeFileSync(join(web, 'assets', 'stale.js.br'), brotliCompressSync('the old script'));
  const past = Date.now() / 1000 - 60;
  utimesSync(join(web, 'assets', 'stale.js.br'), past, past);
  writeFileSync(join(scratch, 'secret.js.br'), brotliCompressSync('outside the build'));
  symlinkSync(join(scratch, 'secret.js.br'), join(web, 'assets', 'linked.js.br'));
  service = await startTestService({ webDir: web });
});
afterAll(async () => {
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** A raw request, so paths reach the service exactly as written (fetch would normalise dots). */
function get(path: string, method = 'GET', headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, unknown>;
    body: Buffer;
    text: string;
  }>((resolve, reject) => {
    const req = request(service.url, { method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode!, headers: res.headers, body, text: body.toString() });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the web build', () => {
  it.each<[string, string, string]>([
    ['/', 'text/html; charset=utf-8', INDEX],
    ['/index.html', 'text/html; charset=utf-8', INDEX],
    ['/_expo/static/js/entry-1.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/wa-sqlite.wasm', 'application/wasm', '\u0000asm'],
    ['/assets/font.ttf', 'font/ttf', 'ttf'],
    ['/assets/unknown.xyz', 'application/octet-stream', 'xyz'],
    ['/assets/%E5%90%8D%20%E5%AD%97.css', 'text/css; charset=utf-8', 'body{}'],
  ])('serves %s as %s', async (path, type, text) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.text).toBe(text);
    expect(answer.headers).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-resource-policy': 'same-origin',
    });
  });

  it.each(['/home', '/jx/some/route', '/u/other'])(
    'answers the app route %s with index.html',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.text).toContain('<title>岚舟</title>');
    },
  );

  it.each([
    ['a missing asset', '/_expo/static/js/missing.js'],
    ['dot segments', '/../secret.txt'],
    ['escaped dot segments', '/%2e%2e/secret.txt'],
    ['escaped slashes', '/..%2f..%2fsecret.txt'],
    ['a symbolic link out of the build', '/leak.txt'],
    ['a NUL byte', '/index.html%00.js'],
    ['a broken escape', '/%E4.js'],
  ])('answers 404 to %s', async (_name, path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('outside the build');
  });

  it('answers HEAD without a body', async () => {
    const answer = await get('/wa-sqlite.wasm', 'HEAD');
    expect(answer).toMatchObject({ status: 200, text: '' });
    expect(answer.headers['content-length']).toBe('4');
  });

  it('keeps the service paths for the service', async () => {
    expect((await get('/u/fsl')).text).toContain('岚舟防失联');
    expect((await get('/api.php?m=version')).status).toBe(405);
  });
});

const CHROMIUM = 'gzip, deflate, br, zstd';
const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('compressed answers', () => {
  it.each<[string, string | undefined, 'br' | 'gzip' | undefined, string]>([
    [APP, CHROMIUM, 'br', SCRIPT],
    [APP, 'gzip', 'gzip', SCRIPT],
    [APP, undefined, undefined, SCRIPT],
    [APP, 'br;q=0, gzip;q=0', undefined, SCRIPT],
    [APP, 'br;q=0, *', 'gzip', SCRIPT],
    [FONT, CHROMIUM, 'br', GLYPHS],
    ['/home', CHROMIUM, 'br', INDEX],
    ['/', 'gzip', 'gzip', INDEX],
  ])('answers %s, accepting %j, in %s', async (path, accepted, coding, original) => {
    const answer = await get(
      path,
      'GET',
      accepted === undefined ? {} : { 'accept-encoding': accepted },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    expect(decode[coding ?? 'identity']!(answer.body).toString()).toBe(original);
  });

  it.each([CHROMIUM, 'gzip', ''])(
    'answers HEAD accepting %j as GET would, without a body',
    async (accepted) => {
      const headers = { 'accept-encoding': accepted };
      const [head, full] = [await get(APP, 'HEAD', headers), await get(APP, 'GET', headers)];
      expect(head.body.length).toBe(0);
      expect(head.headers['content-length']).toBe(String(full.body.length));
      for (const name of ['content-encoding', 'content-type', 'vary', 'cache-control'])
        expect(head.headers[name]).toBe(full.headers[name]);
    },
  );

  it.each([
    ['a kind that is compressed already', '/assets/pic.png'],
    ['a copy older than its file', '/assets/stale.js'],
    ['a copy that leads out of the build', '/assets/linked.js'],
    ['a file too small to be worth a copy', '/wa-sqlite.wasm'],
  ])('sends the plain bytes of %s', async (_name, path) => {
    const answer = await get(path, 'GET', { 'accept-encoding': CHROMIUM });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    expect(answer.text).not.toContain('outside the build');
  });

  it('does not answer for a copy by its own name', async () => {
    expect((await get(`${APP}.br`)).status).toBe(404);
    expect((await get('/index.html.gz')).status).toBe(404);
  });
});

describe('caching', () => {
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/home', 'no-cache'],
    // App routes that look like the bundles' folder still get the page, which must not stick.
    ['/_expo/static/js/', 'no-cache'],
    ['/_expo/static/route', 'no-cache'],
    ['/wa-sqlite.wasm', 'no-cache'],
    ['/assets/font.ttf', 'no-cache'],
    [APP, IMMUTABLE],
    ['/_expo/static/js/entry-1.js', IMMUTABLE],
    [FONT, IMMUTABLE],
  ])('answers %s with %s', async (path, expected) => {
    const answer = await get(path, 'GET', { 'accept-encoding': CHROMIUM });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(expected);
  });
});

describe('without a web build', () => {
  it('answers / with the address page and anything else with 404', async () => {
    const bare = await startTestService({ catalogue: service.catalogue });
    try {
      expect(await (await fetch(`${bare.url}/`)).text()).toContain('岚舟防失联');
      const missing = await fetch(`${bare.url}/home`);
      expect(missing.status).toBe(404);
      expect(await missing.json()).toEqual({ error: 404, msg: '未找到' });
    } finally {
      await bare.close();
    }
  });
});

describe('the content security policy', () => {
  const HASHES = ['sha256-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', 'sha256-Bb+/Bb=='];
  let web: string;
  beforeEach(() => {
    web = mkdtempSync(join(tmpdir(), 'lanzhou-csp-'));
    writeFileSync(join(web, 'index.html'), INDEX);
    writeFileSync(join(web, 'worker.js'), SCRIPT);
  });
  afterEach(() => rmSync(web, { recursive: true, force: true }));

  const directives = (policy: unknown) =>
    Object.fromEntries(
      String(policy)
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );

  it('lets the build’s own scripts and the page’s inline ones run, on every file', async () => {
    writeFileSync(join(web, SCRIPT_HASHES_FILE), JSON.stringify(HASHES));
    const site = await startTestService({ webDir: web });
    try {
      for (const path of ['/', '/some/route', '/worker.js']) {
        const answer = await fetch(site.url + path);
        const policy = directives(answer.headers.get('content-security-policy'));
        expect(policy).toMatchObject({
          'script-src': ["'self'", "'wasm-unsafe-eval'", ...HASHES.map((h) => `'${h}'`)],
          'style-src': ["'self'", "'unsafe-inline'"],
          'object-src': ["'none'"],
          'base-uri': ["'none'"],
          'frame-ancestors': ["'none'"],
        });
      }
    } finally {
      await site.close();
    }
  });

  it('lets no inline script run where the build names none', async () => {
    const site = await startTestService({ webDir: web });
    try {
      const answer = await fetch(site.url);
      expect(directives(answer.headers.get('content-security-policy'))['script-src']).toEqual([
        "'self'",
        "'wasm-unsafe-eval'",
      ]);
    } finally {
      await site.close();
    }
  });

  it.each(['not json', '{"hash":1}', `["sha256-ok' 'unsafe-inline"]`])(
    'refuses to start on a list of hashes that is %s',
    async (text) => {
      writeFileSync(join(web, SCRIPT_HASHES_FILE), text);
      await expect(startTestService({ webDir: web })).rejects.toThrow('is not a list of hashes');
    },
  );
});
