// The browser: the phone's paths are kept as they are and mapped onto folders of the Origin
// Private File System, so the rules that derive paths above this layer hold here too.
import { requestExit } from './app_exit';
import { bundledAppInfo } from './bundled_app_info';
import { expoSqlite } from './expo_sqlite';
import {
  announcedTotal,
  cancelledOutcome,
  failure,
  isSuccessStatus,
  statusFailure,
} from './transfer_outcome';
import type {
  Files,
  Platform,
  PreferenceKey,
  Preferences,
  TransferHandle,
  TransferOutcome,
  TransferRequest,
} from './types';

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

function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw new TypeError(`path must not climb: ${path}`);
  return segments;
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/** The folder at `segments`, or null when it (or a parent) is missing and not to be created. */
async function folderAt(
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  let folder = await navigator.storage.getDirectory();
  for (const segment of segments) {
    try {
      folder = await folder.getDirectoryHandle(segment, { create });
    } catch (error) {
      if (!create && isNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  }
  return folder;
}

async function parentAndName(path: string, create: boolean) {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw new TypeError(`not a file path: ${path}`);
  return { parent: await folderAt(segments, create), name };
}

// Async iteration of a folder is missing from the DOM typings this project builds against.
type ListableFolder = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

// Chromium can move OPFS entries in place; older engines need a copy.
type MovableFileHandle = FileSystemFileHandle & {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
};

async function removeEntry(path: string): Promise<void> {
  const { parent, name } = await parentAndName(path, false);
  if (!parent) return;
  try {
    await parent.removeEntry(name, { recursive: true });
  } catch (error) {
    if (!isNamed(error, 'NotFoundError')) throw error;
  }
}

/** The browser's own download of an OPFS file, under the file's name. */
async function saveToDevice(path: string): Promise<void> {
  const { parent, name } = await parentAndName(path, false);
  if (!parent) throw new Error(`no such file: ${path}`);
  const url = URL.createObjectURL(await (await parent.getFileHandle(name)).getFile());
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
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
  async exists(path) {
    const segments = segmentsOf(path);
    const name = segments.pop();
    const parent = await folderAt(segments, false);
    if (name === undefined || !parent) return parent !== null;
    for (const lookUp of [
      () => parent.getFileHandle(name),
      () => parent.getDirectoryHandle(name),
    ]) {
      try {
        await lookUp();
        return true;
      } catch (error) {
        if (!isNamed(error, 'NotFoundError', 'TypeMismatchError')) throw error;
      }
    }
    return false;
  },
  async makeDir(path) {
    await folderAt(segmentsOf(path), true);
  },
  remove: removeEntry,
  async rename(from, to) {
    if (segmentsOf(from).join('/') === segmentsOf(to).join('/')) return;
    const source = await parentAndName(from, false);
    if (!source.parent) throw new Error(`no such file: ${from}`);
    const handle: MovableFileHandle = await source.parent.getFileHandle(source.name);
    const target = await parentAndName(to, false);
    if (!target.parent) throw new Error(`no such folder for: ${to}`);
    await removeEntry(to);
    if (handle.move) {
      await handle.move(target.parent, target.name);
      return;
    }
    const copy = await (
      await target.parent.getFileHandle(target.name, { create: true })
    ).createWritable();
    await copy.write(await handle.getFile());
    await copy.close();
    await source.parent.removeEntry(source.name);
  },
  async list(path) {
    const folder = (await folderAt(segmentsOf(path), false)) as ListableFolder | null;
    const names: string[] = [];
    if (folder) for await (const name of folder.keys()) names.push(name);
    return names;
  },
  saveToDevice,
} satisfies Files;

// Chromium silently drops a user-agent set by a script, so the value also travels as
// x-user-agent, for a file host that checks it to look at instead.
function requestHeaders(headers: Readonly<Record<string, string>>): Headers {
  const result = new Headers(headers);
  const userAgent = result.get('user-agent');
  if (userAgent !== null && !result.has('x-user-agent')) result.set('x-user-agent', userAgent);
  return result;
}

async function transfer(request: TransferRequest, signal: AbortSignal): Promise<TransferOutcome> {
  let response: Response;
  try {
    response = await fetch(request.url, { headers: requestHeaders(request.headers), signal });
  } catch (error) {
    return signal.aborted ? cancelledOutcome() : failure('connection error', error);
  }
  if (!isSuccessStatus(response.status)) {
    void response.body?.cancel().catch(() => undefined);
    return statusFailure(response.status);
  }
  const total = announcedTotal(
    response.headers.get('content-length'),
    response.headers.get('content-encoding'),
  );

  let writable: FileSystemWritableFileStream | undefined;
  let createdHere = false;
  let stage: 'write error' | 'connection error' | 'progress handler error' = 'write error';
  try {
    const { parent, name } = await parentAndName(request.path, true);
    if (!parent) throw new Error(`no folder for ${request.path}`);
    createdHere = !(await files.exists(request.path));
    // The writable fills a swap file: an existing file changes only when it is closed.
    writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
    const reader = response.body?.getReader();
    let received = 0;
    while (reader) {
      stage = 'connection error';
      const chunk = await reader.read();
      if (chunk.done) break;
      stage = 'write error';
      await writable.write(chunk.value);
      received += chunk.value.byteLength;
      stage = 'progress handler error';
      request.onProgress(received, total);
    }
    stage = 'write error';
    await writable.close();
    return { ok: true, status: response.status, bytes: received, path: request.path };
  } catch (error) {
    void response.body?.cancel().catch(() => undefined);
    await writable?.abort().catch(() => undefined);
    if (createdHere) await removeEntry(request.path).catch(() => undefined);
    return signal.aborted ? cancelledOutcome() : failure(stage, error);
  }
}

function startTransfer(request: TransferRequest): TransferHandle {
  const controller = new AbortController();
  let settled = false;
  const outcome = transfer(request, controller.signal).then(
    (result) => {
      settled = true;
      return result;
    },
    (error: unknown) => {
      settled = true;
      return failure('write error', error);
    },
  );
  return {
    cancel() {
      if (!settled) controller.abort();
    },
    outcome,
  };
}

export const webPlatform = {
  preferences,
  network: { isConnected: async () => navigator.onLine },
  storagePermission: {
    request: async () => true,
    openAppSettings: async () => undefined,
  },
  files,
  sqlite: expoSqlite,
  transfers: { start: startTransfer },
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
