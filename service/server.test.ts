import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

import { CLIENT_FORM_TYPE, linkFor, SHARE, startTestService, type TestService } from './testing';

let service: TestService;
const lines: string[] = [];

beforeAll(async () => {
  service = await startTestService({ log: (line) => lines.push(line) });
});
afterAll(() => service.close());

/** A raw request, for what fetch would not send as written. */
function raw(
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
) {
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>(
    (resolve, reject) => {
      const req = request(service.url + path, { method, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
      });
      req.on('error', reject);
      req.end(body);
    },
  );
}

describe('protocol faults get a JSON answer', () => {
  it.each<[string, () => ReturnType<typeof raw>, number, string]>([
    [
      'an unknown act',
      () => raw('POST', '/api.php?m=user_login&act=nothing', ''),
      404,
      '接口不存在',
    ],
    ['an unknown m', () => raw('POST', '/api.php?m=other', ''), 404, '接口不存在'],
    ['no query at all', () => raw('POST', '/api.php', ''), 404, '接口不存在'],
    ['a name from Object', () => raw('POST', '/api.php?m=constructor', ''), 404, '接口不存在'],
    ['__proto__', () => raw('POST', '/api.php?m=__proto__', ''), 404, '接口不存在'],
    ['an unknown path', () => raw('POST', '/elsewhere', ''), 404, '未找到'],
    ['a GET to the API', () => raw('GET', '/api.php?m=version'), 405, '请使用 POST 请求'],
    [
      'a GET to the rapid endpoint',
      () => raw('GET', '/user_login/getRapidLink'),
      405,
      '请使用 POST 请求',
    ],
    [
      'a body over 64 KiB',
      () => raw('POST', '/api.php?m=version', 'a='.padEnd(65 * 1024, 'x')),
      413,
      '请求内容过大',
    ],
    [
      'a chunked body over 64 KiB',
      () =>
        raw('POST', '/api.php?m=version', Buffer.alloc(70 * 1024, 'x'), {
          'transfer-encoding': 'chunked',
        }),
      413,
      '请求内容过大',
    ],
    [
      'a body that is no UTF-8',
      () => raw('POST', '/api.php?m=version', Buffer.from([0x61, 0x3d, 0xff, 0xfe])),
      400,
      '请求格式错误',
    ],
  ])('%s', async (_name, send, status, msg) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.text)).toEqual({ error: status, msg });
  });

  it('names POST as the allowed method', async () => {
    expect((await raw('GET', '/api.php?m=version')).headers.allow).toBe('POST');
  });
});

describe('the body is a form whatever its type says', () => {
  it.each([
    CLIENT_FORM_TYPE,
    'application/x-www-form-urlencoded',
    'text/plain',
    'application/json',
    '',
  ])('Content-Type %p', async (type) => {
    const answer = await raw(
      'POST',
      '/api.php?m=user_login&act=login',
      'username=demo&password=lanzhou-demo',
      type ? { 'content-type': type } : {},
    );
    expect(JSON.parse(answer.text)).toMatchObject({ error: 0, token: expect.any(String) });
  });
});

describe('logging', () => {
  it('writes one line per request, without token, password or body', async () => {
    lines.length = 0;
    const session = await service.login();
    await service.post('/api.php?m=user_login&act=jx', { ...SHARE, dir: '/文档' }, session);
    await raw('POST', `/api.php?m=version&token=${session.token}`, 'password=lanzhou-demo');
    const link = await service.post('/api.php?m=user_login&act=register', {
      username: 'loggy',
      password: 's3cret-pw',
    });
    expect(link.body.error).toBe(0);
    expect(lines).toHaveLength(4);
    expect(lines[1]).toMatch(/^POST \/api\.php\?m=user_login&act=jx 200 \d+ms$/);
    const all = lines.join('\n');
    for (const secret of [session.token, 'lanzhou-demo', 's3cret-pw', 'lz26', '文档', 'loggy'])
      expect(all).not.toContain(secret);
  });
});

describe('logging a link', () => {
  const id = 'AbCdEfGhIjKlMnOpQrStUv';
  it.each([`/d/${id}/x.bin`, `//d/${id}/x.bin`, `/%64/${id}/x`, `/a//d//${id}`, `/d/${id}`])(
    'shows only the start of the id in %s',
    async (path) => {
      lines.length = 0;
      await raw('GET', path);
      expect(lines).toEqual([expect.stringMatching(/^GET \/d\/AbCdEf… \d{3} \d+ms/)]);
    },
  );
});

describe('every answer carries the isolation headers', () => {
  it.each([
    ['POST', '/api.php?m=version'],
    ['GET', '/u/fsl'],
    ['GET', '/website'],
    ['GET', '/nothing-here'],
  ])('%s %s', async (method, path) => {
    const answer = await raw(method, path, method === 'POST' ? '' : undefined);
    expect(answer.headers).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-resource-policy': 'same-origin',
    });
  });
});

