/**
 * Tasks that have not finished: what a resume needs (the link request, the last link, the
 * paths, how many bytes are on disk of which total, the first answer's validator) and what
 * their row shows. `id` is the engine's own id for the task.
 */
export const CREATE_PENDING_TABLE = `CREATE TABLE pending (
  id TEXT PRIMARY KEY,
  task_id TEXT,
  name TEXT,
  file_name TEXT,
  status TEXT,
  request TEXT,
  link TEXT,
  path TEXT,
  part_path TEXT,
  bytes INTEGER,
  total INTEGER,
  validator TEXT
)`;

/**
 * Version 3: the pieces of a file fetched over several connections, as a JSON list of
 * `{ start, end, written }` (null for a file of one stream).
 */
export const ADD_PENDING_PIECES = 'ALTER TABLE pending ADD COLUMN pieces TEXT';

/**
 * Version 4: why a failed task failed, as JSON `{ error, failure }` (null for other tasks), and
 * when each task was queued, in milliseconds, so that every row comes back in queue order (null
 * in rows written before).
 */
export const ADD_PENDING_REASON = 'ALTER TABLE pending ADD COLUMN reason TEXT';
export const ADD_PENDING_QUEUED_AT = 'ALTER TABLE pending ADD COLUMN queued_at INTEGER';
