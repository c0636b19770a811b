// What the headers of an answer say of the host's ranges, and whether they answer a piece: the
// rules every target shares for files fetched in pieces.
import {
  announcedTotal,
  CONTENT_RANGE,
  type RangeAnswer,
  statusFailure,
  validatorOf,
} from './transfer_outcome';
import type { Piece, TransferAnswer, TransferOutcome } from './types';

/** The range a 206 says it holds, its end just past its last byte; undefined for none. */
function rangeOf(answer: RangeAnswer): { start: number; end: number; total: number } | undefined {
  if (answer.status !== 206) return undefined;
  const match = CONTENT_RANGE.exec(answer.header('content-range') ?? '');
  if (!match) return undefined;
  const [start, last, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (last < start || last >= total) return undefined;
  return { start, end: last + 1, total };
}

export function transferAnswer(answer: RangeAnswer): TransferAnswer {
  const range = rangeOf(answer);
  const validator = validatorOf(answer);
  const total = range
    ? range.total
    : answer.status === 200
      ? announcedTotal(answer.header('content-length'), answer.header('content-encoding'))
      : -1;
  return {
    status: answer.status,
    acceptsRanges: answer.header('accept-ranges')?.trim().toLowerCase() === 'bytes',
    total,
    ...(range ? { range: { start: range.start, end: range.end } } : {}),
    ...(validator !== undefined ? { validator } : {}),
  };
}

/** The request headers of a piece: its range from the bytes it has, and the validator. */
export function pieceHeaders(piece: Piece): Record<string, string> {
  const from = piece.start + piece.written;
  const headers: Record<string, string> = {
    range: piece.end === undefined ? `bytes=${from}-` : `bytes=${from}-${piece.end - 1}`,
  };
  if (piece.validator !== undefined) headers['if-range'] = piece.validator;
  return headers;
}

export type PieceVerdict =
  /** `length` is the piece's length from `start`: -1 when neither it nor the file's is known. */
  { ok: true; answer: TransferAnswer; length: number } | { ok: false; outcome: TransferOutcome };

/**
 * Whether an answer continues `piece`: a 206 of exactly the range asked for, of the file's
 * total; or, to a piece from byte 0 that has nothing and no end, a 200 of the same file. An
 * error status fails as such, any other answer with reason `range`.
 */
export function pieceVerdict(
  answer: RangeAnswer,
  piece: Piece,
  now: number = Date.now(),
): PieceVerdict {
  if (answer.status < 200 || answer.status > 299) {
    return { ok: false, outcome: statusFailure(answer.status, answer.header('retry-after'), now) };
  }
  const described = transferAnswer(answer);
  const from = piece.start + piece.written;
  const sameFile = piece.total < 0 || described.total === piece.total;
  const range = described.range;
  const asked =
    answer.status === 206 &&
    range !== undefined &&
    sameFile &&
    range.start === from &&
    range.end === (piece.end ?? described.total);
  const whole =
    answer.status === 200 &&
    from === 0 &&
    piece.end === undefined &&
    (piece.total < 0 || described.total < 0 || sameFile);
  if (asked || whole) {
    const length =
      piece.end !== undefined
        ? piece.end - piece.start
        : described.total >= 0
          ? described.total - piece.start
          : -1;
    return { ok: true, answer: described, length };
  }
  const wanted =
    `bytes ${from}-${piece.end === undefined ? '' : piece.end - 1}` +
    `/${piece.total < 0 ? '*' : piece.total}`;
  const got =
    answer.status === 206
      ? (answer.header('content-range') ?? '').slice(0, 60) || 'no Content-Range'
      : `status ${answer.status}`;
  return {
    ok: false,
    outcome: {
      ok: false,
      cancelled: false,
      reason: { kind: 'range', status: answer.status },
      description: `bad range: asked for ${wanted}, got ${got}`,
    },
  };
}
