/*
 * Feeds literal answers and spans to the planning functions and compares the results with
 * hand-worked numbers; no host, disk or timer takes part. The tables sit close to the limits,
 * where one byte decides between splitting and not. The last test joins the first plan and the
 * stealing by playing the scheduler in a loop, so it shows that repeated cuts come to an end and
 * still cover the file. Ends are exclusive throughout, and the stealing cases are written in MiB.
 */
import type { TransferAnswer } from '../platform/types';
import { firstPlan, type PieceSpan, remainingOf, splittableTotal, stealPoint } from './piece_plan';

const MiB = 1024 * 1024;
/**
 * The answer that passes every condition. A refusal row that spreads it and changes one field
 * shows that this field alone is enough to refuse.
 */
const whole = (total: number): TransferAnswer => ({
  status: 206,
  acceptsRanges: true,
  total,
  range: { start: 0, end: total },
});

describe('whether the first answer allows pieces', () => {
  it.each<[string, TransferAnswer, number | undefined]>([
    ['a 206 of the whole file of 8 MiB', whole(8 * MiB), 8 * MiB],
    ['a 206 of the whole file of 1 GiB', whole(1024 * MiB), 1024 * MiB],
    ['a file one byte short of 8 MiB', whole(8 * MiB - 1), undefined],
    ['a 200', { ...whole(64 * MiB), status: 200, range: undefined }, undefined],
    ['no Accept-Ranges', { ...whole(64 * MiB), acceptsRanges: false }, undefined],
    ['no total', { status: 206, acceptsRanges: true, total: -1 }, undefined],
    [
      'a range from elsewhere',
      { ...whole(64 * MiB), range: { start: 1, end: 64 * MiB } },
      undefined,
    ],
    [
      'a range short of the end',
      { ...whole(64 * MiB), range: { start: 0, end: 64 * MiB - 1 } },
      undefined,
    ],
    ['no range', { ...whole(64 * MiB), range: undefined }, undefined],
  ])('%s', (_, answer, expected) => {
    expect(splittableTotal(answer)).toBe(expected);
  });
});

describe('the first split', () => {
  // The count is the smaller of the connections and the whole minimum pieces that fit: 10 MiB over
  // 4 MiB gives 2, whatever the 4 connections. Cuts are rounded down, so 16777219 bytes in three
  // cut at 5592406 and 11184812, and the last piece gets the odd byte.
  it.each<[string, number, number, number[]]>([
    // [total, connections, the pieces' sizes]
    ['four equal pieces', 64 * MiB, 4, [16, 16, 16, 16].map((n) => n * MiB)],
    ['as many as the minimum allows', 10 * MiB, 4, [5 * MiB, 5 * MiB]],
    ['exactly two minimum pieces', 8 * MiB, 16, [4 * MiB, 4 * MiB]],
    ['one connection: one piece', 64 * MiB, 1, [64 * MiB]],
    ['an odd size keeps every byte', 16 * MiB + 3, 3, [5592406, 5592406, 5592407]],
    ['sixteen connections of a large file', 1024 * MiB, 16, Array(16).fill(64 * MiB)],
  ])('%s', (_, total, connections, sizes) => {
    const plan = firstPlan(total, connections);
    expect(plan.map((p) => p.end - p.start)).toEqual(sizes);
    expect(plan[0]!.start).toBe(0);
    expect(plan.at(-1)!.end).toBe(total);
    // A gap here would leave bytes nobody fetches, an overlap would fetch them twice.
    for (let i = 1; i < plan.length; i++) expect(plan[i]!.start).toBe(plan[i - 1]!.end);
  });
});

describe('stealing for a freed connection', () => {
  // `written` counts from the piece's own start, not from the file's: span(16, 32, 2) holds bytes
  // up to 18 MiB.
  const span = (startMiB: number, endMiB: number, writtenMiB = 0): PieceSpan => ({
    start: startMiB * MiB,
    end: endMiB * MiB,
    written: writtenMiB * MiB,
  });

  // In the first row 4 and 14 MiB are left, so the second piece is cut at 16 + 2 + 7 = 25. A piece
  // with 9 of 8 MiB written counts as 0 left, not -1, and its neighbour's 4 MiB is under the 8
  // needed.
  it.each<[string, PieceSpan[], { index: number; atMiB: number } | undefined]>([
    [
      'the piece with most left, at the middle of its rest',
      [span(0, 16, 12), span(16, 32, 2)],
      { index: 1, atMiB: 25 },
    ],
    ['the first of equals', [span(0, 16), span(16, 32)], { index: 0, atMiB: 8 }],
    ['exactly two minimum halves', [span(0, 8)], { index: 0, atMiB: 4 }],
    ['a rest under two minimum halves is left alone', [span(0, 16, 9)], undefined],
    ['nothing left anywhere', [span(0, 8, 8), span(8, 16, 8)], undefined],
    [
      'a piece that wrote past a late shorten counts nothing left',
      [span(0, 8, 9), span(8, 12)],
      undefined,
    ],
    ['no pieces', [], undefined],
  ])('%s', (_, pieces, expected) => {
    const point = stealPoint(pieces);
    expect(point && { index: point.index, atMiB: point.at / MiB }).toEqual(expected);
  });

  it('keeps every connection busy to the end of a file, every piece at least the minimum', () => {
    // 4 connections on 64 MiB: the first piece finishes early, then each freed connection
    // steals until nothing can be split; the pieces still tile the file.
    const total = 64 * MiB;
    const pieces: PieceSpan[] = firstPlan(total, 4).map((p) => ({ ...p, written: 0 }));
    // Leaves 0, 14, 16 and 16 MiB to fetch, so the first cut falls in the third piece, at 32 + 8 =
    // 40.
    pieces[0]!.written = 16 * MiB;
    pieces[1]!.written = 2 * MiB;
    const steps: number[] = [];
    for (let point = stealPoint(pieces); point; point = stealPoint(pieces)) {
      const victim = pieces[point.index]!;
      // Built before the victim is shortened, since it takes over the victim's old end.
      const taken = { start: point.at, end: victim.end, written: 0 };
      victim.end = point.at;
      pieces.push(taken);
      steps.push(point.at / MiB);
    }
    // The 16s are cut first (40, 56), then the 14 (25), then the four 8s in array order. The
    // largest rest is then 7 MiB, too little for two halves, and the loop ends.
    expect(steps).toEqual([40, 56, 25, 36, 52, 44, 60]);
    const sorted = [...pieces].sort((a, b) => a.start - b.start);
    expect(sorted[0]!.start).toBe(0);
    expect(sorted.at(-1)!.end).toBe(total);
    for (let i = 1; i < sorted.length; i++) expect(sorted[i]!.start).toBe(sorted[i - 1]!.end);
    for (const piece of sorted.filter((p) => remainingOf(p) > 0)) {
      expect(remainingOf(piece)).toBeGreaterThanOrEqual(4 * MiB);
    }
  });
});
