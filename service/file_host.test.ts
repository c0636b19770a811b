import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';

import { Catalogue, type Servable } from './catalogue';
import { contentStream, randomContent } from './content';
import { CLIENT_DEFAULT_USER_AGENT, HOST_USER_AGENT } from './links';
import { parseTransferLine, type LoggedTransfer } from './request_log';
import { entryAt, linkFor, startTestService, type Session, type TestService } from './testing';

interface Fetched {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The transfer broke before the body ended. */
  broken: boolean;
  /** The body went silent for `idleMs` without ending, and the client left. */
  stalled: boolean;
  chunks: number;
}

/** A GET that keeps the raw bytes (no decoding) and notes a broken transfer instead of failing. */
function get(
  url: string,
  userAgent?: string,
  options: {
    method?: string;
    stopAfter?: number;
    headers?: Record<string, string>;
    idleMs?: number;
  } = {},
) {
  return new Promise<Fetched>((resolve, reject) => {
    const headers = {
      ...(userAgent === undefined ? {} : { 'user-agent': userAgent }),
      ...options.headers,
    };
    const req = request(url, { method: options.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      let length = 0;
      let idle: ReturnType<typeof setTimeout> | undefined;
      const finish = (broken: boolean, stalled = false) => {
        clearTimeout(idle);
        resolve({
          status: res.statusCode!,
          headers: res.headers,
          body: Buffer.concat(chunks),
          broken,
          stalled,
          chunks: chunks.length,
        });
      };
      const watch = () => {
        if (options.idleMs === undefined) return;
        clearTimeout(idle);
        idle = setTimeout(() => {
          finish(false, true);
          res.destroy();
        }, options.idleMs);
      };
      watch();
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        length += chunk.length;
        watch();
        if (options.stopAfter !== undefined && length >= options.stopAfter) {
          res.destroy();
          finish(false);
        }
      });
      res.on('end', () => finish(false));
      res.on('aborted', () => finish(true));
      res.on('error', () => finish(true));
    });
    req.on('error', reject);
    req.end();
  });
}

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

let service: TestService;
let session: Session;
let now = Date.now();
const logLines: string[] = [];

beforeAll(async () => {
  service = await startTestService({
    now: () => now,
    linkTtlMs: 60_000,
    log: (line) => logLines.push(line),
  });
  session = await service.login();
});
afterAll(() => service.close());

async function issued(
  path: string,
): Promise<{ url: string; userAgent?: string; md5: string; size: number }> {
  const { entry } = await entryAt(service, session, path);
  const answer = (await linkFor(service, session, path)).body;
  return {
    url: (answer.directlink ?? answer.dlink) as string,
    userAgent: answer.user_agent as string | undefined,
    md5: entry.md5 as string,
    size: entry.size as number,
  };
}

describe('the user-agent check', () => {
  it.each<[string, string, string | undefined, number]>([
    ['the named user agent', '/欢迎使用.txt', HOST_USER_AGENT, 200],
    ['another user agent', '/欢迎使用.txt', 'curl/8.0', 403],
    [
      'the client default where a user agent was named',
      '/欢迎使用.txt',
      CLIENT_DEFAULT_USER_AGENT,
      403,
    ],
    ['no user agent', '/欢迎使用.txt', undefined, 403],
    [
      'the client default where none was named',
      '/传输测试/默认UA.bin',
      CLIENT_DEFAULT_USER_AGENT,
      200,
    ],
    ['the host agent where none was named', '/传输测试/默认UA.bin', HOST_USER_AGENT, 403],
  ])('%s: %s with %p gets %d', async (_name, path, userAgent, status) => {
    const link = await issued(path);
    const answer = await get(link.url, userAgent);
    expect(answer.status).toBe(status);
    // The browser's stand-in header decides when it is there, whatever user-agent says.
    const browser = await get(link.url, 'Mozilla/5.0', {
      headers: userAgent ? { 'x-user-agent': userAgent } : {},
    });
    expect(browser.status).toBe(status);
    if (status === 403)
      expect(JSON.parse(answer.body.toString())).toEqual({ error: 403, msg: '禁止访问' });
  });
});

