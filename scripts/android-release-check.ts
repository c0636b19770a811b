// Checks the release rules on real Android release bundles, with Metro's transform cache as it is:
// each build carries the service URL given to it, and a build without one is refused.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const scratch = mkdtempSync(join(tmpdir(), 'lanzhou-release-'));

function expo(args: string[], serviceUrl: string | undefined) {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1' };
  if (serviceUrl === undefined) delete env.EXPO_PUBLIC_SERVICE_URL;
  else env.EXPO_PUBLIC_SERVICE_URL = serviceUrl;
  return spawnSync('npx', ['expo', ...args], { env, encoding: 'utf8' });
}

/** Builds the release bundle the phone's build would embed, and returns its code. */
function releaseBundle(serviceUrl: string): string {
  const out = join(scratch, 'index.android.bundle');
  const run = expo(
    [
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      'scripts/release-check-entry.ts',
      '--bundle-output',
      out,
      '--assets-dest',
      join(scratch, 'assets'),
    ],
    serviceUrl,
  );
  if (run.status !== 0) throw new Error(`release bundle failed:\n${run.stderr}`);
  return readFileSync(out, 'utf8');
}

const failures: string[] = [];
try {
  // Fresh origins, so no cache of an earlier run can hold either of them.
  const fresh = () => `https://s${randomBytes(6).toString('hex')}.example`;
  const first = fresh();
  const second = fresh();
  for (const [url, other] of [
    [first, second],
    [second, first],
  ] as const) {
    const code = releaseBundle(url);
    if (!code.includes(url) || code.includes(other)) {
      failures.push(`the release bundle for ${url} does not carry it alone`);
    }
  }

  const refused = expo(
    ['export', '--platform', 'android', '--output-dir', join(scratch, 'refused')],
    undefined,
  );
  if (refused.status === 0 || !/EXPO_PUBLIC_SERVICE_URL must be an https/.test(refused.stderr)) {
    failures.push('a release export without a service URL was not refused');
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

for (const failure of failures) console.error(failure);
console.log(failures.length === 0 ? 'release rules hold' : 'release rules broken');
process.exit(failures.length === 0 ? 0 : 1);
