import * as Clipboard from 'expo-clipboard';

import { DownloadDb, DownloadDbProvider, NewerStoreError } from '../db/download_db';
import { PendingDbProvider } from '../db/pending_db';
import { Bus } from '../events/bus';
import {
  DownloadEvent,
  type FilePlace,
  type ShareEntry,
  type ShareLink,
} from '../events/download_event';
import { RapidEvent, type RapidRecord } from '../events/rapid_event';
import { UserStatusEvent } from '../events/userstatus_event';
import type { JsonObject } from '../include/json';
import { platform } from '../platform/current';
import { firstFreePath, NoFreeName } from '../platform/free_name';
import { serialLane } from '../platform/serial_lane';
import type {
  ResumePoint,
  TransferFailure,
  TransferHandle,
  TransferOutcome,
} from '../platform/types';
import { requestStoragePermission } from '../session/storage_permission';
import { afterFrame } from '../ui/first_frame';
import {
  cleanFileName,
  downloadFolderOf,
  isFetchableLink,
  isPartName,
  nameRefusalOf,
  type NameRefusal,
  newPartPath,
  partsFolderOf,
  shownNameOf,
} from './download_paths';
import { readDownloadSettings } from './download_settings';
import { linkFailureText } from './failure_text';
import { FileChecks, knownDigestOf, LISTING_MISMATCH, MD5_MISMATCH } from './file_check';
import { FileSlots, type Slot, SlotGroup } from './file_slots';
import { forgetBodies, keepBody, keptBodies } from './kept_bodies';
import { readLinkAnswer } from './link_answer';
import {
  type LinkRequest,
  listedSizeOf,
  rapidLinkRequest,
  sendLinkRequest,
  shareLinkRequest,
} from './link_request';
import { PendingLog } from './pending_log';
import {
  inQueueOrder,
  newPendingId,
  newQueuedAt,
  pendingOf,
  placedEntry,
  placedWhole,
  restoredTask,
} from './pending_tasks';
import { PiecedTransfer } from './pieced_transfer';
import { PIECE_RULES } from './piece_plan';
import { FolderTaken, makeSubFolders } from './sub_folders';
import { ReadyFolders } from './ready_folders';
import { type Reshape, type RetryWait, type TaskLink, TaskTransfer } from './task_transfer';
import type { KeptPart, TaskRun } from './task_run';
import { WorkKeeper } from './work_keeper';
import { FAILED_STATUSES, STATUS, type TaskEntry } from './task_entry';
import { taskIdOf } from './task_id';
import { SparedPaths } from './spared_paths';
import { TransferSpeed } from './transfer_speed';

/** The detail line of a row whose rapid line is being computed. */
const DIGESTING = '计算中';

/** Fresh temporary names are random: a few taken in a row mean the look-ups cannot be trusted. */
const PART_NAME_TRIES = 10;
export const RECORD_NOT_SAVED = '下载完成, 但记录未能保存';
export const NEWER_STORE = '下载记录来自更新版本的岚舟, 请更新应用';
const STORE_RETRY_MS = 300;

/** What `_downloadFile` hands back once a transfer has started. */
export interface TransferStart {
  taskId: string;
  cancelToken: TransferHandle;
  /** The name the file is written under (a numbered one when the first choice was taken). */
  fileName: string;
  /** Settles once the file's bytes are all in, before it is placed and recorded. */
  bodyWhole: Promise<void>;
}

type EntryChange = Partial<Omit<TaskEntry, 'key'>>;

/** What a walk's files keep of the storage permission, beside the folders they made ready. */
const STORAGE_PERMISSION = 'storage permission';

/** A walked folder's files downloading at once while the files at once are not limited. */
const FOLDER_FILES_AT_ONCE = 3;

/** A transfer that cannot be set up on this device: the task fails, saying why. */
class StartFailure extends Error {
  /** @param detail the row's line for the user, where there is one */
  constructor(
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

/** No file can be written under the task's name: it does not start, saying why. */
class NameRefused extends Error {
  constructor(readonly refusal: NameRefusal) {
    super(refusal);
  }
}

/** The paths a transfer writes: its target and its temporary file. */
interface Claim {
  path: string;
  partPath: string;
}

/** A task's file made ready for its transfer: its download folder and its reserved names. */
interface Target {
  folder: string;
  claim: Claim;
}

/**
 * Opens the store, trying once more a moment later: in the browser, the window that had it
 * before may still be letting go of its file. A store of a newer version is not tried again.
 */
async function openStore(): Promise<'open' | 'failed' | 'newer'> {
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, STORE_RETRY_MS));
    try {
      await DownloadDbProvider.open();
      return 'open';
    } catch (error) {
      if (error instanceof NewerStoreError) return 'newer';
    }
  }
  return 'failed';
}

/** Statuses of a task that a pause stops. */
const PAUSABLE: ReadonlySet<string | undefined> = new Set([
  STATUS.resolving,
  STATUS.waiting,
  STATUS.downloading,
  STATUS.retrying,
]);

/** Hears a notice the engine raises for the user. */
export type NoticeListener = (text: string) => void;

/**
 * The download engine: the task list and the transfers behind it, for the app's lifetime. It
 * runs whether or not a screen shows its list; views subscribe to it and ask it to act.
 */
export class DownloadEngine {
  tasks: readonly TaskEntry[] = [];
  /** Where each task's entry is in `tasks`: a file's every step finds its row at once. */
  #places = new Map<number, number>();
  /** The tasks' keys in list order: replaced only when rows come, go or move. */
  taskKeys: readonly number[] = [];
  /** True until the records of earlier runs are listed. */
  restoring = true;
  /** Why the records of earlier runs are not listed, where the list tells of it. */
  storeNote: string | undefined;
  #version = 0;
  readonly #listeners = new Set<() => void>();
  /** Listeners of one task each, by entry key: a row hears only its own task. */
  readonly #taskListeners = new Map<number, Set<() => void>>();
  readonly #notices = new Set<NoticeListener>();
  #started = false;
  #closed = false;
  #ready: Promise<void> | undefined;
  private lastKey = 0;
  /** Paths (targets and temporary files) this engine's running transfers write. */
  private readonly writing = new Set<string>();
  /** What each entry needs to ask for its link again and to be retried, by entry key. */
  private readonly runs = new Map<number, TaskRun>();
  /** The folders made ready for the files of a walk, until the last of them has started. */
  private readonly walkFolders = new WeakMap<TaskRun, ReadyFolders>();
  /** Name choices wait for each other, so two transfers never pick the same free name. */
  private readonly naming = serialLane();
  /** Settles once the store has opened (true) or failed to (false). */
  private storeOpen: Promise<boolean> | undefined;
  /** True once the store has opened. */
  private storeReady = false;
  /** The unfinished tasks' rows in the store. */
  private readonly pending = new PendingLog(() => this.storeOpen);

