import { MAX_NUMBERED_NAMES } from './free_name';
import { placeBody, type BodyFiles } from './body_placement';

describe('placeBody', () => {
  it('fails without looking again when no free name is left, keeping the body where it says', async () => {
    let lookUps = 0;
    const removed: string[] = [];
    const files: BodyFiles = {
      exists: async () => {
        lookUps += 1;
        return true;
      },
      rename: async () => undefined,
      remove: async (path) => void removed.push(path),
      size: async () => 4,
    };

    const outcome = await placeBody({
      files,
      partPath: '/D/.parts/1.part',
      path: '/D/a.bin',
      status: 200,
      total: 4,
      reportEnd: () => undefined,
    });

    expect(outcome).toEqual({
      ok: false,
      cancelled: false,
      reason: { kind: 'write' },
      description: `write error: no free name at or beside /D/a.bin after ${MAX_NUMBERED_NAMES} tries; the downloaded 4 bytes are kept in /D/.parts/1.part`,
    });
    expect(lookUps).toBe(MAX_NUMBERED_NAMES + 1);
    expect(removed).toEqual([]);
  });
});
