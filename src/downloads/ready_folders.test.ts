/*
 * Checks that `once` shares one look per key, whether callers overlap or come later, and that a
 * rejected look is dropped so the next caller runs its own.
 */
import { ReadyFolders } from './ready_folders';

describe('ReadyFolders', () => {
  it('looks at a folder once for every file asking at the same time or later', async () => {
    const ready = new ReadyFolders();
    let looks = 0;
    const look = async () => `made ${++looks}`;
    // The counter rises when `look` is called, so a second look would show here as `made 2`.
    const seen = await Promise.all([ready.once('/a', look), ready.once('/a', look)]);
    expect(await ready.once('/a', look)).toBe('made 1');
    expect(seen).toEqual(['made 1', 'made 1']);
    expect(await ready.once('/b', look)).toBe('made 2');
  });

  it('keeps no failed look: the next file looks again', async () => {
    const ready = new ReadyFolders();
    await expect(ready.once('/a', () => Promise.reject(new Error('busy')))).rejects.toThrow('busy');
    expect(await ready.once('/a', async () => 'made')).toBe('made');
  });
});
