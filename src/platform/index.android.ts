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

import { androidBackgroundWork } from './android_background';
import {
  type BodyFiles,
  placeBody,
  placePieces,
  removeQuietly,
  renameWithoutReplacing,
} from './body_placement';
import { existsEach } from './exists_each';
import { expoSqlite } from './expo_sqlite';
import { PROGRESS_INTERVAL_MS, progressThrottle } from './progress_throttle';
import {
  announcedTotal,
  attemptPathOf,
  brokenBody,
  cancelledOutcome,
  pausedOutcome,
  continuation,
  type Continuation,
  DEFAULT_TRANSFER_LIMITS,
  failure,
  headerValue,
  idleFailure,
  isSuccessStatus,
  keeping,
  noHeadersFailure,
  type PieceFit,
  pieceFit,
  pieceHeaders,
  pieceKept,
  piecePathOf,
  type RangeAnswer,
  resumeHeaders,
  resumePoint,
  shortPiece,
  statusFailure,
  storageFullFailure,
  transferAnswer,
} from './transfer_outcome';
import {
  RAPID_SLICE_BYTES,
  SECRET_KEYS,
  type Files,
  type Piece,
  type PiecedFile,
  type Platform,
  type ResumePoint,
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
  size: async (path) => (await fs.stat(path)).size,
  rapidDigest,
} satisfies Files;

const bodyFiles: BodyFiles = files;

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

type Limit = 'no headers' | 'idle';

/**
 * A native GET into `target`, watched: the header limit runs until the answer, then the idle
 * limit, re-armed at every sign of bytes (the library reports each read, at most once per
 * interval). It is stopped once, for the first reason given. The library hands every task's
 * state events to every listener: only this task's reach `on.state`.
 */
function watchedFetch<Reason extends string>(
  target: string,
  url: string,
  headers: Record<string, string>,
  on: {
    state(info: ReactNativeBlobUtilResponseInfo): void;
    progress(received: number, reportedTotal: number): void;
  },
) {
  const limits = DEFAULT_TRANSFER_LIMITS;
  const task = ReactNativeBlobUtil.config({ path: target, overwrite: true }).fetch(
    'GET',
    url,
    headers,
  ) as TaskWithState;
  runningTransfers += 1;
  let settled = false;
  let stopped: Promise<void> | undefined;
  let reason: Reason | Limit | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watch = {
    task,
    limits,
    /** The answer or the failure is in. */
    get settled() {
      return settled;
    },
    /** Set once the native call is being cancelled; resolves when it has let go of the file. */
    get stopped() {
      return stopped;
    },
    get reason() {
      return reason;
    },
    stop(why?: Reason | Limit) {
      clearTimeout(timer);
      if (settled || stopped) return;
      reason = why;
      stopped = new Promise((resolve) => task.cancel(() => resolve()));
    },
    settle() {
      settled = true;
      clearTimeout(timer);
    },
  };
  const arm = (limit: Limit) => {
    clearTimeout(timer);
    timer = setTimeout(
      () => watch.stop(limit),
      limit === 'no headers' ? limits.headersMs : limits.idleMs,
    );
  };
  arm('no headers');
  task.stateChange?.((info) => {
    if (info.taskId !== task.taskId) return;
    on.state(info);
    if (!stopped) arm('idle');
  });
  task.progress({ interval: PROGRESS_INTERVAL_MS }, (received, reportedTotal) => {
    if (!settled && !stopped) arm('idle');
    on.progress(received, reportedTotal);
  });
  return watch;
}

