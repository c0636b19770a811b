// The unfinished tasks in the `pending` table of the download store: each write is one
// transaction, and a finished task moves to `download` in one.
import { readLinkRequest, type LinkRequest } from '../downloads/link_request';
import type { SqlValue, TransferFailure } from '../platform/types';
import {
  DownloadDb,
  DownloadDbProvider,
  INSERT,
  insertParams,
  selectAllAsJson,
} from './download_db';

/** One unfinished task as stored: paused, failed, or still running when it was written. */
export interface PendingTask {
  /** The engine's id of the task, unique within the store. */
  id: string;
  /** Null, like `path` and `partPath`, for a task whose transfer never started. */
  taskId: string | null;
  /** The file's name as the listing gave it, which the target is named after. */
  name: string;
  /** The name its row shows (a numbered copy's included). */
  fileName: string;
  status: string;
  request: LinkRequest;
  /** The link last used; null before one was had. */
  link: { url: string; userAgent: string } | null;
  path: string | null;
  partPath: string | null;
  /** Bytes of the file on disk at `partPath`, from byte 0. */
  bytes: number;
  /** The whole size; -1 while unknown. */
  total: number;
  /** The first answer's `ETag` or `Last-Modified`, where known. */
  validator: string | null;
  /**
   * Of a file fetched in pieces: each piece's range (`end` exclusive) and its bytes on disk from
   * `start`, in order, covering the file from byte 0 to `total`; null for one stream.
   */
  pieces: readonly StoredPiece[] | null;
  /** Why a failed task failed; null for the others. */
  reason: StoredReason | null;
  /** When the task was queued (milliseconds); null in rows of an older version. */
  queuedAt: number | null;
}

/** Why a task failed, as its row told it; each part null where the row had none. */
export interface StoredReason {
  /** The failure's technical text. */
  error: string | null;
  /** What kind of failure it was, where the transfer said. */
  failure: TransferFailure | null;
  /** The row's line under the byte text. */
  detail: string | null;
}

export interface StoredPiece {
  start: number;
  end: number;
  written: number;
}

const COLUMNS = [
  'id',
  'task_id',
  'name',
  'file_name',
  'status',
  'request',
  'link',
  'path',
  'part_path',
  'bytes',
  'total',
  'validator',
  'pieces',
  'reason',
  'queued_at',
] as const;

/** An update keeps the row where it was, so tasks come back in the order they were queued. */
const UPSERT = `INSERT INTO pending (${COLUMNS.join(', ')})
  VALUES (${COLUMNS.map(() => '?').join(', ')})
  ON CONFLICT (id) DO UPDATE SET ${COLUMNS.slice(1)
    .map((column) => `${column} = excluded.${column}`)
    .join(', ')}`;
const DELETE = 'DELETE FROM pending WHERE id = ?';
const SELECT_ALL = selectAllAsJson('pending', COLUMNS, 'rowid');

