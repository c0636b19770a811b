import { firstFreePath, MAX_NUMBERED_NAMES, NoFreeName, numberedPath } from './free_name';

describe('numberedPath', () => {
  it.each([
    ['/Download/a.txt', 1, '/Download/a (1).txt'],
    ['/Download/archive.tar.gz', 2, '/Download/archive.tar (2).gz'],
    ['/Download/README', 1, '/Download/README (1)'],
    ['/Download/.env', 1, '/Download/.env (1)'],
    ['/Download/sub.d/file', 3, '/Download/sub.d/file (3)'],
    ['/Download/trailing.', 1, '/Download/trailing (1).'],
    ['name.txt', 1, 'name (1).txt'],
  ])('%s, %i → %s', (path, n, expected) => {
    expect(numberedPath(path, n)).toBe(expected);
  });
});

describe('firstFreePath', () => {
  it.each([
    [[], '/d/a.txt'],
    [['/d/a.txt'], '/d/a (1).txt'],
    [['/d/a.txt', '/d/a (1).txt', '/d/a (2).txt'], '/d/a (3).txt'],
    [['/d/a (1).txt'], '/d/a.txt'],
  ])('taken %j → %s', async (taken, expected) => {
    const set = new Set<string>(taken);
    expect(await firstFreePath('/d/a.txt', async (p) => set.has(p))).toBe(expected);
  });

  it('gives up after a bounded number of look-ups when every name is taken', async () => {
    let lookUps = 0;
    const search = firstFreePath('/d/a.txt', () => {
      lookUps += 1;
      return true;
    });
    await expect(search).rejects.toBeInstanceOf(NoFreeName);
    expect(lookUps).toBe(MAX_NUMBERED_NAMES + 1);
  });
});
