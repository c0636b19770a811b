// The browser: the phone's paths are kept as they are and mapped onto folders of the Origin
// Private File System, so the rules that derive paths above this layer hold here too.
import { requestExit } from './app_exit';
import { bundledAppInfo } from './bundled_app_info';
import { fileAt, opfsFiles } from './opfs';
import { type Files, type Platform, type Sqlite } from './types';
import { rapidDigest } from './web_digest';
import { webPreferences } from './web_preferences';
import { webTransfers } from './web_transfers';
import { webWindowLock } from './web_window_lock';

const ANDROID_PACKAGE = 'com.lanzhou.app';
const EXTERNAL_STORAGE_DIR = `/storage/emulated/0/Android/data/${ANDROID_PACKAGE}/files`;
// Only a name here: expo-sqlite keeps its web databases in a storage pool of its own.
const DATABASES_DIR = `/data/user/0/${ANDROID_PACKAGE}/files/SQLite`;

const preferences = webPreferences(localStorage, sessionStorage);

/** The browser's own download of an OPFS file, under the file's name. */
async function saveToDevice(path: string): Promise<void> {
  const file = await (await fileAt(path)).getFile();
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its own reference by the time the click returns; give it a moment.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const files = {
  externalStorageDir: async () => EXTERNAL_STORAGE_DIR,
  databasesDir: async () => DATABASES_DIR,
  exists: opfsFiles.exists,
  existsEach: opfsFiles.existsEach,
  makeDir: opfsFiles.makeDir,
  remove: opfsFiles.remove,
  rename: opfsFiles.rename,
  list: opfsFiles.list,
  size: opfsFiles.size,
  saveToDevice,
  rapidDigest,
} satisfies Files;

export const webPlatform = {
  preferences,
  network: { isConnected: async () => navigator.onLine },
  storagePermission: {
    request: async () => true,
    openAppSettings: async () => undefined,
  },
  files,
  // expo-sqlite's own code is a chunk fetched with the first open (the worker and its wasm come
  // then too): the shell's first frame does not wait for any of it.
  sqlite: {
    open: async (path) => (await import('./expo_sqlite')).expoSqlite.open(path),
  } satisfies Sqlite,
  transfers: webTransfers,
  app: bundledAppInfo,
  windowLock: webWindowLock,
  async openUrl(url) {
    try {
      window.open(url, '_blank', 'noopener');
    } catch {
      // A blocked pop-up is not reported.
    }
  },
  exit: requestExit,
  guardLeaving(busy) {
    const ask = (event: BeforeUnloadEvent) => {
      if (busy()) event.preventDefault();
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  },
} satisfies Platform;

/** The one each target's start-up installs: `./platform` resolves per target. */
export const devicePlatform: Platform = webPlatform;
