import { rmSync } from 'node:fs';

import { appSourcePath, generated, prebuild, PREBUILD_MS, projectCopy } from '../test/prebuild';
import { liftPerHostLimit } from './with-transfer-dispatcher';

const LINE =
  'com.facebook.react.modules.network.OkHttpClientProvider.getOkHttpClient().dispatcher.run { maxRequestsPerHost = maxRequests }';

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
  let mainApplication: string;
  beforeAll(() => {
    dir = projectCopy();
    prebuild(dir);
    mainApplication = generated(dir, appSourcePath(dir, 'MainApplication.kt'));
  }, PREBUILD_MS);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('lifts the per-host limit as the last step of the onCreate that prebuild writes', () => {
    const body = onCreateBody(mainApplication);
    expect(body[0]).toBe('super.onCreate()');
    expect(body.at(-2)).toBe('ApplicationLifecycleDispatcher.onApplicationCreate(this)');
    expect(body.at(-1)).toBe(LINE);
    expect(count(mainApplication)).toBe(1);
  });

  it('leaves a MainApplication that has the line as it is', () => {
    expect(liftPerHostLimit(mainApplication)).toBe(mainApplication);
  });

  it('refuses a MainApplication without onCreate', () => {
    expect(() => liftPerHostLimit('class MainApplication : Application()')).toThrow(/onCreate/);
  });
});
