import { createServer, type Server } from 'node:net';

import { start } from './start';

let busy: Server;
let busyPort: number;

beforeAll(async () => {
  busy = createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(() => new Promise((resolve) => busy.close(resolve)));

/** What `npm start` prints for a command line, and whether it built anything. */
async function run(argv: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
  jest.spyOn(console, 'error').mockImplementation((line: string) => void err.push(line));
  const build = jest.fn();
  const exitCode = process.exitCode;
  try {
    const service = await start(argv, env, build);
    return { service, built: build.mock.calls.length > 0, out, err, code: process.exitCode };
  } finally {
    process.exitCode = exitCode;
    jest.restoreAllMocks();
  }
}

describe('npm start', () => {
  it.each([['--help'], ['-h']])(
    'prints its usage for %s before building anything',
    async (flag) => {
      const result = await run([flag, '--port', String(busyPort)]);
      expect(result).toMatchObject({ service: undefined, built: false, err: [] });
      expect(result.out.join('\n')).toMatch(/^usage: npm start \[-- options\]/);
      expect(result.out.join('\n')).toContain('--port N');
      expect(result.out.join('\n')).toContain('--per-connection-rate SIZE');
    },
  );

  it.each<[string, string[], Record<string, string>]>([
    ['--port', ['--port', 'BUSY'], {}],
    ['PORT', [], { PORT: 'BUSY' }],
  ])(
    'names a taken port given by %s and how to choose another, before building',
    async (_, argv, env) => {
      const fill = (text: string) => text.replace('BUSY', String(busyPort));
      const result = await run(
        argv.map(fill),
        Object.fromEntries(Object.entries(env).map(([k, v]) => [k, fill(v)])),
      );
      expect(result).toMatchObject({ service: undefined, built: false, code: 2 });
      expect(result.err).toEqual([
        `port ${busyPort} on 127.0.0.1 is already taken (perhaps by another 岚舟 service). ` +
          'Choose another port with --port N or the environment variable PORT=N, ' +
          'e.g. npm start -- --port 8788, or PORT=8788 npm start.',
      ]);
    },
  );

  it.each([
    [['--prot', '9000'], "Unknown option '--prot'"],
    [['--port', 'eighty'], '--port wants a whole number, not eighty'],
  ])('refuses %p with its usage, before building', async (argv, message) => {
    const result = await run(argv);
    expect(result).toMatchObject({ service: undefined, built: false, code: 2 });
    expect(result.err[0]).toContain(message);
    expect(result.err[1]).toMatch(/^usage: npm start/);
  });
});
