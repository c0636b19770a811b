/*
 * Checks that a started engine leaves the record store alone until a frame is drawn, then opens it
 * once and lists the stored tasks in order. The records are seeded through the provider, which is
 * closed again before the frames are held and the engine is started. From there nothing moves
 * until drawFrame runs the waiting callbacks.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { devicePerTest } from '../../test/device';
import { DownloadDb, DownloadDbProvider } from '../db/download_db';
import { Bus } from '../events/bus';
import { DownloadEngine } from './engine';
import { STATUS } from './task_entry';

const device = devicePerTest();

beforeEach(() => {
  Bus.init();
  DownloadDbProvider.db = undefined;
});
afterEach(async () => {
  await DownloadDbProvider.db?.close();
});

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Frames are drawn only when the test says so. */
function holdFrames() {
  const waiting: FrameRequestCallback[] = [];
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
    waiting.push(callback);
    return waiting.length;
  });
  // splice(0) empties the queue before any callback runs, so a frame asked for from inside a
  // callback waits for the next call.
  return () => waiting.splice(0).forEach((callback) => callback(0));
}

describe('the store at start-up', () => {
  it('opens once the first frame is drawn, the ring showing until every record is listed', async () => {
    // Records of an earlier run, each with its file.
    const folder = await new DownloadEngine()._findLocalPath();
    await DownloadDbProvider.open();
    const names = Array.from({ length: 30 }, (_, i) => `f${i}.bin`);
    for (const [i, name] of names.entries()) {
      const record = new DownloadDb();
      Object.assign(record, { taskId: String(i).padStart(32, '0'), fileName: name });
      Object.assign(record, { status: STATUS.done, path: join(folder, name), size: 4 });
      writeFileSync(record.path, 'data');
      await DownloadDbProvider.insert(record);
    }
    await DownloadDbProvider.close();
    // Without a handle left to reuse, the engine has to open the store itself.
    DownloadDbProvider.db = undefined;

    const drawFrame = holdFrames();
    // Spied on only after the seeding, so the seed's own open is not counted.
    const opens = jest.spyOn(device.current.sqlite, 'open');
    const engine = new DownloadEngine();
    engine.start();
    await later(100);
    expect(opens).not.toHaveBeenCalled();
    expect(engine.restoring).toBe(true);

    drawFrame();
    for (let waited = 0; engine.restoring && waited < 10_000; waited += 10) await later(10);
    expect(opens).toHaveBeenCalledTimes(1);
    expect(engine.restoring).toBe(false);
    expect(engine.tasks.map((entry) => entry.filename)).toEqual(names);
    engine.close();
  });
});
