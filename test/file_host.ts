// A file host on loopback for transfer tests, with the behaviours a download must survive.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { unref } from './unref';

export interface FileHostOptions {
  /** The file behind every route; 200 KiB of fixed pseudo-random bytes unless given. */
  body?: Buffer;
  /** Trickle route: bytes per tick and the pause between ticks. */
  trickleBytes?: number;
  trickleIntervalMs?: number;
  /** The host stops by itself after this long. */
  lifetimeMs?: number;
  /** Lets a page of any origin read every answer (CORS), as a host on another origin may. */
  cors?: boolean;
  /** Further fixed routes, e.g. a page that runs code against the host from its own origin. */
  pages?: Readonly<Record<string, Page>>;
}

export interface Page {
  type: string;
  body: string | Uint8Array;
  /** Further response headers, e.g. the cross-origin isolation a SQLite worker needs. */
  headers?: Readonly<Record<string, string>>;
}

export interface FileHost {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly body: Buffer;
  readonly gzipped: Buffer;
  /** Path and headers of every request received, in order. */
  readonly requests: readonly { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/**
 * Routes:
 * - `/file`       200 with content-length
 * - `/chunked`    200 without content-length, in several chunks
 * - `/gzip`       200, content-encoding gzip, content-length of the compressed bytes
 * - `/empty`      200 with an empty body
 * - `/missing`    404 with a short text body
 * - `/cut`        200 announcing the whole length, connection dropped after half of it
 * - `/cut-chunked` the same without content-length
 * - `/slow`       200 with content-length, trickled slowly (for cancelling mid-way)
 * - `/partial`    206 with the second half and a content-range
 * - `/redirect/N` N redirects (302, relative location) ending at `/file`
 * - `/no-headers` takes the request and never answers
 * - `/stall`      200 announcing the whole length, silent after half of it, never closing
 * - `/ranged`     `Accept-Ranges: bytes` and an ETag; `Range: bytes=N-` answers 206 with the rest,
 *                 `bytes=N-M` with that range (an `If-Range` that is not the ETag gets the whole
 *                 file, a start past the end 416)
 * - `/ranged-cut` the same, the connection dropped after half of what it answers
 * - `/ranged-stall` the same, silent after half of what it answers, never closing
 * - `/ranged-slow<anything>` the same, trickled as `/slow` (for pausing mid-way)
 * - `/wrong-start`, `/wrong-total` 206 to a range, whose Content-Range starts one byte later
 *                 or names another total (the bytes sent are the range's)
 * - `/unsatisfiable` 416 to every range, the whole file otherwise
 * - `/busy`       503 with `Retry-After: 1`
 * - `/cut-then/<what>?<anything>` the first request of each URL as `/ranged-cut`; later ones as
 *                 `/unsatisfiable`, `/wrong-start`, `/wrong-total`, `/ranged`, or answered 404 or
 *                 403 (`<what>`: 416, wrong-start, wrong-total, ranged, 404, 403)
 */
export async function startFileHost(options: FileHostOptions = {}): Promise<FileHost> {
  const body = options.body ?? fixtureBytes(200 * 1024);
  const gzipped = gzipSync(body);
  const trickleBytes = options.trickleBytes ?? 512;
  const trickleIntervalMs = options.trickleIntervalMs ?? 20;
  const requests: { path: string; headers: IncomingHttpHeaders }[] = [];
  const timers = new Set<ReturnType<typeof setInterval>>();
  /** The `/cut-then` URLs asked for so far. */
  const cutOnce = new Set<string>();

  const sendInChunks = (res: ServerResponse, bytes: Buffer, pieces: number, then: () => void) => {
    const size = Math.ceil(bytes.length / pieces);
    let offset = 0;
    const next = () => {
      if (res.destroyed) return;
      if (offset >= bytes.length) return then();
      const piece = bytes.subarray(offset, offset + size);
      offset += size;
      // On to the next piece once this one has left, so a cut lands mid-body.
      res.write(piece, () => setImmediate(next));
    };
    next();
  };

  /** Sends `bytes` at the trickle pace, then ends; stops when the client leaves. */
  function trickle(res: ServerResponse, bytes: Buffer): void {
    let offset = 0;
    const timer = setInterval(() => {
      if (res.destroyed || offset >= bytes.length) {
        clearInterval(timer);
        timers.delete(timer);
        if (!res.destroyed) res.end();
        return;
      }
      res.write(bytes.subarray(offset, offset + trickleBytes));
      offset += trickleBytes;
    }, trickleIntervalMs);
    timers.add(timer);
    res.on('close', () => {
      clearInterval(timer);
      timers.delete(timer);
    });
  }

  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push({ path, headers: req.headers });
    if (options.cors) res.setHeader('access-control-allow-origin', '*');
    const page = options.pages?.[path];
    if (page) {
      res.writeHead(200, { ...page.headers, 'content-type': page.type });
      res.end(page.body);
      return;
    }
    const redirect = /^\/redirect\/(\d+)$/.exec(path);
    if (redirect) {
      const left = Number(redirect[1]);
      res.writeHead(302, { location: left > 1 ? `/redirect/${left - 1}` : '/file' });
      res.end();
      return;
    }
    const cutThen = /^\/cut-then\/([\w-]+)(\?.*)?$/.exec(path);
    if (cutThen) {
      const first = !cutOnce.has(path);
      cutOnce.add(path);
      const later = CUT_THEN[cutThen[1]!] ?? '404';
      if (!first && (later === '404' || later === '403')) {
        res.writeHead(Number(later), { 'content-type': 'text/plain' });
        res.end('no');
        return;
      }
      return serveRanged(first ? '/ranged-cut' : later, req.headers, res, body, sendInChunks);
    }
    if (RANGED_ROUTES.has(path)) return serveRanged(path, req.headers, res, body, sendInChunks);
    if (path.startsWith('/ranged-slow')) {
      return serveRanged('/ranged-slow', req.headers, res, body, sendInChunks, trickle);
    }
    switch (path) {
      case '/busy':
        res.writeHead(503, { 'retry-after': '1', 'content-type': 'text/plain' });
        res.end('busy');
        return;
      case '/file':
        res.writeHead(200, { 'content-length': body.length });
        res.end(body);
        return;
      case '/chunked':
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        sendInChunks(res, body, 8, () => res.end());
        return;
      case '/gzip':
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': gzipped.length });
        res.end(gzipped);
        return;
      case '/empty':
        res.writeHead(200, { 'content-length': 0 });
        res.end();
        return;
      case '/missing':
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not here');
        return;
      case '/cut':
      case '/cut-chunked': {
        res.writeHead(200, path === '/cut' ? { 'content-length': body.length } : {});
        const half = body.subarray(0, Math.floor(body.length / 2));
        sendInChunks(res, half, 4, () => res.socket?.destroy());
        return;
      }
      case '/slow': {
        res.writeHead(200, { 'content-length': body.length });
        trickle(res, body);
        return;
      }
      case '/no-headers':
        return;
      case '/stall': {
        res.writeHead(200, { 'content-length': body.length });
        res.write(body.subarray(0, Math.floor(body.length / 2)));
        return;
      }
      case '/partial': {
        const from = Math.floor(body.length / 2);
        res.writeHead(206, {
          'content-length': body.length - from,
          'content-range': `bytes ${from}-${body.length - 1}/${body.length}`,
        });
        res.end(body.subarray(from));
        return;
      }
      default:
        res.writeHead(404);
        res.end();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      clearTimeout(lifetime);
      for (const timer of timers) clearInterval(timer);
      timers.clear();
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return closing;
  };
  const lifetime = setTimeout(() => void close(), options.lifetimeMs ?? 30_000);
  unref(lifetime);

  return { url: `http://127.0.0.1:${port}`, body, gzipped, requests, close };
}

export const RANGED_ETAG = '"fixture-1"';
const RANGED_ROUTES = new Set([
  '/ranged',
  '/ranged-cut',
  '/ranged-stall',
  '/wrong-start',
  '/wrong-total',
  '/unsatisfiable',
]);

const CUT_THEN: Readonly<Record<string, string>> = {
  '416': '/unsatisfiable',
  'wrong-start': '/wrong-start',
  'wrong-total': '/wrong-total',
  ranged: '/ranged',
  '404': '404',
  '403': '403',
};

/** The ranged routes: see `startFileHost`. */
function serveRanged(
  path: string,
  headers: IncomingHttpHeaders,
  res: ServerResponse,
  body: Buffer,
  sendInChunks: (res: ServerResponse, bytes: Buffer, pieces: number, then: () => void) => void,
  trickle?: (res: ServerResponse, bytes: Buffer) => void,
): void {
  const asked = /^bytes=(\d+)-(\d*)$/.exec(headers.range ?? '');
  const current = headers['if-range'] === undefined || headers['if-range'] === RANGED_ETAG;
  const from = asked && current ? Number(asked[1]) : undefined;
  const last = Math.min(asked?.[2] ? Number(asked[2]) : Infinity, body.length - 1);
  const common = { 'accept-ranges': 'bytes', etag: RANGED_ETAG };
  if (from !== undefined && (path === '/unsatisfiable' || from >= body.length)) {
    res.writeHead(416, { ...common, 'content-range': `bytes */${body.length}` });
    res.end();
    return;
  }
  const start = from ?? 0;
  const sent = from === undefined ? body : body.subarray(start, last + 1);
  const shownStart = path === '/wrong-start' ? start + 1 : start;
  const shownTotal = path === '/wrong-total' ? body.length + 1 : body.length;
  res.writeHead(
    from === undefined ? 200 : 206,
    from === undefined
      ? { ...common, 'content-length': body.length }
      : {
          ...common,
          'content-length': sent.length,
          'content-range': `bytes ${shownStart}-${last}/${shownTotal}`,
        },
  );
  if (path === '/ranged-cut' || path === '/ranged-stall') {
    const half = sent.subarray(0, Math.floor(sent.length / 2));
    // The cut comes a moment after the bytes, as on a real network: a browser drops what it
    // had not handed to the page when the connection breaks.
    sendInChunks(res, half, 4, () => {
      if (path === '/ranged-cut') setTimeout(() => res.socket?.destroy(), 100);
    });
    return;
  }
  if (trickle) return trickle(res, sent);
  res.end(sent);
}

/** Deterministic bytes that do not compress to nothing. */
export function fixtureBytes(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let state = 0x2545f491;
  for (let i = 0; i < length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}
