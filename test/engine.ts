import { DownloadDbProvider } from '../src/db/download_db';
import { type DownloadEngine, startDownloads } from '../src/downloads/engine';
import { Bus } from '../src/events/bus';

const running = new Set<DownloadEngine>();

/** The app's engine, started as start-up starts it; closed after the test. */
export function startAppEngine(): DownloadEngine {
  const engine = startDownloads();
  running.add(engine);
  return engine;
}

/** Closes, after each test, the engines it started: none runs on into the next test. */
export function enginesPerTest(): void {
  afterEach(() => {
    for (const engine of running) engine.close();
    running.clear();
  });
}

/**
 * Each test starts with a fresh bus and no download store open, as a new start of the app
 * does, and the store it opened is closed after it.
 */
export function storePerTest(): void {
  beforeEach(() => {
    Bus.init();
    DownloadDbProvider.db = undefined;
  });
  afterEach(async () => {
    await DownloadDbProvider.db?.close();
  });
}