  /** Keys of the rows paused while their transfer was being set up. */
  private readonly pausing = new Set<number>();

  /** Keys of the rows whose rapid line is being computed. */
  private readonly digesting = new Set<number>();
  /** Finished files checked against the MD5 their task was queued with. */
  private readonly checks = new FileChecks((path, onProgress) =>
    platform().files.rapidDigest(path, onProgress),
  );

  /** The files downloading at once, as many as the settings allow when each one starts. */
  private readonly slots = new FileSlots(() =>
    readDownloadSettings(platform().preferences).then((settings) => settings.parallelFiles),
  );

  /** Ends the guard that asks before the page is left while transfers run. */
  private releaseLeaving?: () => void;
  /** Keeps the app running in the background while tasks need it. */
  private keeper?: WorkKeeper;
  private releaseKeeper?: () => void;

  /** Listens on the bus and keeps the app up while tasks need it, then lists earlier runs. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.listen();
    this.releaseLeaving = platform().guardLeaving?.(() => this.transferring);
    const keeper = (this.keeper = new WorkKeeper(platform().backgroundWork));
    this.releaseKeeper = this.subscribe(() => keeper.see(this.tasks));
    void this.init();
  }

  /** Ends the engine with the app: its timers stop and the store closes. */
  close(): void {
    this.#closed = true;
    this.releaseLeaving?.();
    this.releaseKeeper?.();
    this.keeper?.close();
    this.pending.stop();
    void DownloadDbProvider.close().catch(() => undefined);
  }

  /** True while any transfer of this engine is writing a file. */
  get transferring(): boolean {
    return this.writing.size > 0;
  }

  /** Hears every change of the list. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Counts the list's changes, for views that render on a change. */
  readonly getSnapshot = (): number => this.#version;

