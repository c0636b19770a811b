import { MAX_NUMBERED_NAMES } from './free_name';
import { placeBody, type BodyFiles, type FinishedBody } from './body_placement';

/** A 4-byte body at its temporary path, placed at /D/a.bin. */
const place = (files: BodyFiles, more: Partial<FinishedBody> = {}) =>
  placeBody({
    files,
    partPath: '/D/.parts/1.part',
    path: '/D/a.bin',
    status: 200,
    total: 4,
    reportEnd: () => undefined,
    ...more,
  });

describe('placeBody', () => {
  it('fails without looking again when no free name is left, keeping the body where it says', async () => {
    let lookUps = 0;
    const removed: string[] = [];
    const files: BodyFiles = {
      exists: async () => {
        lookUps += 1;
        return true;
      },
      rename: async (_from, to) => {
        throw new Error(`${to} already exists`);
      },
      remove: async (path) => void removed.push(path),
      size: async () => 4,
    };

    const outcome = await place(files);

    expect(outcome).toEqual({
      ok: false,
      cancelled: false,
      reason: { kind: 'write' },
      description: `write error: no free name at or beside /D/a.bin after ${MAX_NUMBERED_NAMES} tries; the downloaded 4 bytes are kept in /D/.parts/1.part`,
    });
    expect(lookUps).toBe(MAX_NUMBERED_NAMES + 1);
    expect(removed).toEqual([]);
  });

  it('moves a body its writer counted to a free target without looking at either first', async () => {
    const asked: string[] = [];
    const files: BodyFiles = {
      exists: async (path) => {
        asked.push(`exists ${path}`);
        return false;
      },
      rename: async (from, to) => void asked.push(`rename ${from} ${to}`),
      remove: async (path) => void asked.push(`remove ${path}`),
      size: async (path) => {
        asked.push(`size ${path}`);
        return 4;
      },
    };

    const outcome = await place(files, { written: 4 });

    expect(outcome).toEqual({ ok: true, status: 200, bytes: 4, path: '/D/a.bin' });
    expect(asked).toEqual(['rename /D/.parts/1.part /D/a.bin']);
  });

  describe('beforePlace', () => {
    /** Files that log what is done to them; nothing stands at any path. */
    function loggedFiles(log: string[]): BodyFiles {
      return {
        exists: async () => false,
        rename: async (from, to) => void log.push(`rename ${from} ${to}`),
        remove: async (path) => void log.push(`remove ${path}`),
        size: async () => 4,
      };
    }

    it('moves the body only once it has settled', async () => {
      const log: string[] = [];
      let settle!: () => void;
      const placed = place(loggedFiles(log), {
        beforePlace: async () => {
          log.push('asked');
          await new Promise<void>((resolve) => (settle = resolve));
        },
      });
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(log).toEqual(['asked']);
      settle();

      await expect(placed).resolves.toEqual({ ok: true, status: 200, bytes: 4, path: '/D/a.bin' });
      expect(log).toEqual(['asked', 'rename /D/.parts/1.part /D/a.bin']);
    });

    it('fails and removes the body when it rejects', async () => {
      const log: string[] = [];
      const outcome = await place(loggedFiles(log), {
        beforePlace: () => Promise.reject(new Error('not stored')),
      });

      expect(outcome).toMatchObject({
        ok: false,
        reason: { kind: 'other' },
        description: 'progress handler error: not stored',
      });
      expect(log).toEqual(['remove /D/.parts/1.part']);
    });
  });
});
