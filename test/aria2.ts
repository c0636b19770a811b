// A real aria2c with its JSON-RPC interface on a free loopback port, for tests. It ends with
// `stop()`, after `lifetimeS`, or with the process that started it, whichever comes first.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningAria2 {
  /** The JSON-RPC endpoint. */
  url: string;
  secret: string;
  /** aria2's download folder. */
  dir: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function answers(url: string, secret: string): Promise<boolean> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 'ready',
        method: 'aria2.getVersion',
        params: [`token:${secret}`],
      }),
    });
    return response.ok;
  } catch {
    return false;
  }
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export async function startAria2(lifetimeS = 120): Promise<RunningAria2> {
  const dir = mkdtempSync(join(tmpdir(), 'lanzhou-aria2-'));
  const secret = randomBytes(12).toString('hex');
  const port = await freePort();
  const child = spawn(
    'aria2c',
    [
      '--enable-rpc',
      '--rpc-listen-all=false',
      `--rpc-listen-port=${port}`,
      `--rpc-secret=${secret}`,
      '--rpc-allow-origin-all',
      `--dir=${dir}`,
      `--stop=${lifetimeS}`,
      `--stop-with-process=${process.pid}`,
      '--no-conf',
      '--quiet=true',
      '--auto-save-interval=0',
      '--max-connection-per-server=1',
      '--split=1',
    ],
    { stdio: 'ignore' },
  );
  const url = `http://127.0.0.1:${port}/jsonrpc`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await ended(child);
    rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; i < 100; i++) {
    if (await answers(url, secret)) return { url, secret, dir, stop };
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  throw new Error('aria2c did not start');
}
