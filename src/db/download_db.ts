import { platform } from '../platform/current';
import type { SqlDatabase, SqlValue } from '../platform/types';
import { type Write, WriteGroups } from './write_groups';
import {
  ADD_PENDING_PIECES,
  ADD_PENDING_QUEUED_AT,
  ADD_PENDING_REASON,
  CREATE_PENDING_TABLE,
} from './pending_schema';

const FILE_NAME = 'sqls.db';
const SCHEMA_VERSION = 4;

const CREATE_TABLE = `CREATE TABLE download (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id TEXT,
  file_name TEXT,
  status TEXT,
  path TEXT,
  size INTEGER
)`;
/** Version 4: when the download was queued, in milliseconds; null in rows written before. */
const ADD_QUEUED_AT = 'ALTER TABLE download ADD COLUMN queued_at INTEGER';
export const INSERT =
  'INSERT INTO download (task_id, file_name, status, path, size, queued_at) VALUES (?, ?, ?, ?, ?, ?)';
const DELETE_BY_TASK_ID = 'DELETE FROM download WHERE task_id = ?';
const DELETE_ONE = 'DELETE FROM download WHERE task_id = ? AND path = ?';
/** Pairs per statement of a batched delete: well inside SQLite's limit of bound parameters. */
const DELETE_BATCH = 200;
const deleteMany = (pairs: number) =>
  `DELETE FROM download WHERE (task_id, path) IN (VALUES ${Array(pairs).fill('(?, ?)').join(', ')})`;

/** The store was written by a newer version of the app: it is left as it is. */
export class NewerStoreError extends Error {
  constructor(readonly version: number) {
    super(`the download store has version ${version}, newer than ${SCHEMA_VERSION}`);
  }
}

/** One finished download as stored. Every field is set before the record is written. */
export class DownloadDb {
  taskId!: string;
  fileName!: string;
  status!: string;
  path!: string;
  /** Bytes; -1 in rows written while the host's length was unknown. */
  size!: number;
  /** When the download was queued (milliseconds); null where that is not known. */
  queuedAt: number | null = null;
}

const COLUMNS = ['task_id', 'file_name', 'status', 'path', 'size', 'queued_at'] as const;

/**
 * A whole table as one JSON text in one row (a list of rows, each a list of `columns`):
 * stepping a statement row by row costs far more than SQLite building the text, most of all in
 * the browser's wasm build. A BLOB is never handed to the JSON functions (they read it as
 * binary JSON, and a malformed one is not reliably refused): it reads as an empty list, a value
 * no field takes, so the reader refuses it like any other wrongly typed value.
 */
export function selectAllAsJson(table: string, columns: readonly string[], order: string): string {
  const values = columns.map((c) => `iif(typeof(${c}) = 'blob', json_array(), ${c})`);
  return `SELECT json_group_array(json_array(${values.join(', ')})) AS rows
  FROM (SELECT * FROM ${table} ORDER BY ${order})`;
}

/** Each row's id first, so that a row that cannot be read can be dropped. */
const SELECT_ALL = selectAllAsJson('download', ['id', ...COLUMNS], 'id');

const isText = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/** The record a row holds (after its id), or null when any of its fields is not what was written. */
function recordOf(row: readonly unknown[]): DownloadDb | null {
  const [taskId, fileName, status, path, size, queuedAt] = row;
  if (![taskId, fileName, status, path].every(isText)) return null;
  if (!isInteger(size) || (queuedAt !== null && !isInteger(queuedAt))) return null;
  const record = new DownloadDb();
  record.taskId = taskId as string;
  record.fileName = fileName as string;
  record.status = status as string;
  record.path = path as string;
  record.size = size;
  record.queuedAt = queuedAt as number | null;
  return record;
}

export function insertParams(record: DownloadDb): SqlValue[] {
  return [record.taskId, record.fileName, record.status, record.path, record.size, record.queuedAt];
}

const writes = new WriteGroups(() => DownloadDbProvider.connection());

/**
 * The store of finished downloads, and of unfinished ones in `pending`: one file, one connection
 * per process.
 */
