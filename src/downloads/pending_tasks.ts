// Between the engine's tasks and the `pending` table: what a task's row there holds, and the
// rows and runs of the tasks an earlier run left unfinished.
import type { PendingTask, StoredReason } from '../db/pending_db';
import type { Files } from '../platform/types';
import { cleanFileName } from './download_paths';
import { isUsableLink } from './link_answer';
import { sendLinkRequest } from './link_request';
import { FAILED_STATUSES, STATUS, type TaskEntry } from './task_entry';
import type { TaskRun } from './task_run';

let lastQueuedAt = 0;

/** When a task is queued: milliseconds, later for each task than for the one before. */
export function newQueuedAt(): number {
  lastQueuedAt = Math.max(Date.now(), lastQueuedAt + 1);
  return lastQueuedAt;
}

/** `items` in the order their tasks were queued; those of unknown time first, as they were. */
export function inQueueOrder<T>(items: readonly T[], queuedAt: (item: T) => number | null): T[] {
  const at = (item: T) => queuedAt(item) ?? -Infinity;
  return [...items].sort((a, b) => at(a) - at(b));
}

/** A fresh id for a task's row. */
export function newPendingId(): string {
  const time = Date.now().toString(36);
  const random = Math.floor(Math.random() * 36 ** 8).toString(36);
  return `${time}-${random}`;
}

/** Why a failed row failed, as it tells it; null when it says nothing. */
function reasonOf(entry: TaskEntry): StoredReason | null {
  const { error, reason, detail } = entry;
  if (error === undefined && reason === undefined && detail === undefined) return null;
  return { error: error ?? null, failure: reason ?? null, detail: detail ?? null };
}

/** What the task's row in `pending` holds now. */
export function pendingOf(run: TaskRun, entry: TaskEntry): PendingTask {
  // Where the transfer never started, the row has neither a task id nor paths.
  const started = run.path !== undefined && run.partPath !== undefined && run.taskId !== undefined;
  const kept = run.kept?.point;
  const transfer = run.transfer;
  const pieces =
    run.kept?.pieces ?? (transfer && 'pieces' in transfer ? transfer.pieces : undefined);
  const status = entry.status ?? STATUS.waiting;
  const failed = FAILED_STATUSES.has(status);
  // A stopped task without kept bytes has none on disk, whatever its row still shows.
  const stopped = status === STATUS.paused || failed;
  return {
    id: run.id,
    taskId: started ? run.taskId! : null,
    name: run.name,
    fileName: entry.filename ?? run.name,
    status,
    request: run.form,
    link: run.link ?? null,
    // A checked file that failed stays where it was written.
    path: started ? (entry.path ?? run.path!) : null,
    partPath: started ? run.partPath! : null,
    bytes: kept?.offset ?? (stopped ? 0 : (entry.already ?? 0)),
    total: kept?.total ?? entry.size ?? -1,
    validator: kept?.validator ?? run.validator ?? null,
    pieces: pieces ? pieces.map(({ start, end, written }) => ({ start, end, written })) : null,
    reason: failed ? reasonOf(entry) : null,
    queuedAt: run.queuedAt,
  };
}

const percentOf = (bytes: number, total: number) =>
  total > 0 ? Math.round((bytes / total) * 100) : 0;

/**
 * The row and the run of a task an earlier run left: failed as it had failed, with its reason,
 * else "已暂停", with the bytes still on disk (none when its part is gone) to go on from. A stored
 * link is trusted no more than a fresh answer: one that could not be used is asked for again.
 */
export function restoredTask(
  task: PendingTask,
  partPresent: boolean,
  key: number,
): { entry: TaskEntry; run: TaskRun } {
  const { pieces } = task;
  const { partPath, reason } = task;
  const resumable =
    partPath !== null &&
    partPresent &&
    task.bytes > 0 &&
    task.total > 0 &&
    task.bytes <= task.total;
  const name = cleanFileName(task.name);
  const run: TaskRun = {
    id: task.id,
    name,
    form: task.request,
    request: () => sendLinkRequest(task.request),
    queuedAt: task.queuedAt,
    ...(task.taskId !== null ? { taskId: task.taskId } : {}),
    ...(task.path !== null ? { path: task.path } : {}),
    ...(partPath !== null ? { partPath } : {}),
    ...(task.link && isUsableLink(task.link) ? { link: task.link } : {}),
    ...(task.validator !== null ? { validator: task.validator } : {}),
    ...(resumable
      ? {
          kept: {
            partPath,
            point: {
              offset: task.bytes,
              total: task.total,
              ...(task.validator !== null ? { validator: task.validator } : {}),
            },
            ...(pieces ? { pieces } : {}),
          },
        }
      : {}),
  };
  // A file that failed its check is kept whole where it was written.
  const checked = task.status === STATUS.verifyFailed && task.path !== null;
  const bytes = checked ? task.total : resumable ? task.bytes : 0;
  const entry: TaskEntry = {
    key,
    taskId: task.taskId ?? 0,
    filename: cleanFileName(task.fileName),
    queuedName: name,
    status: FAILED_STATUSES.has(task.status) ? task.status : STATUS.paused,
    already: bytes,
    size: task.total,
    progress: percentOf(bytes, task.total),
    ...(reason?.error ? { error: reason.error } : {}),
    ...(reason?.failure ? { reason: reason.failure } : {}),
    ...(reason?.detail ? { detail: reason.detail } : {}),
    ...(checked ? { path: task.path! } : {}),
  };
  return { entry, run };
}

/**
 * The size of the task's file where it was put in its place whole before its record could be
 * written, else null: its part is gone and its target is there, holding the whole size where
 * that was recorded. A small file can be placed before the write that records its size: its row
 * was written before the file took its name, its target free when the name was reserved, so
 * only it can have put a file there since.
 */
export async function placedWhole(
  task: PendingTask,
  partPresent: boolean,
  files: Pick<Files, 'size'>,
): Promise<number | null> {
  // A failed task placed nothing (a file that failed its check lies whole, and stays failed).
  if (partPresent || task.path === null || FAILED_STATUSES.has(task.status)) return null;
  const size = await files.size(task.path).catch(() => -1);
  if (size < 0 || (task.total >= 0 && size !== task.total)) return null;
  return size;
}

/** The row of a task whose file of `size` bytes was placed whole: finished, at its path. */
export function placedEntry(entry: TaskEntry, task: PendingTask, size: number): TaskEntry {
  return {
    ...entry,
    status: STATUS.done,
    path: task.path!,
    already: size,
    size,
    progress: 100,
    detail: undefined,
  };
}
