// `npm start`: the web build of the app on the local service, with the sample catalogue.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureWebBuild, WEB_DIR } from './web_build';

ensureWebBuild();

const service = spawn(
  'npx',
  ['tsx', join(__dirname, '..', 'service', 'main.ts'), '--web', WEB_DIR, ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code) => process.exit(code ?? 0));
