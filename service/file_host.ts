import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline, type Readable, Transform } from 'node:stream';
import { createGzip } from 'node:zlib';

import type { Behaviour, Catalogue, Servable } from './catalogue';
import { type Content, contentStream, randomContent } from './content';
import type { LinkRow, Links } from './links';
import { ISOLATION_HEADERS, sendJson } from './reply';
import { trackTransfer, type Transfer } from './request_log';

export interface FileHostDeps {
  links: Links;
  /** The file behind a link's `file_ref`, or undefined when the catalogue no longer has it. */
  resolve: (fileRef: string) => Servable | undefined;
  now: () => number;
  /** Pause between the 16 KiB pieces of a `slow` file. */
  slowDelayMs: number;
  /** The links served so far, so each link's one-time trouble comes once. */
  history: LinkHistory;
  /** Bytes per second each connection may carry of a `throttled` file; undefined: no limit. */
  perConnectionRate?: number;
}

/** Behaviours that answer `Accept-Ranges: bytes` and honour `Range`. */
const RANGED: ReadonlySet<Behaviour> = new Set([
  'plain',
  'flaky',
  'expiring',
  'stall',
  'busy',
  'throttled',
  'cut-piece',
  'whole-piece',
  'shifted-piece',
  'one-connection',
  'changing',
]);
/** Behaviours whose first GET with bytes of each link goes wrong. */
const ONCE: ReadonlySet<Behaviour> = new Set(['flaky', 'expiring', 'stall', 'norange']);

/**
 * What the host remembers of the links it served. The troubles of `flaky`, `expiring`,
 * `stall`, `norange` and `busy` hit each issued link once; a service restart forgets them.
 */
export class LinkHistory {
  private readonly asked = new Set<string>();
  private readonly fetched = new Set<string>();
  private readonly gone = new Set<string>();
  private readonly cutPieces = new Set<string>();
  /** GETs being answered, per link. */
  private readonly answering = new Map<string, number>();
  /** Per account and file: when its last `expiring` link expired. */
  private readonly expiredAt = new Map<string, number>();

  /** True for the first request of a link, false for every later one. */
  firstRequest(linkId: string): boolean {
    return once(this.asked, linkId);
  }

  /** True for the first GET of a link that is answered with bytes. */
  firstFetch(linkId: string): boolean {
    return once(this.fetched, linkId);
  }

  /** Whether a GET of the link has been answered with bytes. */
  wasFetched(linkId: string): boolean {
    return this.fetched.has(linkId);
  }

  /** True for the first GET of a link for a range past byte 0. */
  firstPieceFetch(linkId: string): boolean {
    return once(this.cutPieces, linkId);
  }

  /** Counts a GET of the link until its answer closes; false when another is being answered. */
  alone(linkId: string, res: ServerResponse): boolean {
    const now = this.answering.get(linkId) ?? 0;
    if (now > 0) return false;
    this.answering.set(linkId, 1);
    res.on('close', () => this.answering.delete(linkId));
    return true;
  }

  expired(linkId: string): boolean {
    return this.gone.has(linkId);
  }

  /**
   * Ends an `expiring` link on its first fetch, unless it was issued after an earlier link of the
   * same account for the same file expired: that fresh link works. The one after it expires
   * again, so the file can be tried more than once.
   */
  expireOnFirstFetch(link: LinkRow, now: number): boolean {
    const key = `${link.user_id}\0${link.file_ref}`;
    const last = this.expiredAt.get(key);
    if (last !== undefined && link.created_at >= last) {
      this.expiredAt.delete(key);
      return false;
    }
    this.gone.add(link.id);
    this.expiredAt.set(key, now);
    return true;
  }
}

function once(seen: Set<string>, key: string): boolean {
  if (seen.has(key)) return false;
  seen.add(key);
  return true;
}

export type WantedRange = 'whole' | 'unsatisfiable' | { start: number; end: number };

/**
 * The byte range a GET asks for, read as HTTP defines `Range` (`bytes=N-`, `bytes=N-M`,
 * `bytes=-N`), for a file of `size` bytes whose strong validator is `etag`. A malformed header,
 * another unit, more than one range, or an `If-Range` that does not name the current validator
 * asks for the whole file; a range that starts past the end is unsatisfiable.
 */
