import {
  brokenBody,
  continuation,
  failure,
  pieceFit,
  pieceHeaders,
  piecesGap,
  retryAfterMs,
  transferAnswer,
} from './transfer_outcome';
import type { Piece } from './types';

const withCode = (code: string) => Object.assign(new Error(`${code}: something`), { code });

describe('failure kinds', () => {
  it.each<[string, string, unknown]>([
    ['a full disk in Node', 'storage full', withCode('ENOSPC')],
    ['a disk quota in Node', 'storage full', withCode('EDQUOT')],
    [
      "the browser's quota",
      'storage full',
      Object.assign(new Error('no room'), { name: 'QuotaExceededError' }),
    ],
    [
      'a full disk on the phone',
      'storage full',
      new Error('write failed: ENOSPC (No space left on device)'),
    ],
    ['a refused write', 'write', withCode('EACCES')],
    ['a plain text', 'write', 'ENOSPCX'],
  ])('a write error from %s is of kind %s', (_name, kind, error) => {
    expect(failure('write error', error)).toMatchObject({ ok: false, reason: { kind } });
  });

  it.each([
    { received: 4, total: 10, reason: { kind: 'short body', received: 4, total: 10 } },
    { received: 0, total: 10, reason: { kind: 'short body', received: 0, total: 10 } },
    { received: 4, total: -1, reason: { kind: 'connection' } },
    { received: 10, total: 10, reason: { kind: 'connection' } },
  ])('a body broken at $received of $total is $reason.kind', ({ received, total, reason }) => {
    expect(brokenBody(received, total, new Error('reset'))).toMatchObject({
      ok: false,
      cancelled: false,
      reason,
    });
  });
});

describe('answers to a resume', () => {
  const resume = { offset: 40, total: 100, validator: '"v1"' };
  const answer = (status: number, headers: Record<string, string>) => ({
    status,
    header: (name: string) => headers[name] ?? null,
  });

  it.each<[string, number, Record<string, string>, string]>([
    ['a 206 from the offset to the end', 206, { 'content-range': 'bytes 40-99/100' }, 'append'],
    ['the same in other spacing and case', 206, { 'content-range': ' Bytes 40-99/100 ' }, 'append'],
    ['a 206 from another offset', 206, { 'content-range': 'bytes 41-99/100' }, 'mismatch'],
    ['a 206 that stops short', 206, { 'content-range': 'bytes 40-98/100' }, 'mismatch'],
    ['a 206 of another total', 206, { 'content-range': 'bytes 40-100/101' }, 'mismatch'],
    ['a 206 of an unknown total', 206, { 'content-range': 'bytes 40-99/*' }, 'mismatch'],
    ['a 206 without a range', 206, {}, 'mismatch'],
    [
      'a 206 of another ETag',
      206,
      { 'content-range': 'bytes 40-99/100', etag: '"v2"' },
      'mismatch',
    ],
    [
      'a 206 of another date, without an ETag',
      206,
      { 'content-range': 'bytes 40-99/100', 'last-modified': 'Tue, 02 Jan 2024 00:00:00 GMT' },
      'mismatch',
    ],
    ['a 206 of the kept ETag', 206, { 'content-range': 'bytes 40-99/100', etag: '"v1"' }, 'append'],
    ['a 200', 200, { 'content-range': 'bytes 40-99/100' }, 'whole'],
  ])('%s is %s', (_name, status, headers, kind) => {
    expect(continuation(answer(status, headers), resume).kind).toBe(kind);
  });

  it('takes a 206 to a request without a range as it is', () => {
    expect(continuation(answer(206, {}), undefined)).toEqual({
      kind: 'whole',
      ranges: false,
      validator: undefined,
    });
  });

  it.each<[string, Record<string, string>, boolean, string | undefined]>([
    ['an ETag', { 'accept-ranges': 'bytes', etag: '"a"', 'last-modified': 'x' }, true, '"a"'],
    [
      'only a Last-Modified',
      { 'last-modified': 'Tue, 01 Dec 2026 00:00:00 GMT' },
      false,
      'Tue, 01 Dec 2026 00:00:00 GMT',
    ],
    ['Accept-Ranges none', { 'accept-ranges': 'none' }, false, undefined],
  ])('a whole answer with %s', (_name, headers, ranges, validator) => {
    expect(continuation(answer(200, headers), undefined)).toEqual({
      kind: 'whole',
      ranges,
      validator,
    });
  });

  const now = Date.parse('2026-12-20T10:00:00Z');
  it.each<[string | null, number | undefined]>([
    ['1', 1000],
    [' 120 ', 120_000],
    ['Sun, 20 Dec 2026 10:00:30 GMT', 30_000],
    ['Sun, 20 Dec 2026 09:00:00 GMT', 0],
    ['-5', undefined],
    ['1.5', undefined],
    ['soon', undefined],
    [null, undefined],
  ])('Retry-After %p waits %p ms', (value, ms) => {
    expect(retryAfterMs(value, now)).toBe(ms);
  });
});

