import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdtempSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
export const PREBUILD_MS = 120_000;

/** The project's config in a temp folder, so prebuild writes its native project there. */
export function projectCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lanzhou-prebuild-'));
  for (const file of ['package.json', 'app.json']) copyFileSync(join(ROOT, file), join(dir, file));
  for (const folder of ['plugins', 'assets']) {
    cpSync(join(ROOT, folder), join(dir, folder), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Runs `expo prebuild --platform android` offline in `dir`. */
export function prebuild(dir: string): void {
  const run = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: dir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
      timeout: PREBUILD_MS,
    },
  );
  if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
}

/** A file of the generated app module, e.g. `src/main/AndroidManifest.xml`. */
export function generated(dir: string, path: string): string {
  return readFileSync(join(dir, 'android/app', path), 'utf8');
}

/** The Kotlin folder of the app's package in the generated project. */
export function appSourcePath(dir: string, file: string): string {
  const appPackage: string = JSON.parse(readFileSync(join(dir, 'app.json'), 'utf8')).expo.android
    .package;
  return join('src/main/java', ...appPackage.split('.'), file);
}
