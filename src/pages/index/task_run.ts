import type { HttpResult } from '../../include/http_request';
import type { ResumePoint } from '../../platform/types';
import type { TaskLink } from './task_transfer';

/** Bytes a failed task kept, which a retry by hand continues. */
export interface KeptPart {
  partPath: string;
  point: ResumePoint;
}

/** What the engine keeps of a task to ask for its link again and to retry it. */
export interface TaskRun {
  /** The file's name as the listing gave it. */
  name: string;
  /** The link request, sent again the same way for a fresh link. */
  request: () => Promise<HttpResult>;
  /** The link last used. */
  link?: TaskLink;
  kept?: KeptPart;
}