function rangeAnswerOf(info: ReactNativeBlobUtilResponseInfo): RangeAnswer {
  return { status: info.status, header: (name) => headerValue(info.headers, name) };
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
// soon as the response starts, before this layer sees the status: a resume's answer therefore
// goes to a file of its own beside the part, and only an answer that continues the kept bytes
// is appended to them (natively: no byte enters JavaScript). The library has no truncate, so
// nothing that might be wrong is ever written into the part. It calls a body complete when it
// has read the announced length, whether or not the last write succeeded, so the layer checks
// the file itself (`placeBody`).

// The library's own `timeout` limits the connect only, and a body written to a file has no read
// limit at all: the header and idle limits are timers of this layer, which cancel the task.

const sizeOf = (path: string) => bodyFiles.size(path).catch(() => -1);

/** Failures after which the bytes on disk are worth a resume. */
const RESUMABLE = new Set(['connection', 'short body', 'idle']);

function startTransfer(request: TransferRequest): TransferHandle {
  const { resume, partPath, piece } = request;
  if (piece) return startPiece(request, piece);
  if (!resume) return startFetch(request, undefined);
  // A part shorter than the request says cannot be continued: it is written over instead. One
  // longer (its record lags the disk) goes on from all of it: the library only appends.
  return afterLook(undefined, async (state, begin) => {
    const size = await sizeOf(partPath);
    if (state.cancelled) {
      await removeQuietly(bodyFiles, partPath);
      return cancelledOutcome();
    }
    const fits = size >= resume.offset && size < resume.total;
    return begin(startFetch(request, fits ? { ...resume, offset: size } : undefined));
  });
}

/** What the stops asked of a transfer before its fetch began. */
interface Asked {
  cancelled: boolean;
  paused: boolean;
  /** Where a piece was shortened to. */
  end: number | undefined;
}

/**
 * A handle for a transfer that looks at the disk before its fetch begins: stops asked meanwhile
 * are kept in `Asked` for `run` to answer, and passed on to the fetch once `begin` has it.
 */
function afterLook(
  end: number | undefined,
  run: (
    asked: Asked,
    begin: (fetch: TransferHandle) => Promise<TransferOutcome>,
  ) => Promise<TransferOutcome>,
): TransferHandle {
  const asked: Asked = { cancelled: false, paused: false, end };
  let fetch: TransferHandle | undefined;
  const outcome = run(asked, (started) => {
    fetch = started;
    if (asked.paused) started.pause?.();
    return started.outcome;
  });
  return {
    cancel() {
      asked.cancelled = true;
      fetch?.cancel();
    },
    pause() {
      asked.paused = true;
      fetch?.pause?.();
    },
    shorten(at) {
      if (asked.end === undefined || at < asked.end) asked.end = at;
      fetch?.shorten?.(at);
    },
    outcome,
  };
}

function startFetch(request: TransferRequest, resume: ResumePoint | undefined): TransferHandle {
  const { partPath } = request;
  // Where the library writes this answer: the part itself, unless bytes are kept in it.
  const target = resume ? attemptPathOf(partPath) : partPath;
  const watch = watchedFetch<'paused'>(
    target,
    request.url,
    { ...request.headers, ...(resume ? resumeHeaders(resume) : {}) },
    { state: read, progress: onProgress },
  );
  const { task, limits } = watch;

  let cancelled = false;
  let progressError: unknown;
  let status: number | undefined;
  let total: number | undefined;
  /** What the answer does to the part, once its headers came. */
  let answer: Continuation | undefined;
  /** Where this answer's bytes start in the file. */
  let offset = 0;
  let counted = 0;
  const progress = progressThrottle((received, announced) =>
    request.onProgress(received, announced),
  );

  const deliver = (received: number, announced: number) => {
    if (watch.settled || watch.stopped || received <= counted) return;
    counted = received;
    try {
      progress.report(offset + received, announced);
    } catch (error) {
      progressError = error;
      watch.stop();
    }
  };
  function read(info: ReactNativeBlobUtilResponseInfo) {
    status = info.status;
    const headers = rangeAnswerOf(info);
    answer = continuation(headers, resume);
    offset = answer.kind === 'append' ? answer.offset : 0;
    total = answer.kind === 'append' ? answer.total : totalOf(info);
    if (!isSuccessStatus(info.status) || answer.kind === 'mismatch') return;
    try {
      request.onAnswer?.(transferAnswer(headers));
    } catch (error) {
      progressError = error;
      watch.stop();
    }
  }
  function onProgress(received: number, reportedTotal: number) {
    // The body of an error status (or of a range that was not asked for) is written too, and
    // then deleted: it is no progress.
    if (status !== undefined && !isSuccessStatus(status)) return;
    if (answer?.kind === 'mismatch') return;
    const announced = total ?? reportedTotal;
    if (announced >= 0) return deliver(received, announced);
    // Without a length the library counts 0 until the end: the file has the real count.
    fs.stat(target).then(
      (stat) => deliver(stat.size, -1),
      () => undefined,
    );
  }

  /**
   * Puts this answer's bytes into the part: appended to the kept ones for a continuing 206,
   * in their place for a whole body. False when the part could not be made whole that way.
   */
  async function intoPart(): Promise<boolean> {
    if (!resume || answer === undefined) return true;
    if (answer.kind === 'append') {
      const added = await sizeOf(target);
      try {
        await fs.appendFile(partPath, target, 'uri');
      } catch {
        // Checked below by size.
      }
      await removeQuietly(bodyFiles, target);
      // The library's count is a Java int: the sizes say what landed.
      return added >= 0 && (await sizeOf(partPath)) === resume.offset + added;
    }
    await removeQuietly(bodyFiles, partPath);
    try {
      await fs.mv(target, partPath);
      return true;
    } catch {
      await removeQuietly(bodyFiles, target);
      return false;
    }
  }

  /** The part as a resume left it: kept as it was, its failure saying so. */
  async function unchanged(outcome: TransferOutcome): Promise<TransferOutcome> {
    if (resume) await removeQuietly(bodyFiles, target);
    else await removeQuietly(bodyFiles, partPath);
    return keeping(outcome, resume);
  }

  const outcome = task
    .then(
      async (response): Promise<TransferOutcome> => {
        watch.settle();
        const info = response.info();
        if (answer === undefined) read(info);
        if (progressError !== undefined) {
          return unchanged(failure('progress handler error', progressError));
        }
        if (!isSuccessStatus(info.status)) {
          return unchanged(
            statusFailure(info.status, headerValue(info.headers, 'retry-after') ?? null),
          );
        }
        if (answer?.kind === 'mismatch') return unchanged(answer.outcome);
        const announced = total ?? totalOf(info);
        const length = totalOf(info);
        const landed = await sizeOf(target);
        if (!(await intoPart())) {
          await removeQuietly(bodyFiles, partPath);
          return failure('write error', `the answer could not be added to ${partPath}`);
        }
        // All of a body that was shorter than the rest of the file landed: it ended early, and
        // what it brought stays to be continued. Fewer bytes than it announced is a lost write.
        const size = await sizeOf(partPath);
        if (announced >= 0 && size >= 0 && size < announced && (length < 0 || landed === length)) {
          const ranges = answer?.kind === 'append' || (answer?.kind === 'whole' && answer.ranges);
          const validator =
            (answer?.kind === 'append' ? resume?.validator : undefined) ?? answer?.validator;
          const kept = resumePoint(ranges, announced, size, validator);
          if (kept) return keeping(brokenBody(size, announced, 'the body ended early'), kept);
        }
        // The library creates the part's folder, but its move needs the target's to exist.
        await files.makeDir(request.path.slice(0, request.path.lastIndexOf('/'))).catch(() => {});
        return placeBody({
          files: bodyFiles,
          partPath,
          path: request.path,
          status: info.status,
          total: announced,
          reportEnd: (bytes) => progress.end(bytes, announced),
          beforePlace: async () => await request.beforePlace?.(),
        });
      },
      async (error: unknown): Promise<TransferOutcome> => {
        watch.settle();
        // Cancelling rejects at once; the file goes when the native side has let go of it.
        await watch.stopped;
        const outcome = await (async () => {
          if (progressError !== undefined) return failure('progress handler error', progressError);
          if (cancelled) return cancelledOutcome();
          if (watch.reason === 'no headers') return noHeadersFailure(limits);
          if (watch.reason === 'idle') return idleFailure(limits);
          if (watch.reason === 'paused') return pausedOutcome();
          return brokenBodyOutcome(error);
        })();
        if (cancelled) {
          await removeQuietly(bodyFiles, target);
          await removeQuietly(bodyFiles, partPath);
          return outcome;
        }
        // Before the answer (or on one that is not taken) the part stays as it was.
        if (answer === undefined || answer.kind === 'mismatch' || !isSuccessStatus(status ?? 0)) {
          return unchanged(outcome);
        }
        const ranges = answer.kind === 'append' || answer.ranges;
        const worthKeeping =
          !outcome.ok && RESUMABLE.has(outcome.reason.kind) && ranges && (total ?? -1) > 0;
        if (worthKeeping && (await intoPart())) {
          const validator =
            (answer.kind === 'append' ? resume?.validator : undefined) ?? answer.validator;
          const kept = resumePoint(true, total ?? -1, await sizeOf(partPath), validator);
          if (kept) return keeping(outcome, kept);
        }
        await removeQuietly(bodyFiles, target);
        await removeQuietly(bodyFiles, partPath);
        return outcome;
      },
    )
    .finally(() => release(task));

  /** What a body the library gave up on amounts to, read before its file goes. */
  async function brokenBodyOutcome(error: unknown): Promise<TransferOutcome> {
    if (status === undefined || !isSuccessStatus(status)) return failure('connection error', error);
    const written = await bodyFiles.size(target).catch(() => counted);
    const received = offset + written;
    const announced = total ?? -1;
    const shortfall = await roomShortfall(announced >= 0 ? announced - received : 0);
    if (shortfall !== null) return storageFullFailure(shortfall);
    return brokenBody(received, announced, error);
  }

  return {
    cancel() {
      if (watch.settled || cancelled) return;
      cancelled = true;
      watch.stop();
    },
    pause() {
      if (watch.settled || cancelled) return;
      watch.stop('paused');
    },
    outcome,
  };
}

// A piece cannot be written at its offset either: one from byte 0 goes into the part itself,
// any other into a file of its own beside it (`piecePathOf`), and `assemble` appends them in
// order. A piece's resume puts its answer beside its file, as a whole resume does, and only an
// answer of the range asked for is appended to the piece's bytes.

/** A piece's failure with the bytes it keeps; a cancel keeps them too. */
function withKept(outcome: TransferOutcome, kept: ResumePoint | undefined): TransferOutcome {
  return outcome.ok || kept === undefined ? outcome : { ...outcome, kept };
}

function startPiece(request: TransferRequest, piece: Piece): TransferHandle {
  if (piece.written === 0) return startPieceFetch(request, piece);
  const file = piecePathOf(request.partPath, piece.start);
  return afterLook(piece.end, async (asked, begin) => {
    // The file holds what earlier answers of this range wrote, in order; the library cannot cut
    // it back, so the piece goes on from all of it.
    const written = Math.max(0, await sizeOf(file));
    const kept = pieceKept(written, piece.total, true, piece.validator);
    if (asked.cancelled) return withKept(cancelledOutcome(), kept);
    if (asked.paused) return withKept(pausedOutcome(), kept);
    const { end } = asked;
    const until = end ?? (piece.total > 0 ? piece.total : undefined);
    if (until !== undefined && piece.start + written >= until) {
      try {
        request.onProgress(written, until - piece.start);
      } catch (error) {
        return withKept(failure('progress handler error', error), kept);
      }
      return { ok: true, status: 206, bytes: written, path: request.partPath };
    }
    return begin(
      startPieceFetch(request, { ...piece, written, ...(end === undefined ? {} : { end }) }),
    );
  });
}

function startPieceFetch(request: TransferRequest, piece: Piece): TransferHandle {
  const { start, written } = piece;
  const file = piecePathOf(request.partPath, start);
  const target = written > 0 ? attemptPathOf(file) : file;
  const watch = watchedFetch<'paused' | 'refused' | 'shortened'>(
    target,
    request.url,
    { ...request.headers, ...pieceHeaders(piece) },
    { state: read, progress: onProgress },
  );
  const { task, limits } = watch;

  let cancelled = false;
  let handlerError: unknown;
  let verdict: PieceFit | undefined;
  /** The answer's content-length: without one the library counts nothing until the end. */
  let bodyLength: number | undefined;
  /** Where the piece ends now; `shortened` once the handle moved it. */
  let end = piece.end;
  let shortened = false;
  let counted = 0;
  const progress = progressThrottle((received, total) => request.onProgress(received, total));
  const length = () => {
    if (end !== undefined) return end - start;
    if (verdict?.kind === 'fits') return verdict.to < 0 ? -1 : verdict.to - start;
    return piece.total > 0 ? piece.total - start : -1;
  };

  const fail = (error: unknown) => {
    handlerError ??= error;
    watch.stop();
  };
  function read(info: ReactNativeBlobUtilResponseInfo) {
    if (verdict) return;
    bodyLength = totalOf(info);
    verdict = pieceFit(rangeAnswerOf(info), piece);
    // Not a byte of a refused answer is wanted: it stops at once.
    if (verdict.kind === 'refused') return watch.stop('refused');
    try {
      request.onAnswer?.(verdict.answer);
    } catch (error) {
      fail(error);
    }
  }
  const deliver = (count: number) => {
    if (watch.settled || watch.stopped || count <= counted || verdict?.kind !== 'fits') return;
    counted = count;
    try {
      progress.report(written + count, length());
    } catch (error) {
      return fail(error);
    }
    if (shortened && end !== undefined && start + written + count >= end) {
      watch.stop('shortened');
    }
  };
  function onProgress(received: number, reportedTotal: number) {
    if (verdict?.kind !== 'fits') return;
    if ((bodyLength ?? reportedTotal) >= 0) return deliver(received);
    fs.stat(target).then(
      (stat) => deliver(stat.size),
      () => undefined,
    );
  }

  /** Appends an accepted answer to the piece's bytes; what its file then holds. */
  async function intoPiece(): Promise<{ bytes: number; error?: unknown }> {
    let error: unknown;
    if (written > 0) {
      if ((await sizeOf(target)) > 0) {
        // The library's count is a Java int: the file's size says what landed.
        await fs.appendFile(file, target, 'uri').catch((cause: unknown) => (error = cause));
      }
      await removeQuietly(bodyFiles, target);
    }
    return { bytes: Math.max(0, await sizeOf(file)), error };
  }

  const kept = (bytes: number) =>
    verdict?.kind === 'fits'
      ? pieceKept(bytes, verdict.total, verdict.ranges, verdict.validator)
      : pieceKept(bytes, piece.total, true, piece.validator);
  const done = (status: number, bytes: number): TransferOutcome => {
    try {
      progress.end(bytes, length());
    } catch (error) {
      return withKept(failure('progress handler error', error), kept(bytes));
    }
    return { ok: true, status, bytes, path: request.partPath };
  };

  const outcome = task
    .then(
      async (response): Promise<TransferOutcome> => {
        watch.settle();
        const info = response.info();
        read(info);
        if (verdict?.kind !== 'fits') {
          await removeQuietly(bodyFiles, target);
          return withKept(verdict!.outcome, kept(written));
        }
        if (verdict.total === 0) {
          // An empty file's answer is a refusal, whose body the library wrote: the part is empty.
          try {
            await fs.writeFile(file, '', 'utf8');
          } catch (error) {
            return failure('write error', error);
          }
          return done(info.status, 0);
        }
        const { bytes, error } = await intoPiece();
        if (handlerError !== undefined) {
          return withKept(failure('progress handler error', handlerError), kept(bytes));
        }
        const need = length();
        if (need >= 0 && bytes < need) {
          // Without a length the body ended early; with one, the library counted a lost write.
          const short = error === undefined && bodyLength! < 0;
          if (short) return shortPiece(bytes, need, kept(bytes))!;
          const cause = error ?? `${bytes} of ${need} bytes of the piece on disk`;
          return withKept(failure('write error', cause), kept(bytes));
        }
        return done(info.status, bytes);
      },
      async (error: unknown): Promise<TransferOutcome> => {
        watch.settle();
        // Cancelling rejects at once; the file is looked at when the native side has let go.
        await watch.stopped;
        if (verdict?.kind !== 'fits') await removeQuietly(bodyFiles, target);
        const appended = verdict?.kind === 'fits' ? await intoPiece() : { bytes: written };
        const { bytes } = appended;
        const keeping = (outcome: TransferOutcome) => withKept(outcome, kept(bytes));
        if (handlerError !== undefined) {
          return keeping(failure('progress handler error', handlerError));
        }
        if (cancelled) return keeping(cancelledOutcome());
        if (appended.error !== undefined) return keeping(failure('write error', appended.error));
        if (verdict?.kind === 'refused') return keeping(verdict.outcome);
        if (watch.reason === 'no headers') return keeping(noHeadersFailure(limits));
        if (watch.reason === 'idle') return keeping(idleFailure(limits));
        if (watch.reason === 'paused') return keeping(pausedOutcome());
        if (watch.reason === 'shortened') {
          if (end !== undefined && start + bytes >= end) {
            return done(verdict?.kind === 'fits' ? verdict.answer.status : 206, bytes);
          }
          // The library counts a chunk before it writes it: the last one may not have landed.
          return keeping(failure('connection error', `stopped at ${bytes} of ${length()} bytes`));
        }
        if (verdict === undefined) return keeping(failure('connection error', error));
        const need = length();
        const shortfall = await roomShortfall(need >= 0 ? need - bytes : 0);
        if (shortfall !== null) return keeping(storageFullFailure(shortfall));
        return keeping(brokenBody(bytes, need, error));
      },
    )
    .finally(() => release(task));

  return {
    cancel() {
      if (watch.settled || cancelled) return;
      cancelled = true;
      watch.stop();
    },
    pause() {
      if (watch.settled || cancelled) return;
      watch.stop('paused');
    },
    shorten(at) {
      if (watch.settled || cancelled || (end !== undefined && at >= end)) return;
      end = at;
      shortened = true;
      if (start + written + counted >= at) watch.stop('shortened');
    },
    outcome,
  };
}

/** Native copies of a slice go through a Java int count: taken in parts well below 2 GiB. */
const SLICE_BYTES = 1024 * 1024 * 1024;

/**
 * Appends the bytes of `source` from `from` to its end onto `dest`, natively: the whole file in
 * one call, or slices of it cut beside it (as its resume's answer would be) one at a time.
 * Resolves to what `dest` then holds, checked against what it held.
 */
async function appendFrom(dest: string, held: number, source: string, from: number) {
  const size = await bodyFiles.size(source);
  const check = async (expected: number) => {
    const now = await bodyFiles.size(dest);
    if (now !== expected) throw new Error(`${dest} holds ${now} bytes, not ${expected}`);
    return now;
  };
  if (from === 0) {
    await fs.appendFile(dest, source, 'uri');
    return check(held + size);
  }
  const slice = attemptPathOf(source);
  let now = held;
  try {
    for (let at = from; at < size; at += SLICE_BYTES) {
      const upTo = Math.min(size, at + SLICE_BYTES);
      await fs.slice(source, slice, at, upTo);
      await fs.appendFile(dest, slice, 'uri');
      now = await check(now + upTo - at);
    }
  } finally {
    await removeQuietly(bodyFiles, slice);
  }
  return now;
}

const folderOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

/** Removes what a pieced file keeps beside its part: pieces and answers; the part too if told. */
async function removeApart(partPath: string, withPart: boolean): Promise<void> {
  const folder = folderOf(partPath);
  const name = partPath.slice(folder.length + 1).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const mine = new RegExp(`^${name}(\\.[1-9][0-9]*)?(\\.next)?$`);
  for (const entry of await files.list(folder)) {
    const path = `${folder}/${entry}`;
    if (mine.test(entry) && (withPart || path !== partPath)) await removeQuietly(bodyFiles, path);
  }
}

async function discard(partPath: string): Promise<void> {
  await removeApart(partPath, true);
}

/**
 * Appends each piece's file to the part, in order. Bytes a piece wrote past its end are as good
 * as the next piece's: whatever the part has so far is kept, and each piece adds only what
 * comes after it; what a piece's file lacks leaves bytes missing, whatever its end said.
 */
async function joinPieces({ partPath, path, pieces }: PiecedFile): Promise<void> {
  let held = await bodyFiles.size(partPath);
  for (const piece of pieces.slice(1)) {
    const apart = piecePathOf(partPath, piece.start);
    const size = await bodyFiles.size(apart);
    if (piece.start > held) throw new Error(`bytes ${held}-${piece.start - 1} are missing`);
    if (piece.start + size > held)
      held = await appendFrom(partPath, held, apart, held - piece.start);
    await removeQuietly(bodyFiles, apart);
  }
  await removeApart(partPath, false);
  await files.makeDir(folderOf(path)).catch(() => {});
}

function assemble(file: PiecedFile): Promise<TransferOutcome> {
  return placePieces(bodyFiles, file, {
    join: () => joinPieces(file),
    drop: () => discard(file.partPath),
  });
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
  transfers: { start: startTransfer, assemble, discard },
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
  backgroundWork: androidBackgroundWork,
} satisfies Platform;

/** The one each target's start-up installs: `./platform` resolves per target. */
export const devicePlatform: Platform = androidPlatform;
