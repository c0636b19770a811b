/*
 * Drives the service's `/relay` route over real HTTP and checks both what the client gets and what
 * the file host was asked. The first and third groups pass a recording server's address as
 * `publicUrl`, so issued links lead to a host whose answers the test controls; the second lets the
 * service be its own file host. `relayed` waits for an answer to end, while `hold` hands back a
 * relay still under way together with a way to leave it, which the load tests use to fill the
 * limits. The recording host is shared within a group, so its log and responder are reset before
 * each test.
 */
import { createHash } from 'node:crypto';
import { request, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import { gunzipSync } from 'node:zlib';

import {
  startRecordingServer,
  type RecordingServer,
  type Responder,
} from '../test/recording_server';
import { HOST_USER_AGENT } from './links';
import type { ServiceOptions } from './server';
import { entryAt, linkFor, startTestService, type Session, type TestService } from './testing';

interface Relayed {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The answer broke off before its end. */
  broken: boolean;
}

/** A GET of the relay that keeps the raw bytes and notes a broken answer instead of failing. */
function relayed(
  service: TestService,
  url: string,
  headers: Record<string, string> = {},
): Promise<Relayed> {
  return new Promise((resolve, reject) => {
    // The link goes in as one query value, so its own escapes are escaped again: `%E6` travels as
    // `%25E6`, and a single decode gives back the link as issued.
    const address = `${service.url}/relay?url=${encodeURIComponent(url)}`;
    const req = request(address, { headers }, (res) => {
      const chunks: Buffer[] = [];
      // A broken answer can raise both `aborted` and `error`; the promise keeps the first result,
      // so the later call changes nothing.
      const finish = (broken: boolean) =>
        resolve({
          status: res.statusCode!,
          headers: res.headers,
          body: Buffer.concat(chunks),
          broken,
        });
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => finish(false));
      res.on('aborted', () => finish(true));
      res.on('error', () => finish(true));
    });
    req.on('error', reject);
    req.end();
  });
}