export function wantedRange(
  range: string | undefined,
  ifRange: string | undefined,
  etag: string,
  size: number,
): WantedRange {
  if (range === undefined) return 'whole';
  // The host has no Last-Modified, so a date never matches; entity tags compare strongly.
  if (ifRange !== undefined && ifRange.trim() !== etag) return 'whole';
  const spec = /^bytes=(.*)$/i.exec(range.trim());
  if (!spec) return 'whole';
  const ranges = spec[1]!
    .split(',')
    .map((r) => r.trim())
    .filter((r) => r !== '');
  if (ranges.length !== 1) return 'whole'; // many ranges: HTTP lets a host send the whole body
  const bounds = /^(\d*)-(\d*)$/.exec(ranges[0]!);
  if (!bounds || (bounds[1] === '' && bounds[2] === '')) return 'whole';
  const [, first, last] = bounds;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

const SLOW_PIECE = 16 * 1024;

/** The two versions of a `changing` file, by their dates. */
const FIRST_MODIFIED = 'Mon, 01 Jan 2024 00:00:00 GMT';
const CHANGED_MODIFIED = 'Tue, 02 Jan 2024 00:00:00 GMT';

/** The bytes a `changing` file has become: of the same size, from another seed. */
function changedContent(content: Content): Content {
  return randomContent(
    `${content.kind === 'random' ? content.seed : content.text}/2`,
    content.size,
  );
}

/** The file a link was issued for: `share:<share id>:<fs_id>` or `rapid:<md5>:<slicemd5>:<size>`. */
export function resolveFileRef(catalogue: Catalogue, fileRef: string): Servable | undefined {
  const [kind, ...rest] = fileRef.split(':');
  if (kind === 'share') {
    const fsId = Number(rest.pop());
    return catalogue.file(rest.join(':'), fsId);
  }
  if (kind === 'rapid') {
    const [md5 = '', slicemd5 = '', size = ''] = rest;
    return catalogue.findRapid(md5, slicemd5, Number(size));
  }
  return undefined;
}

function refuse(res: ServerResponse, status: number, msg: string): void {
  sendJson(res, status, { error: status, msg });
}

/** RFC 5987 `filename*`, so a browser saves the file under its own name. */
function disposition(name: string): string {
  const encoded = encodeURIComponent(name).replace(
    /['()*!]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename*=UTF-8''${encoded}`;
}

/** Passes each chunk on after a pause; the pause is cancelled when the stream is torn down. */
function trickle(delayMs: number): Transform {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new Transform({
    transform(chunk, _encoding, done) {
      timer = setTimeout(() => done(null, chunk), delayMs);
    },
    destroy(error, done) {
      clearTimeout(timer);
      done(error);
    },
  });
}

/** How far ahead of its rate a throttled answer may run, so late timers do not cost speed. */
const THROTTLE_BURST_MS = 50;

/**
 * Holds each chunk until the answer is back within `bytesPerSecond`. A connection carries one
 * answer at a time, so this is the connection's limit, as a file host that caps each connection.
 */
function throttle(bytesPerSecond: number): Transform {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let due = performance.now(); // when the bytes passed so far may all have left
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const now = performance.now();
      due = Math.max(due, now - THROTTLE_BURST_MS) + (chunk.length / bytesPerSecond) * 1000;
      if (due <= now) return done(null, chunk);
      timer = setTimeout(() => done(null, chunk), due - now);
    },
    destroy(error, done) {
      clearTimeout(timer);
      done(error);
    },
  });
}

function oneHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Counts the bytes that pass into the answer, for the request log. */
function counter(transfer: Transfer): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      transfer.sent += chunk.length;
      done(null, chunk);
    },
  });
}

/** How long a broken answer's connection stays up after its last byte. */
export const BREAK_PAUSE_MS = 400;

/** How an answer's body ends: normally, by breaking the connection, or not at all. */
type Ending = 'end' | 'break' | 'stall';

function sendBody(res: ServerResponse, stages: Readable[], transfer: Transfer, ending: Ending) {
  const source = stages[0]!;
  const counted = counter(transfer);
  if (ending === 'end') {
    pipeline([...stages, counted, res], (error) => {
      if (error) res.destroy(); // the client went away or the server is closing
    });
    return;
  }
  pipeline([...stages, counted], () => {});
  counted.pipe(res, { end: false });
  res.on('close', () => source.destroy());
  // A break waits for the bytes to leave, and a moment more: a browser that has not handed them
  // to the page when the connection breaks drops them, and on loopback they all arrive at once,
  // which no real network does; a busy machine needs the longer moment. A stall keeps the connection open until the client goes.
  if (ending === 'break') {
    counted.on('end', () =>
      res.write('', () => {
        const timer = setTimeout(() => res.destroy(), BREAK_PAUSE_MS);
        res.on('close', () => clearTimeout(timer));
      }),
    );
  }
}

