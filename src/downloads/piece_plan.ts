// How a file is cut into pieces fetched side by side: whether the first answer allows it, the
// first split, and which piece a freed connection takes half of. Pure: the scheduler runs it.
import type { TransferAnswer } from '../platform/types';

const MiB = 1024 * 1024;

export const PIECE_RULES = {
  /** No piece is planned or split off below this. */
  minPieceBytes: 4 * MiB,
  /** Smaller files stay one stream: two pieces of the minimum at least. */
  minSplitBytes: 8 * MiB,
};

/** A range of the file, `end` exclusive, and how many of its bytes from `start` are on disk. */
export interface PieceSpan {
  start: number;
  end: number;
  written: number;
}

/**
 * The file's size when the first answer (to `Range: bytes=0-`) allows pieces: a 206 of exactly
 * the whole file from a host that says it serves ranges, large enough for two pieces.
 */
export function splittableTotal(answer: TransferAnswer): number | undefined {
  const { status, acceptsRanges, total, range } = answer;
  if (status !== 206 || !acceptsRanges || total < PIECE_RULES.minSplitBytes) return undefined;
  if (range?.start !== 0 || range.end !== total) return undefined;
  return total;
}

/** The file cut into up to `connections` pieces of about equal size, none under the minimum. */
export function firstPlan(
  total: number,
  connections: number,
  minPiece = PIECE_RULES.minPieceBytes,
): { start: number; end: number }[] {
  const count = Math.max(1, Math.min(Math.floor(connections), Math.floor(total / minPiece)));
  return Array.from({ length: count }, (_, i) => ({
    start: Math.floor((i * total) / count),
    end: Math.floor(((i + 1) * total) / count),
  }));
}

/** The bytes a piece still has to fetch. */
export function remainingOf(piece: PieceSpan): number {
  return Math.max(0, piece.end - (piece.start + piece.written));
}

/**
 * Where a freed connection cuts in: the piece with the most bytes left (the first of equals),
 * at the middle of what it has left, when both halves keep the minimum. None when no piece can
 * be split.
 */
export function stealPoint(
  pieces: readonly PieceSpan[],
  minPiece = PIECE_RULES.minPieceBytes,
): { index: number; at: number } | undefined {
  let best = -1;
  for (const [i, piece] of pieces.entries()) {
    if (best < 0 || remainingOf(piece) > remainingOf(pieces[best]!)) best = i;
  }
  if (best < 0) return undefined;
  const piece = pieces[best]!;
  const left = remainingOf(piece);
  if (left < 2 * minPiece) return undefined;
  return { index: best, at: piece.start + piece.written + Math.floor(left / 2) };
}