describe('answers to a piece', () => {
  const answer = (status: number, headers: Record<string, string> = {}) => ({
    status,
    header: (name: string) => headers[name] ?? null,
  });
  const ETAG = '"v1"';
  const middle: Piece = { start: 100, end: 200, written: 40, total: 1000, validator: ETAG };
  const first: Piece = { start: 0, written: 0, total: -1 };
  /** Five bytes of the range 40-59 of a file of 100 already on disk. */
  const short: Piece = { start: 40, end: 60, written: 5, total: 100, validator: ETAG };
  const last: Piece = { start: 60, written: 0, total: 100, validator: ETAG };
  const ranged = (range: string, more: Record<string, string> = {}) =>
    answer(206, { 'content-range': range, etag: ETAG, ...more });
  const served = (range: string) => ranged(range, { 'accept-ranges': 'bytes' });
  const refused = (status: number, kind = 'range') => ({
    kind: 'refused',
    outcome: { ok: false, cancelled: false, reason: { kind, status } },
  });
  const fits = (from: number, to: number, total: number, more: object = {}) => ({
    kind: 'fits',
    from,
    to,
    total,
    ...more,
  });

  it.each<[string, Piece, Record<string, string>]>([
    ['a piece with an end', middle, { range: 'bytes=140-199', 'if-range': ETAG }],
    ['a piece with an end, part of it on disk', short, { range: 'bytes=45-59', 'if-range': ETAG }],
    [
      'a piece to the end',
      { ...middle, end: undefined },
      { range: 'bytes=140-', 'if-range': ETAG },
    ],
    ['the last piece, nothing on disk', last, { range: 'bytes=60-', 'if-range': ETAG }],
    ['the first piece', first, { range: 'bytes=0-' }],
  ])('%s asks for its range from its bytes on disk', (_name, piece, headers) => {
    expect(pieceHeaders(piece)).toEqual(headers);
  });

  it.each<[string, Piece, ReturnType<typeof answer>, object]>([
    [
      'its range',
      middle,
      ranged('bytes 140-199/1000', { 'content-length': '60' }),
      fits(140, 200, 1000, { ranges: true, validator: ETAG }),
    ],
    ['its range without a length', middle, ranged('bytes 140-199/1000'), fits(140, 200, 1000)],
    ['the rest of its range', short, served('bytes 45-59/100'), fits(45, 60, 100)],
    ['a range that starts later', middle, ranged('bytes 141-199/1000'), refused(206)],
    [
      'its range from its start, not from its bytes',
      short,
      served('bytes 40-59/100'),
      refused(206),
    ],
    ['a range that ends later', middle, ranged('bytes 140-200/1000'), refused(206)],
    [
      'a range to the end of the file',
      short,
      served('bytes 45-99/100'),
      {
        ...refused(206),
        outcome: { description: 'bad range: asked for bytes 45-59/100, got bytes 45-99/100' },
      },
    ],
    ['a range of another total', middle, ranged('bytes 140-199/1001'), refused(206)],
    ['a range of an unknown total', middle, ranged('bytes 140-199/*'), refused(206)],
    [
      'no Content-Range',
      middle,
      answer(206, { etag: ETAG }),
      { ...refused(206), outcome: { description: expect.stringMatching(/got no Content-Range$/) } },
    ],
    [
      'a length that is not the range',
      middle,
      ranged('bytes 140-199/1000', { 'content-length': '61' }),
      refused(206),
    ],
    [
      'a length that is no number',
      middle,
      ranged('bytes 140-199/1000', { 'content-length': '60, 60' }),
      refused(206),
    ],
    [
      'an encoded range',
      middle,
      ranged('bytes 140-199/1000', { 'content-encoding': 'gzip' }),
      refused(206),
    ],
    [
      'another version',
      middle,
      answer(206, { 'content-range': 'bytes 140-199/1000', etag: '"v2"' }),
      refused(206),
    ],
    ['the whole file', middle, answer(200, { 'content-length': '1000' }), refused(200)],
    ['a 204', middle, answer(204), refused(204)],
    [
      'a busy host',
      middle,
      answer(503, { 'retry-after': '2' }),
      { ...refused(503, 'status'), outcome: { retryAfterMs: 2000 } },
    ],
    [
      'the first piece: a range to the end',
      first,
      served('bytes 0-999/1000'),
      fits(0, 1000, 1000, {
        ranges: true,
        answer: {
          status: 206,
          acceptsRanges: true,
          total: 1000,
          range: { start: 0, end: 1000 },
          validator: ETAG,
        },
      }),
    ],
    [
      'the first piece: the whole file',
      first,
      answer(200, { 'content-length': '1000' }),
      fits(0, 1000, 1000, {
        ranges: false,
        answer: { status: 200, acceptsRanges: false, total: 1000 },
      }),
    ],
    ['the first piece: a body of unknown length', first, answer(200), fits(0, -1, -1)],
    [
      'the first piece: an encoded whole file',
      first,
      answer(200, {
        'content-length': '100',
        'content-encoding': 'gzip',
        'accept-ranges': 'bytes',
      }),
      fits(0, -1, -1, { ranges: false }),
    ],
    [
      'a known total, then an encoded whole file',
      { ...first, total: 1000 },
      answer(200, { 'content-length': '1000', 'content-encoding': 'gzip' }),
      refused(200),
    ],
    ['the first piece: a range short of the end', first, ranged('bytes 0-499/1000'), refused(206)],
    [
      'a known total, then a 200 of another size',
      { ...first, total: 1000 },
      answer(200, { 'content-length': '999' }),
      refused(200),
    ],
    [
      'a known total, then a 200 without a length',
      { ...first, total: 1000 },
      answer(200),
      fits(0, 1000, 1000),
    ],
    [
      'the first piece with bytes on disk, a 200',
      { ...first, written: 10, total: 100 },
      answer(200, { 'content-length': '100' }),
      refused(200),
    ],
    [
      'a 416 for a file of no bytes',
      first,
      answer(416, { 'content-range': 'bytes */0' }),
      fits(0, 0, 0, { ranges: false, answer: { status: 416, total: 0 } }),
    ],
    [
      'a 416 for a file of some bytes',
      first,
      answer(416, { 'content-range': 'bytes */100' }),
      refused(416, 'status'),
    ],
    [
      'a 416 for no bytes, to a piece past byte 0',
      { ...last, total: -1 },
      answer(416, { 'content-range': 'bytes */0' }),
      refused(416, 'status'),
    ],
    ['the last piece, to the end of the file', last, served('bytes 60-99/100'), fits(60, 100, 100)],
    ['the last piece, a range past the end', last, served('bytes 60-100/100'), refused(206)],
  ])('a piece answered with %s', (_name, piece, answered, expected) => {
    expect(pieceFit(answered, piece, 0)).toMatchObject(expected);
  });

  it.each([
    [
      'a 206',
      ranged('bytes 0-99/1000', { 'accept-ranges': 'bytes' }),
      {
        status: 206,
        acceptsRanges: true,
        total: 1000,
        range: { start: 0, end: 100 },
        validator: ETAG,
      },
    ],
    [
      'a 206 of an unknown total',
      ranged('bytes 0-99/*'),
      { status: 206, acceptsRanges: false, total: -1, validator: ETAG },
    ],
    [
      'a 206 past its own total',
      ranged('bytes 0-1000/1000'),
      { status: 206, acceptsRanges: false, total: -1, validator: ETAG },
    ],
    [
      'a 200',
      answer(200, { 'content-length': '1000' }),
      { status: 200, acceptsRanges: false, total: 1000 },
    ],
    [
      'a gzip 200',
      answer(200, { 'content-length': '10', 'content-encoding': 'gzip' }),
      { status: 200, acceptsRanges: false, total: -1 },
    ],
    [
      'a 204 with a length',
      answer(204, { 'content-length': '0' }),
      {
        status: 204,
        acceptsRanges: false,
        total: -1,
      },
    ],
  ])('the answer of %s', (_name, answered, expected) => {
    expect(transferAnswer(answered)).toEqual(expected);
  });
});

