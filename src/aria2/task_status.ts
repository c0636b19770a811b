// What aria2 says of one task, narrowed, and how the downloads tab words it.
import { isJsonObject } from '../include/json';

export const ARIA2_STATUS = {
  active: '下载中',
  waiting: '等待中',
  paused: '已暂停',
  complete: '下载完成',
  error: '下载失败',
} as const;

export type Aria2State = keyof typeof ARIA2_STATUS;

export interface Aria2TaskStatus {
  state: Aria2State;
  /** Bytes; 0 while aria2 does not know the length yet. */
  total: number;
  completed: number;
  /** Bytes per second. */
  speed: number;
  /** aria2's own text for a failed task. */
  error?: string;
  /** aria2's exit status code for a failed task. */
  errorCode?: number;
}

/** The keys asked of `aria2.tellStatus`: nothing more crosses the wire. */
export const STATUS_KEYS = [
  'status',
  'totalLength',
  'completedLength',
  'downloadSpeed',
  'errorMessage',
  'errorCode',
] as const;

function count(value: unknown): number {
  return typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : 0;
}

/** A tellStatus answer, or null when the task is gone (removed) or the answer is not one. */
export function readTaskStatus(value: unknown): Aria2TaskStatus | null {
  if (!isJsonObject(value) || typeof value.status !== 'string') return null;
  const state = value.status;
  if (!Object.prototype.hasOwnProperty.call(ARIA2_STATUS, state)) return null;
  const status: Aria2TaskStatus = {
    state: state as Aria2State,
    total: count(value.totalLength),
    completed: count(value.completedLength),
    speed: count(value.downloadSpeed),
  };
  if (state !== 'error') return status;
  if (typeof value.errorMessage === 'string' && value.errorMessage !== '') {
    status.error = value.errorMessage;
  }
  if (typeof value.errorCode === 'string' && /^\d{1,3}$/.test(value.errorCode)) {
    status.errorCode = Number(value.errorCode);
  }
  return status;
}

/** The wait before the next poll: every second while aria2 answers, then 2 s, 4 s … 30 s. */
export function pollDelayMs(failuresInARow: number): number {
  if (failuresInARow <= 0) return 1000;
  return Math.min(1000 * 2 ** failuresInARow, 30_000);
}