describe('link lifetime', () => {
  it('serves a link until its lifetime is over, then refuses it', async () => {
    const link = await issued('/笔记#1.txt');
    now += 59_999;
    expect((await get(link.url, HOST_USER_AGENT)).status).toBe(200);
    now += 1;
    const expired = await get(link.url, HOST_USER_AGENT);
    expect(expired.status).toBe(410);
    expect(JSON.parse(expired.body.toString())).toEqual({ error: 410, msg: '链接已过期' });
  });

  it.each(['/d/AAAAAAAAAAAAAAAAAAAAAA/x.bin', '/d/', '/d/%E4/x'])(
    'answers 404 to the unknown link %s',
    async (path) => {
      expect((await get(service.url + path, HOST_USER_AGENT)).status).toBe(404);
    },
  );
});

describe('fixture behaviours', () => {
  it.each<[string, string, { status: number; length: boolean; encoding?: string }]>([
    ['plain', '/文档/项目资料/设计图.png', { status: 200, length: true }],
    ['a name holding #, space, % and +', '/计划 100%+.txt', { status: 200, length: true }],
    ['chunked', '/传输测试/无长度.bin', { status: 200, length: false }],
    ['gzip', '/传输测试/压缩.txt', { status: 200, length: false, encoding: 'gzip' }],
    ['206', '/传输测试/部分内容.bin', { status: 206, length: true }],
    ['slow', '/传输测试/慢速.bin', { status: 200, length: true }],
    ['dlink', '/传输测试/备用链接.bin', { status: 200, length: true }],
    ['no user agent', '/传输测试/默认UA.bin', { status: 200, length: true }],
  ])('%s: serves bytes whose MD5 is the listed one', async (_name, path, expected) => {
    const link = await issued(path);
    const answer = await get(link.url, link.userAgent ?? CLIENT_DEFAULT_USER_AGENT);
    expect(answer.status).toBe(expected.status);
    expect(answer.broken).toBe(false);
    expect(answer.headers['content-length']).toBe(expected.length ? String(link.size) : undefined);
    expect(answer.headers['content-encoding']).toBe(expected.encoding);
    const bytes = expected.encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
    expect(bytes.length).toBe(link.size);
    expect(md5(bytes)).toBe(link.md5);
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('206: names the whole file as its range', async () => {
    const link = await issued('/传输测试/部分内容.bin');
    const answer = await get(link.url, HOST_USER_AGENT);
    expect(answer.headers['content-range']).toBe(`bytes 0-${link.size - 1}/${link.size}`);
  });

  it('gzip: compresses the bytes', async () => {
    const link = await issued('/传输测试/压缩.txt');
    const answer = await get(link.url, HOST_USER_AGENT);
    expect(answer.body.length).toBeLessThan(link.size / 10);
  });

  it('404: answers 404 although the link was issued', async () => {
    const link = await issued('/传输测试/不存在.bin');
    expect((await get(link.url, HOST_USER_AGENT)).status).toBe(404);
  });

  it('cut: announces the whole length and breaks the connection after half of it', async () => {
    const link = await issued('/传输测试/中途断开.bin');
    const answer = await get(link.url, HOST_USER_AGENT);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(link.size));
    expect(answer.broken).toBe(true);
    expect(answer.body.length).toBe(link.size / 2);
  });

  it('slow: trickles the bytes in many small pieces', async () => {
    const link = await issued('/传输测试/慢速.bin');
    const answer = await get(link.url, HOST_USER_AGENT);
    expect(answer.chunks).toBeGreaterThanOrEqual(link.size / (16 * 1024));
  });

  it('slow: a client that gives up mid-way leaves the service serving', async () => {
    const link = await issued('/传输测试/慢速.bin');
    const partial = await get(link.url, HOST_USER_AGENT, { stopAfter: 100_000 });
    expect(partial.body.length).toBeLessThan(link.size);
    const again = await get((await issued('/笔记#1.txt')).url, HOST_USER_AGENT);
    expect(again.status).toBe(200);
  });

  it('HEAD: the headers without the bytes', async () => {
    const link = await issued('/文档/项目资料/设计图.png');
    const answer = await get(link.url, HOST_USER_AGENT, { method: 'HEAD' });
    expect(answer).toMatchObject({ status: 200, body: Buffer.alloc(0) });
    expect(answer.headers['content-length']).toBe(String(link.size));
  });

  it('refuses other methods', async () => {
    const link = await issued('/笔记#1.txt');
    expect((await get(link.url, HOST_USER_AGENT, { method: 'DELETE' })).status).toBe(405);
  });
});

const SHARE_ID = '1LzDemo_share-01';

/** The bytes the host has for a sample share file: all of them, or the first `limit`. */
async function fileBytes(path: string, limit?: number): Promise<Buffer> {
  const { entry } = await entryAt(service, session, path);
  const file = service.catalogue.file(SHARE_ID, entry.fs_id as number)!;
  const chunks: Buffer[] = [];
  for await (const chunk of contentStream(file.content, { limit })) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The request log's lines for a link, once there are `count` of them (each is written on close). */
async function loggedFor(url: string, count: number): Promise<LoggedTransfer[]> {
  const id = new URL(url).pathname.split('/')[2]!.slice(0, 6);
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = logLines.flatMap((line) => {
      const transfer = parseTransferLine(line);
      return transfer?.link === id ? [transfer] : [];
    });
    if (found.length >= count || Date.now() > deadline) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('ranges of a plain file', () => {
  const path = '/文档/项目资料/设计图.png';
  const SIZE = 307_200;
  const ETAG = '"6a4968953ce977cb111bc97a6ef953f5"';
  const L = SIZE - 1;
  let whole: Buffer;
  beforeAll(async () => {
    whole = await fileBytes(path);
  });

  it('names its MD5 as its validator', async () => {
    expect(whole.length).toBe(SIZE);
    expect(ETAG).toBe(`"${md5(whole)}"`);
  });

  // The body as the first and last byte sent; null: no body.
  it.each<
    [string, Record<string, string>, string, number, string | undefined, [number, number] | null]
  >([
    ['no Range', {}, 'GET', 200, undefined, [0, L]],
    ['a closed range', { range: 'bytes=0-99' }, 'GET', 206, `bytes 0-99/${SIZE}`, [0, 99]],
    ['an open range', { range: 'bytes=1000-' }, 'GET', 206, `bytes 1000-${L}/${SIZE}`, [1000, L]],
    [
      'a range at odd offsets',
      { range: 'bytes=65537-131075' },
      'GET',
      206,
      `bytes 65537-131075/${SIZE}`,
      [65_537, 131_075],
    ],
    [
      'a suffix range',
      { range: 'bytes=-500' },
      'GET',
      206,
      `bytes ${SIZE - 500}-${L}/${SIZE}`,
      [SIZE - 500, L],
    ],
    [
      'a suffix longer than the file',
      { range: 'bytes=-400000' },
      'GET',
      206,
      `bytes 0-${L}/${SIZE}`,
      [0, L],
    ],
    [
      'an end past the file',
      { range: 'bytes=300000-999999' },
      'GET',
      206,
      `bytes 300000-${L}/${SIZE}`,
      [300_000, L],
    ],
    ['the last byte', { range: `bytes=${L}-${L}` }, 'GET', 206, `bytes ${L}-${L}/${SIZE}`, [L, L]],
    ['the unit in capitals', { range: 'Bytes=0-9' }, 'GET', 206, `bytes 0-9/${SIZE}`, [0, 9]],
    ['a start at the end', { range: `bytes=${SIZE}-` }, 'GET', 416, `bytes */${SIZE}`, null],
    [
      'a start far past the end',
      { range: 'bytes=99999999999999999999-' },
      'GET',
      416,
      `bytes */${SIZE}`,
      null,
    ],
    ['an empty suffix', { range: 'bytes=-0' }, 'GET', 416, `bytes */${SIZE}`, null],
    ['an end before the start', { range: 'bytes=9-5' }, 'GET', 200, undefined, [0, L]],
    ['no numbers', { range: 'bytes=-' }, 'GET', 200, undefined, [0, L]],
    ['letters', { range: 'bytes=abc' }, 'GET', 200, undefined, [0, L]],
    ['a hexadecimal start', { range: 'bytes=0x10-' }, 'GET', 200, undefined, [0, L]],
    ['another unit', { range: 'items=0-9' }, 'GET', 200, undefined, [0, L]],
    ['no equals sign', { range: 'bytes 0-9' }, 'GET', 200, undefined, [0, L]],
    ['two ranges', { range: 'bytes=0-9,20-29' }, 'GET', 200, undefined, [0, L]],
    [
      'If-Range with the ETag',
      { range: 'bytes=100-', 'if-range': ETAG },
      'GET',
      206,
      `bytes 100-${L}/${SIZE}`,
      [100, L],
    ],
    [
      'If-Range with a stale ETag',
      { range: 'bytes=100-', 'if-range': `"${'0'.repeat(32)}"` },
      'GET',
      200,
      undefined,
      [0, L],
    ],
    [
      'If-Range with the weak ETag',
      { range: 'bytes=100-', 'if-range': `W/${ETAG}` },
      'GET',
      200,
      undefined,
      [0, L],
    ],
    [
      'If-Range with a date',
      { range: 'bytes=100-', 'if-range': 'Wed, 21 Oct 2015 07:28:00 GMT' },
      'GET',
      200,
      undefined,
      [0, L],
    ],
    ['If-Range without Range', { 'if-range': ETAG }, 'GET', 200, undefined, [0, L]],
    ['HEAD', {}, 'HEAD', 200, undefined, null],
    ['HEAD with a Range', { range: 'bytes=0-99' }, 'HEAD', 200, undefined, null],
  ])('%s: %j %s answers %d', async (_name, headers, method, status, contentRange, body) => {
    const link = await issued(path);
    const answer = await get(link.url, HOST_USER_AGENT, { method, headers });
    expect(answer.status).toBe(status);
    expect(answer.broken).toBe(false);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers.etag).toBe(ETAG);
    expect(answer.headers['content-range']).toBe(contentRange);
    const expected = body ? whole.subarray(body[0], body[1] + 1) : Buffer.alloc(0);
    if (status === 416) {
      expect(JSON.parse(answer.body.toString())).toEqual({ error: 416, msg: '请求范围无效' });
    } else {
      expect(answer.body.equals(expected)).toBe(true);
      expect(answer.headers['content-length']).toBe(
        String(method === 'HEAD' ? SIZE : expected.length),
      );
    }
    const [logged] = await loggedFor(link.url, 1);
    expect(logged).toMatchObject({
      method,
      status,
      range: headers.range?.replace(/ /g, '_'), // one token in the log
      sent: expected.length,
      broken: false,
    });
  });
});

describe('content coding', () => {
  // Compression is for the web build: a download's bytes, length and ranges stay as stored.
  const path = '/欢迎使用.txt';
  const ACCEPTS = 'gzip, deflate, br, zstd';
  it.each<[string, string, Record<string, string>, number, [number, number] | null]>([
    ['a GET', 'GET', { 'accept-encoding': ACCEPTS }, 200, [0, Infinity]],
    ['a range', 'GET', { 'accept-encoding': 'br', range: 'bytes=3-20' }, 206, [3, 21]],
    ['a HEAD', 'HEAD', { 'accept-encoding': ACCEPTS }, 200, null],
  ])(
    'sends %s uncoded to a client that accepts compression',
    async (_n, method, headers, status, slice) => {
      const link = await issued(path);
      const whole = await fileBytes(path);
      const answer = await get(link.url, HOST_USER_AGENT, { method, headers });
      expect(answer.status).toBe(status);
      expect(answer.headers['content-encoding']).toBeUndefined();
      const expected = slice ? whole.subarray(...slice) : Buffer.alloc(0);
      expect(answer.body.equals(expected)).toBe(true);
      expect(answer.headers['content-length']).toBe(String(slice ? expected.length : whole.length));
    },
  );
});

describe('fixtures without ranges', () => {
  it.each<[string, string, number, 'whole' | 'half']>([
    ['chunked', '/传输测试/无长度.bin', 200, 'whole'],
    ['gzip', '/传输测试/压缩.txt', 200, 'whole'],
    ['206', '/传输测试/部分内容.bin', 206, 'whole'],
    ['cut', '/传输测试/中途断开.bin', 200, 'half'],
    ['slow', '/传输测试/慢速.bin', 200, 'whole'],
  ])('%s: answers Accept-Ranges none and ignores Range', async (_name, path, status, body) => {
    const link = await issued(path);
    const answer = await get(link.url, HOST_USER_AGENT, { headers: { range: 'bytes=100-' } });
    expect(answer.status).toBe(status);
    expect(answer.headers['accept-ranges']).toBe('none');
    const bytes =
      answer.headers['content-encoding'] === 'gzip' ? gunzipSync(answer.body) : answer.body;
    const whole = await fileBytes(path);
    expect(bytes.equals(body === 'whole' ? whole : whole.subarray(0, whole.length / 2))).toBe(true);
  });
});

/** One request of a fixture table: which of the file's links, how, and what comes back. */
interface Step {
  /** Links are issued in order of first use, so link 1 is issued after link 0's requests. */
  link: number;
  method?: 'HEAD';
  /** Ask for the bytes from the file's half on. */
  fromHalf?: true;
  status: number;
  /** The bytes that arrive: none, the first half, half of the rest (a range cut in half), the rest, all. */
  body: 'none' | 'first half' | 'half of the rest' | 'rest' | 'whole';
  /** How the body ends: completely, broken off, or silent until the client leaves. */
  end?: 'done' | 'broken' | 'stalled';
  ranges?: 'bytes' | 'none';
  msg?: string;
}

describe('fixtures that go wrong once per link', () => {
  it.each<[string, string, Step[]]>([
    [
      'flaky',
      '/续传测试/断线一次.bin',
      [
        { link: 0, method: 'HEAD', status: 200, body: 'none' },
        { link: 0, status: 200, body: 'first half', end: 'broken' },
        { link: 0, fromHalf: true, status: 206, body: 'rest' },
        { link: 0, status: 200, body: 'whole' },
        { link: 1, fromHalf: true, status: 206, body: 'half of the rest', end: 'broken' },
        { link: 1, fromHalf: true, status: 206, body: 'rest' },
      ],
    ],
    [
      'expiring',
      '/续传测试/链接过期.bin',
      [
        { link: 0, status: 200, body: 'first half', end: 'broken' },
        { link: 0, fromHalf: true, status: 410, body: 'none', msg: '链接已过期' },
        { link: 0, method: 'HEAD', status: 410, body: 'none' },
        // A fresh link for the same file works; the one after it expires again.
        { link: 1, fromHalf: true, status: 206, body: 'rest' },
        { link: 1, status: 200, body: 'whole' },
        { link: 2, status: 200, body: 'first half', end: 'broken' },
        { link: 2, status: 410, body: 'none', msg: '链接已过期' },
      ],
    ],
    [
      'stall',
      '/续传测试/卡住不动.bin',
      [
        { link: 0, status: 200, body: 'first half', end: 'stalled' },
        { link: 0, fromHalf: true, status: 206, body: 'rest' },
        { link: 0, status: 200, body: 'whole' },
        { link: 1, fromHalf: true, status: 206, body: 'half of the rest', end: 'stalled' },
      ],
    ],
    [
      'norange',
      '/续传测试/不支持续传.bin',
      [
        { link: 0, fromHalf: true, status: 200, body: 'first half', end: 'broken', ranges: 'none' },
        { link: 0, fromHalf: true, status: 200, body: 'whole', ranges: 'none' },
        { link: 1, status: 200, body: 'first half', end: 'broken', ranges: 'none' },
        { link: 1, status: 200, body: 'whole', ranges: 'none' },
      ],
    ],
    [
      'busy',
      '/续传测试/服务繁忙.bin',
      [
        { link: 0, status: 503, body: 'none', msg: '服务繁忙' },
        { link: 0, fromHalf: true, status: 206, body: 'rest' },
        { link: 0, status: 200, body: 'whole' },
        { link: 1, method: 'HEAD', status: 503, body: 'none' },
        { link: 1, status: 200, body: 'whole' },
      ],
    ],
  ])('%s', async (_name, path, steps) => {
    const whole = await fileBytes(path);
    const { entry } = await entryAt(service, session, path);
    expect(whole.length).toBe(entry.size);
    expect(md5(whole)).toBe(entry.md5);
    const size = whole.length;
    const half = Math.floor(size / 2);
    const spans = {
      none: [0, 0],
      'first half': [0, half],
      'half of the rest': [half, half + Math.floor((size - half) / 2)],
      rest: [half, size],
      whole: [0, size],
    } as const;
    const links: string[] = [];
    for (const [i, step] of steps.entries()) {
      const url = (links[step.link] ??= (await issued(path)).url);
      const answer = await get(url, HOST_USER_AGENT, {
        method: step.method,
        headers: step.fromHalf ? { range: `bytes=${half}-` } : {},
        idleMs: step.end === 'stalled' ? 2000 : undefined,
      });
      const [from, to] = spans[step.body];
      const file = step.status === 200 || step.status === 206;
      const seen = {
        status: answer.status,
        // A refusal's body is its JSON envelope, checked below.
        body: !file || answer.body.equals(whole.subarray(from, to)),
        end: answer.stalled ? 'stalled' : answer.broken ? 'broken' : 'done',
      };
      expect([i, seen]).toEqual([i, { status: step.status, body: true, end: step.end ?? 'done' }]);
      if (file) {
        expect(answer.headers['accept-ranges']).toBe(step.ranges ?? 'bytes');
        const start = step.status === 206 ? half : 0;
        expect(answer.headers['content-length']).toBe(String(size - start));
        expect(answer.headers['content-range']).toBe(
          step.status === 206 ? `bytes ${half}-${size - 1}/${size}` : undefined,
        );
      }
      if (step.status === 503) expect(answer.headers['retry-after']).toBe('1');
      if (step.msg && step.method !== 'HEAD')
        expect(JSON.parse(answer.body.toString())).toEqual({ error: step.status, msg: step.msg });
      // The log counts what left the host, also for answers that broke off.
      const logged = await loggedFor(
        url,
        steps.filter((s, j) => j <= i && s.link === step.link).length,
      );
      expect(logged.at(-1)).toMatchObject({
        status: step.status,
        sent: to - from,
        broken: step.end !== undefined,
      });
    }
  });
});

describe('a file that changes under its link', () => {
  const PATH = '/续传测试/会变.bin';

  it('breaks its first GET, then serves other bytes under other validators, If-Range or not', async () => {
    const first = await fileBytes(PATH);
    const { entry } = await entryAt(service, session, PATH);
    const content = service.catalogue.file(SHARE_ID, entry.fs_id as number)!.content;
    expect(content.kind).toBe('random');
    const chunks: Buffer[] = [];
    const seed = content.kind === 'random' ? content.seed : '';
    for await (const chunk of contentStream(randomContent(`${seed}/2`, content.size))) {
      chunks.push(chunk as Buffer);
    }
    const second = Buffer.concat(chunks);
    expect(second.length).toBe(first.length);
    expect(second.equals(first)).toBe(false);
    const size = first.length;
    const half = Math.floor(size / 2);

    for (const link of [await issued(PATH), await issued(PATH)]) {
      const broken = await get(link.url, HOST_USER_AGENT);
      expect(broken).toMatchObject({ status: 200, broken: true });
      expect(broken.body.equals(first.subarray(0, half))).toBe(true);
      expect(broken.headers['accept-ranges']).toBe('bytes');
      const { etag, 'last-modified': modified } = broken.headers;
      expect(etag).toBe(`"${entry.md5 as string}"`);
      expect(modified).toEqual(expect.any(String));

      const resumed = await get(link.url, HOST_USER_AGENT, {
        headers: { range: `bytes=${half}-`, 'if-range': etag as string },
      });
      expect(resumed).toMatchObject({ status: 206, broken: false });
      expect(resumed.headers['content-range']).toBe(`bytes ${half}-${size - 1}/${size}`);
      expect(resumed.body.equals(second.subarray(half))).toBe(true);
      expect(resumed.headers.etag).not.toBe(etag);
      expect(resumed.headers['last-modified']).not.toBe(modified);

      const whole = await get(link.url, HOST_USER_AGENT);
      expect(whole).toMatchObject({ status: 200, broken: false });
      expect(whole.body.equals(second)).toBe(true);
      expect(whole.headers.etag).toBe(resumed.headers.etag);
    }
  });
});

describe('a per-connection rate', () => {
  const RATE = 256 * 1024;
  const BURST = RATE * 0.05 + 64 * 1024; // the host's allowance for late timers, and one chunk
  const SIZE = 320 * 1024;
  const LARGE = 4 * 1024 * 1024;
  const content = (seed: string, size: number) => ({ file: `${seed}.bin`, size, seed });
  let limited: TestService;
  let limitedSession: Session;
  beforeAll(async () => {
    limited = await startTestService({
      perConnectionRate: RATE,
      catalogue: new Catalogue(
        {
          demo: { username: 'demo', links: 1000, traffic: 1024 ** 3 },
          shares: [
            {
              id: SHARE_ID,
              code: 'lz26',
              entries: [
                { ...content('throttled', SIZE), serve: 'throttled' },
                { ...content('plain', LARGE) },
              ],
            },
          ],
        },
        { requireDigests: false },
      ),
    });
    limitedSession = await limited.login();
  });
  afterAll(() => limited.close());

  /** A GET that notes when each piece of the body arrived: [ms since the request, bytes so far]. */
  function timedGet(url: string, headers: Record<string, string>) {
    return new Promise<{ answer: Fetched; arrivals: [number, number][] }>((resolve, reject) => {
      const start = performance.now();
      const arrivals: [number, number][] = [];
      const chunks: Buffer[] = [];
      let bytes = 0;
      const req = request(
        url,
        { headers: { 'user-agent': HOST_USER_AGENT, ...headers } },
        (res) => {
          res.on('data', (chunk: Buffer) => {
            chunks.push(chunk);
            bytes += chunk.length;
            arrivals.push([performance.now() - start, bytes]);
          });
          res.on('end', () =>
            resolve({
              answer: {
                status: res.statusCode!,
                headers: res.headers,
                body: Buffer.concat(chunks),
                broken: false,
                stalled: false,
                chunks: chunks.length,
              },
              arrivals,
            }),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  async function bytesOf(seed: string, size: number, from: number, to: number) {
    const chunks: Buffer[] = [];
    for await (const chunk of contentStream(randomContent(seed, size), {
      start: from,
      limit: to - from + 1,
    }))
      chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  it.each<[string, Record<string, string>, number, string | undefined, [number, number]]>([
    ['the whole file', {}, 200, undefined, [0, SIZE - 1]],
    [
      'a closed range',
      { range: 'bytes=100000-199999' },
      206,
      `bytes 100000-199999/${SIZE}`,
      [100_000, 199_999],
    ],
    [
      'an open range',
      { range: 'bytes=200001-' },
      206,
      `bytes 200001-${SIZE - 1}/${SIZE}`,
      [200_001, SIZE - 1],
    ],
  ])(
    'throttled, %s: the right bytes, never ahead of the rate',
    async (_name, headers, status, contentRange, [from, to]) => {
      const link = (await linkFor(limited, limitedSession, '/throttled.bin')).body;
      const { answer, arrivals } = await timedGet(link.directlink as string, headers);
      expect(answer.status).toBe(status);
      expect(answer.headers['accept-ranges']).toBe('bytes');
      expect(answer.headers['content-range']).toBe(contentRange);
      expect(answer.headers['content-length']).toBe(String(to - from + 1));
      expect(answer.body.equals(await bytesOf('throttled', SIZE, from, to))).toBe(true);
      // Load can only make the bytes later, so this bound holds on a busy machine too.
      const ahead = arrivals.filter(([ms, bytes]) => bytes > (RATE * ms) / 1000 + BURST);
      expect(ahead).toEqual([]);
    },
  );

  it('leaves files that are not throttled alone', async () => {
    const link = (await linkFor(limited, limitedSession, '/plain.bin')).body;
    const { answer, arrivals } = await timedGet(link.directlink as string, {});
    expect(answer.body.equals(await bytesOf('plain', LARGE, 0, LARGE - 1))).toBe(true);
    // At the rate these 4 MiB would take 16 s.
    expect(arrivals.at(-1)![0]).toBeLessThan(8_000);
  });

  it("without a rate, serves the sample share's throttled file as a plain one", async () => {
    const path = '/多线程测试/限速-256MiB.bin';
    const link = await issued(path);
    const answer = await get(link.url, HOST_USER_AGENT, {
      headers: { range: 'bytes=1000-' },
      stopAfter: 1024 * 1024,
    });
    expect(answer.status).toBe(206);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['content-range']).toBe(`bytes 1000-${link.size - 1}/${link.size}`);
    const whole = await fileBytes(path, 1000 + answer.body.length);
    expect(answer.body.equals(whole.subarray(1000))).toBe(true);
  });
});

describe('the 1 GiB file', () => {
  it('starts at once with its full length and the generated bytes', async () => {
    const path = '/大文件/岚舟-1GiB.bin';
    const link = await issued(path);
    const answer = await get(link.url, HOST_USER_AGENT, { stopAfter: 256 * 1024 });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(1024 ** 3));
    const file = service.catalogue.file(
      '1LzDemo_share-01',
      (await entryAt(service, session, path)).entry.fs_id as number,
    )!;
    const expected: Buffer[] = [];
    for await (const chunk of contentStream(file.content, { limit: answer.body.length }))
      expected.push(chunk as Buffer);
    expect(answer.body.equals(Buffer.concat(expected))).toBe(true);
  });
});

describe('rapid files', () => {
  const share = (path: string) =>
    [...service.catalogue.walk('1LzDemo_share-01')].find((entry) => entry.path === path)!;

  it.each<[string, () => Servable]>([
    ['rapid file 0', () => service.catalogue.rapidFiles()[0]!],
    ['rapid file 1', () => service.catalogue.rapidFiles()[1]!],
    ['rapid file 4', () => service.catalogue.rapidFiles()[4]!],
    ['a share file longer than the slice', () => share('/文档/项目资料/设计图.png') as Servable],
    ['a short share file', () => share('/欢迎使用.txt') as Servable],
    ['a generated share file', () => share('/一万个文件/记录-00001.txt') as Servable],
  ])('%s: serves the bytes its md5 and slice md5 describe', async (_name, fileOf) => {
    const file = fileOf();
    const answer = await service.post(
      '/user_login/getRapidLink',
      {
        md5: file.md5,
        slicemd5: file.slicemd5,
        name: file.name,
        flength: String(file.content.size),
        filename: file.name,
      },
      session,
    );
    const fetched = await get(answer.body.directlink as string, answer.body.user_agent as string);
    expect(fetched.status).toBe(200);
    expect(md5(fetched.body)).toBe(file.md5);
    expect(md5(fetched.body.subarray(0, 256 * 1024))).toBe(file.slicemd5);
  });
});
