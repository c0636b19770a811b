import { test as base, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WEB_DIR } from '../scripts/web_build';
import { startService, type RunningService, type ServiceOptions } from '../service/server';
import { freePort, startNginx, type Nginx, type NginxOptions } from '../test/nginx';

/** Every test gets its own service (fresh data folder, free port) serving the web build. */
export const test = base.extend<{
  service: RunningService & { dataDir: string };
  /** Further service options, e.g. `test.use({ serviceOptions: { slowDelayMs: 200 } })`. */
  serviceOptions: Omit<ServiceOptions, 'port' | 'dataDir' | 'webDir'>;
  /**
   * Direct links on another origin: nginx on a port of its own in front of the file host, or
   * answering every link with the one page given.
   */
  foreignFileHost: boolean | NginxOptions['page'];
}>({
  serviceOptions: [{}, { option: true }],
  foreignFileHost: [false, { option: true }],
  service: async ({ serviceOptions, foreignFileHost }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lanzhou-e2e-'));
    const nginxPort = foreignFileHost ? await freePort() : undefined;
    const publicUrl = nginxPort === undefined ? {} : { publicUrl: `http://127.0.0.1:${nginxPort}` };
    const service = await startService({
      ...serviceOptions,
      ...publicUrl,
      port: 0,
      dataDir,
      webDir: WEB_DIR,
    });
    let nginx: Nginx | undefined;
    try {
      if (nginxPort !== undefined)
        nginx = await startNginx(
          typeof foreignFileHost === 'object'
            ? { page: foreignFileHost, port: nginxPort }
            : { upstream: service.url, port: nginxPort },
        );
      await use({ ...service, dataDir });
    } finally {
      await nginx?.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ service }, use) => use(service.url),
});

export { expect };