/** `GET /d/<link id>/<name>`: the bytes behind an issued link, for the user agent it named. */
export function serveDownload(
  req: IncomingMessage,
  res: ServerResponse,
  linkId: string,
  deps: FileHostDeps,
): void {
  const range = req.headers.range;
  const transfer = trackTransfer(res, range);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { error: 405, msg: '不支持的请求方法' }, { Allow: 'GET, HEAD' });
    return;
  }
  const link = deps.links.find(linkId);
  if (!link) return refuse(res, 404, '链接不存在');
  if (deps.now() >= link.expires_at || deps.history.expired(link.id))
    return refuse(res, 410, '链接已过期');
  // A browser will not let a script set user-agent, so the web build sends it as x-user-agent.
  const presented = req.headers['x-user-agent'] ?? req.headers['user-agent'];
  if (presented !== link.user_agent) return refuse(res, 403, '禁止访问');
  const file = deps.resolve(link.file_ref);
  if (!file || file.serve === '404') return refuse(res, 404, '文件不存在');
  if (file.serve === 'busy' && deps.history.firstRequest(link.id)) {
    sendJson(res, 503, { error: 503, msg: '服务繁忙' }, { 'Retry-After': '1' });
    return;
  }

  if (
    file.serve === 'one-connection' &&
    req.method === 'GET' &&
    !deps.history.alone(link.id, res)
  ) {
    sendJson(res, 429, { error: 429, msg: '连接过多' }, { 'Retry-After': '1' });
    return;
  }

  const size = file.content.size;
  const ranged = RANGED.has(file.serve);
  // A `changing` file is another one once a GET of its link has had bytes.
  const changed =
    file.serve === 'changing' &&
    (req.method === 'GET' ? !deps.history.firstFetch(link.id) : deps.history.wasFetched(link.id));
  const content = changed ? changedContent(file.content) : file.content;
  const etag = changed ? `"${file.md5}-2"` : `"${file.md5}"`;
  const headers: Record<string, string> = {
    ...ISOLATION_HEADERS,
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': disposition(link.name),
    'Cache-Control': 'no-store',
    'Accept-Ranges': ranged ? 'bytes' : 'none',
  };
  // The validator names the bytes as sent, which gzip changes.
  if (file.serve !== 'gzip') headers.ETag = etag;
  if (file.serve === 'changing')
    headers['Last-Modified'] = changed ? CHANGED_MODIFIED : FIRST_MODIFIED;
  // The changed file is served whatever version `If-Range` names, as a careless host does.
  const ifRange = changed ? undefined : oneHeader(req.headers['if-range']);
  // HTTP defines ranges for GET only; a HEAD answers as a GET of the whole file would.
  let wanted = ranged && req.method === 'GET' ? wantedRange(range, ifRange, etag, size) : 'whole';
  if (wanted === 'unsatisfiable') {
    sendJson(
      res,
      416,
      { error: 416, msg: '请求范围无效' },
      { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes */${size}`, ETag: etag },
    );
    return;
  }
  const past = wanted !== 'whole' && wanted.start > 0;
  if (past && file.serve === 'whole-piece') wanted = 'whole';
  // The bytes and the range as sent one byte later than asked (the last byte of the file stays).
  if (past && file.serve === 'shifted-piece' && wanted !== 'whole' && wanted.start < wanted.end) {
    wanted = { start: wanted.start + 1, end: wanted.end };
  }
  const start = wanted === 'whole' ? 0 : wanted.start;
  const length = wanted === 'whole' ? size : wanted.end - wanted.start + 1;

  let status = 200;
  switch (file.serve) {
    case 'chunked':
      break;
    case 'gzip':
      headers['Content-Encoding'] = 'gzip';
      break;
    case '206':
      status = 206;
      headers['Content-Range'] = `bytes ${size > 0 ? `0-${size - 1}` : '*'}/${size}`;
      headers['Content-Length'] = String(size);
      break;
    default:
      if (wanted !== 'whole') {
        status = 206;
        headers['Content-Range'] = `bytes ${wanted.start}-${wanted.end}/${size}`;
      }
      headers['Content-Length'] = String(length);
  }
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  res.flushHeaders(); // the client learns the status and length before the first (perhaps slow) byte

  const trouble = ONCE.has(file.serve) && length > 0 && deps.history.firstFetch(link.id);
  let ending: Ending = 'end';
  if (file.serve === 'cut') ending = 'break';
  else if (file.serve === 'cut-piece' && past && deps.history.firstPieceFetch(link.id)) {
    ending = 'break';
  } else if (trouble && file.serve === 'stall') ending = 'stall';
  else if (trouble && file.serve === 'expiring')
    ending = deps.history.expireOnFirstFetch(link, deps.now()) ? 'break' : 'end';
  else if (trouble) ending = 'break';
  else if (file.serve === 'changing' && !changed) ending = 'break';
  // A body that goes wrong sends half of what it announced.
  const limit = ending === 'end' ? length : Math.floor(length / 2);
  const source = contentStream(content, {
    start,
    limit,
    chunkBytes: file.serve === 'slow' ? SLOW_PIECE : undefined,
  });
  const stages: Readable[] = [source];
  if (file.serve === 'gzip') stages.push(createGzip());
  if (file.serve === 'slow') stages.push(trickle(deps.slowDelayMs));
  if (file.serve === 'throttled' && deps.perConnectionRate !== undefined)
    stages.push(throttle(deps.perConnectionRate));
  sendBody(res, stages, transfer, ending);
}