export class DownloadDbProvider {
  static db: SqlDatabase | undefined;

  static async open(): Promise<void> {
    const dir = await platform().files.databasesDir();
    const db = await platform().sqlite.open(`${dir.replace(/\/+$/, '')}/${FILE_NAME}`);
    const version = await db.getUserVersion();
    if (version > SCHEMA_VERSION) {
      // Its tables may differ in ways this version cannot see: it is neither read nor written.
      await db.close();
      throw new NewerStoreError(version);
    }
    if (version < SCHEMA_VERSION) {
      // Each step from the file's version on, in one transaction: the download table keeps its
      // rows and columns, and only gains new ones.
      await db.transaction(async () => {
        if (version < 1) await db.exec(CREATE_TABLE);
        if (version < 2) await db.exec(CREATE_PENDING_TABLE);
        if (version < 3) await db.exec(ADD_PENDING_PIECES);
        if (version < 4) {
          await db.exec(ADD_PENDING_REASON);
          await db.exec(ADD_PENDING_QUEUED_AT);
          await db.exec(ADD_QUEUED_AT);
        }
        await db.setUserVersion(SCHEMA_VERSION);
      });
    }
    DownloadDbProvider.db = db;
  }

  static insert(record: DownloadDb): Promise<void> {
    return DownloadDbProvider.write((db) => db.run(INSERT, insertParams(record)));
  }

  /**
   * Every record in the order written. A row that cannot be read is deleted: it names no file
   * the list could show, and every other record stays.
   */
  static async getAll(): Promise<DownloadDb[]> {
    const db = DownloadDbProvider.connection();
    const [answer] = await db.all(SELECT_ALL, []);
    const rows: unknown = isText(answer?.rows) ? JSON.parse(answer.rows) : undefined;
    if (!Array.isArray(rows)) throw new TypeError('download rows are not a list');
    const records: DownloadDb[] = [];
    const unreadable: SqlValue[] = [];
    for (const row of rows) {
      const record =
        Array.isArray(row) && row.length === COLUMNS.length + 1 ? recordOf(row.slice(1)) : null;
      if (record) records.push(record);
      else if (Array.isArray(row)) unreadable.push((row[0] ?? null) as SqlValue);
    }
    if (unreadable.length > 0) {
      await DownloadDbProvider.write(async () => {
        for (const id of unreadable) await db.run('DELETE FROM download WHERE id IS ?', [id]);
      }).catch(() => undefined);
    }
    return records;
  }

  static deleteByTaskId(taskId: string): Promise<void> {
    return DownloadDbProvider.write((db) => db.run(DELETE_BY_TASK_ID, [taskId]));
  }

  /**
   * Deletes the rows of one downloaded file. A link downloaded twice has two files under
   * numbered names, and one of them going must not take the other's record with it.
   */
  static deleteByTaskIdAndPath(taskId: string, path: string): Promise<void> {
    return DownloadDbProvider.write((db) => db.run(DELETE_ONE, [taskId, path]));
  }

  /** Deletes the rows of each of `files` (by task id and path), all in one transaction. */
  static deleteEach(files: readonly Pick<DownloadDb, 'taskId' | 'path'>[]): Promise<void> {
    return DownloadDbProvider.write(async (db) => {
      for (let at = 0; at < files.length; at += DELETE_BATCH) {
        const batch = files.slice(at, at + DELETE_BATCH);
        await db.run(
          deleteMany(batch.length),
          batch.flatMap((file) => [file.taskId, file.path]),
        );
      }
    });
  }

  static async close(): Promise<void> {
    await DownloadDbProvider.connection().close();
  }

  static connection(): SqlDatabase {
    const db = DownloadDbProvider.db;
    if (!db) throw new Error('the download store is not open');
    return db;
  }

  /**
   * Runs `write` in a transaction: its own, or one it shares with the writes asked for while the
   * one before ran, so that transfers finishing together commit their rows together.
   */
  static write(write: Write): Promise<void> {
    return writes.write(write);
  }
}
