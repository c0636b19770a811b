import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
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
  afterEach(async () => {
    const path = current;
    current = undefined;
    // Work a test set off (a tab's start-up) may still be adding files: let it run, and retry.
    if (path) await rm(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  });
  return {
    get path() {
      if (!current) throw new Error('the temp dir exists only while a test runs');
      return current;
    },
  };
}
