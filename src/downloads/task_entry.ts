import type { JsonValue } from '../include/json';
import type { TransferFailure, TransferHandle } from '../platform/types';

export const STATUS = {
  resolving: '解析中',
  waiting: '等待中',
  downloading: '下载中',
  retrying: '等待重试',
  paused: '已暂停',
  done: '下载完成',
  failed: '下载失败',
  cancelled: '下载取消',
  refused: '解析失败',
  notStarted: '下载错误或无存储权限',
  verifyFailed: '校验失败',
} as const;

export type TaskStatus = (typeof STATUS)[keyof typeof STATUS];

/** The statuses of a task that ended without its file: each comes back as it was. */
export const FAILED_STATUSES: ReadonlySet<string> = new Set([
  STATUS.failed,
  STATUS.refused,
  STATUS.notStarted,
  STATUS.verifyFailed,
]);

/**
 * One row of the downloads tab. Entries are replaced, never changed in place, so a row whose
 * entry is the same object has nothing new to show.
 */
export interface TaskEntry {
  /** Stable within the process: the list's key. */
  readonly key: number;
  /** The listing's file id (a rapid file's MD5); absent on entries restored from the store. */
  readonly fs_id?: JsonValue;
  /** 0 while the direct link is requested, then the task id. */
  readonly taskId: string | 0;
  readonly filename?: string;
  /**
   * The name the file was queued under (the share's or the rapid line's), before a numbered
   * " (n)" copy name took its place; absent on entries restored from the store.
   */
  readonly queuedName?: string;
  /** A status text; restored entries carry the stored one. */
  readonly status?: string;
  /** Where the file was written; set once it is finished. */
  readonly path?: string;
  readonly already?: number;
  /** The announced total; -1 while none is known. */
  readonly size?: number;
  readonly progress?: number;
  /** The technical text of a failure, and what kind of failure it was. */
  readonly error?: string;
  readonly reason?: TransferFailure;
  readonly cancelToken?: TransferHandle;
  /**
   * One short line beside the byte text, e.g. when the next try comes or how far work on the
   * file has got; none when absent.
   */
  readonly detail?: string;
}
