import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestService, type TestService } from './testing';

let service: TestService;
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'lanzhou-web-'));
  const web = join(scratch, 'web');
  mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
  mkdirSync(join(web, 'assets'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>岚舟</title>');
  writeFileSync(join(web, '_expo', 'static', 'js', 'entry-1.js'), 'console.log(1)');
  writeFileSync(join(web, 'wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(web, 'assets', 'font.ttf'), 'ttf');
  writeFileSync(join(web, 'assets', 'unknown.xyz'), 'xyz');
  writeFileSync(join(web, 'assets', '名 字.css'), 'body{}');
  writeFileSync(join(scratch, 'secret.txt'), 'outside the build');
  symlinkSync(join(scratch, 'secret.txt'), join(web, 'leak.txt'));
  service = await startTestService({ webDir: web });
});
afterAll(async () => {
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** A raw GET, so paths reach the service exactly as written (fetch would normalise dots). */
function get(path: string, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>(
    (resolve, reject) => {
      const req = request(service.url, { method, path }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('the web build', () => {
  it.each<[string, string, string]>([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>岚舟</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>岚舟</title>'],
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
