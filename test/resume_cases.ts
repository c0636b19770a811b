// The host behaviours a resume must survive, as one table that every target's transfers run:
// the loopback file host's routes, the part an earlier attempt left, and what must come of it.
import { RANGED_ETAG } from './file_host';

export interface ResumeCase {
  name: string;
  route: string;
  /** What an earlier attempt left at the part path: nothing, the body's first half, or 10 bytes. */
  part: 'none' | 'half' | 'ten bytes';
  /** The resume point's validator; the host's ETag unless given. */
  validator?: string;
  /** The request's range header, as the host must see it. */
  range?: string;
  expected:
    | { ok: true; status: number }
    | {
        ok: false;
        reason: { kind: string; status?: number };
        /** The part afterwards: gone, as the earlier attempt left it, or a longer prefix. */
        kept: 'nothing' | 'as before' | 'a prefix';
        retryAfterMs?: number;
      };
}

export const RESUME_ETAG = RANGED_ETAG;

export const RESUME_CASES: readonly ResumeCase[] = [
  {
    name: 'a cut from a host with ranges keeps what arrived',
    route: '/ranged-cut',
    part: 'none',
    expected: { ok: false, reason: { kind: 'short body' }, kept: 'a prefix' },
  },
  {
    name: 'a silent body from a host with ranges keeps what arrived',
    route: '/ranged-stall',
    part: 'none',
    expected: { ok: false, reason: { kind: 'idle' }, kept: 'a prefix' },
  },
  {
    name: 'a cut from a host without ranges keeps nothing',
    route: '/cut',
    part: 'none',
    expected: { ok: false, reason: { kind: 'short body' }, kept: 'nothing' },
  },
  {
    name: 'a resume answered 206 from the offset appends the rest',
    route: '/ranged',
    part: 'half',
    range: 'half',
    expected: { ok: true, status: 206 },
  },
  {
    name: 'a resume answered 200 writes the part over from byte 0',
    route: '/file',
    part: 'half',
    range: 'half',
    expected: { ok: true, status: 200 },
  },
  {
    name: 'a stale validator gets the whole file',
    route: '/ranged',
    part: 'half',
    validator: '"stale"',
    expected: { ok: true, status: 200 },
  },
  {
    name: 'a range that starts elsewhere is never appended',
    route: '/wrong-start',
    part: 'half',
    expected: { ok: false, reason: { kind: 'status', status: 206 }, kept: 'as before' },
  },
  {
    name: 'a range of another total is never appended',
    route: '/wrong-total',
    part: 'half',
    expected: { ok: false, reason: { kind: 'status', status: 206 }, kept: 'as before' },
  },
  {
    name: 'a 416 keeps the part as it was',
    route: '/unsatisfiable',
    part: 'half',
    expected: { ok: false, reason: { kind: 'status', status: 416 }, kept: 'as before' },
  },
  {
    name: 'a resume cut again keeps the longer prefix',
    route: '/ranged-cut',
    part: 'half',
    expected: { ok: false, reason: { kind: 'short body' }, kept: 'a prefix' },
  },
  {
    name: 'a part shorter than its offset is written over from byte 0',
    route: '/ranged',
    part: 'ten bytes',
    range: 'none',
    expected: { ok: true, status: 200 },
  },
  {
    name: 'a busy host says how long to wait',
    route: '/busy',
    part: 'none',
    expected: {
      ok: false,
      reason: { kind: 'status', status: 503 },
      kept: 'nothing',
      retryAfterMs: 1000,
    },
  },
  {
    name: 'a resume the host never answers keeps the part as it was',
    route: '/no-headers',
    part: 'half',
    expected: { ok: false, reason: { kind: 'no headers' }, kept: 'as before' },
  },
];

/** The resume point of a case's part, for a body of `size` bytes. */
export function resumeOf(row: ResumeCase, size: number) {
  if (row.part === 'none') return undefined;
  return { offset: Math.floor(size / 2), total: size, validator: row.validator ?? RESUME_ETAG };
}

/** The bytes a case puts at the part path before it starts. */
export function partBytes(row: ResumeCase, body: Uint8Array): Uint8Array | undefined {
  if (row.part === 'none') return undefined;
  return body.subarray(0, row.part === 'half' ? Math.floor(body.length / 2) : 10);
}