async function directLink(service: TestService, session: Session, path: string): Promise<string> {
  // The link may come under either name; `directlink` wins when both are present.
  const answer = (await linkFor(service, session, path)).body;
  return (answer.directlink ?? answer.dlink) as string;
}

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/** Resolves once `what` happened, or after a generous bound with false. */
function within(ms: number, what: (done: () => void) => void): Promise<boolean> {
  return new Promise((resolve) => {
    // A late event gives false and not a rejection, so the caller's `toBe(true)` reports it. The
    // event clears the timer, which would otherwise keep running after the test.
    const timer = setTimeout(() => resolve(false), ms);
    what(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('the relay in front of a file host on another origin', () => {
  let host: RecordingServer;
  let service: TestService;
  let session: Session;

  beforeAll(async () => {
    host = await startRecordingServer();
    // `Links` builds its URLs from `publicUrl`, so links issued here point at the recording
    // server, whose port makes it another origin than the service.
    service = await startTestService({ publicUrl: host.url });
    session = await service.login();
  });
  afterAll(async () => {
    await service.close();
    await host.close();
  });
  beforeEach(() => {
    // Emptied in place, so each test counts its own requests from zero; the plain 200 below also
    // replaces whatever responder the last test left.
    host.requests.length = 0;
    host.respond((_request, response) => {
      response.writeHead(200, { 'content-length': '2' });
      response.end('ok');
    });
  });

  // Each row turns a freshly issued link into the address asked for, with the status expected.
  // Compare `Links.issuedAt`, which needs the whole URL to match: with `?to=elsewhere` added the
  // id is still found, but the rebuilt URL differs, so the result is undefined. A relative path
  // fails earlier, as it does not parse as a URL.
  it.each<[string, (link: string) => string, number]>([
    ['the link as issued', (link) => link, 200],
    ['no link at all', () => '', 404],
    ['an address it never issued', () => `${host.url}/secret`, 404],
    [
      'an unknown link id',
      (link) => link.replace(/\/d\/[^/]+\//, '/d/AAAAAAAAAAAAAAAAAAAAAA/'),
      404,
    ],
    ['an issued link under another name', (link) => link.replace(/[^/]+$/, 'other.txt'), 404],
    ['an issued link with a query added', (link) => `${link}?to=elsewhere`, 404],
    [
      'an issued link on another origin',
      (link) => link.replace(host.url, 'http://127.0.0.2:9'),
      404,
    ],
    ['an issued link as a relative path', (link) => link.slice(host.url.length), 404],
  ])('%s', async (_name, change, status) => {
    const link = await directLink(service, session, '/欢迎使用.txt');
    const answer = await relayed(service, change(link));
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.body.toString()).toBe('ok');
      expect(answer.headers['x-relay']).toBe('1');
      // Cutting off the origin leaves the path as the host logs it. Comparing the whole list also
      // proves that the link was fetched once.
      expect(host.requests.map((r) => r.url)).toEqual([link.slice(host.url.length)]);
    } else {
      // The relay's own refusal: unmarked, and nothing was fetched.
      expect(answer.headers['x-relay']).toBeUndefined();
      expect(JSON.parse(answer.body.toString())).toEqual({ error: 404, msg: '链接不存在' });
      expect(host.requests).toEqual([]);
    }
  });

  it('fetches with the named user agent, passing on the range and nothing else', async () => {
    const link = await directLink(service, session, '/欢迎使用.txt');
    await relayed(service, link, {
      'user-agent': 'Mozilla/5.0',
      'x-user-agent': 'Mozilla/5.0',
      range: 'bytes=5-',
      'if-range': '"v1"',
      cookie: 'session=secret',
      authorization: 'Bearer secret',
    });
    const [seen] = host.requests;
    // `HOST_USER_AGENT` is what `Links.issue` records for an answer that names its agent. Seeing
    // it here shows that neither of the client's two `Mozilla/5.0` headers took its place.
    expect(seen?.headers).toMatchObject({
      'user-agent': HOST_USER_AGENT,
      range: 'bytes=5-',
      'if-range': '"v1"',
    });
    // `toMatchObject` ignores extra headers, so the ones that must stay behind need a check of
    // their own. Node gives header names in lower case, hence the spelling.
    for (const name of ['x-user-agent', 'cookie', 'authorization'])
      expect(seen?.headers[name]).toBeUndefined();
  });

  it('answers with the host’s status, body and transfer headers, and keeps the others back', async () => {
    // The numbers agree with the body: bytes 2 to 5 inclusive are the 4 bytes of `2345`, out of
    // 10.
    const headers = {
      'content-length': '4',
      'content-range': 'bytes 2-5/10',
      'accept-ranges': 'bytes',
      etag: '"v1"',
      'last-modified': 'Tue, 01 Apr 2025 08:00:00 GMT',
      'retry-after': '7',
    };
    host.respond((_request, response) => {
      // A `set-cookie` passed on would set a cookie for the service's own origin, since that is
      // where the browser sees the answer coming from.
      response.writeHead(206, { ...headers, 'set-cookie': 'id=1', 'x-internal': 'secret' });
      response.end('2345');
    });
    const link = await directLink(service, session, '/欢迎使用.txt');
    const answer = await relayed(service, link, { range: 'bytes=2-5' });
    expect(answer.status).toBe(206);
    expect(answer.body.toString()).toBe('2345');
    expect(answer.headers).toMatchObject(headers);
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.headers['x-internal']).toBeUndefined();
  });

  // A host's page relayed as it came would run on the service's origin, beside the session.
  it.each<[string, Record<string, string>]>([
    ['an HTML page', { 'content-type': 'text/html; charset=utf-8' }],
    ['an SVG image', { 'content-type': 'image/svg+xml', 'content-disposition': 'inline' }],
    ['bytes', { 'content-type': 'application/octet-stream' }],
    ['no type at all', {}],
  ])('answers %s as inert bytes to save', async (_name, hostHeaders) => {
    // Plain ASCII, so `body.length` is also the byte count that `content-length` needs; other
    // characters would call for `Buffer.byteLength`.
    const body = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    host.respond((_request, response) => {
      // The host sends its own, laxer policy headers as well, to show that the relay's values
      // replace them and are not merged with them.
      response.writeHead(200, {
        ...hostHeaders,
        'content-length': String(body.length),
        'content-security-policy': "script-src 'unsafe-inline'",
        'x-content-type-options': 'sniff',
      });
      response.end(body);
    });
    const answer = await relayed(service, await directLink(service, session, '/欢迎使用.txt'));
    // These depend on the time and the connection. All the other headers are compared exactly, so
    // a newly forwarded host header makes this test fail until it is added here on purpose.
    const {
      date: _date,
      connection: _connection,
      'keep-alive': _keepAlive,
      ...rest
    } = answer.headers;
    // The headers back each other up: `attachment` has a browser save the body, `nosniff` keeps it
    // from guessing a type, and the sandbox takes the service's origin away from a body that is
    // shown after all.
    expect(rest).toEqual({
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment',
      'content-security-policy': "sandbox; default-src 'none'",
      'x-content-type-options': 'nosniff',
      'content-length': String(body.length),
      'cache-control': 'no-store',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-resource-policy': 'same-origin',
      'x-relay': '1',
    });
    expect(answer.body.toString()).toBe(body);
  });

  it.each([403, 404, 410, 416, 503])(
    'passes a %d from the host on as the host’s answer',
    async (status) => {
      host.respond((_request, response) => {
        response.writeHead(status, { 'retry-after': '3', 'content-type': 'text/plain' });
        response.end('no');
      });
      const answer = await relayed(service, await directLink(service, session, '/欢迎使用.txt'));
      // The mark is what tells a 404 from the host apart from the relay's own 404 for an unknown
      // link, which carries none.
      expect(answer).toMatchObject({ status, body: Buffer.from('no') });
      expect(answer.headers).toMatchObject({ 'x-relay': '1', 'retry-after': '3' });
    },
  );

  it.each<[string, (response: ServerResponse) => void]>([
    ['before the host answers', () => undefined],
    [
      'in the middle of the body',
      (response) => {
        // Sends 1000 of the 1000000 bytes promised and does not end, so the client leaves while
        // the body is still under way.
        response.writeHead(200, { 'content-length': '1000000' });
        response.write(Buffer.alloc(1000));
      },
    ],
  ])(
    'drops the request to the host when the client leaves %s',
    async (_name, answer) => {
      // Both start as no-ops and are swapped for the real callbacks further down. The responder
      // calls them through the variables, so it reaches whichever is set at that moment.
      let hostClosed: () => void = () => undefined;
      let reached: () => void = () => undefined;
      host.respond((_request, response) => {
        response.on('close', () => hostClosed());
        answer(response);
        reached();
      });
      const link = await directLink(service, session, '/欢迎使用.txt');
      const client = request(`${service.url}/relay?url=${encodeURIComponent(link)}`);
      // Destroying a request in flight can raise an error on it or on its response, and an `error`
      // event without a listener would bring the test run down.
      client.on('error', () => undefined);
      client.on('response', (res) => res.on('error', () => undefined));
      client.end();
      // `within` sets `reached` at once, before any network event can be handled, so the host's
      // signal cannot be missed. The two waits of up to 10 seconds fit the test's limit of 30.
      expect(await within(10_000, (done) => (reached = done))).toBe(true);
      // Starts watching before the client leaves; the other way round, the close might come while
      // `hostClosed` is still the no-op.
      const closed = within(10_000, (done) => (hostClosed = done));
      client.destroy();
      expect(await closed).toBe(true);
    },
    30_000,
  );

  it('says so, unmarked, when the host cannot be reached', async () => {
    const port = await closedPort();
    // The link is issued as usual, because issuing does not contact the host; the failure shows up
    // when the relay tries to connect.
    const elsewhere = await startTestService({ publicUrl: `http://127.0.0.1:${port}` });
    try {
      const link = await directLink(elsewhere, await elsewhere.login(), '/欢迎使用.txt');
      const answer = await relayed(elsewhere, link);
      expect(answer.status).toBe(502);
      expect(answer.headers['x-relay']).toBeUndefined();
      expect(JSON.parse(answer.body.toString())).toEqual({ error: 502, msg: '无法连接文件服务器' });
    } finally {
      await elsewhere.close();
    }
  });
});

/** A loopback port nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    // Port 0 lets the system pick a free port. The number is read while the server still listens,
    // and handed out once it has closed.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

describe('the relay in front of the service’s own file host', () => {
  let service: TestService;
  let session: Session;
  const lines: string[] = [];

  beforeAll(async () => {
    // The service logs into `lines` for the whole group, so a test that reads the log empties this
    // same array first.
    service = await startTestService({ log: (line) => lines.push(line) });
    session = await service.login();
  });
  afterAll(() => service.close());

  it('serves the file whatever user agent the client has', async () => {
    const { entry } = await entryAt(service, session, '/欢迎使用.txt');
    const answer = await relayed(service, await directLink(service, session, '/欢迎使用.txt'), {
      'user-agent': 'Mozilla/5.0',
    });
    expect(answer.status).toBe(200);
    // The listing's checksum and size describe the stored file, so matching both shows that the
    // relay neither changed nor cut the bytes.
    expect(md5(answer.body)).toBe(entry.md5);
    expect(answer.headers['content-length']).toBe(String(entry.size));
    expect(answer.headers['content-disposition']).toBe('attachment');
  });

  it('logs its requests without the link, which is a capability', async () => {
    lines.length = 0;
    // The `#` in the name is escaped as `%23` in the link; left bare, it would start a fragment
    // and cut the path short.
    const link = await directLink(service, session, '/笔记#1.txt');
    await relayed(service, link);
    // The pattern is anchored at both ends, so a line that also showed the query, and with it the
    // link, would not match.
    expect(lines).toContainEqual(expect.stringMatching(/^GET \/relay 200 \d+ms$/));
    // Takes the id between `/d/` and the next slash. The service is the host here too, so
    // searching the joined log also covers whatever it writes about the fetch.
    const id = /\/d\/([^/]+)\//.exec(link)![1]!;
    expect(lines.join('\n')).not.toContain(id);
  });

  it('keeps a gzip body encoded, and says so', async () => {
    const { entry } = await entryAt(service, session, '/传输测试/压缩.txt');
    const answer = await relayed(service, await directLink(service, session, '/传输测试/压缩.txt'));
    expect(answer.headers['content-encoding']).toBe('gzip');
    // Node's `request` does not decode bodies, so the test unzips the bytes itself; the listed
    // checksum is that of the unzipped text.
    expect(md5(gunzipSync(answer.body))).toBe(entry.md5);
  });

  it('sends a download uncoded to a client that accepts compression', async () => {
    const { entry } = await entryAt(service, session, '/欢迎使用.txt');
    const link = await directLink(service, session, '/欢迎使用.txt');
    const answer = await relayed(service, link, { 'accept-encoding': 'gzip, deflate, br, zstd' });
    expect(answer.status).toBe(200);
    // Coding the body on the way would change its length and shift the byte positions that ranges
    // count, so it must arrive at the stored size even though the client offers four codings.
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(md5(answer.body)).toBe(entry.md5);
    expect(answer.headers['content-length']).toBe(String(entry.size));
  });

  it('breaks off where the host breaks off', async () => {
    const answer = await relayed(
      service,
      await directLink(service, session, '/传输测试/中途断开.bin'),
    );
    expect(answer.status).toBe(200);
    // The 200 has already been sent when the host breaks off, so cutting the connection is how the
    // client learns of it. `content-length` still gives the full size, which the bytes received
    // fall short of.
    expect(answer.broken).toBe(true);
    expect(answer.body.length).toBeLessThan(Number(answer.headers['content-length']));
  });

  it('is not there when switched off', async () => {
    // Links are still issued with the relay off; what goes is the route, so even a valid link gets
    // an unmarked 404.
    const off = await startTestService({ relay: false });
    try {
      const link = await directLink(off, await off.login(), '/欢迎使用.txt');
      const answer = await relayed(off, link);
      expect(answer.status).toBe(404);
      expect(answer.headers['x-relay']).toBeUndefined();
    } finally {
      await off.close();
    }
  });
});

/** A relay held open by a client at `localAddress` (loopback has all of 127/8). */
interface Held {
  /**
   * Settles when the answer ends or breaks, so it stays pending for as long as the relay is held.
   */
  answer: Promise<Relayed>;
  leave(): void;
}

function hold(service: TestService, link: string, localAddress = '127.0.0.1'): Held {
  let leave = () => undefined as void;
  const answer = new Promise<Relayed>((resolve, reject) => {
    // `agent: false` gives each relay a connection of its own, with no pool to queue or reuse
    // them, and `localAddress` decides which client address the service counts it under.
    const req = request(`${service.url}/relay?url=${encodeURIComponent(link)}`, {
      localAddress,
      agent: false,
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      const finish = (broken: boolean) =>
        resolve({
          status: res.statusCode!,
          headers: res.headers,
          body: Buffer.concat(chunks),
          broken,
        });
      res.on('end', () => finish(false));
      res.on('aborted', () => finish(true));
      res.on('error', () => finish(true));
    });
    req.on('error', reject);
    req.end();
    leave = () => req.destroy();
  });
  // Most held answers are never awaited, and leaving one before its response rejects it. This
  // handler keeps that from being an unhandled rejection, while a caller who awaits `answer` still
  // sees the error.
  answer.catch(() => undefined);
  return { answer, leave: () => leave() };
}

async function until(what: () => boolean): Promise<void> {
  // Checks before the first wait, so a condition already met returns at once; otherwise it gives
  // up after about 501 waits of 10 ms, some 5 seconds.
  for (let tries = 0; !what(); tries++) {
    if (tries > 500) throw new Error('waited too long');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the relay under load', () => {
  let host: RecordingServer;
  let held: Held[];

  beforeAll(async () => {
    host = await startRecordingServer();
  });
  afterAll(() => host.close());
  beforeEach(() => {
    held = [];
    host.requests.length = 0;
    // A host that takes its time: nothing comes back while a test runs.
    host.respond(() => undefined);
  });
  // Runs after a failed test too, so no held connection lasts into the next one. Leaving a relay a
  // second time does no harm.
  afterEach(() => held.forEach((h) => h.leave()));

  async function serviceWith(options: ServiceOptions) {
    // Each test gets a service of its own, so its limits start with no relays counted. One link is
    // enough for all the relays a test holds.
    const service = await startTestService({ publicUrl: host.url, ...options });
    const link = await directLink(service, await service.login(), '/欢迎使用.txt');
    return { service, link };
  }

  function expectBusy(answer: Relayed) {
    expect(answer.status).toBe(503);
    // Marked, so the client waits as for a busy host instead of going round the relay.
    expect(answer.headers).toMatchObject({ 'retry-after': '5', 'x-relay': '1' });
  }

  it('holds 8 relays per client address, turns away the next, and frees a place as one ends', async () => {
    const { service, link } = await serviceWith({});
    try {
      held = Array.from({ length: 8 }, () => hold(service, link));
      // Waits until all 8 have reached the host and so hold their places; otherwise the ninth
      // might overtake one of them and be let in. The log counts arrivals and does not shrink when
      // a relay ends.
      await until(() => host.requests.length === 8);
      expectBusy(await hold(service, link).answer);
      // Another address is not held up by this one.
      held.push(hold(service, link, '127.0.0.2'));
      // 8 from the first address plus 1 from the second: the relay turned away above did not reach
      // the host.
      await until(() => host.requests.length === 9);
      held[0]!.leave();
      // The service has to notice the closed connection before the place is free; a request sent
      // straight away could still be refused.
      await new Promise((resolve) => setTimeout(resolve, 50));
      held.push(hold(service, link));
      await until(() => host.requests.length === 10);
    } finally {
      await service.close();
    }
  });

  it('holds only so many relays in all', async () => {
    const { service, link } = await serviceWith({ relayLimits: { total: 3 } });
    try {
      // One relay per address stays far below the 8 allowed to each, so the refusal of the fourth
      // can come from the total of 3 alone.
      held = ['127.0.0.1', '127.0.0.2', '127.0.0.3'].map((address) => hold(service, link, address));
      await until(() => host.requests.length === 3);
      expectBusy(await hold(service, link, '127.0.0.4').answer);
      expect(host.requests).toHaveLength(3);
    } finally {
      await service.close();
    }
  });

  // Each row shortens the one limit it is about to 200 ms. The second host does send its headers
  // and 1 byte of 1000, so it is the silence afterwards that must end the relay.
  it.each<[string, ServiceOptions, Responder]>([
    ['a host that sends no headers', { relayLimits: { headersMs: 200 } }, () => undefined],
    [
      'a host that stops sending',
      { relayLimits: { idleMs: 200 } },
      (_request, response) => {
        response.writeHead(200, { 'content-length': '1000' });
        response.write('x');
      },
    ],
  ])('gives up on %s', async (_name, options, responder) => {
    const { service, link } = await serviceWith(options);
    try {
      // `within` installs the responder at once, so it is in place before the relay below is
      // opened.
      const hostGone = within(10_000, (done) =>
        host.respond((request, response) => {
          response.on('close', done);
          responder(request, response);
        }),
      );
      const answer = await hold(service, link).answer;
      expect(await hostGone).toBe(true);
      // Without headers from the host the relay can still answer 502; once a 200 has gone out, it
      // can do no more than break off.
      expect(answer.status === 502 || answer.broken).toBe(true);
    } finally {
      await service.close();
    }
  });

  it('drops an answer nobody reads', async () => {
    const { service, link } = await serviceWith({ relayLimits: { unreadMs: 300 } });
    try {
      const hostGone = within(10_000, (done) =>
        host.respond((_request, response) => {
          response.on('close', done);
          // Promises 1 GiB, far more than the buffers along the way hold, so the stream has to
          // stall on a client that does not read.
          response.writeHead(200, { 'content-length': String(1024 ** 3) });
          const chunk = Buffer.alloc(64 * 1024);
          const pump = () => {
            // Writes until `write` returns false because the buffer is full; `drain` starts the
            // pump again when there is room.
            while (response.write(chunk));
          };
          response.on('drain', pump);
          pump();
        }),
      );
      const client = request(`${service.url}/relay?url=${encodeURIComponent(link)}`);
      client.on('response', (res) => {
        // The client stays connected but reads nothing, so the close seen by the host must come
        // from the service's own limit and not from a client that left.
        res.pause();
        res.on('error', () => undefined);
      });
      client.on('error', () => undefined);
      client.end();
      // Put in `held` so that `afterEach` closes the client; the empty answer is there to fit the
      // type and is not read.
      held.push({ answer: Promise.resolve({} as Relayed), leave: () => client.destroy() });
      expect(await hostGone).toBe(true);
    } finally {
      await service.close();
    }
  });
});
