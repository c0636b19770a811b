import type { HttpResult } from '../include/http_request';
import type { ResumePoint } from '../platform/types';
import type { LinkRequest } from './link_request';
import type { PieceSpan } from './piece_plan';
import type { PiecedTransfer } from './pieced_transfer';
import type { TaskLink, TaskTransfer } from './task_transfer';

/** Bytes a failed task kept, which a retry by hand continues. */
export interface KeptPart {
  partPath: string;
  /** Of a split file: the bytes of all its pieces together. */
  point: ResumePoint;
  /** The pieces of a file fetched in pieces, each with its bytes on disk. */
  pieces?: readonly PieceSpan[];
}

/** What the engine keeps of a task to ask for its link again and to retry it. */
export interface TaskRun {
  /** The task's id in the `pending` table. */
  id: string;
  /** The file's name as the listing gave it. */
  name: string;
  /** The link request as data, as the `pending` table keeps it. */
  form: LinkRequest;
  /** The link request, sent again the same way for a fresh link. */
  request: () => Promise<HttpResult>;
  /** When the task was queued (milliseconds); null for a task of an older version's row. */
  queuedAt: number | null;
  /** The link last used. */
  link?: TaskLink;
  kept?: KeptPart;
  /** The running transfer, its task id and the paths it writes, while there is one. */
  transfer?: TaskTransfer | PiecedTransfer;
  taskId?: string;
  path?: string;
  partPath?: string;
  /** The first answer's validator, where known. */
  validator?: string;
}
