import { expect, test } from '@playwright/test';
import { build, type Plugin } from 'esbuild';
import { basename, join } from 'node:path';

import { expectedNames, FAILING_INSERT } from '../test/concurrent_inserts';
import { startFileHost, type FileHost, type Page } from '../test/file_host';

// expo-sqlite's web module and its wasm worker as they ship; only the two things the module
// takes from `expo` itself (registering a web module, its event emitter) are stood in for.
const ISOLATED = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

let host: FileHost;

const expoShim: Plugin = {
  name: 'expo-shim',
  setup(builder) {
    builder.onResolve({ filter: /^expo$/ }, () => ({
      path: join(__dirname, 'web_sqlite', 'expo_shim.ts'),
    }));
  },
};

async function harnessPages(): Promise<Record<string, Page>> {
  const page = await build({
    entryPoints: [join(__dirname, 'web_sqlite', 'harness.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.tsx', '.js'],
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [expoShim],
    logLevel: 'error',
  });
  const worker = await build({
    entryPoints: [
      require.resolve('expo-sqlite/package.json').replace('package.json', 'web/worker.ts'),
    ],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    loader: { '.wasm': 'file' },
    outdir: '/',
    publicPath: '/',
    logLevel: 'error',
  });
  const pages: Record<string, Page> = {
    '/': {
      type: 'text/html',
      body: '<!doctype html><script src="/harness.js"></script>',
      headers: ISOLATED,
    },
    '/harness.js': { type: 'text/javascript', body: page.outputFiles[0]!.text, headers: ISOLATED },
  };
  for (const file of worker.outputFiles) {
    // The module starts its worker from "./worker" beside the page.
    const isWasm = file.path.endsWith('.wasm');
    pages[isWasm ? `/${basename(file.path)}` : '/worker'] = {
      type: isWasm ? 'application/wasm' : 'text/javascript',
      body: file.contents,
      headers: ISOLATED,
    };
  }
  return pages;
}

test.beforeAll(async () => {
  host = await startFileHost({ lifetimeMs: 120_000, pages: await harnessPages() });
});
test.afterAll(() => host.close());

test('concurrent transactions through the browser build each keep or drop only their own rows', async ({
  page,
}) => {
  await page.goto(host.url + '/');
  await page.waitForFunction(() => 'concurrentInserts' in window);

  const { names, failed } = await page.evaluate(() => window.concurrentInserts('sqls.db'));

  expect(failed).toEqual([FAILING_INSERT]);
  expect(names).toEqual(expectedNames());
});
