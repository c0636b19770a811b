import { brokenBody, failure } from './transfer_outcome';

const withCode = (code: string) => Object.assign(new Error(`${code}: something`), { code });

describe('failure kinds', () => {
  it.each<[string, unknown, string]>([
    ['a full disk in Node', withCode('ENOSPC'), 'storage full'],
    ['a disk quota in Node', withCode('EDQUOT'), 'storage full'],
    [
      "the browser's quota",
      Object.assign(new Error('no room'), { name: 'QuotaExceededError' }),
      'storage full',
    ],
    [
      'a full disk on the phone',
      new Error('write failed: ENOSPC (No space left on device)'),
      'storage full',
    ],
    ['a refused write', withCode('EACCES'), 'write'],
    ['a plain text', 'ENOSPCX', 'write'],
  ])('a write error from %s is of kind %s', (_name, error, kind) => {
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
