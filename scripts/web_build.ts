// The web build of the app, rebuilt only when a source is newer than it, with the still copy of
// its first frame in the page, and its brotli and gzip copies: `npm run build:web` makes all.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { isPrecompressed } from '../service/precompress';
import { SCRIPT_HASHES_FILE } from '../service/static';
import { inlineScriptHashes } from './first_frame_page';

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
  'scripts/first_frame.ts',
  'scripts/first_frame_fit.ts',
  'scripts/first_frame_page.ts',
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
  if (!existsSync(built) || !existsSync(join(WEB_DIR, SCRIPT_HASHES_FILE))) return false;
  const sources = Math.max(...SOURCES.map((source) => newestChange(join(root, source))));
  return statSync(built).mtimeMs >= sources;
}

function run(what: string, command: string, args: string[]): void {
  const child = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (child.status !== 0) throw new Error(`${what} failed`);
}

/** In a process of its own, which compresses the files in parallel. */
function compressWebBuild(): void {
  run('compressing the web build', 'npx', [
    'tsx',
    join(root, 'service', 'precompress.ts'),
    WEB_DIR,
  ]);
}

/** The page's inline scripts as they are now, for the service's policy. */
function writeScriptHashes(): void {
  const page = readFileSync(join(WEB_DIR, 'index.html'), 'utf8');
  writeFileSync(join(WEB_DIR, SCRIPT_HASHES_FILE), JSON.stringify(inlineScriptHashes(page)));
}

export function buildWeb(): void {
  console.log('Building the web app…');
  rmSync(join(WEB_DIR, SCRIPT_HASHES_FILE), { force: true });
  run('the web build', 'npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_DIR]);
  try {
    run('drawing the first frame', 'npx', [
      'tsx',
      join(root, 'scripts', 'first_frame.ts'),
      WEB_DIR,
    ]);
    writeScriptHashes();
  } catch (error) {
    // Else the page just exported would pass for a finished build next time.
    rmSync(join(WEB_DIR, 'index.html'), { force: true });
    throw error;
  }
  compressWebBuild();
}

/** Builds when a source changed, and compresses a build that was made without its copies. */
export function ensureWebBuild(): void {
  if (!buildIsCurrent()) buildWeb();
  else if (!isPrecompressed(WEB_DIR)) compressWebBuild();
}

if (require.main === module) buildWeb();
