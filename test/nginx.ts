// nginx as a proxy on a loopback port of its own, in front of another server: a host on another
// origin for tests. Each one has its own config in a temp folder and stops by itself.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Nginx {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  pid: number;
  close(): Promise<void>;
}

export interface NginxOptions {
  /** The server behind it, e.g. http://127.0.0.1:8787 */
  upstream?: string;
  /** Instead of a server behind it: this one answer to every request. */
  page?: { type: string; body: string };
  /** Its port; see `freePort`. */
  port: number;
  /** nginx is ended after this long whatever becomes of the test. */
  lifetimeMs?: number;
}

/** `nginx` from PATH, else where Debian puts it; NGINX_PATH overrides both. */
export function nginxPath(): string {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  for (const dir of (process.env.PATH ?? '').split(':').concat('/usr/sbin')) {
    const candidate = join(dir, 'nginx');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('nginx is not installed (Debian: apt-get install nginx-light)');
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function config(dir: string, options: NginxOptions): string {
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  return `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
events { worker_connections 64; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  server {
    listen 127.0.0.1:${options.port};
    ${options.page ? `root ${dir};` : ''}
    location / {
      ${
        options.page
          ? `default_type ${options.page.type};\n      try_files /page =404;`
          : `proxy_pass ${options.upstream};
      proxy_http_version 1.1;
      proxy_buffering off;
      proxy_request_buffering off;`
      }
    }
  }
}
`;
}

function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startNginx(options: NginxOptions): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), 'lanzhou-nginx-'));
  const errorLog = join(dir, 'error.log');
  writeFileSync(join(dir, 'nginx.conf'), config(dir, options));
  if (options.page) writeFileSync(join(dir, 'page'), options.page.body);
  const lifetime = Math.ceil((options.lifetimeMs ?? 120_000) / 1000);
  // `timeout` ends nginx even if this process dies first; ending `timeout` ends nginx with it.
  const child = spawn(
    'timeout',
    ['-k', '5', String(lifetime), nginxPath(), '-p', dir, '-c', join(dir, 'nginx.conf')].concat([
      '-e',
      errorLog,
      '-g',
      'daemon off;',
    ]),
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let running = true;
  void exited.then(() => (running = false));
  const pid = child.pid!;

  const close = async () => {
    if (running) {
      process.kill(pid, 'SIGTERM');
      const killer = setTimeout(() => running && process.kill(pid, 'SIGKILL'), 5_000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  // nginx writes its pid file once it holds its port, so a port taken by another stays unseen.
  const pidFile = join(dir, 'nginx.pid');
  const deadline = Date.now() + 15_000;
  while (!(running && existsSync(pidFile) && (await accepting(options.port)))) {
    if (!running || Date.now() > deadline) {
      const log = existsSync(errorLog) ? readFileSync(errorLog, 'utf8').trim() : '';
      await close();
      throw new Error(`nginx did not start on port ${options.port}${log ? `: ${log}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url: `http://127.0.0.1:${options.port}`, pid, close };
}
