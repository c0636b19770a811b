// The transfer rules every target shares: which statuses count, what total is announced, how a
// failure is worded, and which answers a piece takes and when its pieces make a file whole.
import type {
  FailedTransfer,
  Piece,
  PiecedFile,
  ResumePoint,
  TransferAnswer,
  TransferFailure,
  TransferOutcome,
} from './types';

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

function failed(reason: TransferFailure, description: string): FailedTransfer {
  return { ok: false, cancelled: reason.kind === 'cancelled', reason, description };
}

/** An error status; `retryAfter` is the answer's `Retry-After` header, where it has one. */
export function statusFailure(
  status: number,
  retryAfter?: string | null,
  now: number = Date.now(),
): TransferOutcome {
  const outcome = failed({ kind: 'status', status }, `bad response: status ${status}`);
  const wait = retryAfterMs(retryAfter, now);
  return wait === undefined ? outcome : { ...outcome, retryAfterMs: wait };
}

/** `Retry-After` as seconds or as an HTTP date, in milliseconds from `now`; never negative. */
export function retryAfterMs(value: string | null | undefined, now: number): number | undefined {
  if (value == null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  if (!/[a-z]/i.test(text) || Number.isNaN(at)) return undefined;
  return Math.max(0, at - now);
}

/** The answer to a request, as far as a resume cares. */
export interface RangeAnswer {
  status: number;
  /** Header look-up by name, case-insensitive; null when absent. */
  header(name: string): string | null | undefined;
}

/** What an answer does to the part: continue it at the offset, or write it from byte 0. */
export type Continuation =
  | { kind: 'append'; offset: number; total: number; validator?: string }
  | { kind: 'whole'; ranges: boolean; validator?: string }
  /** A 206 to a resume whose range is not the one asked for: nothing of it may be written. */
  | { kind: 'mismatch'; outcome: TransferOutcome };

/** The answer's validator: its `ETag`, else its `Last-Modified`. */
export function validatorOf(answer: RangeAnswer): string | undefined {
  return answer.header('etag') ?? answer.header('last-modified') ?? undefined;
}

/** `Content-Range: bytes <first>-<last>/<total>`, the last byte included. */
export const CONTENT_RANGE = /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i;

/** A 416's `Content-Range` for a file of no bytes. */
const EMPTY_RANGE = /^\s*bytes\s+\*\/0\s*$/i;

/**
 * How a 2xx answer continues `resume`: appended only when it is a 206 whose `Content-Range`
 * runs from the offset to the end of a file of the same size, of the kept validator; any other
 * 2xx (a 200, above all) is the whole file from byte 0.
 */
export function continuation(answer: RangeAnswer, resume: ResumePoint | undefined): Continuation {
  const validator = validatorOf(answer);
  const acceptRanges = acceptsRanges(answer);
  if (!resume || answer.status !== 206) return { kind: 'whole', ranges: acceptRanges, validator };
  const range = answer.header('content-range') ?? '';
  const match = CONTENT_RANGE.exec(range);
  const mismatch = (got: string): Continuation => ({
    kind: 'mismatch',
    outcome: failed(
      { kind: 'status', status: 206 },
      `bad range: asked for bytes ${resume.offset}-${resume.total - 1}/${resume.total}, ` +
        `got ${got}`,
    ),
  });
  const shown = range.slice(0, 60) || 'no Content-Range';
  if (
    !match ||
    Number(match[1]) !== resume.offset ||
    Number(match[2]) !== resume.total - 1 ||
    Number(match[3]) !== resume.total
  ) {
    return mismatch(shown);
  }
  // A host that ignores `If-Range` sends the rest of another version: not to follow ours.
  if (resume.validator !== undefined && validator !== undefined && validator !== resume.validator) {
    return mismatch(`${shown} of another version (${validator.slice(0, 60)})`);
  }
  return { kind: 'append', offset: resume.offset, total: resume.total, validator };
}

/**
 * What a broken body leaves to resume from: its bytes, when the host serves ranges and said
 * how large the whole file is. None for a body that never started or was already complete.
 */
export function resumePoint(
  ranges: boolean,
  total: number,
  bytes: number,
  validator: string | undefined,
): ResumePoint | undefined {
  if (!ranges || total <= 0 || bytes <= 0 || bytes >= total) return undefined;
  return validator === undefined ? { offset: bytes, total } : { offset: bytes, total, validator };
}

/** The failure with the bytes it keeps for a resume, when there are any. */
export function keeping(outcome: TransferOutcome, kept: ResumePoint | undefined): TransferOutcome {
  if (outcome.ok || outcome.cancelled || kept === undefined) return outcome;
  return { ...outcome, kept };
}

/**
 * Where a target whose writer truncates before the status is known (the phone's) puts a
 * resume's answer until it is known to continue the part: beside it, under the part's name.
 */
export function attemptPathOf(partPath: string): string {
  return `${partPath}${ATTEMPT_SUFFIX}`;
}

export const ATTEMPT_SUFFIX = '.next';

/**
 * Where a target that cannot write at an offset (the phone's) keeps a piece that does not start
 * at byte 0 until the file is assembled: beside the part, under the part's name and the offset.
 */
export function piecePathOf(partPath: string, start: number): string {
  return start === 0 ? partPath : `${partPath}.${start}`;
}

/**
 * The part a file of `piecePathOf` or `attemptPathOf` belongs to; a part's own path is its own.
 * Only paths a part never ends in (a piece's offset, the attempt's suffix) are cut off.
 */
export function partOfPiecePath(path: string): string {
  return path.replace(PIECE_SUFFIXES, '');
}

/** `piecePathOf`'s offset, then `ATTEMPT_SUFFIX`. */
const PIECE_SUFFIXES = /(\.[1-9][0-9]*)?(\.next)?$/;

function acceptsRanges(answer: RangeAnswer): boolean {
  return answer.header('accept-ranges')?.trim().toLowerCase() === 'bytes';
}

/**
 * A 206's `Content-Range` of bytes within a known total, as offsets: `end` is just past the last
 * byte. None for any other answer, or a range that is not inside its own total.
 */
function contentRange(answer: RangeAnswer): { start: number; end: number; total: number } | null {
  if (answer.status !== 206) return null;
  const match = CONTENT_RANGE.exec(answer.header('content-range') ?? '');
  if (!match) return null;
  const [start, last, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (last < start || last >= total) return null;
  return { start, end: last + 1, total };
}

/** What the response headers of an accepted answer say of the host's ranges. */
export function transferAnswer(answer: RangeAnswer): TransferAnswer {
  const range = contentRange(answer);
  const total = range
    ? range.total
    : answer.status === 200
      ? announcedTotal(answer.header('content-length'), answer.header('content-encoding'))
      : -1;
  const validator = validatorOf(answer);
  return {
    status: answer.status,
    acceptsRanges: acceptsRanges(answer),
    total,
    ...(range ? { range: { start: range.start, end: range.end } } : {}),
    ...(validator === undefined ? {} : { validator }),
  };
}

/** The request headers of a piece: its range from where its bytes on disk end, and the validator. */
export function pieceHeaders(piece: Piece): Record<string, string> {
  const from = piece.start + piece.written;
  const headers: Record<string, string> = {
    range: `bytes=${from}-${piece.end === undefined ? '' : piece.end - 1}`,
  };
  if (piece.validator !== undefined) headers['if-range'] = piece.validator;
  return headers;
}

/** How an answer to a piece is taken: its bytes written from `from` up to `to`, or refused. */
export type PieceFit =
  | {
      kind: 'fits';
      /** The file offset of the body's first byte. */
      from: number;
      /** The offset just past the body's last byte; -1 when unknown (a 200 without a length). */
      to: number;
      /** The whole file's size; -1 when unknown. */
      total: number;
      /** Whether the host serves ranges, so bytes kept on disk can be continued. */
      ranges: boolean;
      validator?: string;
      /** What the answer says of the host's ranges, for `onAnswer`. */
      answer: TransferAnswer;
    }
  | { kind: 'refused'; outcome: TransferOutcome };

/**
 * Takes only the range asked for: a 206 whose `Content-Range` is exactly that range of the
 * file's total, with a length to match, not content-encoded, and of the same validator; for a
 * piece from byte 0 with nothing written and no end, also a 200 of the same total (an encoded
 * one only while the total is unknown, and then of unknown size, not to be continued), and a
 * 416 for a file of no bytes, which fits as that empty file (nothing of its body is written). An
 * error status fails as such; anything else is refused with reason `range`, before a byte of
 * it is written.
 */
export function pieceFit(answer: RangeAnswer, piece: Piece, now: number = Date.now()): PieceFit {
  const { status } = answer;
  const from = piece.start + piece.written;
  const validator = validatorOf(answer);
  // An empty file has no byte 0 for `bytes=0-` to start at: its host rightly refuses the range.
  if (
    status === 416 &&
    from === 0 &&
    piece.end === undefined &&
    piece.total <= 0 &&
    EMPTY_RANGE.test(answer.header('content-range') ?? '')
  ) {
    const described: TransferAnswer = {
      status,
      acceptsRanges: acceptsRanges(answer),
      total: 0,
      ...(validator === undefined ? {} : { validator }),
    };
    return { kind: 'fits', from, to: 0, total: 0, ranges: false, validator, answer: described };
  }
  if (!isSuccessStatus(status)) {
    return { kind: 'refused', outcome: statusFailure(status, answer.header('retry-after'), now) };
  }
  const described = transferAnswer(answer);
  const refuse = (got: string): PieceFit => ({
    kind: 'refused',
    outcome: rangeFailure(
      status,
      `asked for bytes ${from}-${piece.end === undefined ? '' : piece.end - 1}` +
        `/${piece.total < 0 ? '*' : piece.total}, got ${got}`,
    ),
  });
  // Offsets and lengths count the bytes as sent: a decoded body would land elsewhere.
  const encoding = answer.header('content-encoding')?.trim().toLowerCase() || 'identity';
  const header = answer.header('content-length');
  const length = header == null ? -1 : announcedTotal(header, undefined);
  if (header != null && length < 0) return refuse(`a length of ${header.slice(0, 20)}`);
  if (status === 200) {
    if (from !== 0 || piece.end !== undefined) return refuse('the whole file (status 200)');
    // Decoded, the whole file is of a size no header tells, and its offsets are none a range
    // names: taken only while nothing of the file is known, and never continued.
    const encoded = encoding !== 'identity';
    if (encoded && piece.total >= 0) return refuse(`the whole file encoded as ${encoding}`);
    if (piece.total >= 0 && length >= 0 && length !== piece.total) {
      return refuse(`the whole file of ${length} bytes`);
    }
    const total = encoded ? -1 : length >= 0 ? length : piece.total;
    const ranges = described.acceptsRanges && !encoded;
    return { kind: 'fits', from, to: total, total, ranges, validator, answer: described };
  }
  if (status !== 206) return refuse(`status ${status}`);
  const shown = answer.header('content-range')?.slice(0, 60) || 'no Content-Range';
  const range = contentRange(answer);
  if (!range) return refuse(shown);
  const total = piece.total >= 0 ? piece.total : range.total;
  const to = piece.end ?? total;
  if (range.start !== from || range.end !== to || range.total !== total) return refuse(shown);
  if (encoding !== 'identity') return refuse(`${shown} encoded as ${encoding}`);
  if (length >= 0 && length !== to - from) return refuse(`${shown} in ${length} bytes`);
  if (piece.validator !== undefined && validator !== undefined && validator !== piece.validator) {
    return refuse(`${shown} of another version (${validator.slice(0, 60)})`);
  }
  return {
    kind: 'fits',
    from,
    to,
    total,
    ranges: true,
    validator: piece.validator ?? validator,
    answer: described,
  };
}

/** A piece's answer that is not the range it asked for. */
export function rangeFailure(status: number, detail: string): FailedTransfer {
  return failed({ kind: 'range', status }, `bad range: ${detail}`);
}

/**
 * Why the part at `size` bytes (-1 when missing) cannot hold what the piece says is on disk: a
 * piece has no byte past the part's end, and a missing part that pieces had written into has
 * lost every byte of them (`held`). Nothing of the file can then be trusted, as after a range
 * failure. Undefined when the piece may go on.
 */
export function partShortfall(piece: Piece, size: number): FailedTransfer | undefined {
  const end = piece.start + piece.written;
  if (size < 0 && (piece.held || piece.written > 0)) {
    return rangeFailure(0, 'the part is gone, and with it every byte written into it');
  }
  if (piece.written > 0 && size < end) {
    return rangeFailure(0, `the part ends at ${size}, before the piece's bytes end at ${end}`);
  }
  return undefined;
}

/**
 * A piece's success that is not: fewer bytes than its range, when its end is known. Its bytes
 * stay, as a body cut short leaves them, to be continued.
 */
export function shortPiece(
  bytes: number,
  length: number,
  kept: ResumePoint | undefined,
): FailedTransfer | undefined {
  if (length < 0 || bytes >= length) return undefined;
  const short = failed(
    { kind: 'short body', received: bytes, total: length },
    `body cut short: ${bytes} of ${length} bytes of the piece arrived`,
  );
  return kept ? { ...short, kept } : short;
}

/**
 * What a piece's failure (or cancel) keeps: its `bytes` on disk from its start, whenever the host
 * serves ranges and the file's total is known.
 */
export function pieceKept(
  bytes: number,
  total: number,
  ranges: boolean,
  validator: string | undefined,
): ResumePoint | undefined {
  if (!ranges || total <= 0 || bytes <= 0) return undefined;
  return validator === undefined ? { offset: bytes, total } : { offset: bytes, total, validator };
}

/**
 * Why the pieces of a file do not make it whole: a gap before or between them, a piece out of
 * order, or an end that is not the file's; undefined when they cover it. Overlaps are the same
 * bytes written twice, which a piece shortened late leaves.
 */
export function piecesGap(file: Pick<PiecedFile, 'pieces' | 'total'>): string | undefined {
  if (file.pieces.length === 0) return 'there are no pieces';
  let start = 0;
  let at = 0;
  for (const piece of file.pieces) {
    if (piece.start < start || piece.end < piece.start) {
      return `the piece ${piece.start}-${piece.end} is out of order`;
    }
    if (piece.start > at) return `bytes ${at}-${piece.start - 1} are in no piece`;
    start = piece.start;
    at = Math.max(at, piece.end);
  }
  if (file.total >= 0 && at !== file.total) return `the pieces end at ${at}, not at ${file.total}`;
  return undefined;
}

/** The request headers of a resume: the range from the offset on, and the validator. */
export function resumeHeaders(resume: ResumePoint): Record<string, string> {
  const headers: Record<string, string> = { range: `bytes=${resume.offset}-` };
  if (resume.validator !== undefined) headers['if-range'] = resume.validator;
  return headers;
}

export function cancelledOutcome(): TransferOutcome {
  return failed({ kind: 'cancelled' }, 'cancelled');
}

/**
 * A pause through the handle: told like a broken connection, so the bytes stay where the host
 * allows ranges, and nothing stays where it does not.
 */
export function pausedOutcome(): TransferOutcome {
  return failed({ kind: 'connection' }, 'paused');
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
