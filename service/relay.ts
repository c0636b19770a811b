// `GET /relay?url=<link>`: a link this service issued, fetched from wherever it points and
// streamed back on the service's own origin. A browser page may not read a file host on
// another origin that sends no CORS headers, but it may read its own origin.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream';

import type { Links } from './links';
import { ISOLATION_HEADERS, sendJson } from './reply';

export interface RelayDeps {
  links: Links;
}

/** Marks every answer that came from the link's host, which a client tells from our own. */
const RELAY_MARK = 'X-Relay';

/** What a transfer needs of the host's answer; cookies and the rest stay behind. */
const ANSWER_HEADERS = [
  'content-length',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
  'retry-after',
  'content-type',
  'content-disposition',
  // The bytes go through as they came; without it a gzip body would arrive undecoded.
  'content-encoding',
];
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
  const target = new URL(url);
  const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
  const upstream = request(target, {
    method: req.method,
    headers: { ...picked(req.headers, REQUEST_HEADERS), 'user-agent': link.user_agent },
  });
  // The client went away: so does the request to the host, before or during its answer.
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  upstream.on('response', (answer) => {
    res.writeHead(answer.statusCode ?? 502, {
      ...ISOLATION_HEADERS,
      'Cache-Control': 'no-store',
      ...picked(answer.headers, ANSWER_HEADERS),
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
