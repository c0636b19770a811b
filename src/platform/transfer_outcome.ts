// The transfer rules every target shares: which statuses count, what total is announced, and
// how a failure is worded.
import type { TransferOutcome } from './types';

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

const ENCODINGS_WITHOUT_LENGTH = new Set(['gzip', 'deflate', 'compress']);

/** The content-length, or -1 when there is none or the body is content-encoded. */
export function announcedTotal(
  contentLength: string | null | undefined,
  contentEncoding: string | null | undefined,
): number {
  if (contentEncoding && ENCODINGS_WITHOUT_LENGTH.has(contentEncoding.trim().toLowerCase())) {
    return -1;
  }
  if (contentLength == null || !/^\s*\d+\s*$/.test(contentLength)) return -1;
  return Number(contentLength);
}

/** Case-insensitive look-up in a plain header object. */
export function headerValue(headers: unknown, name: string): string | undefined {
  if (typeof headers !== 'object' || headers === null) return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== wanted) continue;
    if (typeof value === 'string') return value;
    if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
    if (typeof value === 'number') return String(value);
  }
  return undefined;
}

export function statusFailure(status: number): TransferOutcome {
  return { ok: false, cancelled: false, description: `bad response: status ${status}` };
}

export function cancelledOutcome(): TransferOutcome {
  return { ok: false, cancelled: true, description: 'cancelled' };
}

export type FailureKind = 'connection error' | 'write error' | 'progress handler error';

export function failure(kind: FailureKind, error: unknown): TransferOutcome {
  return { ok: false, cancelled: false, description: `${kind}: ${messageOf(error)}` };
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  return String(error);
}
