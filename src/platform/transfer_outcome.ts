// The transfer rules every target shares: which statuses count, what total is announced, and
// how a failure is worded.
import type { TransferFailure, TransferOutcome } from './types';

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

/** How long a transfer waits for the response headers, and mid-body for the next byte. */
export interface TransferLimits {
  headersMs: number;
  idleMs: number;
}

export const DEFAULT_TRANSFER_LIMITS: Readonly<TransferLimits> = {
  headersMs: 30_000,
  idleMs: 30_000,
};

function failed(reason: TransferFailure, description: string): TransferOutcome {
  return { ok: false, cancelled: reason.kind === 'cancelled', reason, description };
}

export function statusFailure(status: number): TransferOutcome {
  return failed({ kind: 'status', status }, `bad response: status ${status}`);
}

export function cancelledOutcome(): TransferOutcome {
  return failed({ kind: 'cancelled' }, 'cancelled');
}

const seconds = (ms: number) => `${ms / 1000} s`;

export function noHeadersFailure(limits: TransferLimits): TransferOutcome {
  return failed(
    { kind: 'no headers' },
    `timeout: no response headers within ${seconds(limits.headersMs)}`,
  );
}

export function idleFailure(limits: TransferLimits): TransferOutcome {
  return failed({ kind: 'idle' }, `timeout: no data for ${seconds(limits.idleMs)}`);
}

/**
 * A body that stopped early: with an announced length, the counts say how far it got;
 * without one, a broken connection is all there is to tell.
 */
export function brokenBody(received: number, total: number, error: unknown): TransferOutcome {
  if (total >= 0 && received < total) {
    return failed(
      { kind: 'short body', received, total },
      `body cut short: ${received} of ${total} bytes arrived`,
    );
  }
  return failure('connection error', error);
}

/** A body that could not be written for want of room, as far as the device can tell. */
export function storageFullFailure(detail: string): TransferOutcome {
  return failed({ kind: 'storage full' }, `storage full: ${detail}`);
}

export type FailureKind = 'connection error' | 'write error' | 'progress handler error';

export function failure(kind: FailureKind, error: unknown): TransferOutcome {
  const description = `${kind}: ${messageOf(error)}`;
  switch (kind) {
    case 'connection error':
      return failed({ kind: 'connection' }, description);
    case 'write error':
      return failed({ kind: isStorageFull(error) ? 'storage full' : 'write' }, description);
    case 'progress handler error':
      return failed({ kind: 'other' }, description);
  }
}

/** A device or browser that ran out of room, as each of them says it. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error === 'object' && error !== null) {
    const { name, code } = error as { name?: unknown; code?: unknown };
    if (name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT') return true;
  }
  return /\bENOSPC\b|No space left on device/i.test(messageOf(error));
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  return String(error);
}
