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
 * - `/changed`    as `/ranged` for a file that has changed: other bytes of the same size under
 *                 another ETag, and `If-Range` ignored; `/changed-date` the same with no ETag,
 *                 only a `Last-Modified` other than `FIRST_MODIFIED`
 * - `/short-range` a 206 to a range whose Content-Length and body are half of it, ending cleanly;
 *                 `/short-range-chunked` the same without Content-Length
 * - `/empty-ranged` an empty file: 416 with `Content-Range: bytes *\/0` to every range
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
/** The date the file had before `/changed-date` changed it. */
export const FIRST_MODIFIED = 'Mon, 01 Jan 2024 00:00:00 GMT';
const RANGED_ROUTES = new Set([
  '/ranged',
  '/ranged-cut',
  '/ranged-stall',
  '/wrong-start',
  '/wrong-total',
  '/unsatisfiable',
  '/changed',
  '/changed-date',
  '/short-range',
  '/short-range-chunked',
  '/empty-ranged',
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
  const changed = path === '/changed' || path === '/changed-date';
  const file = changed
    ? Buffer.from(body.map((byte) => byte ^ 0xff))
    : path === '/empty-ranged'
      ? Buffer.alloc(0)
      : body;
  const asked = /^bytes=(\d+)-(\d*)$/.exec(headers.range ?? '');
  const current =
    changed || headers['if-range'] === undefined || headers['if-range'] === RANGED_ETAG;
  const from = asked && current ? Number(asked[1]) : undefined;
  const last = Math.min(asked?.[2] ? Number(asked[2]) : Infinity, file.length - 1);
  const common: Record<string, string> =
    path === '/changed-date'
      ? { 'accept-ranges': 'bytes', 'last-modified': 'Tue, 02 Jan 2024 00:00:00 GMT' }
      : { 'accept-ranges': 'bytes', etag: changed ? '"fixture-2"' : RANGED_ETAG };
  if (from !== undefined && (path === '/unsatisfiable' || from >= file.length)) {
    res.writeHead(416, { ...common, 'content-range': `bytes */${file.length}` });
    res.end();
    return;
  }
  const start = from ?? 0;
  const whole = from === undefined ? file : file.subarray(start, last + 1);
  // A short range sends half of itself and ends as if that were all of it.
  const short = from !== undefined && path.startsWith('/short-range');
  const sent = short ? whole.subarray(0, Math.floor(whole.length / 2)) : whole;
  const shownStart = path === '/wrong-start' ? start + 1 : start;
  const shownTotal = path === '/wrong-total' ? file.length + 1 : file.length;
  res.writeHead(
    from === undefined ? 200 : 206,
    from === undefined
      ? { ...common, 'content-length': file.length }
      : {
          ...common,
          ...(path === '/short-range-chunked' ? {} : { 'content-length': sent.length }),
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
