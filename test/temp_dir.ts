import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempDir {
  readonly path: string;
}

/**
 * A fresh folder for every test of the calling `describe` (or file), removed after each.
 * Read `.path` inside the test, not at definition time.
 */
export function tempDirPerTest(prefix = 'lanzhou-'): TempDir {
  let current: string | undefined;
  beforeEach(() => {
    current = mkdtempSync(join(tmpdir(), prefix));
  });
  afterEach(() => {
    if (current) rmSync(current, { recursive: true, force: true });
    current = undefined;
  });
  return {
    get path() {
      if (!current) throw new Error('the temp dir exists only while a test runs');
      return current;
    },
  };
}
