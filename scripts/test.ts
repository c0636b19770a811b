// Runs every check the project has and ends with one line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface Tally {
  passed: number;
  failed: number;
}

const scratch = mkdtempSync(join(tmpdir(), 'lanzhou-test-'));
const total: Tally = { passed: 0, failed: 0 };

function run(command: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

/** A check without tests of its own counts as one. */
function step(name: string, command: string, args: string[], env?: Record<string, string>): void {
  const ok = run(command, args, env);
  if (ok) total.passed++;
  else total.failed++;
  console.log(`${ok ? 'ok' : 'FAILED'}: ${name}`);
}

/** A test suite counts its tests, read from its JSON report; a run without a report fails as one. */
function suite(
  name: string,
  command: string,
  args: string[],
  report: string,
  read: (json: unknown) => Tally,
  env?: Record<string, string>,
): void {
  const ok = run(command, args, env);
  let tally: Tally;
  try {
    tally = read(JSON.parse(readFileSync(report, 'utf8')));
  } catch {
    tally = { passed: 0, failed: 1 };
  }
  if (!ok && tally.failed === 0) tally.failed = 1;
  total.passed += tally.passed;
  total.failed += tally.failed;
  console.log(`${name}: ${tally.passed} passed, ${tally.failed} failed`);
}

function jestTally(json: unknown): Tally {
  const { numPassedTests, numFailedTests, numRuntimeErrorTestSuites } = json as {
    numPassedTests: number;
    numFailedTests: number;
    numRuntimeErrorTestSuites: number;
  };
  return { passed: numPassedTests, failed: numFailedTests + numRuntimeErrorTestSuites };
}

function playwrightTally(json: unknown): Tally {
  const { stats } = json as { stats: { expected: number; unexpected: number; flaky: number } };
  return { passed: stats.expected + stats.flaky, failed: stats.unexpected };
}

const npx = 'npx';
try {
  step('lint', npx, ['eslint', '.']);
  step('format', npx, ['prettier', '--check', '.']);
  for (const target of ['android', 'web', 'node']) {
    step(`typecheck (${target})`, npx, ['tsc', '-p', `tsconfig.${target}.json`]);
  }
  const jestReport = join(scratch, 'jest.json');
  suite(
    'unit, screen and service tests',
    npx,
    ['jest', '--ci', '--json', `--outputFile=${jestReport}`],
    jestReport,
    jestTally,
  );
  // The release guard wants an https service; any origin does for checking that the bundle builds.
  step(
    'android bundle',
    npx,
    ['expo', 'export', '--platform', 'android', '--output-dir', join(scratch, 'android')],
    { EXPO_OFFLINE: '1', EXPO_PUBLIC_SERVICE_URL: 'https://service.example' },
  );
  step('android release rules', npx, ['tsx', 'scripts/android-release-check.ts']);
  const e2eReport = join(scratch, 'e2e.json');
  suite(
    'browser tests',
    npx,
    ['playwright', 'test', '--reporter=list,json'],
    e2eReport,
    playwrightTally,
    { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport },
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

console.log(`\n${total.passed} passed, ${total.failed} failed`);
process.exit(total.failed === 0 ? 0 : 1);
