import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { liftPerHostLimit } from './with-transfer-dispatcher';

const ROOT = join(__dirname, '..');
const LINE =
  'com.facebook.react.modules.network.OkHttpClientProvider.getOkHttpClient().dispatcher.run { maxRequestsPerHost = maxRequests }';
const PREBUILD_MS = 120_000;

/** The project's config in a temp folder, so prebuild writes its native project there. */
function projectCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lanzhou-prebuild-'));
  for (const file of ['package.json', 'app.json']) copyFileSync(join(ROOT, file), join(dir, file));
  for (const folder of ['plugins', 'assets']) {
    cpSync(join(ROOT, folder), join(dir, folder), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Runs `expo prebuild --platform android` offline in `dir` and returns its MainApplication.kt. */
function prebuild(dir: string): string {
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
  const appPackage: string = JSON.parse(readFileSync(join(dir, 'app.json'), 'utf8')).expo.android
    .package;
  const source = join(dir, 'android/app/src/main/java', ...appPackage.split('.'));
  return readFileSync(join(source, 'MainApplication.kt'), 'utf8');
}

/** The statements of `onCreate`'s body, one per line, without indentation. */
function onCreateBody(source: string): string[] {
  const start = source.indexOf('override fun onCreate()');
  expect(start).toBeGreaterThan(-1);
  const lines = source.slice(start).split('\n');
  const end = lines.findIndex((line) => line === '  }');
  return lines.slice(1, end).map((line) => line.trim());
}

const count = (source: string) => source.split(LINE).length - 1;

describe('transfer dispatcher plugin', () => {
  let dir: string;
  let generated: string;
  beforeAll(() => {
    dir = projectCopy();
    generated = prebuild(dir);
  }, PREBUILD_MS);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('lifts the per-host limit as the last step of the onCreate that prebuild writes', () => {
    const body = onCreateBody(generated);
    expect(body[0]).toBe('super.onCreate()');
    expect(body.at(-2)).toBe('ApplicationLifecycleDispatcher.onApplicationCreate(this)');
    expect(body.at(-1)).toBe(LINE);
    expect(count(generated)).toBe(1);
  });

  it('leaves a MainApplication that has the line as it is', () => {
    expect(liftPerHostLimit(generated)).toBe(generated);
  });

  it('refuses a MainApplication without onCreate', () => {
    expect(() => liftPerHostLimit('class MainApplication : Application()')).toThrow(/onCreate/);
  });
});
