/*
 * Drives `HttpR.post` against a local recording server and checks three things: the request as
 * received, the returned result and the overlay the user would see. Preferences and connectivity
 * come from a device made for each test, while one server is shared by the whole run. A test
 * scripts its answer with `server.respond` before it posts. Time limits are shortened by replacing
 * `HttpR.timeouts`, which `post` reads on every call.
 */
import { createServer } from 'node:net';

import { startRecordingServer, type RecordingServer } from '../../test/recording_server';
import { devicePerTest } from '../../test/device';
import { LoadingProc } from '../class/loading';
import { config } from '../config';
import { Overlay } from '../ui/overlay';
import { HttpR } from './http_request';

const device = devicePerTest();
let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

// The base URL has to be set again for each test, since `restoreAllMocks` undoes the replaced
// property afterwards. Emptying the shared request list keeps `lastRequest` from returning a
// request of an earlier test.
beforeEach(() => {
  jest.replaceProperty(config, 'serviceBaseUrl', server.url);
  server.requests.length = 0;
  LoadingProc.dismiss();
});
afterEach(() => jest.restoreAllMocks());

const overlay = () => Overlay.store.get();
const lastRequest = () => server.requests[server.requests.length - 1]!;

/**
 * Writing the two preferences is all a session needs: `post` reads them anew on each call, so the
 * next request already carries them.
 */
async function signIn(token: string, username: string) {
  await device.current.preferences.set('token', token);
  await device.current.preferences.set('username', username);
}

describe('HttpR.post request', () => {
  it('posts the encoded form to the path under the base URL with the exact content type', async () => {
    await HttpR.post('/api.php?m=user_login&act=login', { username: '张 三&', password: 'p=1' });
    expect(lastRequest()).toMatchObject({
      method: 'POST',
      url: '/api.php?m=user_login&act=login',
      body: 'username=%E5%BC%A0+%E4%B8%89%26&password=p%3D1',
    });
    // Compared for equality, so an appended charset parameter would fail here.
    expect(lastRequest().headers['content-type']).toBe('application/www-form-urlencoded');
  });

  // Session fields are set on a copy of the caller's form, token first. In the fourth row the copy
  // starts as username, password; the token is appended and `alice` then overwrites `mallory`
  // where it stands, giving username, password, token.
  it.each([
    ['signed out, no fields', null, {}, ''],
    ['signed in, no fields', ['tk', 'alice'], {}, 'token=tk&username=alice'],
    [
      'session fields appended after the caller’s',
      ['tk', 'alice'],
      { a: '1' },
      'a=1&token=tk&username=alice',
    ],
    [
      'a caller’s username replaced in place',
      ['tk', 'alice'],
      { username: 'mallory', password: 'x' },
      'username=alice&password=x&token=tk',
    ],
    [
      'a caller’s token replaced in place',
      ['tk', 'alice'],
      { token: 'old', b: '2' },
      'token=tk&b=2&username=alice',
    ],
  ] as const)('%s', async (_name, session, fields, body) => {
    if (session) await signIn(...session);
    await HttpR.post('/p', fields);
    expect(lastRequest().body).toBe(body);
  });

  // An empty stored token counts as absent: the field is left out altogether, not sent as
  // `token=`.
  it('sends only the non-empty session fields', async () => {
    await signIn('', 'alice');
    await HttpR.post('/p', {});
    expect(lastRequest().body).toBe('username=alice');
  });

  it('keeps a Map’s order for integer-like keys, the session fields in place or appended', async () => {
    await signIn('tk', 'alice');
    const fields = new Map([
      ['b', '1'],
      ['2', 'x'],
      ['username', 'mallory'],
      ['0', 'y'],
    ]);
    await HttpR.post('/p', fields);
    expect(lastRequest().body).toBe('b=1&2=x&username=alice&0=y&token=tk');
    // The caller's Map still holds its own value, so the replacement happened in the merged copy.
    expect(fields.get('username')).toBe('mallory');
  });

  it('does not change the caller’s map', async () => {
    await signIn('tk', 'alice');
    const fields = { a: '1' };
    await HttpR.post('/p', fields);
    expect(fields).toEqual({ a: '1' });
  });
});

