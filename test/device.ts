import { setPlatform } from '../src/platform/current';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../src/platform/node';
import type { PreferenceKey } from '../src/platform/types';
import { type KeyValueStorage, webPreferences } from '../src/platform/web_preferences';
import { tempDirPerTest } from './temp_dir';

/**
 * A fresh Node platform in a fresh temp dir for every test of the calling `describe` (or file),
 * installed as the app's platform and disposed after. Read `.current` inside the test.
 */
export function devicePerTest(options: Omit<NodePlatformOptions, 'root'> = {}): {
  readonly current: NodePlatform;
} {
  const temp = tempDirPerTest();
  let device: NodePlatform | undefined;
  beforeEach(() => {
    device = createNodePlatform({ ...options, root: temp.path });
    setPlatform(device);
  });
  afterEach(async () => {
    await device?.dispose();
    device = undefined;
  });
  return {
    get current() {
      if (!device) throw new Error('the device exists only while a test runs');
      return device;
    },
  };
}

/**
 * The phone's secure store once its key is invalidated: the given operations on the token
 * reject, everything else works.
 */
export function breakTokenStore(
  device: NodePlatform,
  operations: readonly ('get' | 'set' | 'remove')[] = ['get', 'set', 'remove'],
): void {
  const preferences = device.preferences;
  const { get, set, remove } = preferences;
  const fails = (operation: 'get' | 'set' | 'remove', key: PreferenceKey) =>
    key === 'token' && operations.includes(operation);
  const invalidated = () => Promise.reject(new Error('the secure store key was invalidated'));
  preferences.get = (key) => (fails('get', key) ? invalidated() : get(key));
  preferences.set = (key, value) => (fails('set', key) ? invalidated() : set(key, value));
  preferences.remove = (key) => (fails('remove', key) ? invalidated() : remove(key));
}

/**
 * Holds every open of a database on `device` until the returned function is called, so a test
 * can act while a store is still opening.
 */
export function holdDatabaseOpens(device: NodePlatform): () => void {
  const { sqlite } = device;
  const open = sqlite.open.bind(sqlite);
  let letOpen!: () => void;
  const opening = new Promise<void>((resolve) => (letOpen = resolve));
  jest.spyOn(sqlite, 'open').mockImplementation(async (path) => {
    await opening;
    return open(path);
  });
  return letOpen;
}

/** A browser `Storage` held in memory, with what it holds readable. */
export function memoryStorage(): KeyValueStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

/**
 * The browser's preferences on `device`, over a localStorage and a tab's sessionStorage in
 * memory; `newTab()` goes on in another tab of the same browser.
 */
export function browserPreferences(device: NodePlatform): { newTab(): void } {
  const lasting = memoryStorage();
  const open = () => {
    device.preferences = webPreferences(lasting, memoryStorage());
  };
  open();
  return { newTab: open };
}
