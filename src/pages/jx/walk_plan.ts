// What the files of walked folders cost, and how many of them the user's quota lets through.
import { fileSize } from '../../include/filesize';
import { isJsonObject } from '../../include/json';
import type { WalkedFile } from './folder_walk';

export const QUOTA_PATH = '/api.php?m=user_login&act=getLl';

/** The user's remaining quota: links (null when the service did not say) and bytes. */
export interface Quota {
  left: number | null;
  remain: number;
}

function wholeNumber(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= 0 ? number : null;
}

/** The quota answer, narrowed; null when it cannot be used. */
export function quotaOf(answer: unknown): Quota | null {
  if (!isJsonObject(answer) || answer.error !== 0) return null;
  const remain = wholeNumber(answer.remain);
  return remain === null ? null : { left: wholeNumber(answer.left), remain };
}

const sizeOf = (file: WalkedFile) => wholeNumber(file.entry.size) ?? 0;

export interface WalkPlan {
  /** The question the user answers. */
  question: string;
  /** What "是" queues: the files in listing order, as far as the quota goes. */
  files: WalkedFile[];
}

export function planOf(files: readonly WalkedFile[], quota: Quota | null): WalkPlan {
  const total = files.reduce((sum, file) => sum + sizeOf(file), 0);
  const lines = [`共 ${files.length} 个文件 (大小 ${fileSize(total)}), 是否下载?`];
  let queued = [...files];
  if (quota?.left != null && files.length > quota.left) {
    lines.push(`剩余解析次数: ${quota.left}`);
    queued = queued.slice(0, quota.left);
  }
  if (quota && total > quota.remain) {
    lines.push(`剩余流量: ${fileSize(quota.remain)}`);
    let spent = 0;
    const fitting = queued.findIndex((file) => (spent += sizeOf(file)) > quota.remain);
    if (fitting >= 0) queued = queued.slice(0, fitting);
  }
  return { question: lines.join('\n'), files: queued };
}