  /** Hears the changes of the task `key` only. */
  subscribeTask(key: number, listener: () => void): () => void {
    let listeners = this.#taskListeners.get(key);
    if (!listeners) this.#taskListeners.set(key, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.#taskListeners.delete(key);
    };
  }

  /** The task `key` as the list shows it now; undefined once it is gone. */
  task(key: number): TaskEntry | undefined {
    return this.find(key);
  }

  /** Hears the notices the engine raises ("下载完成, 但记录未能保存" and the rest). */
  onNotice(listener: NoticeListener): () => void {
    this.#notices.add(listener);
    return () => this.#notices.delete(listener);
  }

  private raise(text: string): void {
    for (const listener of [...this.#notices]) listener(text);
  }

  /** Applies `change`, then tells the list's listeners and those of the tasks in `keys`. */
  private setState(change: () => void, keys?: readonly number[]): void {
    change();
    this.#version++;
    for (const key of keys ?? [...this.#taskListeners.keys()]) {
      for (const listener of [...(this.#taskListeners.get(key) ?? [])]) listener();
    }
    for (const listener of [...this.#listeners]) listener();
  }

  private listen(): void {
    Bus.eventBus.on(DownloadEvent, (event) => {
      if (!this.#closed) void this._jx(event.dirData, event.share, event.files, event.places);
    });
    Bus.eventBus.on(RapidEvent, (event) => {
      if (!this.#closed) void this._jx2(event.file);
    });
  }

  /** Opens the store and lists earlier runs, once; later calls wait for the same. */
  init(): Promise<void> {
    return (this.#ready ??= this.load());
  }

  /**
   * Opens the store and lists the finished downloads of earlier runs whose files are still
   * there, then sweeps the download folder. The store does not wait for the folder: where the
   * folder cannot be seen yet (no storage permission), this run's downloads are still recorded.
   */
  private async load(): Promise<void> {
    // The store (on the web a worker and its wasm) opens once the first frame is on screen; the
    // engine starts with the app, before that frame, so the folder waits for it too.
    const frame = afterFrame();
    this.storeOpen = frame.then(openStore).then((state) => {
      // Shown with the list the restore builds.
      if (state === 'newer') this.storeNote = NEWER_STORE;
      this.storeReady = state === 'open';
      return this.storeReady;
    });
    // The records are read and looked for while the folder is looked at.
    const folder = frame.then(() => this._findLocalPath()).catch(() => null);
    await this.restore(folder);
    // After the rows are up: the sweep may list a large folder.
    const seen = await folder;
    if (seen !== null) await this.removeLeftoverParts(seen);
  }

  /**
   * One look per folder for every record, then one list build. A record whose file has gone is
   * dropped, but only once the download folder could be seen: an unseen one proves nothing.
   */
  private async restore(folder: Promise<string | null>): Promise<void> {
    let restored: TaskEntry[] = [];
    /** When each restored finished download was queued. */
    const queued = new Map<number, number | null>();
    /** Rows of tasks whose file was placed whole but not recorded. */
    let placed: number[] = [];
    try {
      if (await this.storeOpen) {
        const records = await DownloadDbProvider.getAll();
        const present = await platform().files.existsEach(records.map((record) => record.path));
        const gone = records.filter((_, i) => !present[i]);
        if (gone.length > 0 && (await folder) !== null) {
          // Records that cannot be dropped now are dropped at a later start.
          await DownloadDbProvider.deleteEach(gone).catch(() => undefined);
        }
        restored = records
          .filter((_, i) => present[i])
          .map((record) => {
            const key = this.newKey();
            queued.set(key, record.queuedAt);
            return {
              key,
              taskId: record.taskId,
              filename: record.fileName,
              status: record.status,
              path: record.path,
              already: record.size,
              size: record.size,
              progress: 100,
            };
          });
        const pending = await this.restorePending();
        restored.push(...pending.entries);
        placed = pending.placed;
        // Finished, paused and failed together, as they were queued.
        restored = inQueueOrder(
          restored,
          (entry) => queued.get(entry.key) ?? this.runs.get(entry.key)?.queuedAt ?? null,
        );
      }
    } catch {
      // Nothing is listed; the store stays as it was.
    }
    this.setState(() => {
      // Earlier runs' downloads before any this run has begun meanwhile.
      if (restored.length > 0) this.relist([...restored, ...this.tasks]);
      this.restoring = false;
    }, []);
    for (const key of placed) {
      const entry = this.find(key);
      if (entry) void this.recordFinished(key, String(entry.taskId));
    }
  }

  /**
   * The unfinished tasks of earlier runs, below the finished ones: paused (or failed, as they
   * were), on the bytes their parts still hold. A task that cannot be read is dropped.
   */
  private async restorePending(): Promise<{ entries: TaskEntry[]; placed: number[] }> {
    // Tasks of this run may have been written before the store was read.
    const own = new Set([...this.runs.values()].map((run) => run.id));
    const tasks = (await PendingDbProvider.getAll().catch(() => [])).filter(
      (task) => !own.has(task.id),
    );
    if (tasks.length === 0) return { entries: [], placed: [] };
    // Tasks that never started have no part to look for.
    const files = platform().files;
    const parted = tasks.filter((task) => task.partPath !== null);
    const present = await files
      .existsEach(parted.map((task) => task.partPath!))
      .catch(() => parted.map(() => false));
    const withPart = new Set(parted.filter((_, i) => present[i]).map((task) => task.id));
    const placed = await Promise.all(
      tasks.map((task) => placedWhole(task, withPart.has(task.id), files)),
    );
    const entries: TaskEntry[] = [];
    const placedKeys: number[] = [];
    for (const [i, task] of tasks.entries()) {
      const { entry, run } = restoredTask(task, withPart.has(task.id), this.newKey());
      this.runs.set(entry.key, run);
      const size = placed[i]!;
      if (size !== null) placedKeys.push(entry.key);
      entries.push(size !== null ? placedEntry(entry, task, size) : entry);
    }
    return { entries, placed: placedKeys };
  }

  /** @param places the files' own listings and paths, when they come from walked folders */
  async _jx(
    dirData: JsonObject,
    share: ShareLink,
    files: readonly ShareEntry[],
    places?: readonly FilePlace[],
  ): Promise<void> {
    const group = places ? new SlotGroup(FOLDER_FILES_AT_ONCE) : undefined;
    const keys = this.append(
      files.map((file, i) => ({ fs_id: file.fs_id, name: places?.[i]?.path ?? file.name })),
    );
    // Every file queues at once, in order, and the turns come in that order. A walk's file asks
    // for its link and sets up in its own place, beside the others of its walk that hold theirs;
    // other files ask one at a time, each once the one before it has started.
    const queued = files.map((file, i) => {
      const place = places?.[i];
      const name = place ? place.path : typeof file.name === 'string' ? file.name : '';
      const run = this.newRun(name, shareLinkRequest(file, place?.dirData ?? dirData, share));
      this.runs.set(keys[i]!, run);
      return { run, turn: this.turn(keys[i]!, group) };
    });
    this.storeQueued(keys);
    const ready = new ReadyFolders();
    if (group) for (const { run } of queued) this.walkFolders.set(run, ready);
    if (group)
      await Promise.all(queued.map(({ run, turn }, i) => this.resolve(keys[i]!, run, turn)));
    else for (const [i, { run, turn }] of queued.entries()) await this.resolve(keys[i]!, run, turn);
    for (const { run } of queued) this.walkFolders.delete(run);
    Bus.eventBus.fire(new UserStatusEvent(2));
  }

  async _jx2(file: RapidRecord): Promise<void> {
    const [key] = this.append([{ fs_id: file.md5, name: file.name }]);
    const run = this.newRun(file.name, rapidLinkRequest(file));
    this.runs.set(key!, run);
    this.storeQueued([key!]);
    await this.resolve(key!, run);
    Bus.eventBus.fire(new UserStatusEvent(2));
  }

  private newRun(name: string, form: LinkRequest): TaskRun {
    return {
      id: newPendingId(),
      name: cleanFileName(name),
      form,
      request: () => sendLinkRequest(form),
      queuedAt: newQueuedAt(),
    };
  }

  /**
   * Starts the transfer of `url` into the download folder and returns once it has started;
   * null when the storage permission is refused. Rejects, starting nothing, on a link that is
   * not a web link; with a `NameRefused` on a name that is refused, and a `StartFailure` when no
   * free name or no folder for the temporary file can be had.
   */
  async _downloadFile(
    url: string,
    name: string,
    userAgent: string,
    entryKey: number,
    kept?: KeptPart,
    reserved: Promise<Target | null> = this.reserveTarget(name, entryKey, kept),
  ): Promise<TransferStart | null> {
    if (!isFetchableLink(url)) {
      await this.dropTarget(reserved);
      throw new Error('not a web link');
    }
    const target = await reserved;
    if (!target) return null;
    const { folder, claim } = target;
    const taskId = taskIdOf(url);
    const { path, partPath } = claim;
    const run = this.runs.get(entryKey);
    let handle: TaskTransfer | PiecedTransfer;
    let whole!: () => void;
    const bodyWhole = new Promise<void>((resolve) => (whole = resolve));
    // One window over all of the task's attempts: a resume goes on where the speed was.
    const speed = new TransferSpeed(undefined, (line) => this.onStall(entryKey, line));
    try {
      let stored: Promise<void> | undefined;
      if (run) {
        Object.assign(run, { link: { url, userAgent }, taskId, path, partPath });
        if (kept?.point.validator !== undefined) run.validator = kept.point.validator;
        // Kept bytes have their row already; a fresh start's row, naming both paths, is written
        // while the body is fetched and before the file takes its name, so a file placed before
        // its record is found at a restart.
        if (!kept) stored = this.storeStart(entryKey);
      }
      const transfers = platform().transfers;
      const options = {
        transfers,
        link: { url, userAgent },
        path,
        partPath,
        onProgress: (received: number, total: number) =>
          this.onProgress(entryKey, received, total, speed),
        onWaiting: (wait: RetryWait | undefined) => this.onWaiting(entryKey, wait),
        freshLink: () => this.freshLink(entryKey),
        removePart: () => platform().files.remove(partPath),
        onReshape: (shape: Reshape) => this.reshaped(entryKey, shape),
        beforePlace: async () => {
          whole();
          await stored;
        },
        ...(kept ? { resume: kept.point } : {}),
      };
      const { connections } = await readDownloadSettings(platform().preferences);
      // Pieces a file already has are fetched as pieces, whatever the setting says now. A file
      // listed too small to split would end as one piece: one stream places it without the
      // extra trip of putting pieces together.
      const listed = run ? listedSizeOf(run.form) : null;
      const splittable = listed === null || listed >= PIECE_RULES.minSplitBytes;
      handle =
        (connections > 1 && splittable) || kept?.pieces
          ? new PiecedTransfer({
              ...options,
              connections,
              assemble: (file) => transfers.assemble(file),
              discard: () => transfers.discard(partPath),
              ...(kept?.pieces ? { pieces: kept.pieces } : {}),
            })
          : new TaskTransfer(options);
    } catch (error) {
      this.release(claim);
      throw error;
    }
    if (run) {
      run.transfer = handle;
      if (kept) this.notePending(entryKey);
    }
    if (this.pausing.delete(entryKey)) handle.pause();
    void handle.outcome
      .then((outcome) => {
        if (run) {
          run.link = handle.link;
          run.transfer = undefined;
        }
        const pieces = handle instanceof PiecedTransfer ? handle.pieces : undefined;
        return this.onOutcome(entryKey, taskId, folder, claim, outcome, handle.paused, pieces);
      })
      .catch((error: unknown) =>
        this.fail(entryKey, STATUS.failed, String(error), { kind: 'other' }),
      )
      .finally(() => {
        speed.stop();
        this.release(claim);
      });
    return { taskId, cancelToken: handle, fileName: shownNameOf(folder, path), bodyWhole };
  }

  /**
   * Makes the folders of task `entryKey`'s file and reserves its names; null when the storage
   * permission is refused. Rejects with a `NameRefused` on a name that is refused, and a
   * `StartFailure` when no free name or no folder for the temporary file can be had.
   */
  private async reserveTarget(
    name: string,
    entryKey: number,
    kept?: KeptPart,
  ): Promise<Target | null> {
    const queued = this.runs.get(entryKey);
    const ready = (queued && this.walkFolders.get(queued)) ?? new ReadyFolders();
    // A grant holds for the rest of the walk; a refusal is asked again by the next file.
    const granted = await ready
      .once(STORAGE_PERMISSION, async () => {
        if (!(await this._checkPermission())) throw new Error('storage permission refused');
      })
      .then(
        () => true,
        () => false,
      );
    if (!granted) return null;
    const folder = await ready.once('', () => this._findLocalPath());
    const refusal = nameRefusalOf(name);
    if (refusal !== null) throw new NameRefused(refusal);
    await this.makeFileFolders(folder, name, ready);
    await ready.once(partsFolderOf(folder), () => this.makePartsFolder(folder));
    const claim = await this.claimFreePath(folder, `${folder}/${name}`, kept?.partPath);
    return { folder, claim };
  }

  /** A reserved place that no transfer takes: its names are free again once this settles. */
  private async dropTarget(reserved: Promise<Target | null>): Promise<void> {
    const target = await reserved.catch(() => null);
    if (target) this.release(target.claim);
  }

  /** The public download folder, created when missing. */
  async _findLocalPath(): Promise<string> {
    const files = platform().files;
    const folder = downloadFolderOf(await files.externalStorageDir());
    if (!(await files.exists(folder))) await files.makeDir(folder);
    return folder;
  }

  _checkPermission(): Promise<boolean> {
    return requestStoragePermission();
  }

  /**
   * Computes the finished file's rapid line and puts it on the clipboard, under the name the
   * file was queued with; the row's detail line tells how far the digest has got meanwhile.
   */
  async copyRapidLine(key: number): Promise<void> {
    const entry = this.find(key);
    if (entry?.path === undefined || this.digesting.has(key)) return;
    const name =
      entry.queuedName ?? entry.filename ?? entry.path.slice(entry.path.lastIndexOf('/') + 1);
    this.digesting.add(key);
    this.update(key, { detail: DIGESTING });
    try {
      const { md5, slicemd5, size } = await platform().files.rapidDigest(
        entry.path,
        (read, total) =>
          this.update(key, {
            detail: `${DIGESTING} ${total > 0 ? Math.floor((read / total) * 100) : 100}%`,
          }),
      );
      if (!(await Clipboard.setStringAsync(`${md5}#${slicemd5}#${size}#${name}`))) {
        throw new Error('the clipboard refused the text');
      }
      this.raise('已复制秒传链接');
    } catch {
      this.raise('复制秒传失败');
    } finally {
      this.digesting.delete(key);
      this.update(key, { detail: this.checks.lineOf(key, this.find(key)?.status) });
    }
  }

  /**
   * Starts a failed task again: on the bytes it kept where the host allows ranges, else from
   * byte 0; on the link it last used, or on a fresh one when it never had one.
   */
  async retry(key: number): Promise<void> {
    const entry = this.find(key);
    const run = this.runs.get(key);
    if (!run || (entry?.status !== STATUS.failed && entry?.status !== STATUS.paused)) return;
    return this.startAgain(key, run);
  }

  /**
   * Downloads the file of a task that failed its check again, from byte 0 and on a fresh link
   * (the last one served other bytes), in place of the file it kept.
   */
  async redownload(key: number): Promise<void> {
    const entry = this.find(key);
    const run = this.runs.get(key);
    if (!run || entry?.status !== STATUS.verifyFailed) return;
    const path = entry.path ?? run.path;
    if (path !== undefined) {
      await platform()
        .files.remove(path)
        .catch(() => undefined);
    }
    run.kept = undefined;
    run.link = undefined;
    this.update(key, { path: undefined });
    return this.startAgain(key, run);
  }

  private async startAgain(key: number, run: TaskRun): Promise<void> {
    const { link } = run;
    this.update(key, {
      status: link ? STATUS.waiting : STATUS.resolving,
      error: undefined,
      reason: undefined,
      detail: undefined,
      ...(run.kept ? {} : { progress: 0, already: 0 }),
    });
    if (!link) {
      run.kept = undefined;
      return this.resolve(key, run);
    }
    // The kept bytes stay the task's while it waits: a cancel meanwhile removes them.
    const slot = await this.turn(key);
    if (!slot) return;
    // Only a pause asked from here on is this start's.
    this.pausing.delete(key);
    if (!this.find(key)) return slot.release();
    const { kept } = run;
    run.kept = undefined;
    let started: TransferStart | null = null;
    let failure: StartFailure | NameRefused | undefined;
    try {
      started = await this._downloadFile(link.url, run.name, link.userAgent, key, kept);
    } catch (error) {
      if (error instanceof StartFailure || error instanceof NameRefused) failure = error;
    }
    // Bytes that no transfer took over have no one left to continue them.
    if (!started && kept) await removeKept(kept.partPath);
    this.hold(slot, started);
    if (failure instanceof NameRefused) return this.refuseName(key, failure.refusal);
    if (failure) return this.fail(key, STATUS.failed, failure.message, { kind: 'write' });
    await this.started(key, started);
  }

  /**
   * Asks again for the link of a task that got none, or none it could start, while its row
   * still shows what `entry` shows.
   */
  async requestAgain(entry: TaskEntry): Promise<void> {
    const run = this.runs.get(entry.key);
    if (!run || this.find(entry.key)?.status !== entry.status) return;
    this.update(entry.key, { status: STATUS.resolving, detail: undefined });
    await this.resolve(entry.key, run);
  }

  /** Goes on with a paused task, from the bytes it kept. */
  resume(key: number): Promise<void> {
    return this.find(key)?.status === STATUS.paused ? this.retry(key) : Promise.resolve();
  }

  /** Pauses every task that is queued, resolving its link, running or waiting for a retry. */
  pauseAll(): void {
    for (const entry of this.tasks) if (PAUSABLE.has(entry.status)) this.pause(entry.key);
  }

  /** Goes on with every paused task, in the list's order. */
  async resumeAll(): Promise<void> {
    const paused = this.tasks.filter((entry) => entry.status === STATUS.paused);
    await Promise.all(paused.map((entry) => this.resume(entry.key)));
  }

  /**
   * Cancels a task that is queued, running or waiting for a retry: its transfer stops, its row
   * and its bytes go.
   */
  async cancel(key: number): Promise<void> {
    // A task still waiting for its turn has no transfer to stop; what it kept goes with it.
    if (this.slots.leave(key)) return this.forget(key);
    const run = this.runs.get(key);
    try {
      // The transfer now: a task that waited for its turn may have started one meanwhile.
      this.find(key)?.cancelToken?.cancel();
    } catch {
      // A transfer that cannot be cancelled has ended anyway.
    }
    this.drop(key);
    if (run) await this.pending.remove(run.id).catch(() => undefined);
  }

  /**
   * Removes a task that has stopped, by the status it shows: a finished one's record (and its
   * file where files stay inside the app), a paused one's bytes, a failed one's record and the
   * bytes a retry would go on from. False where what had to go stays, and so does the row.
   */
  async remove(key: number): Promise<boolean> {
    const entry = this.find(key);
    if (!entry) return false;
    const files = platform().files;
    const { path } = entry;
    if (entry.status === STATUS.done) {
      // Where files stay inside the app (the browser), a file without its record is out of
      // everyone's reach: it goes with its record, and only that file's record goes.
      const withFile = files.saveToDevice !== undefined && path !== undefined;
      try {
        if (withFile) {
          await files.remove(path);
          await DownloadDbProvider.deleteByTaskIdAndPath(String(entry.taskId), path);
        } else {
          await DownloadDbProvider.deleteByTaskId(String(entry.taskId));
        }
      } catch {
        return false;
      }
      this.drop(key);
      if (withFile) this.raise('已移除记录和文件');
      return true;
    }
    // Bytes kept on disk go with the row that shows them.
    if (entry.status === STATUS.paused) {
      await this.forget(key);
      return true;
    }
    if (entry.status === undefined || !FAILED_STATUSES.has(entry.status)) return false;
    // A file kept after its check failed goes where nothing else could reach it (the browser).
    const withFile =
      entry.status === STATUS.verifyFailed &&
      files.saveToDevice !== undefined &&
      path !== undefined;
    if (
      withFile &&
      !(await files.remove(path).then(
        () => true,
        () => false,
      ))
    )
      return false;
    // A body the user was told was kept stays: only the bytes a retry would go on from go.
    await this.forget(key, true);
    return true;
  }

  /** Stops a running task where it is; its row says "已暂停" and a tap goes on. */
  pause(key: number): void {
    // A task waiting for its turn leaves the queue until it is tapped again.
    if (this.slots.leave(key))
      return this.update(key, { status: STATUS.paused, detail: undefined });
    const run = this.runs.get(key);
    if (!run) return;
    // A task whose turn has come but whose transfer is still being set up pauses once it has one
    // (and a start that comes to none has nothing to pause).
    if (run.transfer) run.transfer.pause();
    else this.pausing.add(key);
  }

  /**
   * Removes a stopped task's row, its bytes (only those kept for a retry where `keptOnly`) and
   * its record.
   */
  private async forget(key: number, keptOnly = false): Promise<void> {
    const run = this.runs.get(key);
    if (!run) return this.drop(key);
    // The record first: the row must not come back at a restart while its bytes go.
    await this.pending.remove(run.id).catch(() => undefined);
    this.drop(key);
    const part = run.kept?.partPath ?? (keptOnly ? undefined : run.partPath);
    if (part !== undefined) await removeKept(part);
  }

  /** Writes the task's state to its row in `pending`, at most once a second. */
  private notePending(key: number): void {
    const run = this.runs.get(key);
    const entry = this.find(key);
    const task = run && entry && pendingOf(run, entry);
    if (task) this.pending.record(task);
  }

  /**
   * Writes the rows of tasks just queued, so that a restart finds the files still waiting for
   * their turn (paused, to go on from there) rather than losing them.
   */
  private storeQueued(keys: readonly number[]): void {
    for (const key of keys) {
      const run = this.runs.get(key);
      const entry = this.find(key);
      if (run && entry) void this.pending.save(pendingOf(run, entry)).catch(() => undefined);
    }
  }

  /**
   * Writes the row of a task whose transfer is starting; resolves once it is stored where the
   * store is open (before it has, the file is placed without waiting, recorded once it opens).
   */
  private async storeStart(key: number): Promise<void> {
    const run = this.runs.get(key);
    const entry = this.find(key);
    if (!run || !entry) return;
    const stored = this.pending.save(pendingOf(run, entry)).catch(() => undefined);
    if (this.storeReady) await stored;
  }

  /** The shape of the task's bytes changed: its row says so now, not a second later. */
  private async reshaped(key: number, shape: Reshape): Promise<void> {
    const run = this.runs.get(key);
    const entry = this.find(key);
    if (!run || !entry) return;
    if (shape.validator !== undefined) run.validator = shape.validator;
    const now = { ...entry, already: shape.bytes, size: shape.total ?? entry.size };
    const task = pendingOf(run, now);
    if (task) await this.pending.save(task).catch(() => undefined);
  }

  /**
   * Shows a stopped task's state (a pause, a failure that kept bytes) once it is stored, so
   * what the row says is what a restart finds.
   */
  private async stopped(key: number, change: EntryChange): Promise<void> {
    const run = this.runs.get(key);
    const entry = this.find(key);
    const task = run && entry && pendingOf(run, { ...entry, ...change });
    if (task) await this.pending.save(task).catch(() => undefined);
    this.update(key, change);
  }

  /**
   * The task's turn among the files downloading at once; while it waits, its row says so. Null
   * when it left the queue first.
   */
  private turn(key: number, group?: SlotGroup): Promise<Slot | null> {
    return this.slots.take(
      key,
      () => this.update(key, { status: STATUS.waiting, detail: undefined }),
      group,
    );
  }

  /**
   * A slot stays taken while its transfer runs, waits for a retry or asks for a fresh link; a
   * file whose bytes are all in is placed and recorded while the next one asks for its link.
   */
  private hold(slot: Slot, started: TransferStart | null): void {
    if (started) {
      void Promise.race([started.bodyWhole, started.cancelToken.outcome]).then(() =>
        slot.release(),
      );
    } else slot.release();
  }

  /**
   * Once it is the task's turn, asks for the link, starts its transfer and records how far it
   * got; the turn is taken here unless the caller queued the task already.
   */
  private async resolve(key: number, run: TaskRun, turn = this.turn(key)): Promise<void> {
    const slot = await turn;
    if (!slot) return;
    this.pausing.delete(key);
    let started: TransferStart | null = null;
    try {
      started = await this.linkAndStart(key, run);
    } finally {
      this.hold(slot, started);
    }
  }

  /** The transfer it started, if any. */
  private async linkAndStart(key: number, run: TaskRun): Promise<TransferStart | null> {
    // Its row may have gone while it waited, or still say so.
    const status = this.find(key)?.status;
    if (status === undefined) return null;
    if (status !== STATUS.resolving) this.update(key, { status: STATUS.resolving });
    const { name } = run;
    // Checked before the link is asked for: a name no file can have costs no quota.
    const refusal = nameRefusalOf(name);
    if (refusal !== null) {
      await this.refuseName(key, refusal);
      return null;
    }
    // The file's folders and names are made ready while its link is asked for.
    const reserved = this.reserveTarget(name, key);
    reserved.catch(() => undefined);
    const result = await run.request();
    const answer = result.ok ? readLinkAnswer(result.data) : undefined;
    // The row says why only once the names are free again, for a try by hand to take them.
    if (answer?.kind !== 'link') await this.dropTarget(reserved);
    // The row names what went wrong before the transfer, rather than the storage permission.
    if (!result.ok) {
      await this.stopped(key, {
        status: STATUS.notStarted,
        detail: linkFailureText(result.reason),
      });
      return null;
    }
    if (answer?.kind === 'refused') {
      await this.stopped(key, { status: STATUS.refused });
      return null;
    }
    let started: TransferStart | null = null;
    if (answer?.kind === 'link') {
      try {
        started = await this._downloadFile(
          answer.url,
          name,
          answer.userAgent,
          key,
          undefined,
          reserved,
        );
      } catch (error) {
        if (error instanceof StartFailure) {
          await this.fail(key, STATUS.failed, error.message, { kind: 'write' }, error.detail);
          return null;
        }
        started = null;
      }
    }
    await this.started(key, started);
    return started;
  }

  private refuseName(key: number, refusal: NameRefusal): Promise<void> {
    return this.stopped(key, { status: STATUS.notStarted, detail: refusal });
  }

  /** Records a started transfer on its entry; one that did not start says so. */
  private async started(key: number, started: TransferStart | null): Promise<void> {
    if (!started) return this.stopped(key, { status: STATUS.notStarted });
    // A row removed while its transfer was being set up leaves nothing running unseen.
    if (!this.find(key)) return started.cancelToken.cancel();
    const { taskId, cancelToken, fileName } = started;
    // Progress may already have moved the entry on.
    const waiting = this.find(key)?.status === STATUS.resolving;
    this.update(key, {
      taskId,
      cancelToken,
      filename: fileName,
      ...(waiting ? { status: STATUS.waiting } : {}),
    });
  }

  /** A wait for the next try: the row says which try and when; after it, the row waits. */
  private onWaiting(key: number, wait: RetryWait | undefined): void {
    if (this.find(key) === undefined) return;
    this.update(
      key,
      wait
        ? { status: STATUS.retrying, detail: `第${wait.retry}次重试, ${wait.seconds}秒后` }
        : { status: STATUS.waiting, detail: undefined },
    );
  }

  /** The entry's link asked for again, the same way as the first time. */
  private async freshLink(key: number): Promise<TaskLink | string> {
    const run = this.runs.get(key);
    if (!run) return 'the task is gone';
    const result = await run.request();
    if (!result.ok) return result.reason;
    const answer = readLinkAnswer(result.data);
    if (answer.kind === 'refused') return 'the service refused the link';
    if (answer.kind === 'unusable' || !isFetchableLink(answer.url)) return 'no usable link';
    return { url: answer.url, userAgent: answer.userAgent };
  }

  /** A running transfer that no byte reached for a while says so. */
  private onStall(key: number, line: string): void {
    if (this.find(key)?.status === STATUS.downloading) this.update(key, { detail: line });
  }

  private onProgress(key: number, received: number, total: number, speed: TransferSpeed): void {
    const entry = this.find(key);
    const status = entry?.status;
    if (status !== STATUS.waiting && status !== STATUS.downloading) return;
    // A total first known is recorded at once: a restart tells a placed file by its size, and
    // goes on from kept bytes only with it. A body whole at its first report (a small file) is
    // recorded next, and a restart before that finds it placed by the paths its row holds.
    const newTotal = total >= 0 && entry?.size !== total && received < total;
    this.update(key, {
      size: total,
      // Without a known total there is no share to show: the bar stays empty.
      progress: total > 0 ? Math.round((received / total) * 100) : 0,
      already: received,
      status: STATUS.downloading,
      detail: speed.report(received, total),
    });
    if (newTotal) void this.reshaped(key, { bytes: received, total });
    else this.notePending(key);
  }

  private async onOutcome(
    key: number,
    taskId: string,
    folder: string,
    claim: Claim,
    outcome: TransferOutcome,
    paused: boolean,
    pieces?: KeptPart['pieces'],
  ): Promise<void> {
    const run = this.runs.get(key);
    if (!outcome.ok && paused && run && this.find(key)) {
      // Where the host allows no ranges nothing is kept: a tap starts over, the row still
      // showing how far it had got.
      if (outcome.kept) {
        run.kept = keptOf(claim.partPath, outcome.kept, pieces);
        if (outcome.kept.validator !== undefined) run.validator = outcome.kept.validator;
      }
      return this.stopped(key, {
        status: STATUS.paused,
        detail: undefined,
        ...(outcome.kept
          ? {
              already: outcome.kept.offset,
              size: outcome.kept.total,
              progress: Math.round((outcome.kept.offset / outcome.kept.total) * 100),
            }
          : {}),
      });
    }
    if (!outcome.ok) {
      if (outcome.kept && run && this.find(key)) {
        // Bytes a retry by hand may continue; the row shows how far they go.
        const { offset, total } = outcome.kept;
        run.kept = keptOf(claim.partPath, outcome.kept, pieces);
        return this.stopped(key, {
          status: STATUS.failed,
          already: offset,
          size: total,
          progress: Math.round((offset / total) * 100),
          error: outcome.description,
          reason: outcome.reason,
          detail: undefined,
        });
      }
      // A cancelled task is gone; a failed one stays listed, and recorded, without bytes.
      if (run && outcome.cancelled) void this.pending.remove(run.id).catch(() => undefined);
      if (outcome.kept)
        await platform()
          .files.remove(claim.partPath)
          .catch(() => undefined);
      // Whatever else a failed transfer leaves is a whole body it told the user it kept.
      else if (!outcome.cancelled && (await platform().files.exists(claim.partPath))) {
        await keepBody(claim.partPath).catch(() => undefined);
      }
      if (outcome.cancelled) {
        return this.update(key, {
          status: STATUS.cancelled,
          progress: 0,
          error: outcome.description,
          reason: outcome.reason,
          detail: undefined,
        });
      }
      return this.fail(key, STATUS.failed, outcome.description, outcome.reason);
    }
    if (outcome.status !== 200) {
      // Only a whole file (200) is kept: a part of one would stand under the file's name.
      await platform()
        .files.remove(outcome.path)
        .catch(() => undefined);
      return this.fail(key, STATUS.failed, `bad response: status ${outcome.status}`, {
        kind: 'status',
        status: outcome.status,
      });
    }
    const entry = this.find(key);
    if (!entry) return;
    const size = entry.size === undefined || entry.size < 0 ? outcome.bytes : entry.size;
    this.update(key, {
      status: STATUS.done,
      detail: undefined,
      progress: 100,
      size,
      already: outcome.bytes,
      path: outcome.path,
      filename: shownNameOf(folder, outcome.path),
    });
    await this.recordFinished(key, taskId, outcome.md5);
  }

  /**
   * Records the file of row `key`, which shows "下载完成" and whose file lies whole at its path
   * (a transfer that has just ended, or a task found finished at a restore): its task moves from
   * `pending` to the download table in one transaction. Where the task knows the file's MD5 the
   * file is hashed; a rapid line's MD5 is checked first, and a difference ends the task
   * "校验失败" instead, its file kept; a listing's is checked after, and a difference is only
   * said on the row. `hashed` is the file's MD5 where its transfer hashed it as it wrote it: the
   * file is then not read again.
   */
  async recordFinished(key: number, taskId: string, hashed?: string): Promise<void> {
    const entry = this.find(key);
    if (entry?.path === undefined) return;
    const run = this.runs.get(key);
    const record = new DownloadDb();
    record.taskId = taskId;
    record.fileName = entry.filename ?? entry.path.slice(entry.path.lastIndexOf('/') + 1);
    record.status = STATUS.done;
    record.path = entry.path;
    record.size = entry.size ?? -1;
    record.queuedAt = run?.queuedAt ?? null;
    const known = run ? knownDigestOf(run.form) : null;
    if (!known?.binding) await this.record(record, run?.id);
    if (!known) return;
    const outcome = await this.checks.check(
      entry.path,
      known.md5,
      (text) => this.showCheck(key, STATUS.done, text),
      hashed,
    );
    const mismatch = outcome.match === false;
    if (!known.binding) {
      return this.showCheck(key, STATUS.done, mismatch ? LISTING_MISMATCH : undefined);
    }
    this.showCheck(key, STATUS.done, undefined);
    if (!run) return;
    // The row was removed while its file was hashed: so is its task.
    if (!this.find(key)) return this.pending.remove(run.id).catch(() => undefined);
    if (!mismatch) return this.record(record, run.id);
    this.checks.setLine(key, STATUS.verifyFailed, MD5_MISMATCH);
    await this.stopped(key, {
      status: STATUS.verifyFailed,
      detail: MD5_MISMATCH,
      error: `md5 ${outcome.actual}, expected ${known.md5}`,
      reason: undefined,
    });
  }

  /**
   * Shows the check's text on row `key` while it shows `status`; a text that holds the line for
   * a while (a rapid line being computed) keeps it, and puts this one back when it ends.
   */
  private showCheck(key: number, status: string, text: string | undefined): void {
    this.checks.setLine(key, status, text);
    if (this.digesting.has(key) || this.find(key)?.status !== status) return;
    this.update(key, { detail: text });
  }

  /**
   * Writes the record of a finished download (moving its task out of `pending`), once more if
   * that fails; never silently lost.
   */
  private async record(record: DownloadDb, pendingId?: string): Promise<void> {
    // A transfer may finish before the store has opened.
    await this.storeOpen;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        if (pendingId === undefined) await DownloadDbProvider.insert(record);
        else await this.pending.finish(pendingId, record);
        return;
      } catch {
        // Tried once more, then told.
      }
    }
    this.raise(RECORD_NOT_SAVED);
  }

  /**
   * Ends the task `status`, keeping no bytes (the row shows none), saying why, with the row's
   * `detail` line where there is one; its row in `pending` keeps that for a restart.
   */
  private fail(
    key: number,
    status: string,
    error: string,
    reason: TransferFailure,
    detail?: string,
  ): Promise<void> {
    return this.stopped(key, { status, progress: 0, already: 0, error, reason, detail });
  }

  /** The sub-folders a file's path goes through, made where missing. */
  private async makeFileFolders(folder: string, name: string, ready: ReadyFolders): Promise<void> {
    const slash = name.lastIndexOf('/');
    try {
      await ready.once(`${folder}/${name.slice(0, Math.max(slash, 0))}`, () =>
        makeSubFolders(platform().files, folder, name),
      );
    } catch (error) {
      if (error instanceof FolderTaken) {
        throw new StartFailure(
          `write error: ${error.message}`,
          `写入失败 (同名文件已存在: ${error.folder})`,
        );
      }
      const reason = error instanceof Error ? error.message : String(error);
      throw new StartFailure(`write error: cannot create the folders of ${name}: ${reason}`);
    }
  }

  /** The folder of temporary files, created when missing. */
  private async makePartsFolder(folder: string): Promise<void> {
    const files = platform().files;
    const parts = partsFolderOf(folder);
    try {
      if (!(await files.exists(parts))) await files.makeDir(parts);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new StartFailure(`write error: cannot create ${parts}: ${reason}`);
    }
  }

  /**
   * Reserves the first path at or beside `target` that is neither on disk nor being written,
   * and a fresh temporary path for it.
   */
  private claimFreePath(folder: string, target: string, keptPart?: string): Promise<Claim> {
    const files = platform().files;
    const taken = async (candidate: string) =>
      this.writing.has(candidate) || (await files.exists(candidate));
    return this.naming(async () => {
      // Both names are looked up side by side; kept bytes stay where they are: their file is
      // this task's already.
      const [path, partPath] = await Promise.all([
        firstFreePath(target, taken).catch((error: unknown) => {
          if (error instanceof NoFreeName) throw new StartFailure(`write error: ${error.message}`);
          throw error;
        }),
        keptPart ?? freePartPath(folder, taken),
      ]);
      this.writing.add(path);
      this.writing.add(partPath);
      return { path, partPath };
    });
  }

  private release(claim: Claim): void {
    this.writing.delete(claim.path);
    this.writing.delete(claim.partPath);
  }

  /**
   * Temporary files that a killed process left behind, from the parts folder only. Spared: the
   * files of running transfers, kept bodies, the parts of unfinished tasks, and any file a
   * record points at. Nothing is swept while the kept bodies or the records cannot be read.
   */
  async removeLeftoverParts(folder: string): Promise<void> {
    const files = platform().files;
    const parts = partsFolderOf(folder);
    try {
      const kept = await keptBodies();
      const gone: string[] = [];
      for (const path of kept) if (!(await files.exists(path))) gone.push(path);
      await forgetBodies(gone);
      const keptNow = new SparedPaths(kept);
      const leftovers = (await files.list(parts))
        .filter(isPartName)
        .map((name) => `${parts}/${name}`)
        .filter((path) => !keptNow.has(path));
      if (leftovers.length === 0) return;
      const recorded = new SparedPaths(
        (await DownloadDbProvider.getAll()).map((record) => record.path),
      );
      // The bytes of unfinished tasks, and of those restored since the list was read.
      for (const task of await PendingDbProvider.getAll()) {
        if (task.partPath !== null) recorded.add(task.partPath);
      }
      for (const run of this.runs.values()) if (run.kept) recorded.add(run.kept.partPath);
      for (const path of leftovers) {
        if (recorded.has(path) || new SparedPaths(this.writing).has(path)) continue;
        // A body kept meanwhile is listed by now.
        if (new SparedPaths(await keptBodies()).has(path)) continue;
        await files.remove(path).catch(() => undefined);
      }
    } catch {
      // Leftovers that cannot be told apart from what must stay wait for the next start.
    }
  }

  private newKey(): number {
    return ++this.lastKey;
  }

  private append(files: readonly { fs_id: TaskEntry['fs_id']; name: unknown }[]): number[] {
    const added: TaskEntry[] = files.map(({ fs_id, name }) => ({
      key: this.newKey(),
      fs_id,
      taskId: 0,
      status: STATUS.resolving,
      ...(typeof name === 'string'
        ? { filename: cleanFileName(name), queuedName: cleanFileName(name) }
        : {}),
    }));
    this.setState(() => {
      this.relist([...this.tasks, ...added]);
    }, []);
    return added.map((entry) => entry.key);
  }

  private find(key: number): TaskEntry | undefined {
    const index = this.#places.get(key);
    return index === undefined ? undefined : this.tasks[index];
  }

  /** The list with rows added, removed or reordered. */
  private relist(tasks: readonly TaskEntry[]): void {
    this.tasks = tasks;
    this.taskKeys = tasks.map((entry) => entry.key);
    this.#places = new Map(this.taskKeys.map((key, index) => [key, index]));
  }

  /** Replaces the entry `key` with a changed copy; nothing happens once it is gone. */
  private update(key: number, change: EntryChange): void {
    const index = this.#places.get(key);
    if (index === undefined) return;
    this.setState(() => {
      const tasks = [...this.tasks];
      tasks[index] = { ...tasks[index]!, ...change };
      this.tasks = tasks;
    }, [key]);
  }

  private drop(key: number): void {
    this.runs.delete(key);
    this.checks.setLine(key, '', undefined);
    this.setState(() => {
      this.relist(this.tasks.filter((entry) => entry.key !== key));
    }, [key]);
  }
}

/** A fresh temporary name in the parts folder of `folder` that nothing uses. */
async function freePartPath(
  folder: string,
  taken: (path: string) => Promise<boolean>,
): Promise<string> {
  for (let tries = 0; tries < PART_NAME_TRIES; tries++) {
    const partPath = newPartPath(folder);
    if (!(await taken(partPath))) return partPath;
  }
  throw new StartFailure(`write error: no free temporary name in ${partsFolderOf(folder)}`);
}

/** A task's kept bytes, with whatever its pieces keep apart. */
async function removeKept(partPath: string): Promise<void> {
  await platform()
    .transfers.discard(partPath)
    .catch(() => undefined);
}

/** Bytes kept for a retry, with the pieces they are in where the file was split. */
function keptOf(partPath: string, point: ResumePoint, pieces: KeptPart['pieces']): KeptPart {
  return pieces ? { partPath, point, pieces } : { partPath, point };
}

let current: DownloadEngine | undefined;

/** Start-up: the app's one engine, listening before any screen is shown. */
export function startDownloads(): DownloadEngine {
  current?.close();
  current = new DownloadEngine();
  current.start();
  return current;
}

/** The engine the app started. */
export function downloads(): DownloadEngine {
  if (!current) throw new Error('startDownloads has not run');
  return current;
}
