/*
 * Exercises the command line at two levels. The value parsers and the option reader are called in
 * process with tables of inputs and expected results, so no service has to run for them. The later
 * suites start the real program through tsx as a child process and judge it by its output, its
 * HTTP answer and its exit code. Each of those runs gets its own temporary data folder, which a
 * finally block removes once the child or the blocking socket is closed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseCommandLine, parseDuration, parseSize, serviceOptions } from './main';
import { PROJECT_ROOT } from './server';

describe('option values', () => {
  // A bare number counts as seconds, so 3600 becomes 3,600,000 ms, and fractions are multiplied
  // out: 1.5 × 3,600,000 = 5,400,000.
  it.each([
    ['6h', 21_600_000],
    ['30m', 1_800_000],
    ['90s', 90_000],
    ['250ms', 250],
    ['3600', 3_600_000],
    ['1.5h', 5_400_000],
  ])('duration %s is %d ms', (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });

  // Units are powers of 1024 in either letter case, and 10G and 10GiB mean the same: 1.5K is 1.5 ×
  // 1024 = 1536.
  it.each([
    ['1024', 1024],
    ['512M', 512 * 1024 ** 2],
    ['10G', 10 * 1024 ** 3],
    ['10GiB', 10 * 1024 ** 3],
    ['2tb', 2 * 1024 ** 4],
    ['1.5K', 1536],
  ])('size %s is %d bytes', (text, bytes) => {
    expect(parseSize(text)).toBe(bytes);
  });

  // A number must come first, without a sign, and the unit must be one of the short forms directly
  // after it.
  it.each(['', '6 hours', '-1s', 'h'])('refuses the duration %p', (text) => {
    expect(() => parseDuration(text)).toThrow('not a duration');
  });

  it.each(['', 'lots', '1X', '-5M'])('refuses the size %p', (text) => {
    expect(() => parseSize(text)).toThrow('not a size');
  });
});

type Env = Record<string, string>;

describe('serviceOptions', () => {
  // Goes through the real parser, so option names are checked too. The empty default environment
  // keeps a PORT set in the developer's shell out of the results.
  const read = (args: string[], env: Env = {}) =>
    serviceOptions(parseCommandLine(args).values, env);

  it('takes the defaults', () => {
    expect(read([])).toMatchObject({
      port: 8787,
      dataDir: join(PROJECT_ROOT, '.data', 'service'),
      demoPassword: undefined,
      newAccountQuota: undefined,
      perConnectionRate: undefined,
    });
  });

  // Each row holds a title, the arguments, the environment and the part of the result that
  // matters. Port 0 must survive as a given value instead of falling back to the default, and a
  // quota given only for links takes its traffic from the defaults.
  it.each<[string, string[], Env, Record<string, unknown>]>([
    ['PORT from the environment', [], { PORT: '9000' }, { port: 9000 }],
    ['--port over PORT', ['--port', '0'], { PORT: '9000' }, { port: 0 }],
    [
      'the demo password from the environment',
      [],
      { LANZHOU_DEMO_PASSWORD: 'env-pw' },
      { demoPassword: 'env-pw' },
    ],
    [
      '--demo-password over the environment',
      ['--demo-password', 'x'],
      { LANZHOU_DEMO_PASSWORD: 'env' },
      { demoPassword: 'x' },
    ],
    ['the link lifetime', ['--link-ttl', '2h'], {}, { linkTtlMs: 7_200_000 }],
    [
      'a new-account quota',
      ['--new-links', '5'],
      {},
      { newAccountQuota: { links: 5, traffic: 10 * 1024 ** 3 } },
    ],
    ['a per-connection rate', ['--per-connection-rate', '8M'], {}, { perConnectionRate: 8 << 20 }],
    [
      'a per-connection rate in bytes',
      ['--per-connection-rate', '65536'],
      {},
      { perConnectionRate: 65_536 },
    ],
    [
      'the rest as given',
      ['--host', '0.0.0.0', '--public-url', 'https://x.example', '--app-version', '2.0.0'],
      {},
      { host: '0.0.0.0', publicUrl: 'https://x.example', appVersion: '2.0.0' },
    ],
  ])('reads %s', (_name, args, env, expected) => {
    expect(read(args, env)).toMatchObject(expected);
  });

  // 0.1 is refused like 0 because the size is rounded to whole bytes before the check.
  it.each<[string, string, string]>([
    ['--port', 'eighty', '--port wants a whole number'],
    ['--per-connection-rate', 'fast', 'not a size: fast'],
    ['--per-connection-rate', '0', 'wants more than 0 bytes'],
    ['--per-connection-rate', '0.1', 'wants more than 0 bytes'],
  ])('refuses %s %p', (option, value, message) => {
    expect(() => read([option, value])).toThrow(message);
  });
});

describe('npm run service', () => {
  it('starts, prints the address, the demo account, the sample share and rapid line, and answers', async () => {
    const data = mkdtempSync(join(tmpdir(), 'lanzhou-cli-'));
    const child = spawn(
      join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'),
      [
        join(PROJECT_ROOT, 'service', 'main.ts'),
        '--port',
        '0',
        '--data',
        data,
        '--app-version',
        '7.7.7',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Fires before the 30 s limit of the test, so a child that hangs is killed, its exit rejects
    // the promise below, and the cleanup still runs.
    const killer = setTimeout(() => child.kill(), 20_000);
    try {
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          // Output arrives in arbitrary pieces, so it is gathered until the last start-up line is
          // there with its newline; only then is the address read from it.
          out += chunk;
          if (out.includes('sample rapid') && out.endsWith('\n'))
            resolve(/at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1]!);
        });
        // Once the address has resolved the promise, this rejection has no effect, so the exit
        // during cleanup does no harm.
        child.on('exit', () => reject(new Error(`exited early: ${out}`)));
      });
      expect(out).toContain('demo account:  demo / lanzhou-demo');
      expect(out).toContain('https://pan.baidu.com/s/1LzDemo_share-01  code lz26');
      expect(out).toContain(
        'sample rapid:  10130eafa1e1cfb66f792691f498ffb9#f2441f694f0b8d3bc5d73c5b968a0dc8#1048581#岚舟秒传示例.bin\n',
      );
      const answer = await fetch(`${url}/api.php?m=version`, { method: 'POST' });
      expect(await answer.json()).toEqual({ error: 0, version: '7.7.7' });
    } finally {
      clearTimeout(killer);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // The data folder may be deleted only after the process using it has ended.
      await exited;
      rmSync(data, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('a port that is taken', () => {
  it('is named, with how to choose another, and the service exits with 2', async () => {
    // Holds a port picked by the system. The socket goes on listening while spawnSync blocks this
    // process, so the child is bound to collide with it.
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = (busy.address() as { port: number }).port;
    const data = mkdtempSync(join(tmpdir(), 'lanzhou-cli-'));
    try {
      const run = spawnSync(
        join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'),
        [join(PROJECT_ROOT, 'service', 'main.ts'), '--port', String(port), '--data', data],
        { encoding: 'utf8', timeout: 20_000 },
      );
      // A child stopped by the timeout would have the status null, so this also fails for a
      // service that hangs.
      expect(run.status).toBe(2);
      expect(run.stderr).toContain(`port ${port} on 127.0.0.1 is already taken`);
      expect(run.stderr).toContain('--port N or the environment variable PORT=N');
    } finally {
      await new Promise((resolve) => busy.close(resolve));
      rmSync(data, { recursive: true, force: true });
    }
  }, 30_000);
});
