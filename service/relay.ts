// `GET /relay?url=<link>`: a link this service issued, fetched from wherever it points and
// streamed back on the service's own origin. A browser page may not read a file host on
// another origin that sends no CORS headers, but it may read its own origin.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream';

import { clientAddress } from './client';
import type { Links } from './links';
import { ISOLATION_HEADERS, sendJson } from './reply';

export interface RelayLimits {
  /** Relays one client address may hold open at once. */
  perClient: number;
  /** Relays open at once in all. */
  total: number;
  /** How long the host may take to its answer's headers. */
  headersMs: number;
  /** How long the host's connection may carry nothing. */
  idleMs: number;
  /** How long a client may leave the answer unread. */
  unreadMs: number;
}

/** The file host's own limits, and relays enough for a few users each downloading in pieces. */
export const RELAY_LIMITS: RelayLimits = {
  perClient: 8,
  total: 256,
  headersMs: 30_000,
  idleMs: 30_000,
  unreadMs: 30_000,
};

/** Relays open now, in all and per client address. */
export class RelayCount {
  private all = 0;
  private readonly byClient = new Map<string, number>();

  constructor(private readonly limits: RelayLimits) {}

  /** Counts a relay for `client` until `release`; undefined when a cap is reached. */
  enter(client: string): (() => void) | undefined {
    const mine = this.byClient.get(client) ?? 0;
    if (this.all >= this.limits.total || mine >= this.limits.perClient) return undefined;
    this.all++;
    this.byClient.set(client, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.all--;
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left === 0) this.byClient.delete(client);
      else this.byClient.set(client, left);
    };
  }
}

export interface RelayDeps {
  links: Links;
  limits: RelayLimits;
  count: RelayCount;
}

/** Marks every answer that came from the link's host, which a client tells from our own. */
const RELAY_MARK = 'X-Relay';

/** Seconds a client turned away by a cap waits before it asks again. */
const BUSY_RETRY_S = 5;

/** What a transfer needs of the host's answer; cookies, types and the rest stay behind. */
const ANSWER_HEADERS = [
  'content-length',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
  'retry-after',
  // The bytes go through as they came; without it a gzip body would arrive undecoded.
  'content-encoding',
];

/**
 * The host's bytes on our origin must never be taken for a page, a script or an image of ours:
 * whatever type the host names, the browser gets bytes to save, in a sandbox with no rights.
 */
const INERT_ANSWER = {
  'Content-Type': 'application/octet-stream',
  'Content-Disposition': 'attachment',
  'Content-Security-Policy': "sandbox; default-src 'none'",
};
const REQUEST_HEADERS = ['range', 'if-range'];

function picked(headers: IncomingMessage['headers'], names: string[]): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of names) {
    const value = headers[name];
    if (typeof value === 'string') result[name] = value;
  }
  return result;
}

export function relayDownload(
  req: IncomingMessage,
  res: ServerResponse,
  url: string,
  deps: RelayDeps,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { error: 405, msg: '不支持的请求方法' }, { Allow: 'GET, HEAD' });
    return;
  }
  // Only links of our own: the relay must not become a way to fetch any address.
  const link = deps.links.issuedAt(url);
  if (!link) {
    sendJson(res, 404, { error: 404, msg: '链接不存在' });
    return;
  }
  const release = deps.count.enter(clientAddress(req));
  if (!release) {
    // Marked as the host's answer: a client waits for a busy host, where it would go round
    // the relay after a refusal of the relay's own.
    sendJson(
      res,
      503,
      { error: 503, msg: '中转繁忙, 请稍后再试' },
      { 'Retry-After': String(BUSY_RETRY_S), [RELAY_MARK]: '1' },
    );
    return;
  }
  const { limits } = deps;
  const target = new URL(url);
  const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
  const upstream = request(target, {
    method: req.method,
    headers: { ...picked(req.headers, REQUEST_HEADERS), 'user-agent': link.user_agent },
  });
  const noHeaders = setTimeout(() => upstream.destroy(), limits.headersMs);
  upstream.setTimeout(limits.idleMs, () => upstream.destroy());
  // A client that reads nothing keeps the host's answer waiting; it is let go.
  res.setTimeout(limits.unreadMs, () => res.destroy());
  // The client went away: so does the request to the host, before or during its answer.
  res.on('close', () => {
    clearTimeout(noHeaders);
    release();
    if (!res.writableFinished) upstream.destroy();
  });
  upstream.on('response', (answer) => {
    clearTimeout(noHeaders);
    res.writeHead(answer.statusCode ?? 502, {
      ...ISOLATION_HEADERS,
      'Cache-Control': 'no-store',
      ...picked(answer.headers, ANSWER_HEADERS),
      ...INERT_ANSWER,
      [RELAY_MARK]: '1',
    });
    res.flushHeaders();
    pipeline(answer, res, (error) => {
      // A body the host broke off is broken off here too, so the client sees it short.
      if (error) res.destroy();
    });
  });
  upstream.on('error', () => {
    if (res.headersSent) res.destroy();
    else if (!res.destroyed) sendJson(res, 502, { error: 502, msg: '无法连接文件服务器' });
  });
  upstream.end();
}
