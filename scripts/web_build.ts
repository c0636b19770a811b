// The web build of the app, rebuilt only when a source is newer than it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
export const WEB_DIR = join(root, 'dist', 'web');
const SOURCES = [
  'src',
  'index.ts',
  'app.json',
  'assets',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path)
    .filter((name) => !/\.test\.tsx?$/.test(name))
    .reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), stat.mtimeMs);
}

function buildIsCurrent(): boolean {
  const built = join(WEB_DIR, 'index.html');
  if (!existsSync(built)) return false;
  const sources = Math.max(...SOURCES.map((source) => newestChange(join(root, source))));
  return statSync(built).mtimeMs >= sources;
}

export function ensureWebBuild(): void {
  if (buildIsCurrent()) return;
  console.log('Building the web app…');
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_DIR], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (build.status !== 0) throw new Error('the web build failed');
}
