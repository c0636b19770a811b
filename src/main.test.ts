import { downloads } from './downloads/engine';
import { main } from './main';
import type { WindowLock } from './platform/types';
import { windowTurn } from './ui/window_turn';

// The lock is held by another window until the test lets it go.
jest.mock('./platform', () => {
  let release = () => {};
  const windowLock: WindowLock = {
    acquire: (waiting) => {
      waiting();
      return new Promise<void>((resolve) => (release = resolve));
    },
  };
  return { devicePlatform: { windowLock }, releaseLock: () => release() };
});
const { releaseLock } = jest.requireMock<{ releaseLock: () => void }>('./platform');

describe('start-up', () => {
  it('starts the download engine only once this window runs the app', async () => {
    main();
    expect(windowTurn.get()).toBe('elsewhere');
    // A second window must not sweep or record what the first one is downloading.
    expect(() => downloads()).toThrow('startDownloads has not run');

    releaseLock();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(windowTurn.get()).toBe('ours');
    const engine = downloads();
    // With no device behind it, the engine lists nothing and keeps no store open.
    await engine.init();
    expect(engine.restoring).toBe(false);
    engine.close();
  });
});
