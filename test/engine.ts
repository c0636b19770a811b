import { type DownloadEngine, startDownloads } from '../src/downloads/engine';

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
