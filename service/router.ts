import type { IncomingMessage, ServerResponse } from 'node:http';

import { ENDPOINTS, type ApiDeps } from './api';
import { clientAddress } from './client';
import { serveDownload, type FileHostDeps } from './file_host';
import { Form, parseForm, readBody } from './form';
import { relayDownload, type RelayDeps } from './relay';
import { ISOLATION_HEADERS, Refused, sendJson } from './reply';
import { requestLine } from './request_log';
import { PAGE_POLICY, type StaticSite } from './static';

export interface RouterDeps {
  api: ApiDeps;
  fileHost: FileHostDeps;
  /** The relay of issued links; none when it is switched off. */
  relay?: RelayDeps;
  /** The web build, when there is one. */
  site?: StaticSite;
  /** The address page `/u/fsl`. */
  fslPage: string;
  /** The official website `/website`. */
  websitePage: string;
  log?: (line: string) => void;
}

function decoded(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

/**
 * The path as logged: link ids are capabilities, so only their start is shown, however the path
 * spells them (`//d/…`, `/%64/…`).
 */
function loggedPath(pathname: string, query: URLSearchParams): string {
  const plain = decoded(pathname).replace(/\/{2,}/g, '/');
  const link = plain.indexOf('/d/');
  if (link >= 0) return `/d/${plain.slice(link + 3, link + 9).replace(/[^\w-]/g, '_')}…`;
  if (pathname === '/api.php') {
    const part = (key: string) => (query.get(key) ?? '').slice(0, 40);
    return `/api.php?m=${part('m')}&act=${part('act')}`;
  }
  return pathname.length > 100 ? `${pathname.slice(0, 100)}…` : pathname;
}

function sendHtml(req: IncomingMessage, res: ServerResponse, html: string): void {
  res.writeHead(200, {
    ...ISOLATION_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': PAGE_POLICY,
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}

/** The request listener: the API, the file host, the service's own pages and the web build. */
export function createRouter(deps: RouterDeps) {
  async function api(req: IncomingMessage, res: ServerResponse, endpoint: string): Promise<void> {
    const handler = ENDPOINTS.get(endpoint);
    if (!handler) throw new Refused(404, '接口不存在', 404);
    if (req.method !== 'POST') throw new Refused(405, '请使用 POST 请求', 405);
    // The client names its body "application/www-form-urlencoded"; any type is read as a form.
    const form = new Form(parseForm(await readBody(req)));
    sendJson(res, 200, await handler(form, deps.api, { address: clientAddress(req) }));
  }

  function route(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    query: URLSearchParams,
  ) {
    if (pathname === '/api.php') {
      const m = query.get('m') ?? '';
      const act = query.get('act');
      return api(req, res, act === null ? m : `${m}/${act}`);
    }
    if (pathname === '/user_login/getRapidLink') return api(req, res, pathname);
    if (pathname.startsWith('/d/'))
      return serveDownload(req, res, pathname.split('/')[2] ?? '', deps.fileHost);
    if (pathname === '/relay' && deps.relay)
      return relayDownload(req, res, query.get('url') ?? '', deps.relay);
    const readable = req.method === 'GET' || req.method === 'HEAD';
    if (readable && (pathname === '/u/fsl' || (pathname === '/' && !deps.site)))
      return sendHtml(req, res, deps.fslPage);
    if (readable && pathname === '/website') return sendHtml(req, res, deps.websitePage);
    if (readable && deps.site) return deps.site.serve(req, res, pathname);
    throw new Refused(404, '未找到', 404);
  }

  function fail(res: ServerResponse, error: unknown, where: string): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (error instanceof Refused) {
      const headers: Record<string, string> = {};
      if (error.status === 413) headers.Connection = 'close';
      if (error.status === 405) headers.Allow = 'POST';
      sendJson(res, error.status, error.body(), headers);
      return;
    }
    deps.log?.(`error in ${where}: ${String(error)}`);
    sendJson(res, 500, { error: 500, msg: '服务内部错误' });
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    const started = Date.now();
    const raw = req.url ?? '/';
    const mark = raw.indexOf('?');
    const pathname = mark < 0 ? raw : raw.slice(0, mark);
    const query = new URLSearchParams(mark < 0 ? '' : raw.slice(mark + 1));
    const where = `${req.method} ${loggedPath(pathname, query)}`;
    // On close rather than finish, so answers that broke off are logged too.
    res.on('close', () => deps.log?.(requestLine(where, res, Date.now() - started)));
    Promise.resolve()
      .then(() => route(req, res, pathname, query))
      .catch((error: unknown) => fail(res, error, where));
  };
}
