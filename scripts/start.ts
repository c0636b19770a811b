// `npm start`: the web build of the app (rebuilt when the sources are newer) on the local service.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const webDir = join(root, 'dist', 'web');
const SOURCES = [
  'src',
  'index.ts',
  'app.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path)
    .filter((name) => !name.endsWith('.test.ts') && !name.endsWith('.test.tsx'))
    .reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), stat.mtimeMs);
}

function buildIsCurrent(): boolean {
  const built = join(webDir, 'index.html');
  if (!existsSync(built)) return false;
  const sources = Math.max(...SOURCES.map((source) => newestChange(join(root, source))));
  return statSync(built).mtimeMs >= sources;
}

if (!buildIsCurrent()) {
  console.log('Building the web app…');
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const service = spawn(
  'npx',
  ['tsx', join(root, 'service', 'main.ts'), '--web', webDir, ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code) => process.exit(code ?? 0));
