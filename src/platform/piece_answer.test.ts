import { pieceHeaders, pieceVerdict } from './piece_answer';
import type { Piece } from './types';

const ETAG = '"v1"';
const answer = (status: number, headers: Record<string, string> = {}) => ({
  status,
  header: (name: string) => headers[name] ?? null,
});
const range = (text: string) => ({ 'content-range': text, 'accept-ranges': 'bytes', etag: ETAG });

const FIRST: Piece = { start: 0, written: 0, total: -1 };
const MIDDLE: Piece = { start: 40, end: 60, written: 5, total: 100, validator: ETAG };
const LAST: Piece = { start: 60, written: 0, total: 100, validator: ETAG };

describe('answers to a piece', () => {
  it.each<[string, Piece, ReturnType<typeof answer>, object]>([
    [
      'the first piece, all of a file',
      FIRST,
      answer(206, range('bytes 0-99/100')),
      {
        ok: true,
        length: 100,
        answer: {
          status: 206,
          acceptsRanges: true,
          total: 100,
          range: { start: 0, end: 100 },
          validator: ETAG,
        },
      },
    ],
    [
      'the first piece, a 200 of a known length',
      FIRST,
      answer(200, { 'content-length': '100' }),
      { ok: true, length: 100, answer: { status: 200, acceptsRanges: false, total: 100 } },
    ],
    [
      'the first piece, a 200 without a length',
      FIRST,
      answer(200, { 'content-length': '100', 'content-encoding': 'gzip' }),
      { ok: true, length: -1, answer: { total: -1 } },
    ],
    [
      'the first piece, a 206 of less than the file',
      FIRST,
      answer(206, range('bytes 0-49/100')),
      { ok: false, outcome: { reason: { kind: 'range', status: 206 } } },
    ],
    [
      'the first piece of a known size, a 200 of another length',
      { ...FIRST, total: 100 },
      answer(200, { 'content-length': '90' }),
      { ok: false, outcome: { reason: { kind: 'range', status: 200 } } },
    ],
    [
      'the first piece with bytes on disk, a 200',
      { ...FIRST, written: 10, total: 100 },
      answer(200, { 'content-length': '100' }),
      { ok: false, outcome: { reason: { kind: 'range', status: 200 } } },
    ],
    [
      'a middle piece, the rest of its range',
      MIDDLE,
      answer(206, range('bytes 45-59/100')),
      { ok: true, length: 20, answer: { range: { start: 45, end: 60 } } },
    ],
    [
      'a middle piece, a range to the end of the file',
      MIDDLE,
      answer(206, range('bytes 45-99/100')),
      {
        ok: false,
        outcome: {
          reason: { kind: 'range', status: 206 },
          description: 'bad range: asked for bytes 45-59/100, got bytes 45-99/100',
        },
      },
    ],
    [
      'a middle piece, its range from its start',
      MIDDLE,
      answer(206, range('bytes 40-59/100')),
      { ok: false, outcome: { reason: { kind: 'range' } } },
    ],
    [
      'a middle piece, its range of another total',
      MIDDLE,
      answer(206, range('bytes 45-59/101')),
      { ok: false, outcome: { reason: { kind: 'range' } } },
    ],
    [
      'a middle piece, a 206 without a range',
      MIDDLE,
      answer(206, { 'accept-ranges': 'bytes' }),
      { ok: false, outcome: { description: expect.stringMatching(/got no Content-Range$/) } },
    ],
    [
      'a middle piece, a 200',
      MIDDLE,
      answer(200, { 'content-length': '100' }),
      { ok: false, outcome: { reason: { kind: 'range', status: 200 } } },
    ],
    [
      'a middle piece, a 204',
      MIDDLE,
      answer(204),
      { ok: false, outcome: { reason: { kind: 'range', status: 204 } } },
    ],
    [
      'a middle piece, a busy host',
      MIDDLE,
      answer(503, { 'retry-after': '2' }),
      { ok: false, outcome: { reason: { kind: 'status', status: 503 }, retryAfterMs: 2000 } },
    ],
    [
      'the last piece, to the end of the file',
      LAST,
      answer(206, range('bytes 60-99/100')),
      { ok: true, length: 40 },
    ],
    [
      'the last piece, a range past the end of the file',
      LAST,
      answer(206, range('bytes 60-100/100')),
      { ok: false, outcome: { reason: { kind: 'range' } } },
    ],
  ])('%s', (_name, piece, given, verdict) => {
    expect(pieceVerdict(given, piece, 0)).toMatchObject(verdict);
  });

  it.each<[Piece, Record<string, string>]>([
    [FIRST, { range: 'bytes=0-' }],
    [MIDDLE, { range: 'bytes=45-59', 'if-range': ETAG }],
    [LAST, { range: 'bytes=60-', 'if-range': ETAG }],
  ])('asks for the range a piece still needs: %j', (piece, headers) => {
    expect(pieceHeaders(piece)).toEqual(headers);
  });
});
