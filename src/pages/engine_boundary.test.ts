/*
 * Reads the source text of the modules under the pages folder and fails when one imports an
 * engine-only module or mentions `.transfers`. `modulesBelow` supplies the files, `importsOf`
 * turns their import strings into paths below `src/`, and those are compared with `ENGINE_ONLY`.
 * Nothing scanned is executed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SRC = resolve(__dirname, '..');
const PAGES = __dirname;

/** What only the engine reaches: the transfers, the `pending` table and the platform's transfers. */
const ENGINE_ONLY = [
  'downloads/task_transfer',
  'downloads/pieced_transfer',
  'downloads/pending_log',
  'downloads/pending_tasks',
  'db/pending_db',
  'platform/web_transfers',
  'platform/web_transfer_worker',
  'platform/web_transfer_messages',
];

/**
 * Group 1 holds a path after `from`, group 2 one passed to `import(`, `require(` or `jest.mock(`.
 * Both must start with a dot, so package names never match.
 */
const IMPORT =
  /\bfrom\s+['"](\.[^'"]+)['"]|\b(?:import|require|jest\.mock)\(\s*['"](\.[^'"]+)['"]/g;

/** The modules of `src/` that `source` (a file at `file`) imports, as paths below `src/`. */
function importsOf(file: string, source: string): string[] {
  // From `pages/index/x.tsx`, `../../db/pending_db` resolves to `src/db/pending_db` and comes out
  // as `db/pending_db`, the spelling `ENGINE_ONLY` uses.
  return [...source.matchAll(IMPORT)].map((match) =>
    relative(SRC, resolve(dirname(file), match[1] ?? match[2]!)),
  );
}

/** The files below `dir`, tests included; this one names the modules it looks for. */
function modulesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => file !== __filename);
}

describe('the pages and the download engine', () => {
  it('reads import paths as the files name them', () => {
    const file = join(PAGES, 'index', 'x.tsx');
    const source = [
      "import { TaskTransfer } from '../../downloads/task_transfer';",
      "jest.mock('../../db/pending_db');",
      "import type { Clock } from './stats_refresh';",
      "import { Bus } from 'some-package';",
    ].join('\n');
    expect(importsOf(file, source)).toEqual([
      'downloads/task_transfer',
      'db/pending_db',
      'pages/index/stats_refresh',
    ]);
  });

  it('no page imports a transfer, the pending table or the platform transfers', () => {
    const pages = modulesBelow(PAGES);
    // Without a file known to be found, a scan that found nothing would also pass the empty check
    // below.
    expect(pages).toContain(join(PAGES, 'index', 'download.tsx'));
    const reached = pages.flatMap((file) => {
      const source = readFileSync(file, 'utf8');
      const imports = importsOf(file, source).filter((path) => ENGINE_ONLY.includes(path));
      const direct = /\.transfers\b/.test(source) ? ['platform().transfers'] : [];
      return [...imports, ...direct].map((path) => `${relative(SRC, file)} -> ${path}`);
    });
    expect(reached).toEqual([]);
  });
});
