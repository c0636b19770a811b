// `npm start`: the web build of the app on the local service, with the sample catalogue.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { parseCommandLine, portProblem, SERVE_OPTIONS, serviceOptions } from '../service/main';
import { ensureWebBuild, WEB_DIR } from './web_build';

export const START_USAGE = `usage: npm start [-- options]
  builds the web app when its sources have changed, then runs the local service with it

${SERVE_OPTIONS}`;

/** The listen error when `port` cannot be had on `host`, or undefined when it is free. */
function portFault(host: string, port: number): Promise<unknown> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', resolve);
    probe.listen(port, host, () => probe.close(() => resolve(undefined)));
  });
}

/**
 * Checks the command line and the port before the build, which can take a minute; then builds
 * and starts the service. Resolves the service's process, or undefined when nothing was started
 * (help asked for, or a fault told).
 */
export async function start(
  argv: string[],
  env: Record<string, string | undefined>,
  build: () => void = ensureWebBuild,
): Promise<ChildProcess | undefined> {
  let host: string;
  let port: number;
  try {
    const { values } = parseCommandLine(argv);
    if (values.help) {
      console.log(START_USAGE);
      return undefined;
    }
    const options = serviceOptions(values, env);
    host = options.host ?? '127.0.0.1';
    port = options.port ?? 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(START_USAGE);
    process.exitCode = 2;
    return undefined;
  }
  const fault = port === 0 ? undefined : await portFault(host, port);
  if (fault) {
    console.error(portProblem(fault) ?? String(fault));
    process.exitCode = 2;
    return undefined;
  }
  build();
  return spawn(
    'npx',
    ['tsx', join(__dirname, '..', 'service', 'main.ts'), '--web', WEB_DIR, ...argv],
    { stdio: 'inherit', env: { ...process.env, ...env } },
  );
}

if (require.main === module) {
  void start(process.argv.slice(2), process.env).then((service) => {
    if (!service) return;
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => service.kill(signal));
    }
    service.on('exit', (code) => process.exit(code ?? 0));
  });
}
