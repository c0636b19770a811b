/*
 * Covers the two halves of checking a finished file. knownDigestOf reads the expected MD5 out of a
 * link request and says whether a difference is binding. FileChecks compares it with the file's
 * digest, one file at a time, and keeps the text of each row. The digest function is faked in each
 * test, so no file is read and the test decides when a hash ends.
 */
import type { RapidDigest } from '../platform/types';
import { FileChecks, knownDigestOf } from './file_check';
import { rapidLinkRequest, shareLinkRequest } from './link_request';

const MD5 = '0123456789abcdef'.repeat(2);
const SHARE = { url: 's', pwd: 'p', surl: 's' };

describe('knownDigestOf', () => {
  // The request's path decides `binding`, not the digest. Lower-casing matters because the later
  // comparison is an exact string match. slice(1) leaves 31 digits, and the added "g" makes 32
  // characters with one outside the pattern.
  it.each([
    [
      'a rapid line’s MD5 binds',
      rapidLinkRequest({ md5: MD5, slicemd5: MD5, name: 'a', size: '1' }),
      { md5: MD5, binding: true },
    ],
    [
      'upper case is the same MD5',
      rapidLinkRequest({ md5: MD5.toUpperCase(), slicemd5: MD5, name: 'a', size: '1' }),
      { md5: MD5, binding: true },
    ],
    [
      'a listing’s MD5 does not',
      shareLinkRequest({ fs_id: 1, md5: MD5 }, {}, SHARE),
      { md5: MD5, binding: false },
    ],
    ['a listing without one', shareLinkRequest({ fs_id: 1 }, {}, SHARE), null],
    ['31 digits', shareLinkRequest({ fs_id: 1, md5: MD5.slice(1) }, {}, SHARE), null],
    ['a non-hex digit', shareLinkRequest({ fs_id: 1, md5: `${MD5.slice(1)}g` }, {}, SHARE), null],
    ['a number', shareLinkRequest({ fs_id: 1, md5: 12 }, {}, SHARE), null],
  ])('%s', (_, request, expected) => {
    expect(knownDigestOf(request)).toEqual(expected);
  });
});

describe('FileChecks', () => {
  it('hashes one file at a time, reporting each one’s text, and tells a difference', async () => {
    const asked: string[] = [];
    const done = new Map<string, (digest: RapidDigest) => void>();
    const checks = new FileChecks((path, onProgress) => {
      asked.push(path);
      onProgress?.(1, 4);
      return new Promise((resolve) => done.set(path, resolve));
    });
    const texts: string[] = [];
    const first = checks.check('/a', MD5, (text) => texts.push(`a ${text}`));
    const second = checks.check('/b', MD5, (text) => texts.push(`b ${text}`));
    // A zero timer fires after the pending promise callbacks, so a lane that let both files in
    // would already have asked for "/b" here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual(['/a']);
    done.get('/a')!({ md5: MD5, slicemd5: MD5, size: 4 });
    expect(await first).toEqual({ match: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual(['/a', '/b']);
    done.get('/b')!({ md5: 'f'.repeat(32), slicemd5: MD5, size: 4 });
    expect(await second).toEqual({ match: false, actual: 'f'.repeat(32) });
    // Both plain texts come first because check reports before it queues the hashing. 1 of 4 bytes
    // gives floor(0.25 × 100) = 25%, and b's figure waits until a's hash has ended.
    expect(texts).toEqual(['a 校验中', 'b 校验中', 'a 校验中 25%', 'b 校验中 25%']);
  });

  it.each([
    ['the same MD5', MD5, { match: true }],
    ['another MD5', 'f'.repeat(32), { match: false, actual: 'f'.repeat(32) }],
  ])(
    'compares a file hashed as it was written, with %s, without reading it',
    async (_, hashed, outcome) => {
      // A read would reject and come out as a null match, so these outcomes also show that the
      // digest was not called.
      const checks = new FileChecks(() => Promise.reject(new Error('read')));
      const texts: string[] = [];
      expect(await checks.check('/a', MD5, (text) => texts.push(text), hashed)).toEqual(outcome);
      expect(texts).toEqual([]);
    },
  );

  it('tells a file it could not read apart from a difference, and goes on with the next', async () => {
    let calls = 0;
    // check catches the rejection inside its lane job, so the job for the next file still runs.
    const checks = new FileChecks(() =>
      ++calls === 1
        ? Promise.reject(new Error('gone'))
        : Promise.resolve({ md5: MD5, slicemd5: MD5, size: 1 }),
    );
    const none = () => undefined;
    expect(await checks.check('/a', MD5, none)).toEqual({ match: null });
    expect(await checks.check('/b', MD5, none)).toEqual({ match: true });
  });

  it('keeps a row’s text only while the row shows the status it was set under', () => {
    const checks = new FileChecks(() => Promise.reject(new Error('unused')));
    checks.setLine(1, '下载完成', 'MD5 与分享列表不符');
    expect(checks.lineOf(1, '下载完成')).toBe('MD5 与分享列表不符');
    // A different status only withholds the text; the entry stays until setLine replaces it or
    // clears it with undefined.
    expect(checks.lineOf(1, '下载中')).toBeUndefined();
    expect(checks.lineOf(1, undefined)).toBeUndefined();
    expect(checks.lineOf(2, '下载完成')).toBeUndefined();
    checks.setLine(1, '下载完成', undefined);
    expect(checks.lineOf(1, '下载完成')).toBeUndefined();
  });
});
