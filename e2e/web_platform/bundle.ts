// The browser platform bundled for a plain page: the page, the harness script and the workers, by
// their paths.
import { build } from 'esbuild';
import { join } from 'node:path';

async function bundle(entry: string, alias: Record<string, string> = {}): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    alias,
    // Build-time settings are left unset, as in a web build without them.
    define: { 'process.env': '{}' },
  });
  return result.outputFiles[0]!.text;
}

export async function harnessPages(): Promise<Record<string, { type: string; body: string }>> {
  const [harness, worker, digestWorker] = await Promise.all([
    bundle(join(__dirname, 'harness.ts'), {
      'expo-sqlite': join(__dirname, 'no_sqlite.ts'),
      'react-native': join(__dirname, 'no_react_native.ts'),
    }),
    bundle(join(__dirname, '..', '..', 'src', 'platform', 'web_transfer_worker.ts')),
    bundle(join(__dirname, '..', '..', 'src', 'platform', 'web_digest_worker.ts')),
  ]);
  return {
    '/': { type: 'text/html', body: '<!doctype html><script src="/harness.js"></script>' },
    '/harness.js': { type: 'text/javascript', body: harness },
    '/web_transfer_worker.js': { type: 'text/javascript', body: worker },
    '/web_digest_worker.js': { type: 'text/javascript', body: digestWorker },
  };
}
