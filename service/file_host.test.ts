import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';

import { contentStream } from './content';
import { CLIENT_DEFAULT_USER_AGENT, HOST_USER_AGENT } from './links';
import { entryAt, linkFor, startTestService, type Session, type TestService } from './testing';

interface Fetched {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The transfer broke before the body ended. */
  broken: boolean;
  chunks: number;
}

/** A GET that keeps the raw bytes (no decoding) and notes a broken transfer instead of failing. */
function get(
  url: string,
  userAgent?: string,
  options: { method?: string; stopAfter?: number; headers?: Record<string, string> } = {},
) {
  return new Promise<Fetched>((resolve, reject) => {
    const headers = {
      ...(userAgent === undefined ? {} : { 'user-agent': userAgent }),
      ...options.headers,
    };
    const req = request(url, { method: options.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      let length = 0;
      const finish = (broken: boolean) =>
        resolve({
          status: res.statusCode!,
          headers: res.headers,
          body: Buffer.concat(chunks),
          broken,
          chunks: chunks.length,
        });
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        length += chunk.length;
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

beforeAll(async () => {
  service = await startTestService({ now: () => now, linkTtlMs: 60_000 });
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
  it.each([0, 1, 4])(
    'rapid file %d: serves the bytes its md5 and slice md5 describe',
    async (index) => {
      const file = service.catalogue.rapidFiles()[index]!;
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
    },
  );
});
