import { devicePerTest } from '../../test/device';
import { storePerTest } from '../../test/engine';
import { startFileHost, type FileHost } from '../../test/file_host';
import { DownloadDbProvider } from '../db/download_db';
import { DownloadEngine } from './engine';

const device = devicePerTest();
let host: FileHost;

storePerTest();
beforeAll(async () => {
  host = await startFileHost({ trickleBytes: 2048, trickleIntervalMs: 10, lifetimeMs: 60_000 });
});
afterAll(() => host.close());

/** The engine, with the platform's leave guard replaced by one that records what it is given. */
async function engineWithGuard() {
  const guard = { busy: undefined as (() => boolean) | undefined, released: false };
  device.current.guardLeaving = (busy) => {
    guard.busy = busy;
    return () => (guard.released = true);
  };
  const engine = new DownloadEngine();
  engine.start();
  // Its store opens meanwhile; it is closed after each test.
  while (DownloadDbProvider.db === undefined) await new Promise((r) => setTimeout(r, 5));
  return { engine, guard };
}

describe('leaving the engine while transfers run', () => {
  it.each([
    ['finished', '/file', false],
    ['cancelled', '/slow', true],
    ['failed', '/missing', false],
  ])('asks while a transfer runs, and no longer once it has %s', async (_end, route, cancel) => {
    const { engine, guard } = await engineWithGuard();
    expect(guard.busy?.()).toBe(false);

    const started = await engine._downloadFile(`${host.url}${route}`, 'a.bin', 'UA/1', 1);
    expect(guard.busy?.()).toBe(true);
    if (cancel) started!.cancelToken.cancel();
    await started!.cancelToken.outcome;
    // The engine lets go once it has dealt with the outcome (files looked at, the record written).
    for (let i = 0; i < 200 && guard.busy?.(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(guard.busy?.()).toBe(false);
  });

  it('gives the guard up when the engine goes', async () => {
    const { engine, guard } = await engineWithGuard();
    engine.close();
    expect(guard.released).toBe(true);
  });
});
