import { brokenBody, failure } from './transfer_outcome';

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
