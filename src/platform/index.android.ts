// The phone: the libraries chosen for each device service, wrapped as thinly as they allow.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import * as Network from 'expo-network';
import * as SecureStore from 'expo-secure-store';
import { defaultDatabaseDirectory } from 'expo-sqlite';
import {
  BackHandler,
  Linking,
  PermissionsAndroid,
  Platform as ReactNativePlatform,
} from 'react-native';
import ReactNativeBlobUtil, {
  type FetchBlobResponse,
  type ReactNativeBlobUtilResponseInfo,
  type StatefulPromise,
} from 'react-native-blob-util';

import { expoSqlite } from './expo_sqlite';
import {
  announcedTotal,
  cancelledOutcome,
  failure,
  headerValue,
  isSuccessStatus,
  PART_SUFFIX,
  statusFailure,
} from './transfer_outcome';
import type { Files, Platform, TransferHandle, TransferOutcome, TransferRequest } from './types';

const fs = ReactNativeBlobUtil.fs;

/** The last API level on which shared storage still takes WRITE_EXTERNAL_STORAGE. */
const LAST_API_WITH_WRITE_PERMISSION = 29;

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
  async makeDir(path) {
    if (await fs.exists(path)) return;
    try {
      await fs.mkdir(path);
    } catch (error) {
      // Created meanwhile by someone else: fine, as long as it is a folder.
      if (!(await fs.isDir(path))) throw error;
    }
  },
  async remove(path) {
    if (!(await fs.exists(path))) return;
    try {
      await fs.unlink(path);
    } catch (error) {
      if (await fs.exists(path)) throw error;
    }
  },
  async rename(from, to) {
    await fs.mv(from, to);
  },
} satisfies Files;

async function removeQuietly(path: string): Promise<void> {
  try {
    await files.remove(path);
  } catch {
    // Nothing more can be done about a partial file that will not go.
  }
}

// Present on the library's task object but missing from its type definitions.
type TaskWithState = StatefulPromise<FetchBlobResponse> & {
  taskId?: string;
  stateChange?(listener: (info: ReactNativeBlobUtilResponseInfo) => void): unknown;
};

// The library writes whatever body comes, error statuses included, and truncates its target as
// soon as the response starts: the part file takes that.

function startTransfer(request: TransferRequest): TransferHandle {
  const partPath = request.path + PART_SUFFIX;
  const task = ReactNativeBlobUtil.config({ path: partPath, overwrite: true }).fetch(
    'GET',
    request.url,
    { ...request.headers },
  ) as TaskWithState;

  let settled = false;
  let cancelled = false;
  let progressError: unknown;
  let status: number | undefined;
  let total: number | undefined;
  // Without a content-length the library reports (0, -1) until the end and then (n, n).
  let lengthUnknown = false;

  // The library hands every task's state events to every listener: keep only this task's.
  task.stateChange?.((info) => {
    if (info.taskId !== task.taskId) return;
    status = info.status;
    total = announcedTotal(
      headerValue(info.headers, 'content-length'),
      headerValue(info.headers, 'content-encoding'),
    );
  });
  task.progress({ interval: 250 }, (received, reportedTotal) => {
    if (settled || cancelled || progressError !== undefined) return;
    // The body of an error status is written too (and then deleted): it is no progress.
    if (status !== undefined && !isSuccessStatus(status)) return;
    if (reportedTotal < 0) lengthUnknown = true;
    try {
      request.onProgress(received, total ?? (lengthUnknown ? -1 : reportedTotal));
    } catch (error) {
      progressError = error;
      task.cancel();
    }
  });

  const outcome = task.then(
    async (response): Promise<TransferOutcome> => {
      settled = true;
      const finalStatus = response.info().status;
      if (!isSuccessStatus(finalStatus)) {
        await removeQuietly(partPath);
        return statusFailure(finalStatus);
      }
      try {
        await fs.mv(partPath, request.path);
      } catch (error) {
        await removeQuietly(partPath);
        return failure('write error', error);
      }
      const bytes = Number((await fs.stat(request.path)).size);
      return { ok: true, status: finalStatus, bytes, path: request.path };
    },
    async (error: unknown): Promise<TransferOutcome> => {
      settled = true;
      await removeQuietly(partPath);
      if (progressError !== undefined) return failure('progress handler error', progressError);
      return cancelled ? cancelledOutcome() : failure('connection error', error);
    },
  );

  return {
    cancel() {
      if (settled || cancelled) return;
      cancelled = true;
      // The callback runs once the native call is cancelled; the file goes again in case the
      // writer created it after the first removal.
      task.cancel(() => void removeQuietly(partPath));
    },
    outcome,
  };
}

export const androidPlatform = {
  preferences: {
    get: (key) => (key === 'token' ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key)),
    set: (key, value) =>
      key === 'token' ? SecureStore.setItemAsync(key, value) : AsyncStorage.setItem(key, value),
    async clear() {
      await Promise.all([
        SecureStore.deleteItemAsync('token'),
        AsyncStorage.removeItem('username'),
      ]);
    },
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
