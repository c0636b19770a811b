import {
  downloadFolderOf,
  isFetchableLink,
  isPartName,
  newPartPath,
  shownNameOf,
  targetPathOf,
} from './download_paths';

describe('downloadFolderOf', () => {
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

describe('targetPathOf', () => {
  it.each([
    ['a.txt', '/D/a.txt'],
    ['sub/dir/a.txt', '/D/sub/dir/a.txt'],
    ['..a..', '/D/..a..'],
    ['a..b/c', '/D/a..b/c'],
    ['/etc/passwd', null],
    ['../a.txt', null],
    ['sub/../../a.txt', null],
    ['sub/..', null],
    ['', null],
    ['sub/', null],
    ['report.pdf\0.exe', null],
    ['a\u0001.txt', null],
    ['tab\there.txt', null],
    ['line\nbreak.txt', null],
    ['a\u001f', null],
    ['del\u007f.txt', null],
    ['back\\slash.txt', null],
    ['sub\\..\\a.txt', null],
    ['a?:*<>|".txt', '/D/a?:*<>|".txt'],
    ['\u0080\u00a0é.txt', '/D/\u0080\u00a0é.txt'],
    ['.lanzhou/a.txt', null],
    ['.lanzhou', null],
    ['sub/.lanzhou/a.txt', '/D/sub/.lanzhou/a.txt'],
    ['.lanzhou-x/a.txt', '/D/.lanzhou-x/a.txt'],
  ])('%j gives %j', (name, path) => {
    expect(targetPathOf('/D', name)).toBe(path);
  });
});

describe('newPartPath', () => {
  it('gives unique paths of one length in the parts folder, whatever the final name', () => {
    const paths = Array.from({ length: 200 }, () => newPartPath('/D'));
    expect(new Set(paths).size).toBe(paths.length);
    expect(new Set(paths.map((path) => path.length)).size).toBe(1);
    for (const path of paths) {
      expect(path.startsWith('/D/.lanzhou/')).toBe(true);
      expect(isPartName(path.slice('/D/.lanzhou/'.length))).toBe(true);
    }
  });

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
  it.each([
    ['/D/a (1).txt', 'a (1).txt'],
    ['/D/sub/a.txt', 'sub/a.txt'],
    ['/Downloads/a.txt', '/Downloads/a.txt'],
  ])('%s shows as %s', (path, name) => {
    expect(shownNameOf('/D', path)).toBe(name);
  });
});

describe('isFetchableLink', () => {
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
