import { createReadStream, readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream';

import { chooseCoding, CODING_SUFFIX, CODINGS, freshCopy, type Coding } from './encoding';
import { ISOLATION_HEADERS, sendJson } from './reply';
import { SetupError } from './setup_error';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** In a web build: the hashes of its page's inline scripts, written when the page is made. */
export const SCRIPT_HASHES_FILE = 'script-hashes.json';

/**
 * What the app's pages may do. Scripts: the build's own files and the page's inline scripts by
 * their hashes, nothing a host or a name could bring in. Workers start from `blob:` wrappers
 * (expo's way under cross-origin isolation), which run under this policy too, and compile
 * WebAssembly (SQLite, MD5). Connections stay open to any http(s) address: the user's aria2 and
 * the file hosts a transfer falls back to are not known ahead of time.
 */
export function appPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes.map((h) => `'${h}'`)].join(' '),
    // react-native-web writes its sheets at run time; the still copy has inline styles.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' http: https:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The service's own small pages: their inline style, and nothing else. */
export const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; " +
  "frame-ancestors 'none'";

function readScriptHashes(root: string): string[] {
  let text: string;
  try {
    text = readFileSync(join(root, SCRIPT_HASHES_FILE), 'utf8');
  } catch {
    // A page made without inline scripts needs none.
    return [];
  }
  let hashes: unknown;
  try {
    hashes = JSON.parse(text);
  } catch {
    hashes = undefined;
  }
  const valid = (h: unknown) => typeof h === 'string' && /^sha256-[A-Za-z0-9+/]+={0,2}$/.test(h);
  if (!Array.isArray(hashes) || !hashes.every(valid))
    throw new SetupError(`${join(root, SCRIPT_HASHES_FILE)} is not a list of hashes; build again`);
  return hashes as string[];
}

function notFound(res: ServerResponse): void {
  sendJson(res, 404, { error: 404, msg: '未找到' });
}

function statOrUndefined(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

/** The file inside `root` for a URL path, or undefined when it would lie outside. */
function inside(root: string, urlPath: string): string | undefined {
  if (urlPath.includes('\0')) return undefined;
  const full = join(root, urlPath);
  const rel = relative(root, full);
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return undefined;
  return full;
}

/** Bundles under `/_expo/static/` and assets named by their content's hash never change. */
const HASHED = /(?:^\/_expo\/static\/|[.-][0-9a-f]{32}(?:@[\d.]+x)?\.\w+$)/i;

/** Read from the file served, not the URL: an app route that falls back to index.html is no asset. */
function cacheControl(pathInBuild: string): string {
  return HASHED.test(pathInBuild) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A coded copy asked for by its own name, which only the service itself reads. */
function isCodedCopy(path: string): boolean {
  return CODINGS.some((coding) => {
    const suffix = CODING_SUFFIX[coding];
    return path.endsWith(suffix) && statOrUndefined(path.slice(0, -suffix.length))?.isFile();
  });
}

/**
 * Files of a web build, with the app's routes falling back to its index.html; each in the coding
 * the request accepts best among the copies made beside it at build time.
 */
export class StaticSite {
  private readonly root: string;
  private readonly policy: string;

  constructor(dir: string) {
    const root = statOrUndefined(dir)?.isDirectory() ? realpathSync(dir) : undefined;
    if (!root) throw new SetupError(`the web build ${dir} is not a folder; build it first`);
    this.root = root;
    this.policy = appPolicy(readScriptHashes(root));
  }

  serve(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(pathname);
    } catch {
      notFound(res);
      return;
    }
    const candidate = inside(this.root, urlPath);
    if (!candidate) return notFound(res);
    let path = candidate;
    let stat = statOrUndefined(path);
    if (stat?.isDirectory()) {
      path = join(path, 'index.html');
      stat = statOrUndefined(path);
    }
    if (!stat?.isFile()) {
      // An app route (no extension) gets the app; a missing asset stays missing.
      if (extname(urlPath) !== '') return notFound(res);
      path = join(this.root, 'index.html');
      stat = statOrUndefined(path);
      if (!stat?.isFile()) return notFound(res);
    }
    // A symbolic link must not lead out of the build folder.
    const real = realpathSync(path);
    if (real !== this.root && !real.startsWith(this.root + sep)) return notFound(res);
    if (isCodedCopy(real)) return notFound(res);
    const copies = new Map<Coding, Stats>();
    for (const coding of CODINGS) {
      const copy = freshCopy(stat, real + CODING_SUFFIX[coding]);
      if (copy) copies.set(coding, copy);
    }
    const coding = chooseCoding(req.headers['accept-encoding'], [...copies.keys()]);
    const file = coding ? real + CODING_SUFFIX[coding] : real;
    const headers: Record<string, string> = {
      ...ISOLATION_HEADERS,
      'Content-Type': mimeType(real),
      'Content-Length': String(coding ? copies.get(coding)!.size : stat.size),
      'Cache-Control': cacheControl(`/${relative(this.root, real).split(sep).join('/')}`),
      // On every file: a worker started from one of them would run under its own answer's.
      'Content-Security-Policy': this.policy,
    };
    if (copies.size > 0) headers.Vary = 'Accept-Encoding';
    if (coding) headers['Content-Encoding'] = coding;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    pipeline(createReadStream(file), res, (error) => {
      if (error) res.destroy();
    });
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small page of the service's own, in the app's language. */
function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${escapeHtml(title)}</title>
    <style>
      body { font-family: sans-serif; margin: 2rem auto; max-width: 36rem; padding: 0 1rem; line-height: 1.6; }
      h1 { font-size: 1.4rem; }
    </style>
  </head>
  <body>
    <h1>${escapeHtml(title)}</h1>
${body}
  </body>
</html>
`;
}

/**
 * The demo's official website, where the update notice sends the user: the version the service
 * names as current, and where the app comes from.
 */
export function websitePage(version: string): string {
  return htmlPage(
    '岚舟官网',
    `    <p>岚舟：百度网盘分享链接的下载助手。</p>
    <p>最新版本：V${escapeHtml(version)}</p>
    <p>这是本地演示服务的官网页面。Android 版请从源代码构建；网页版即本服务的首页：<a href="/">打开岚舟</a>。</p>
    <p><a href="/u/fsl">岚舟防失联</a></p>`,
  );
}

/** The page the app opens so a user can find the service again if its address changes. */
export function fslPage(addresses: string[]): string {
  const items = addresses
    .map((a) => `<li><a href="${escapeHtml(a)}">${escapeHtml(a)}</a></li>`)
    .join('\n      ');
  return htmlPage(
    '岚舟防失联',
    `    <p>请收藏本页。服务地址如有变动，会在这里公布。当前可用的服务地址：</p>
    <ul>
      ${items}
    </ul>`,
  );
}
