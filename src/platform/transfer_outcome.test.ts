import { brokenBody, continuation, failure, retryAfterMs } from './transfer_outcome';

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