describe('pieces of a whole file', () => {
  it.each<[string, { start: number; end: number }[], number, string | undefined]>([
    [
      'pieces end to end',
      [
        { start: 0, end: 4 },
        { start: 4, end: 10 },
      ],
      10,
      undefined,
    ],
    [
      'a piece written past its end',
      [
        { start: 0, end: 6 },
        { start: 4, end: 10 },
      ],
      10,
      undefined,
    ],
    ['one piece of unknown total', [{ start: 0, end: 7 }], -1, undefined],
    [
      'a gap',
      [
        { start: 0, end: 4 },
        { start: 5, end: 10 },
      ],
      10,
      'bytes 4-4 are in no piece',
    ],
    ['a late first piece', [{ start: 1, end: 10 }], 10, 'bytes 0-0 are in no piece'],
    [
      'a short end',
      [
        { start: 0, end: 4 },
        { start: 4, end: 9 },
      ],
      10,
      'the pieces end at 9, not at 10',
    ],
    ['a long end', [{ start: 0, end: 11 }], 10, 'the pieces end at 11, not at 10'],
    [
      'pieces out of order',
      [
        { start: 4, end: 10 },
        { start: 0, end: 4 },
      ],
      10,
      'bytes 0-3 are in no piece',
    ],
    ['no pieces', [], 10, 'there are no pieces'],
  ])('%s', (_name, pieces, total, gap) => {
    expect(piecesGap({ pieces, total })).toBe(gap);
  });
});
