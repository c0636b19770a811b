import { test as base, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WEB_DIR } from '../scripts/web_build';
import { startService, type RunningService, type ServiceOptions } from '../service/server';

/** Every test gets its own service (fresh data folder, free port) serving the web build. */
export const test = base.extend<{
  service: RunningService & { dataDir: string };
  /** Further service options, e.g. `test.use({ serviceOptions: { slowDelayMs: 200 } })`. */
  serviceOptions: Omit<ServiceOptions, 'port' | 'dataDir' | 'webDir'>;
}>({
  serviceOptions: [{}, { option: true }],
  service: async ({ serviceOptions }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lanzhou-e2e-'));
    const service = await startService({ ...serviceOptions, port: 0, dataDir, webDir: WEB_DIR });
    try {
      await use({ ...service, dataDir });
    } finally {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ service }, use) => use(service.url),
});

export { expect };
