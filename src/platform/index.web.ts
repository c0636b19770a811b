// The browser: the phone's paths are kept as they are and mapped onto folders of the Origin
// Private File System, so the rules that derive paths above this layer hold here too.
import { requestExit } from './app_exit';
import { bundledAppInfo } from './bundled_app_info';
import { expoSqlite } from './expo_sqlite';
import {
  entryAt,
  folderAt,
  isNamed,
  isTaken,
  moveToFreeName,
  segmentsOf,
  withMoveLock,
} from './opfs';
import type { Files, Platform, PreferenceKey, Preferences } from './types';
import { webTransfers } from './web_transfers';

const ANDROID_PACKAGE = 'com.lanzhou.app';
const EXTERNAL_STORAGE_DIR = `/storage/emulated/0/Android/data/${ANDROID_PACKAGE}/files`;
// Only a name here: expo-sqlite keeps its web databases in a storage pool of its own.
const DATABASES_DIR = `/data/user/0/${ANDROID_PACKAGE}/files/SQLite`;

const PREFERENCE_KEYS: readonly PreferenceKey[] = ['token', 'username'];
const storageKey = (key: PreferenceKey) => `lanzhou.${key}`;

const preferences = {
  get: async (key) => localStorage.getItem(storageKey(key)),
  set: async (key, value) => localStorage.setItem(storageKey(key), value),
  clear: async () => {
    for (const key of PREFERENCE_KEYS) localStorage.removeItem(storageKey(key));
  },
} satisfies Preferences;

const files = {
  externalStorageDir: async () => EXTERNAL_STORAGE_DIR,
  databasesDir: async () => DATABASES_DIR,
  async exists(path) {
    const segments = segmentsOf(path);
    if (segments.length === 0) return true;
    const { parent, name } = await entryAt(path, false);
    return parent !== null && (await isTaken(parent, name));
  },
  async makeDir(path) {
    await folderAt(segmentsOf(path), true);
  },
  async remove(path) {
    const { parent, name } = await entryAt(path, false);
    if (!parent) return;
    try {
      // Looked up as a file first: a folder is refused, never emptied.
      await parent.getFileHandle(name);
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return;
      if (isNamed(error, 'TypeMismatchError')) throw new Error(`not a file: ${path}`);
      throw error;
    }
    try {
      await parent.removeEntry(name);
    } catch (error) {
      if (!isNamed(error, 'NotFoundError')) throw error;
    }
  },
  async rename(from, to) {
    const source = await entryAt(from, false);
    if (!source.parent) throw new Error(`no such file: ${from}`);
    const target = await entryAt(to, false);
    if (!target.parent) throw new Error(`no such folder for: ${to}`);
    const [sourceParent, targetParent] = [source.parent, target.parent];
    await withMoveLock(() =>
      moveToFreeName({ ...source, parent: sourceParent }, { ...target, parent: targetParent }),
    );
  },
} satisfies Files;

export const webPlatform = {
  preferences,
  network: { isConnected: async () => navigator.onLine },
  storagePermission: {
    request: async () => true,
    openAppSettings: async () => undefined,
  },
  files,
  sqlite: expoSqlite,
  transfers: webTransfers,
  app: bundledAppInfo,
  async openUrl(url) {
    try {
      window.open(url, '_blank', 'noopener');
    } catch {
      // A blocked pop-up is not reported.
    }
  },
  exit: requestExit,
} satisfies Platform;

/** The one each target's start-up installs: `./platform` resolves per target. */
export const devicePlatform: Platform = webPlatform;
