// The phone: the libraries chosen for each device service, wrapped as thinly as they allow.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import * as Network from 'expo-network';
import * as SecureStore from 'expo-secure-store';
import { defaultDatabaseDirectory } from 'expo-sqlite';
import {
  BackHandler,
  DeviceEventEmitter,
  Linking,
  PermissionsAndroid,
  Platform as ReactNativePlatform,
} from 'react-native';
import ReactNativeBlobUtil, {
  type FetchBlobResponse,
  type ReactNativeBlobUtilResponseInfo,
  type StatefulPromise,
} from 'react-native-blob-util';

import { type BodyFiles, placeBody, removeQuietly, renameWithoutReplacing } from './body_placement';
import { existsEach } from './exists_each';
import { expoSqlite } from './expo_sqlite';
import { PROGRESS_INTERVAL_MS, progressThrottle } from './progress_throttle';
import {
  announcedTotal,
  brokenBody,
  cancelledOutcome,
  DEFAULT_TRANSFER_LIMITS,
  failure,
  headerValue,
  idleFailure,
  isSuccessStatus,
  noHeadersFailure,
  statusFailure,
  storageFullFailure,
} from './transfer_outcome';
import {
  RAPID_SLICE_BYTES,
  SECRET_KEYS,
  type Files,
  type Platform,
  type TransferHandle,
  type TransferOutcome,
  type TransferRequest,
} from './types';

const fs = ReactNativeBlobUtil.fs;

/** The last API level on which shared storage still takes WRITE_EXTERNAL_STORAGE. */
const LAST_API_WITH_WRITE_PERMISSION = 29;

/**
 * The library hashes a whole file natively, without progress, and cuts a slice natively into a
 * file of its own: the slice's digest is that file's, which is then deleted.
 */