function paramsOf(task: PendingTask): SqlValue[] {
  return [
    task.id,
    task.taskId,
    task.name,
    task.fileName,
    task.status,
    JSON.stringify(task.request),
    task.link === null ? null : JSON.stringify(task.link),
    task.path,
    task.partPath,
    task.bytes,
    task.total,
    task.validator,
    task.pieces === null ? null : JSON.stringify(task.pieces),
    task.reason === null ? null : JSON.stringify(task.reason),
    task.queuedAt,
  ];
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function linkOf(value: unknown): PendingTask['link'] | undefined {
  if (value === null) return null;
  if (!isText(value)) return undefined;
  const link = parsed(value);
  if (typeof link !== 'object' || link === null) return undefined;
  const { url, userAgent } = link as Record<string, unknown>;
  return isText(url) && isText(userAgent) ? { url, userAgent } : undefined;
}

/** Pieces that tile `0..total` in order, each with no more bytes than it holds; else undefined. */
function piecesOf(value: unknown, total: number): PendingTask['pieces'] | undefined {
  if (value === null) return null;
  if (!isText(value)) return undefined;
  const list = parsed(value);
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const pieces: StoredPiece[] = [];
  let covered = 0;
  for (const item of list) {
    if (typeof item !== 'object' || item === null) return undefined;
    const { start, end, written } = item as Record<string, unknown>;
    if (!isInteger(start) || !isInteger(end) || !isInteger(written)) return undefined;
    if (start !== covered || end <= start || written < 0 || written > end - start) return undefined;
    pieces.push({ start, end, written });
    covered = end;
  }
  return covered === total ? pieces : undefined;
}

const FAILURE_KINDS: ReadonlySet<string> = new Set<TransferFailure['kind']>([
  'status',
  'no headers',
  'idle',
  'connection',
  'short body',
  'write',
  'storage full',
  'cancelled',
  'range',
  'other',
]);

/** A stored failure kind with the numbers its kind carries; null for anything else. */
function failureOf(value: unknown): TransferFailure | null {
  if (typeof value !== 'object' || value === null) return null;
  const failure = value as Record<string, unknown>;
  const { kind } = failure;
  if (typeof kind !== 'string' || !FAILURE_KINDS.has(kind)) return null;
  if (kind === 'status' || kind === 'range') {
    return isInteger(failure.status) ? { kind, status: failure.status } : null;
  }
  if (kind === 'short body') {
    const { received, total } = failure;
    return isInteger(received) && isInteger(total) ? { kind, received, total } : null;
  }
  return { kind } as TransferFailure;
}

/**
 * Why the task failed. Only what a row says of it: an unreadable part reads as none, and the
 * task stays.
 */
function reasonOf(value: unknown): StoredReason | null {
  const reason = isText(value) ? parsed(value) : undefined;
  if (typeof reason !== 'object' || reason === null) return null;
  const { error, failure, detail } = reason as Record<string, unknown>;
  const stored = {
    error: isText(error) ? error : null,
    failure: failureOf(failure),
    detail: isText(detail) ? detail : null,
  };
  return Object.values(stored).some((part) => part !== null) ? stored : null;
}

const isTextOrNull = (value: unknown) => value === null || isText(value);

/** The task a row holds, or null when any of its fields is not what was written. */
function taskOf(row: unknown): PendingTask | null {
  if (!Array.isArray(row) || row.length !== COLUMNS.length) return null;
  const [id, taskId, name, fileName, status, request, link, path, partPath, bytes, total] = row;
  const [validator, storedPieces, reason, queuedAt] = row.slice(11) as unknown[];
  if (![id, name, fileName, status, request].every(isText)) return null;
  // A task that never started has none of the three; one that did has all of them.
  const started = [taskId, path, partPath];
  if (!started.every(isText) && !started.every((value) => value === null)) return null;
  if (!isInteger(bytes) || !isInteger(total) || bytes < 0) return null;
  if (!isTextOrNull(validator)) return null;
  if (queuedAt !== null && !isInteger(queuedAt)) return null;
  const form = readLinkRequest(parsed(request as string));
  const last = linkOf(link);
  const pieces = piecesOf(storedPieces, total);
  if (form === null || last === undefined || pieces === undefined) return null;
  return {
    id: id as string,
    taskId: taskId as string | null,
    name: name as string,
    fileName: fileName as string,
    status: status as string,
    request: form,
    link: last,
    path: path as string | null,
    partPath: partPath as string | null,
    bytes,
    total,
    validator: validator as string | null,
    pieces,
    reason: reasonOf(reason),
    queuedAt: queuedAt as number | null,
  };
}

export const PendingDbProvider = {
  /** Writes the task, replacing what was stored under its id. */
  put(task: PendingTask): Promise<void> {
    return DownloadDbProvider.write((db) => db.run(UPSERT, paramsOf(task)));
  },

  remove(id: string): Promise<void> {
    return DownloadDbProvider.write((db) => db.run(DELETE, [id]));
  },

  /** The task `id` is done: its pending row goes and `record` is written, together. */
  finish(id: string, record: DownloadDb): Promise<void> {
    return DownloadDbProvider.write(async (db) => {
      await db.run(DELETE, [id]);
      await db.run(INSERT, insertParams(record));
    });
  },

  /**
   * Every stored task in the order written first. A row that cannot be read is deleted: its
   * task cannot be resumed, and the others and every finished record stay.
   */
  async getAll(): Promise<PendingTask[]> {
    const db = DownloadDbProvider.connection();
    const [answer] = await db.all(SELECT_ALL, []);
    const rows: unknown = isText(answer?.rows) ? parsed(answer.rows) : undefined;
    if (!Array.isArray(rows)) throw new TypeError('pending rows are not a list');
    const tasks: PendingTask[] = [];
    const unreadable: SqlValue[] = [];
    for (const row of rows) {
      const task = taskOf(row);
      if (task) tasks.push(task);
      else if (Array.isArray(row)) unreadable.push((row[0] ?? null) as SqlValue);
    }
    if (unreadable.length > 0) {
      await DownloadDbProvider.write(async (db) => {
        for (const id of unreadable) await db.run('DELETE FROM pending WHERE id IS ?', [id]);
      }).catch(() => undefined);
    }
    return tasks;
  },
};
