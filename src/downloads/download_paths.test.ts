/*
 * Pins the path rules down in tables: where the download folder lies, which names are refused and
 * why, which characters are stripped, and what counts as a temporary name. The cases are plain
 * string work with no disk or device, so each stands alone. Limits are counted in UTF-8 bytes, so
 * a helper builds names of an exact byte length to reach both sides of one.
 */
import {
  cleanFileName,
  downloadFolderOf,
  isFetchableLink,
  isPartName,
  NAME_INVALID,
  NAME_TOO_LONG,
  type NameRefusal,
  nameRefusalOf,
  newPartPath,
  shownNameOf,
} from './download_paths';

describe('downloadFolderOf', () => {
  // Only a piece equal to "Android" ends the walk, so "/a/AndroidX/Android" keeps AndroidX. Empty
  // pieces from doubled or trailing slashes are dropped.
  it.each([
    ['/storage/emulated/0/Android/data/com.lanzhou.app/files', '/storage/emulated/0/Download'],
    ['/mnt/sdcard/files', '/mnt/sdcard/files/Download'],
    ['/Android/data/x', '/Download'],
    ['/storage//emulated/0/', '/storage/emulated/0/Download'],
    ['/a/AndroidX/Android', '/a/AndroidX/Download'],
  ])('%s gives %s', (external, folder) => {
    expect(downloadFolderOf(external)).toBe(folder);
  });
});

/** A file name of `bytes` bytes of UTF-8 ending in ".bin": three-byte characters, then ASCII. */
const nameOfBytes = (bytes: number) => {
  // For 248 bytes, 244 / 3 floors to 81 wide characters (243 bytes); one "a" and ".bin" make up
  // the rest. Below 4 bytes the count turns negative and `repeat` throws.
  const wide = Math.floor((bytes - 4) / 3);
  return `${'长'.repeat(wide)}${'a'.repeat(bytes - 4 - wide * 3)}.bin`;
};

describe('nameRefusalOf', () => {
  // The invalid check runs before the length check, so an overlong name starting with "../" is
  // still NAME_INVALID. The emoji row is 62 * 4 + 4 = 252 bytes, which leaves too little room for
  // the copy number.
  it.each<[string, NameRefusal | null]>([
    ['a.txt', null],
    ['sub/dir/a.txt', null],
    ['..a..', null],
    ['a..b/c', null],
    ['.env', null],
    ['/etc/passwd', NAME_INVALID],
    ['../a.txt', NAME_INVALID],
    ['sub/../../a.txt', NAME_INVALID],
    ['sub/..', NAME_INVALID],
    ['./a.txt', NAME_INVALID],
    ['sub/./a.txt', NAME_INVALID],
    ['.', NAME_INVALID],
    ['', NAME_INVALID],
    ['sub/', NAME_INVALID],
    ['sub//a.txt', NAME_INVALID],
    ['report.pdf\0.exe', NAME_INVALID],
    ['a\u0001.txt', NAME_INVALID],
    ['tab\there.txt', NAME_INVALID],
    ['line\nbreak.txt', NAME_INVALID],
    ['a\u001f', NAME_INVALID],
    ['del\u007f.txt', NAME_INVALID],
    ['back\\slash.txt', NAME_INVALID],
    ['sub\\..\\a.txt', NAME_INVALID],
    ['a?:*<>|".txt', null],
    ['\u0080\u00a0é.txt', null],
    ['.lanzhou/a.txt', NAME_INVALID],
    ['.lanzhou', NAME_INVALID],
    ['./.lanzhou/0000000000000000a.lanzhou-part', NAME_INVALID],
    ['sub/.lanzhou/a.txt', NAME_INVALID],
    ['.LanZhou/a.txt', NAME_INVALID],
    ['.lanzhou-x/a.txt', null],
    // The file's own name leaves room for " (1000)"; a folder's has no copies.
    [nameOfBytes(248), null],
    [nameOfBytes(249), NAME_TOO_LONG],
    [`${'😀'.repeat(62)}.bin`, NAME_TOO_LONG],
    [`${'b'.repeat(255)}/a.bin`, null],
    [`${'b'.repeat(256)}/a.bin`, NAME_TOO_LONG],
    [`../${nameOfBytes(300)}`, NAME_INVALID],
  ])('%j: %j', (name, refusal) => {
    expect(nameRefusalOf(name)).toBe(refusal);
  });
});

describe('cleanFileName', () => {
  it.each([
    ['invoice\u202efdp.exe', 'invoicefdp.exe'],
    [
      '\u061ca\u200eb\u200fc\u202ad\u202be\u202cf\u202dg\u2066h\u2067i\u2068j\u2069.txt',
      'abcdefghij.txt',
    ],
    ['שלום.txt', 'שלום.txt'],
    ['a\u200db.txt', 'a\u200db.txt'],
  ])('%j is %j', (name, cleaned) => {
    expect(cleanFileName(name)).toBe(cleaned);
  });
});

describe('newPartPath', () => {
  it('gives unique paths of one length in the parts folder, whatever the final name', () => {
    // Many of these calls can share a millisecond, so uniqueness then rests on the random half
    // alone; padding both halves keeps the length fixed.
    const paths = Array.from({ length: 200 }, () => newPartPath('/D'));
    expect(new Set(paths).size).toBe(paths.length);
    expect(new Set(paths.map((path) => path.length)).size).toBe(1);
    for (const path of paths) {
      expect(path.startsWith('/D/.lanzhou/')).toBe(true);
      expect(isPartName(path.slice('/D/.lanzhou/'.length))).toBe(true);
    }
  });

  // The pattern wants exactly 17 lowercase base-36 characters: sixteen, or a capital, fail. A
  // user's file that merely ends in the suffix is therefore not swept.
  it.each([
    ['x.bin.lanzhou-part', false],
    ['0000000000000000a.lanzhou-part', true],
    ['0000000000000000a.lanzhou-part.next', true],
    ['0000000000000000a.lanzhou-part.nextx', false],
    ['0000000000000000A.lanzhou-part', false],
    ['000000000000000a.lanzhou-part', false],
    ['notes.txt', false],
  ])('%s is a temporary name: %s', (name, expected) => {
    expect(isPartName(name)).toBe(expected);
  });
});

describe('shownNameOf', () => {
  // The prefix compared includes the slash, "/D/", so "/Downloads/a.txt" is not taken for a path
  // below "/D".
  it.each([
    ['/D/a (1).txt', 'a (1).txt'],
    ['/D/sub/a.txt', 'sub/a.txt'],
    ['/Downloads/a.txt', '/Downloads/a.txt'],
  ])('%s shows as %s', (path, name) => {
    expect(shownNameOf('/D', path)).toBe(name);
  });
});

describe('isFetchableLink', () => {
  // URL parsing lowercases the scheme, so "HTTP:" passes; without a base, "//host/a" throws and
  // counts as false.
  it.each([
    ['https://d.pcs.example/file?x=1', true],
    ['HTTP://127.0.0.1:8080/a', true],
    ['file:///etc/passwd', false],
    ['content://media/external/1', false],
    ['javascript:alert(1)', false],
    ['//host/a', false],
    ['not a url', false],
  ])('%s: %s', (url, fetchable) => {
    expect(isFetchableLink(url)).toBe(fetchable);
  });
});
