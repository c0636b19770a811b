import { downloadFolderOf, isFetchableLink, shownNameOf, targetPathOf } from './download_paths';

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
  ])('%j gives %j', (name, path) => {
    expect(targetPathOf('/D', name)).toBe(path);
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