describe('/u/fsl', () => {
  it('is the page with the service address', async () => {
    const answer = await raw('GET', '/u/fsl');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain('<title>岚舟防失联</title>');
    expect(answer.text).toContain(`href="${service.url}"`);
    // A page of links and a style: nothing may run on it, nor frame it.
    expect(answer.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });

  it('shows the public address when it differs', async () => {
    const svc = await startTestService({
      publicUrl: 'https://files.example/',
      catalogue: service.catalogue,
    });
    try {
      const page = await (await fetch(`${svc.url}/u/fsl`)).text();
      expect(page).toContain('href="https://files.example"');
      expect(svc.publicUrl).toBe('https://files.example');
    } finally {
      await svc.close();
    }
  });
});

describe('/website', () => {
  it('is a page of its own naming the version the service names', async () => {
    const svc = await startTestService({ appVersion: '9.9.9', catalogue: service.catalogue });
    try {
      const answer = await fetch(`${svc.url}/website`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const page = await answer.text();
      expect(page).toContain('<title>岚舟官网</title>');
      expect(page).toContain('最新版本：V9.9.9');
    } finally {
      await svc.close();
    }
  });
});

describe('start-up', () => {
  it('seeds the demo account once, with the password it is given', async () => {
    const svc = await startTestService({ demoPassword: 'other-pw', catalogue: service.catalogue });
    try {
      expect(svc.demo).toEqual({ username: 'demo', seeded: true });
      await expect(svc.login('demo', 'lanzhou-demo')).rejects.toThrow();
      await expect(svc.login('demo', 'other-pw')).resolves.toMatchObject({ username: 'demo' });
    } finally {
      await svc.close();
    }
  });

  it.each(['ftp://files.example', 'files.example', ''])(
    'refuses the public URL %p',
    async (publicUrl) => {
      await expect(startTestService({ publicUrl, catalogue: service.catalogue })).rejects.toThrow(
        'is not an http(s) address',
      );
    },
  );

  it('fails cleanly on a port in use', async () => {
    await expect(
      startTestService({ port: service.port, catalogue: service.catalogue }),
    ).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });

  it('closes while a slow download is running', async () => {
    const svc = await startTestService({ catalogue: service.catalogue, slowDelayMs: 1000 });
    try {
      const session = await svc.login();
      const link = (await linkFor(svc, session, '/传输测试/慢速.bin')).body;
      await new Promise<void>((resolve) => {
        request(
          link.directlink as string,
          { headers: { 'user-agent': link.user_agent as string } },
          (res) => {
            res.on('error', () => undefined);
            resolve();
          },
        )
          .on('error', () => undefined)
          .end();
      });
    } finally {
      await svc.close(); // returns although the trickle had most of its pieces left
    }
  });
});

describe('limits on clients', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({
      catalogue: service.catalogue,
      serverLimits: { headersTimeout: 200, requestTimeout: 400, connectionsCheckingInterval: 50 },
    });
  });
  afterAll(() => svc.close());

  /** What the service wrote on a connection until it closed it; undefined if it kept it. */
  function exchange(send: (socket: Socket) => void) {
    return new Promise<string | undefined>((resolve) => {
      let text = '';
      const socket = connect(svc.port, '127.0.0.1', () => send(socket));
      const bound = setTimeout(() => {
        socket.destroy();
        resolve(undefined);
      }, 5_000);
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('close', () => {
        clearTimeout(bound);
        resolve(text);
      });
      socket.on('error', () => undefined);
    });
  }
  const ask = (text: string) => (socket: Socket) => socket.write(text);

  it('lets go of a client that never finishes its headers', async () => {
    expect(await exchange(ask('GET / HTTP/1.1\r\nHost: x\r\n'))).toBeDefined();
  });

  it.each<[string, number, (socket: Socket) => void, string]>([
    ['headers that never end', 408, ask('GET / HTTP/1.1\r\nHost: x\r\n'), '请求超时'],
    [
      'a body that never ends',
      408,
      ask('POST /api.php?m=version HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\na='),
      '请求超时',
    ],
    [
      'headers over 16 KiB',
      431,
      ask(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`),
      '请求头过大',
    ],
    ['no HTTP at all', 400, ask('\u0001 nonsense\r\n\r\n'), '请求格式错误'],
  ])('%s get a %i that closes', async (_name, status, send, msg) => {
    const text = (await exchange(send)) ?? '';
    expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} [^\\r]+\r\n`));
    expect(text).toContain('\r\nConnection: close\r\n');
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ error: status, msg });
  });

  // A browser opens connections ahead of need and sends its next request on one of them later.
  it('closes a connection that sent nothing without a word', async () => {
    expect(await exchange(() => undefined)).toBe('');
  });
});
