import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline, Transform } from 'node:stream';
import { createGzip } from 'node:zlib';

import type { Catalogue, Servable } from './catalogue';
import { contentStream } from './content';
import type { Links } from './links';
import { ISOLATION_HEADERS, sendJson } from './reply';

export interface FileHostDeps {
  links: Links;
  /** The file behind a link's `file_ref`, or undefined when the catalogue no longer has it. */
  resolve: (fileRef: string) => Servable | undefined;
  now: () => number;
  /** Pause between the 16 KiB pieces of a `slow` file. */
  slowDelayMs: number;
}

const SLOW_PIECE = 16 * 1024;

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

/** `GET /d/<link id>/<name>`: the bytes behind an issued link, for the user agent it named. */
export function serveDownload(
  req: IncomingMessage,
  res: ServerResponse,
  linkId: string,
  deps: FileHostDeps,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { error: 405, msg: '不支持的请求方法' }, { Allow: 'GET, HEAD' });
    return;
  }
  const link = deps.links.find(linkId);
  if (!link) return refuse(res, 404, '链接不存在');
  if (deps.now() >= link.expires_at) return refuse(res, 410, '链接已过期');
  // A browser will not let a script set user-agent, so the web build sends it as x-user-agent.
  const presented = req.headers['x-user-agent'] ?? req.headers['user-agent'];
  if (presented !== link.user_agent) return refuse(res, 403, '禁止访问');
  const file = deps.resolve(link.file_ref);
  if (!file || file.serve === '404') return refuse(res, 404, '文件不存在');

  const size = file.content.size;
  const headers: Record<string, string> = {
    ...ISOLATION_HEADERS,
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': disposition(link.name),
    'Cache-Control': 'no-store',
    'Accept-Ranges': 'none',
  };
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
      headers['Content-Length'] = String(size);
  }
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  res.flushHeaders(); // the client learns the status and length before the first (perhaps slow) byte

  const done = (error?: Error | null) => {
    if (error) res.destroy(); // the client went away or the server is closing
  };
  switch (file.serve) {
    case 'gzip':
      pipeline(contentStream(file.content), createGzip(), res, done);
      return;
    case 'slow':
      pipeline(
        contentStream(file.content, { chunkBytes: SLOW_PIECE }),
        trickle(deps.slowDelayMs),
        res,
        done,
      );
      return;
    case 'cut': {
      // Half the announced bytes, then the connection breaks.
      const half = contentStream(file.content, { limit: Math.floor(size / 2) });
      half.pipe(res, { end: false });
      half.on('end', () => res.write('', () => res.destroy()));
      res.on('close', () => half.destroy());
      return;
    }
    default:
      pipeline(contentStream(file.content), res, done);
  }
}