async function rapidDigest(path: string) {
  const { size } = await fs.stat(path);
  const md5 = await fs.hash(path, 'md5');
  if (size <= RAPID_SLICE_BYTES) return { md5, slicemd5: md5, size };
  const slicePath = `${fs.dirs.CacheDir}/rapid-slice-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  try {
    await fs.slice(path, slicePath, 0, RAPID_SLICE_BYTES);
    return { md5, slicemd5: await fs.hash(slicePath, 'md5'), size };
  } finally {
    await fs.unlink(slicePath).catch(() => undefined);
  }
}

const files = {
  // getExternalFilesDir(null): /storage/emulated/0/Android/data/<id>/files. (The library's
  // `SDCardApplicationDir` is its parent, without /files.) Rejects when storage is not mounted.
  externalStorageDir: () => ReactNativeBlobUtil.android.getSDCardDir(),
  databasesDir: async () => {
    const dir: unknown = defaultDatabaseDirectory;
    if (typeof dir !== 'string' || dir === '') throw new Error('no databases directory');
    return dir;
  },
  exists: (path) => fs.exists(path),
  existsEach: (paths) =>
    existsEach(paths, async (folder) => ((await fs.isDir(folder)) ? fs.ls(folder) : null)),
  async makeDir(path) {
    if (await fs.isDir(path)) return;
    try {
      await fs.mkdir(path);
    } catch (error) {
      // Created meanwhile by someone else: fine, as long as it is a folder.
      if (!(await fs.isDir(path))) throw error;
    }
  },
  async remove(path) {
    // The library's unlink deletes folders with everything in them.
    if (await fs.isDir(path)) throw new Error(`${path} is a folder`);
    if (!(await fs.exists(path))) return;
    try {
      await fs.unlink(path);
    } catch (error) {
      if (await fs.exists(path)) throw error;
    }
  },
  // The library's mv deletes what stands at the target before renaming.
  rename: renameWithoutReplacing(
    (path) => fs.exists(path),
    (from, to) => fs.mv(from, to),
  ),
  async list(path) {
    return (await fs.isDir(path)) ? fs.ls(path) : [];
  },
  rapidDigest,
} satisfies Files;

const bodyFiles: BodyFiles = {
  ...files,
  size: async (path) => (await fs.stat(path)).size,
};

// Present on the library's task object but missing from its type definitions. `onProgress`
// and `onStateChange` are where the task keeps the handlers given to it.
type TaskWithState = StatefulPromise<FetchBlobResponse> & {
  taskId?: string;
  stateChange?(listener: (info: ReactNativeBlobUtilResponseInfo) => void): unknown;
  onProgress?: unknown;
  onStateChange?: unknown;
};

// The library subscribes every task to these events and leaves the subscriptions behind (its
// progress one is overwritten by another before it can be removed, the push one stays when
// a task is cancelled). Only transfers use them, so they can all go whenever none is running.
const LEAKED_EVENTS = ['ReactNativeBlobUtilProgress', 'ReactNativeBlobUtilServerPush'];
let runningTransfers = 0;

function release(task: TaskWithState): void {
  // What the leaked subscription still reaches: the handlers and all they hold.
  delete task.onProgress;
  delete task.onStateChange;
  runningTransfers -= 1;
  if (runningTransfers > 0) return;
  for (const event of LEAKED_EVENTS) DeviceEventEmitter.removeAllListeners(event);
}

function totalOf(info: ReactNativeBlobUtilResponseInfo): number {
  return announcedTotal(
    headerValue(info.headers, 'content-length'),
    headerValue(info.headers, 'content-encoding'),
  );
}

/** Below this much free space a broken body is put down to a full device. */
const ROOM_FLOOR_BYTES = 1024 * 1024;

/**
 * The library swallows every failure while it reads a body (a full disk, a broken connection)
 * and reports "Download interrupted." for all of them; what is free on the device tells them
 * apart. Null when nothing points at the space.
 */
async function roomShortfall(missing: number): Promise<string | null> {
  try {
    const df: { external_free?: unknown } = await fs.df();
    const free = Number(df.external_free);
    if (!Number.isFinite(free) || free < 0) return null;
    if (free >= Math.max(missing, ROOM_FLOOR_BYTES)) return null;
    return missing > 0 ? `${free} bytes free, ${missing} more needed` : `${free} bytes free`;
  } catch {
    return null;
  }
}

// The library writes whatever body comes, error statuses included, and truncates its target as
// soon as the response starts: the part file takes that. It calls a body complete when it has
// read the announced length, whether or not the last write succeeded, so the layer checks the
// file itself (`placeBody`).

// The library's own `timeout` limits the connect only, and a body written to a file has no read
// limit at all: the header and idle limits are timers of this layer, which cancel the task.

function startTransfer(request: TransferRequest): TransferHandle {
  const limits = DEFAULT_TRANSFER_LIMITS;
  const { partPath } = request;
  const task = ReactNativeBlobUtil.config({ path: partPath, overwrite: true }).fetch(
    'GET',
    request.url,
    { ...request.headers },
  ) as TaskWithState;
  runningTransfers += 1;

  let settled = false;
  let cancelled = false;
  let timedOut: 'no headers' | 'idle' | undefined;
  let progressError: unknown;
  /** Set once the native call is being cancelled; resolves when it has let go of the file. */
  let stopped: Promise<void> | undefined;
  let status: number | undefined;
  let total: number | undefined;
  let counted = 0;
  const progress = progressThrottle((received, announced) =>
    request.onProgress(received, announced),
  );

  const stop = () => {
    clearTimeout(timer);
    stopped ??= new Promise((resolve) => task.cancel(() => resolve()));
  };
  // The header limit until the response starts, then the idle limit, re-armed at every sign
  // of bytes (the library reports each read, at most once per interval).
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (limit: 'no headers' | 'idle') => {
    clearTimeout(timer);
    timer = setTimeout(
      () => {
        if (settled || stopped) return;
        timedOut = limit;
        stop();
      },
      limit === 'no headers' ? limits.headersMs : limits.idleMs,
    );
  };
  arm('no headers');
  const deliver = (received: number, announced: number) => {
    if (settled || stopped || received <= counted) return;
    counted = received;
    try {
      progress.report(received, announced);
    } catch (error) {
      progressError = error;
      stop();
    }
  };

  // The library hands every task's state events to every listener: keep only this task's.
  task.stateChange?.((info) => {
    if (info.taskId !== task.taskId) return;
    status = info.status;
    total = totalOf(info);
    if (!stopped) arm('idle');
  });
  task.progress({ interval: PROGRESS_INTERVAL_MS }, (received, reportedTotal) => {
    if (!settled && !stopped) arm('idle');
    // The body of an error status is written too (and then deleted): it is no progress.
    if (status !== undefined && !isSuccessStatus(status)) return;
    const announced = total ?? reportedTotal;
    if (announced >= 0) return deliver(received, announced);
    // Without a length the library counts 0 until the end: the part file has the real count.
    fs.stat(partPath).then(
      (stat) => deliver(stat.size, -1),
      () => undefined,
    );
  });

  const outcome = task
    .then(
      async (response): Promise<TransferOutcome> => {
        settled = true;
        clearTimeout(timer);
        const info = response.info();
        if (!isSuccessStatus(info.status)) {
          await removeQuietly(bodyFiles, partPath);
          return statusFailure(info.status);
        }
        const announced = total ?? totalOf(info);
        // The library creates the part's folder, but its move needs the target's to exist.
        await files.makeDir(request.path.slice(0, request.path.lastIndexOf('/'))).catch(() => {});
        return placeBody({
          files: bodyFiles,
          partPath,
          path: request.path,
          status: info.status,
          total: announced,
          reportEnd: (bytes) => progress.end(bytes, announced),
        });
      },
      async (error: unknown): Promise<TransferOutcome> => {
        settled = true;
        clearTimeout(timer);
        // Cancelling rejects at once; the file goes when the native side has let go of it.
        await stopped;
        const outcome = await (async () => {
          if (progressError !== undefined) return failure('progress handler error', progressError);
          if (cancelled) return cancelledOutcome();
          if (timedOut === 'no headers') return noHeadersFailure(limits);
          if (timedOut === 'idle') return idleFailure(limits);
          return brokenBodyOutcome(error);
        })();
        await removeQuietly(bodyFiles, partPath);
        return outcome;
      },
    )
    .finally(() => release(task));

  /** What a body the library gave up on amounts to, read before its part file goes. */
  async function brokenBodyOutcome(error: unknown): Promise<TransferOutcome> {
    if (status === undefined || !isSuccessStatus(status)) return failure('connection error', error);
    const received = await bodyFiles.size(partPath).catch(() => counted);
    const announced = total ?? -1;
    const shortfall = await roomShortfall(announced >= 0 ? announced - received : 0);
    if (shortfall !== null) return storageFullFailure(shortfall);
    return brokenBody(received, announced, error);
  }

  return {
    cancel() {
      if (settled || cancelled) return;
      cancelled = true;
      stop();
    },
    outcome,
  };
}

export const androidPlatform = {
  preferences: {
    get: (key) =>
      SECRET_KEYS.has(key) ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key),
    set: (key, value) =>
      SECRET_KEYS.has(key)
        ? SecureStore.setItemAsync(key, value)
        : AsyncStorage.setItem(key, value),
    remove: (key) =>
      SECRET_KEYS.has(key) ? SecureStore.deleteItemAsync(key) : AsyncStorage.removeItem(key),
  },
  network: {
    async isConnected() {
      try {
        const state = await Network.getNetworkStateAsync();
        return !(state.isConnected === false || state.type === Network.NetworkStateType.NONE);
      } catch {
        // An unknown state blocks nothing: the request itself will tell.
        return true;
      }
    },
  },
  storagePermission: {
    async request() {
      if (Number(ReactNativePlatform.Version) > LAST_API_WITH_WRITE_PERMISSION) return true;
      const result = await PermissionsAndroid.request(
        PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
      );
      return result === PermissionsAndroid.RESULTS.GRANTED;
    },
    openAppSettings: () => Linking.openSettings(),
  },
  files,
  sqlite: expoSqlite,
  transfers: { start: startTransfer },
  app: {
    version: async () => Application.nativeApplicationVersion ?? '',
    buildNumber: async () => Application.nativeBuildVersion ?? '',
  },
  async openUrl(url) {
    try {
      await Linking.openURL(url);
    } catch {
      // No app takes the link: there is nothing to report.
    }
  },
  exit: () => BackHandler.exitApp(),
} satisfies Platform;

/** The one each target's start-up installs: `./platform` resolves per target. */
export const devicePlatform: Platform = androidPlatform;
