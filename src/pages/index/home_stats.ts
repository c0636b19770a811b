import { fileSize } from '../../include/filesize';
import { isJsonObject, type JsonValue } from '../../include/json';

// The home card's answers, narrowed. Each reader gives the card's new value, or `null` when the
// answer must leave the card as it is.

export interface Counts {
  all_count: string;
  all_size: string;
  today_count: string;
  today_size: string;
}

export interface LlData {
  /** Remaining number of links. */
  count: string;
  /** Remaining traffic as size text. */
  size: string;
}

const NONE = '-';

export const INITIAL_COUNTS: Readonly<Counts> = {
  all_count: NONE,
  all_size: NONE,
  today_count: NONE,
  today_size: NONE,
};
export const INITIAL_LL: Readonly<LlData> = { count: NONE, size: NONE };

/** A value shown as the service sent it: a text unchanged, a number in decimal. */
function text(value: JsonValue | undefined, missing: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return missing;
}

/** The answer as an object, when it says it succeeded. */
function succeeded(answer: unknown) {
  return isJsonObject(answer) && answer.error === 0 ? answer : null;
}

/** `free&act=status`: the service's status text. */
export function statusFrom(answer: unknown): string | null {
  const ok = succeeded(answer);
  return ok ? text(ok.sviptips, '未知') : null;
}

/** `user_login&act=counts`: totals and today's figures. */
export function countsFrom(answer: unknown): Counts | null {
  const ok = succeeded(answer);
  if (!ok) return null;
  const group = (value: JsonValue | undefined) => (isJsonObject(value) ? value : {});
  const all = group(ok.all);
  const today = group(ok.today);
  return {
    all_count: text(all.count, NONE),
    all_size: text(all.size, NONE),
    today_count: text(today.count, NONE),
    today_size: text(today.size, NONE),
  };
}

/** `user_login&act=getLl`: the remaining quota, only when `remain` is a whole byte count. */
export function quotaFrom(answer: unknown): LlData | null {
  const ok = succeeded(answer);
  if (!ok || typeof ok.remain !== 'number' || !Number.isInteger(ok.remain)) return null;
  return { count: text(ok.left, ''), size: fileSize(ok.remain) };
}

/** `m=version`: whether the service names exactly this app's version. */
export function isCurrentVersion(answer: unknown, ownVersion: string): boolean {
  return isJsonObject(answer) && answer.version === ownVersion;
}
