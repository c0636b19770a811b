// The host behaviours a resume must survive, as one table that every target's transfers run:
// the loopback file host's routes, the part an earlier attempt left, and what must come of it.
import type { Piece } from '../src/platform/types';
import { FIRST_MODIFIED, RANGED_ETAG } from './file_host';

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
    name: 'the rest of a changed file (another ETag, If-Range ignored) is never appended',
    route: '/changed',
    part: 'half',
    expected: { ok: false, reason: { kind: 'status', status: 206 }, kept: 'as before' },
  },
  {
    name: 'the rest of a changed file (only another Last-Modified) is never appended',
    route: '/changed-date',
    part: 'half',
    validator: FIRST_MODIFIED,
    expected: { ok: false, reason: { kind: 'status', status: 206 }, kept: 'as before' },
  },
  {
    name: 'a 206 whose length is half its range is a short body: what arrived is kept',
    route: '/short-range',
    part: 'half',
    expected: { ok: false, reason: { kind: 'short body' }, kept: 'a prefix' },
  },
  {
    name: 'a 206 without length that ends half-way is a short body: what arrived is kept',
    route: '/short-range-chunked',
    part: 'half',
    expected: { ok: false, reason: { kind: 'short body' }, kept: 'a prefix' },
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

/** A piece against the host, for a file of `size` bytes: what the part holds, before and after. */
export interface PieceCase {
  name: string;
  route: string;
  piece(size: number): Piece;
  /** How many of the file's first bytes the part holds before; none: there is no part. */
  before?(size: number): number;
  /** Matched against the outcome. */
  outcome(size: number): Record<string, unknown>;
  /** The part's size afterwards; -1: there is none. */
  after(size: number): number;
}

const third = (size: number) => Math.floor(size / 3);
const middle = (size: number): Piece => ({
  start: third(size),
  end: 2 * third(size),
  written: 0,
  total: size,
  validator: RANGED_ETAG,
});
const rest = (size: number, written: number): Piece => ({
  start: Math.floor(size / 2),
  written,
  total: size,
  validator: RANGED_ETAG,
});
const lost = { ok: false, reason: { kind: 'range', status: 0 } };

export const PIECE_CASES: readonly PieceCase[] = [
  {
    name: 'an empty file, refused the range bytes=0- with a 416, is an empty part',
    route: '/empty-ranged',
    piece: () => ({ start: 0, written: 0, total: -1 }),
    outcome: () => ({ ok: true, bytes: 0 }),
    after: () => 0,
  },
  {
    name: 'a piece whose body ends cleanly before its range does is cut short, its bytes kept',
    route: '/short-range-chunked',
    piece: middle,
    outcome: (size) => {
      const arrived = Math.floor((2 * third(size) - third(size)) / 2);
      return {
        ok: false,
        reason: { kind: 'short body', received: arrived },
        kept: { offset: arrived, total: size, validator: RANGED_ETAG },
      };
    },
    after: (size) => third(size) + Math.floor((2 * third(size) - third(size)) / 2),
  },
  {
    name: 'a piece whose bytes would run past the end of its part is not continued',
    route: '/ranged',
    piece: (size) => rest(size, 1000),
    before: (size) => Math.floor(size / 2) + 10,
    outcome: () => lost,
    after: (size) => Math.floor(size / 2) + 10,
  },
  {
    name: 'a piece of a file whose part is gone does not make it again',
    route: '/ranged',
    piece: (size) => ({ ...rest(size, 0), held: true }),
    outcome: () => lost,
    after: () => -1,
  },
];
