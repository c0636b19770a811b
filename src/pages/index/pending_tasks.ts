// Between the engine's tasks and the `pending` table: what a task's row there holds, and the
// rows and runs of the tasks an earlier run left unfinished.
import { DownloadDb } from '../../db/download_db';
import type { PendingTask } from '../../db/pending_db';
import type { Files } from '../../platform/types';
import { sendLinkRequest } from './link_request';
import { STATUS, type TaskEntry } from './task_entry';
import type { TaskRun } from './task_run';

/** A fresh id for a task's row. */
export function newPendingId(): string {
  const time = Date.now().toString(36);
  const random = Math.floor(Math.random() * 36 ** 8).toString(36);
  return `${time}-${random}`;
}

/** What the task's row in `pending` holds now; none before its transfer first started. */
export function pendingOf(run: TaskRun, entry: TaskEntry): PendingTask | undefined {
  const { path, partPath, taskId } = run;
  if (path === undefined || partPath === undefined || taskId === undefined) return undefined;
  const kept = run.kept?.point;
  const transfer = run.transfer;
  const pieces =
    run.kept?.pieces ?? (transfer && 'pieces' in transfer ? transfer.pieces : undefined);
  // A stopped task without kept bytes has none on disk, whatever its row still shows.
  const stopped = entry.status === STATUS.paused || entry.status === STATUS.failed;
  return {
    id: run.id,
    taskId,
    name: run.name,
    fileName: entry.filename ?? run.name,
    status: entry.status ?? STATUS.waiting,
    request: run.form,
    link: run.link ?? null,
    path,
    partPath,
    bytes: kept?.offset ?? (stopped ? 0 : (entry.already ?? 0)),
    total: kept?.total ?? entry.size ?? -1,
    validator: kept?.validator ?? run.validator ?? null,
    pieces: pieces ? pieces.map(({ start, end, written }) => ({ start, end, written })) : null,
  };
}

const percentOf = (bytes: number, total: number) =>
  total > 0 ? Math.round((bytes / total) * 100) : 0;

/**
 * The row and the run of a task an earlier run left: "下载失败" when it had failed, else
 * "已暂停", with the bytes still on disk (none when its part is gone) to go on from.
 */
export function restoredTask(
  task: PendingTask,
  partPresent: boolean,
  key: number,
): { entry: TaskEntry; run: TaskRun } {
  const { pieces } = task;
  const resumable = partPresent && task.bytes > 0 && task.total > 0 && task.bytes <= task.total;
  const bytes = resumable ? task.bytes : 0;
  const run: TaskRun = {
    id: task.id,
    name: task.name,
    form: task.request,
    request: () => sendLinkRequest(task.request),
    taskId: task.taskId,
    path: task.path,
    partPath: task.partPath,
    ...(task.link ? { link: task.link } : {}),
    ...(task.validator !== null ? { validator: task.validator } : {}),
    ...(resumable
      ? {
          kept: {
            partPath: task.partPath,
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
  const entry: TaskEntry = {
    key,
    taskId: task.taskId,
    filename: task.fileName,
    queuedName: task.name,
    status: task.status === STATUS.failed ? STATUS.failed : STATUS.paused,
    already: bytes,
    size: task.total,
    progress: percentOf(bytes, task.total),
  };
  return { entry, run };
}

/**
 * Whether the task's file was put in its place whole before its record could be written: its
 * part is gone and its target holds the whole size.
 */
export async function placedWhole(
  task: PendingTask,
  partPresent: boolean,
  files: Pick<Files, 'size'>,
): Promise<boolean> {
  if (partPresent || task.total < 0) return false;
  return (await files.size(task.path).catch(() => -1)) === task.total;
}

/** The record of a task whose file was placed whole. */
export function finishedRecordOf(task: PendingTask): DownloadDb {
  const record = new DownloadDb();
  record.taskId = task.taskId;
  record.fileName = task.fileName;
  record.status = STATUS.done;
  record.path = task.path;
  record.size = task.total;
  return record;
}
