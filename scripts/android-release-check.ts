// Checks the release rules on real Android release bundles, with Metro's transform cache as it is:
// each build carries the service URL given to it, and a build without one is refused.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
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

/**
 * The fonts an export ships, by the content hash Metro names them with: the phone draws every
 * icon with the app's cut-down icon font, so it must be there, and the full set must not.
 */
function exportedFonts(dir: string): string[] {
  const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { assets: { path: string; ext: string }[] } };
  };
  return metadata.fileMetadata.android.assets
    .filter((asset) => /^(ttf|otf)$/.test(asset.ext))
    .map((asset) => asset.path.replace(/^assets\//, ''));
}

const failures: string[] = [];
try {
  // Built one after the other: the second finds the cache warm from the first (and from earlier
  // runs), so a cached transform would hand it the other's URL.
  const first = 'https://release-check-a.example';
  const second = 'https://release-check-b.example';
  for (const [url, other] of [
    [first, second],
    [second, first],
  ] as const) {
    const code = releaseBundle(url);
    if (!code.includes(url) || code.includes(other)) {
      failures.push(`the release bundle for ${url} does not carry it alone`);
    }
  }

  // A release export with a URL first, so that every file is in the transform cache.
  const exportArgs = ['export', '--platform', 'android', '--output-dir', join(scratch, 'export')];
  if (expo(exportArgs, first).status !== 0) failures.push('the release export failed');
  else {
    const glyphs = createHash('md5')
      .update(readFileSync(join(__dirname, '..', 'assets', 'glyphs.ttf')))
      .digest('hex');
    const fonts = exportedFonts(join(scratch, 'export'));
    if (fonts.join() !== glyphs) {
      failures.push(
        `the release export ships the fonts ${fonts.join(', ')}, not the icon font alone`,
      );
    }
  }
  const refused = expo(exportArgs, undefined);
  if (refused.status === 0 || !/EXPO_PUBLIC_SERVICE_URL must be an https/.test(refused.stderr)) {
    failures.push('a release export without a service URL was not refused');
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

for (const failure of failures) console.error(failure);
console.log(failures.length === 0 ? 'release rules hold' : 'release rules broken');
process.exit(failures.length === 0 ? 0 : 1);