describe('HttpR.post answers', () => {
  // The content type alone decides whether a body is parsed; text that looks like JSON under
  // another type stays text. Failures come by two routes, a status outside 200 to 299 and a
  // `JSON.parse` that throws, and both must end in the same toast with touches unblocked.
  it.each<[string, number, string | null, string, { ok: boolean; data?: unknown }]>([
    [
      'JSON object',
      200,
      'application/json',
      '{"error":0,"msg":"好"}',
      { ok: true, data: { error: 0, msg: '好' } },
    ],
    [
      'JSON with parameters',
      200,
      'Application/JSON; charset=utf-8',
      '[1]',
      { ok: true, data: [1] },
    ],
    [
      'JSON under an HTML type stays text',
      200,
      'text/html',
      '{"error":0}',
      { ok: true, data: '{"error":0}' },
    ],
    ['no content type stays text', 200, null, '{"error":0}', { ok: true, data: '{"error":0}' }],
    ['empty JSON body is text', 200, 'application/json', '', { ok: true, data: '' }],
    ['other 2xx status', 201, 'application/json', '{"error":1}', { ok: true, data: { error: 1 } }],
    ['status 500', 500, 'application/json', '{"error":0}', { ok: false }],
    ['status 404', 404, 'text/html', 'missing', { ok: false }],
    ['malformed JSON', 200, 'application/json', '{"error":', { ok: false }],
  ])('%s', async (_name, status, type, body, expected) => {
    server.respond((_req, res) => {
      // A null type sends no content-type header at all, which differs from sending an empty one.
      res.writeHead(status, type ? { 'content-type': type } : {});
      res.end(body);
    });
    const result = await HttpR.post('/p', {}, { shwoloading: true });
    expect(result).toMatchObject(expected);
    expect(overlay().blocksTouches).toBe(false);
    expect(overlay().message).toEqual(
      expected.ok ? null : { kind: 'toast', text: '请求失败, 请重试' },
    );
  });

  it('decodes invalid UTF-8 with replacement characters', async () => {
    server.respond((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // The byte 0xff never occurs in UTF-8, so it turns into one U+FFFD while its neighbours
      // survive.
      res.end(Buffer.from([0x61, 0xff, 0x62]));
    });
    expect(await HttpR.post('/p', {})).toEqual({ ok: true, data: 'a\ufffdb' });
  });

  it('shows the blocking indicator only while the request is in flight', async () => {
    let seenWhileInFlight: ReturnType<typeof overlay> | undefined;
    server.respond((_req, res) => {
      // The snapshot is taken inside the server's handler, when the request has arrived and no
      // answer has begun; this works because server and client share one process.
      seenWhileInFlight = overlay();
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"error":0}');
    });
    await HttpR.post('/p', {}, { shwoloading: true });
    expect(seenWhileInFlight).toEqual({ message: { kind: 'loading' }, blocksTouches: true });
    expect(overlay()).toEqual({ message: null, blocksTouches: false });
  });

  it('leaves the overlay alone without shwoloading', async () => {
    Overlay.toast('earlier');
    await HttpR.post('/p', {});
    expect(overlay().message).toEqual({ kind: 'toast', text: 'earlier' });
  });
});

describe('HttpR.post limits', () => {
  it('reads an answer that takes longer than the receive limit while bytes keep coming', async () => {
    // Six pieces at 60 ms intervals, with the end on the seventh tick, take about 420 ms, far
    // beyond the 150 ms limit. Each single gap stays below it, so the call passes only if the
    // timer restarts with every chunk.
    jest.replaceProperty(HttpR, 'timeouts', { connectMs: 60_000, receiveMs: 150 });
    const pieces = ['{"error":0,', '"list":[', '1,2,3,', '4,5,6', '],"n":', '7}'];
    server.respond((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      let next = 0;
      const timer = setInterval(() => {
        if (next < pieces.length) res.write(pieces[next++]);
        else {
          clearInterval(timer);
          res.end();
        }
      }, 60);
    });
    expect(await HttpR.post('/p', {})).toEqual({
      ok: true,
      data: { error: 0, list: [1, 2, 3, 4, 5, 6], n: 7 },
    });
  });

  it('closes the connection of a failed status instead of waiting for its body', async () => {
    // The server never ends this body, so its response closes only when the client aborts the
    // connection.
    const closed = new Promise<void>((resolve) => {
      server.respond((_req, res) => {
        res.on('close', () => resolve());
        res.writeHead(500, { 'content-type': 'text/html' });
        res.write('<html>'); // and nothing more
      });
    });
    expect((await HttpR.post('/p', {})).ok).toBe(false);
    // The race turns a connection left open into the readable result `still open` after a second,
    // instead of a test that hangs.
    const outcome = await Promise.race([
      closed.then(() => 'closed'),
      new Promise((resolve) => setTimeout(() => resolve('still open'), 1000)),
    ]);
    expect(outcome).toBe('closed');
  });

  // The rows take different paths to the dismissal. A failed status reaches it only in the
  // `catch`. The last two dismiss when the headers arrive and then fail while reading or parsing,
  // so the `catch` asks a second time and `once` has to swallow that.
  it.each<[string, (res: import('node:http').ServerResponse) => void]>([
    [
      'a JSON answer',
      (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
    ],
    ['a failed status', (res) => res.writeHead(503).end()],
    [
      'a body that is no JSON',
      (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"error"'),
    ],
    [
      'a body cut short',
      (res) => {
        // Fifty bytes are announced but eight are written before the socket is destroyed, so the
        // read itself fails rather than the parsing.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '50' });
        res.write('{"error"');
        setTimeout(() => res.destroy(), 20);
      },
    ],
  ])('dismisses the indicator once for %s', async (_name, answer) => {
    server.respond((_req, res) => answer(res));
    // The spy still calls the real `dismiss`; it only counts.
    const dismiss = jest.spyOn(LoadingProc, 'dismiss');
    await HttpR.post('/p', {}, { shwoloading: true });
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  // The first call drops its indicator at its headers, the second shows its own at about 50 ms,
  // and the first fails at about 100 ms when its body ends. The failure toast may replace the
  // message, but a repeated dismiss would also unblock touches under the second call.
  it('leaves a later call’s indicator blocking when an earlier answer turns out broken', async () => {
    let release: (() => void) | undefined;
    server.respond((req, res) => {
      if (req.url === '/slow') {
        release = () => res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"error"');
      // The later call starts while this body is still arriving.
      setTimeout(() => res.end(), 100);
    });
    const first = HttpR.post('/broken', {}, { shwoloading: true });
    // The pause must end after the first answer's headers and before its body is complete, hence
    // 50 ms against the server's 100.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = HttpR.post('/slow', {}, { shwoloading: true });
    expect((await first).ok).toBe(false);
    expect(overlay()).toEqual({
      message: { kind: 'toast', text: '请求失败, 请重试' },
      blocksTouches: true,
    });
    // `release` exists only once the server has received `/slow`, which may be later than the
    // first call's failure.
    while (!release) await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    expect((await second).ok).toBe(true);
  });
});

describe('HttpR.post failures', () => {
  it('sends nothing and shows no indicator without a network', async () => {
    device.current.setConnected(false);
    const show = jest.spyOn(LoadingProc, 'show');
    const result = await HttpR.post('/p', {}, { shwoloading: true });
    expect(result).toEqual({ ok: false, reason: 'network error' });
    expect(server.requests).toHaveLength(0);
    // The network check comes before the indicator, so nothing has to be dismissed on this path.
    expect(show).not.toHaveBeenCalled();
    expect(overlay().message).toEqual({ kind: 'toast', text: '请检查您的网络连接' });
  });

  it('reports a refused connection', async () => {
    // Port 0 lets the system pick a free port; resolving only after the probe has closed leaves
    // that port without a listener.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    jest.replaceProperty(config, 'serviceBaseUrl', `http://127.0.0.1:${closedPort}`);
    const result = await HttpR.post('/p', {}, { shwoloading: true });
    expect(result.ok).toBe(false);
    expect(overlay()).toEqual({
      message: { kind: 'toast', text: '请求失败, 请重试' },
      blocksTouches: false,
    });
  });

  it.each([
    ['never starts its answer', 'connectMs', false],
    ['stalls in the middle of its answer', 'receiveMs', true],
  ] as const)('gives up on a service that %s', async (_name, limit, startsAnswer) => {
    // The computed key overrides just the limit under test with 200 ms. The other stays at a
    // minute, so it cannot be the one that ends the call.
    jest.replaceProperty(HttpR, 'timeouts', { connectMs: 60_000, receiveMs: 60_000, [limit]: 200 });
    server.respond((_req, res) => {
      if (!startsAnswer) return;
      // Eight of the hundred announced bytes arrive and then silence, so the headers meet the
      // connect limit and only the body's limit can fire.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"error"');
    });
    const result = await HttpR.post('/p', {}, { shwoloading: true });
    expect(result.ok).toBe(false);
    expect(overlay()).toEqual({
      message: { kind: 'toast', text: '请求失败, 请重试' },
      blocksTouches: false,
    });
  });
});
