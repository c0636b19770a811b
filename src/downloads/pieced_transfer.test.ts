/*
 * Runs whole transfers against a local test service whose files each bring their own trouble, and
 * writes them to a test device's storage. A test gets a link through `pieced`, starts the transfer
 * once or twice on the same part, and then judges it from outside: the bytes on disk against the
 * catalogue's digest, the requests in the service's log, and the progress told. The service, its
 * session and the log are shared by all tests, so the log has to be emptied before anything is
 * counted. Pause and cancel are triggered from inside a progress report, when the pieces are known
 * to exist.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { contentStream } from '../../service/content';
import { parseTransferLine, type LoggedTransfer } from '../../service/request_log';
import {
  linkFor,
  sampleShareOf,
  startTestService,
  type Session,
  type TestService,
} from '../../service/testing';
import { devicePerTest } from '../../test/device';
import { readLinkAnswer } from './link_answer';
import { PiecedTransfer, type PiecedTransferOptions } from './pieced_transfer';
import { RETRY_TIMING } from './retry_policy';
import type { TaskLink } from './task_transfer';
import type { Transfers } from '../platform/types';

const MiB = 1024 * 1024;
const device = devicePerTest();
/** The files of the test share: each one's trouble, and its size (odd, so no piece is round). */
const FILES: Record<string, { serve: string; size: number }> = {
  'plain.bin': { serve: 'plain', size: 16 * MiB + 3 },
  'expiring.bin': { serve: 'expiring', size: 16 * MiB + 5 },
  'cut-piece.bin': { serve: 'cut-piece', size: 16 * MiB + 7 },
  'whole-piece.bin': { serve: 'whole-piece', size: 16 * MiB + 9 },
  'shifted-piece.bin': { serve: 'shifted-piece', size: 16 * MiB + 11 },
  'one-connection.bin': { serve: 'one-connection', size: 16 * MiB + 13 },
  'small.bin': { serve: 'plain', size: 8 * MiB - 1 },
  'large.bin': { serve: 'plain', size: 64 * MiB + 1 },
};
const catalogue = sampleShareOf(
  Object.entries(FILES).map(([file, { serve, size }]) => ({ file, size, serve })),
  {},
  { requireDigests: false },
);

let service: TestService;
let session: Session;
/**
 * The service's callback holds on to this one array, so it is emptied in place and never replaced.
 */
const log: string[] = [];
beforeAll(async () => {
  service = await startTestService({ catalogue, log: (line) => log.push(line) });
  session = await service.login();
});
afterAll(() => service.close());
beforeEach(() => {
  log.length = 0;
  // Retries still go through the real policy, only with waits of a few milliseconds in place of
  // its own.
  jest.replaceProperty(RETRY_TIMING, 'backoffMs', [5, 10, 20]);
});

/**
 * Hashes the content the catalogue describes, not what was downloaded, so a wrong byte in any
 * piece shows up. An unknown name throws rather than giving a digest to compare with.
 */
async function md5Of(name: string): Promise<string> {
  const file = [...catalogue.walk('1LzDemo_share-01')].find((entry) => entry.name === name);
  if (file?.kind !== 'file') throw new Error(`${name} is not in the test share`);
  const hash = createHash('md5');
  for await (const chunk of contentStream(file.content)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Gives a string instead of throwing when there is no link, because the transfer takes a string as
 * the reason why none came.
 */
async function freshLink(name: string): Promise<TaskLink | string> {
  const answer = readLinkAnswer((await linkFor(service, session, `/${name}`)).body);
  return answer.kind === 'link' ? { url: answer.url, userAgent: answer.userAgent } : 'no link';
}

/** The file host's GETs since the test began. */
const gets = () =>
  log.map(parseTransferLine).filter((t): t is LoggedTransfer => t?.method === 'GET');
/**
 * Includes the link `pieced` itself asks for: 1 means the transfer needed no fresh one, 2 that it
 * asked once.
 */
const linksAsked = () => log.filter((line) => line.includes('act=getLink')).length;

/**
 * Prepares one file but starts nothing. `start` may be called again on the same link and part
 * path, which is how a resume after a pause is played.
 */
async function pieced(
  name: string,
  options: { connections?: number; onProgress?: () => void; transfers?: Transfers } = {},
) {
  const folder = join(await device.current.files.externalStorageDir(), 'Download');
  const partPath = join(folder, '.lanzhou', `${name}.lanzhou-part`);
  const link = await freshLink(name);
  if (typeof link === 'string') throw new Error(link);
  const fresh = jest.fn(() => freshLink(name));
  const transfers = options.transfers ?? device.current.transfers;
  const progress: [number, number][] = [];
  const start = (
    extra: {
      pieces?: PiecedTransfer['pieces'];
      resume?: { offset: number; total: number; validator?: string };
      onReshape?: PiecedTransferOptions['onReshape'];
    } = {},
  ) =>
    new PiecedTransfer({
      transfers,
      link,
      path: join(folder, name),
      partPath,
      // The report is recorded before the test's own handler runs, so one that pauses or cancels
      // the transfer is still in the list.
      onProgress: (received, total) => {
        progress.push([received, total]);
        options.onProgress?.();
      },
      onWaiting: () => undefined,
      freshLink: fresh,
      removePart: () => device.current.files.remove(partPath),
      connections: options.connections ?? 4,
      assemble: (file) => transfers.assemble(file),
      discard: () => transfers.discard(partPath),
      ...extra,
    });
  return { folder, partPath, fresh, progress, start, path: join(folder, name) };
}

describe('a file in pieces over four connections', () => {
  // `links` counts the first link too, `oneStream` says whether a request without a range is
  // expected, and `refused` is the number of 429 answers. With four connections at work, refusals
  // coming one after another lower the allowance to 3, 2 and 1; a refused piece stays unfinished
  // and is taken up later without spending its retry budget.
  it.each<[string, { links: number; oneStream: boolean; refused?: number }]>([
    // Split in four; nothing goes wrong.
    ['plain.bin', { links: 1, oneStream: false }],
    // The first piece's link breaks and then answers 410: one fresh link for the other pieces.
    ['expiring.bin', { links: 2, oneStream: false }],
    // A piece's connection drops half-way: that piece goes on from its bytes.
    ['cut-piece.bin', { links: 1, oneStream: false }],
    // A piece answered with the whole file, or with a range one byte off: back to one stream.
    ['whole-piece.bin', { links: 1, oneStream: true }],
    ['shifted-piece.bin', { links: 1, oneStream: true }],
    // The host serves one connection at a time: the others hand their ranges back, for free.
    ['one-connection.bin', { links: 1, oneStream: false, refused: 3 }],
  ])(
    '%s ends byte-exact',
    async (name, expected) => {
      const run = await pieced(name);
      const outcome = await run.start().outcome;

      expect(outcome).toEqual({ ok: true, status: 200, bytes: FILES[name]!.size, path: run.path });
      const bytes = readFileSync(run.path);
      expect(createHash('md5').update(bytes).digest('hex')).toBe(await md5Of(name));
      expect(readdirSync(join(run.folder, '.lanzhou'))).toEqual([]);
      expect(linksAsked()).toBe(expected.links);
      const all = gets();
      expect(all.map((t) => t.range)).toContain('bytes=0-');
      // Split at once: more than one range asked for.
      expect(new Set(all.map((t) => t.range)).size).toBeGreaterThan(2);
      // A piece always sends a range, even the first with `bytes=0-`, so a request without one can
      // only come from the single stream after a fall-back.
      expect(all.some((t) => t.range === undefined)).toBe(expected.oneStream);
      expect(all.filter((t) => t.status === 429)).toHaveLength(expected.refused ?? 0);
      // Progress sums the pieces: it only grows, to the whole file.
      const received = run.progress.map(([r]) => r);
      // A sorted copy equals the list as long as nothing drops; repeated values pass.
      expect(received).toEqual([...received].sort((a, b) => a - b));
      expect(run.progress.at(-1)).toEqual([FILES[name]!.size, FILES[name]!.size]);
      // Bytes a shortened connection had in flight when it was closed count as sent: on
      // loopback a few MiB. What must never happen is fetching pieces over and over.
      const moved = all.reduce((sum, t) => sum + t.sent, 0);
      // For 16 MiB the limits are about 24 MiB, or 40 MiB after a fall-back, which throws the
      // pieces away and fetches the whole file again.
      expect(moved).toBeLessThanOrEqual(FILES[name]!.size * (expected.oneStream ? 2.5 : 1.5));
    },
    30_000,
  );

  it('asks for four ranges that tile the file, the last to its end', async () => {
    const run = await pieced('plain.bin');
    await run.start().outcome;
    const size = FILES['plain.bin']!.size;
    // For 16777219 bytes the cuts are 4194304, 8388609 and 12582914. A range header's end is
    // inclusive, hence the `- 1` below: the second piece asks for 4194304-8388608. The first
    // request went out before the split and stays `bytes=0-`, and the last piece leaves its end
    // open. No fifth request comes, because no piece ever has the 8 MiB left that a steal needs.
    const q = (i: number) => Math.floor((i * size) / 4);
    expect(
      gets()
        .map((t) => t.range)
        .sort(),
    ).toEqual(
      [
        'bytes=0-',
        `bytes=${q(1)}-${q(2) - 1}`,
        `bytes=${q(2)}-${q(3) - 1}`,
        `bytes=${q(3)}-`,
      ].sort(),
    );
  });

  // The transfer must compare the bytes reported with the length of the piece. If it took the
  // target's success at its word, half a piece would be missing from the assembled file.
  it('goes on with a piece whose transfer ended short of its range, whatever the target said', async () => {
    const transfers = device.current.transfers;
    let lax = true;
    // A target that takes a body ending half-way through a middle piece for the whole piece.
    const laxTransfers: Transfers = {
      ...transfers,
      start(request) {
        const { piece } = request;
        // Only a middle piece will do: the request from byte 0 and the last piece carry no end
        // that could be halved.
        if (!lax || !piece || piece.start === 0 || piece.end === undefined) {
          return transfers.start(request);
        }
        // Cleared before the shortened start, so the request that continues the piece is passed on
        // unchanged.
        lax = false;
        const end = piece.start + Math.floor((piece.end - piece.start) / 2);
        return transfers.start({ ...request, piece: { ...piece, end } });
      },
    };
    const run = await pieced('plain.bin', { transfers: laxTransfers });
    const outcome = await run.start().outcome;

    // Without this the test would also pass if no piece had ever been cut short.
    expect(lax).toBe(false);
    expect(outcome).toMatchObject({ ok: true, status: 200, bytes: FILES['plain.bin']!.size });
    const bytes = readFileSync(run.path);
    expect(createHash('md5').update(bytes).digest('hex')).toBe(await md5Of('plain.bin'));
  });

  it('tells of the plan at once, and of a fall-back to one stream while its pieces are still on disk', async () => {
    const run = await pieced('shifted-piece.bin');
    const size = FILES['shifted-piece.bin']!.size;
    const told: { bytes: number; total?: number; pieces?: number; onDisk: boolean }[] = [];
    // The callback may read `transfer` although it is still being assigned here: the first reshape
    // comes only after the host has answered, when the constructor has long returned.
    const transfer: PiecedTransfer = run.start({
      onReshape: async ({ bytes, total }) => {
        told.push({
          bytes,
          total,
          pieces: transfer.pieces?.length,
          onDisk: existsSync(run.partPath),
        });
      },
    });
    await expect(transfer.outcome).resolves.toMatchObject({ ok: true, status: 200 });

    // The plan is told from the answer alone, before any of the body has been counted.
    expect(told[0]).toMatchObject({ bytes: 0, total: size, pieces: 4 });
    // The discarded pieces are reported no more from the moment the fall-back begins.
    const fallBack = told.findIndex((shape) => shape.pieces === undefined);
    // The record has to let go of the pieces before they are removed; the other way round, a stop
    // in between would leave it claiming bytes that are gone.
    expect(told[fallBack]).toEqual({ bytes: 0, total: undefined, pieces: undefined, onDisk: true });
    expect(told.slice(fallBack + 1)).toEqual([]);
    expect(transfer.pieces).toBeUndefined();
  });

  it('keeps a file too small for two pieces as one stream', async () => {
    const run = await pieced('small.bin');
    await expect(run.start().outcome).resolves.toMatchObject({ ok: true, status: 200 });
    // The range shows that it is still the pieced transfer at work, with a single piece, and not
    // the fall-back.
    expect(gets().map((t) => t.range)).toEqual(['bytes=0-']);
  });

  it('fails cleanly when no fresh link comes for an expired one', async () => {
    const run = await pieced('expiring.bin');
    // Set after `pieced` has fetched its own link, so only the request for a replacement fails.
    run.fresh.mockResolvedValue('the service refused the link');
    const handle = run.start();
    const outcome = await handle.outcome;
    expect(outcome).toMatchObject({
      ok: false,
      reason: { kind: 'status', status: 410 },
      description: expect.stringMatching(/no fresh link: the service refused the link$/),
    });
    // One request for all the pieces that lost the link.
    expect(run.fresh).toHaveBeenCalledTimes(1);
    expect(existsSync(run.path)).toBe(false);
    // What stays is what the pieces say they hold, or nothing at all.
    const kept = outcome.ok ? undefined : outcome.kept;
    // Either branch is right, depending on whether any bytes had arrived when the link was lost.
    // With none there is nothing to resume, and the part is discarded.
    if (kept) {
      expect(kept.total).toBe(FILES['expiring.bin']!.size);
      // `offset` is a sum over the pieces, not a position in the file: the bytes may lie in four
      // separate places.
      expect(handle.pieces!.reduce((sum, p) => sum + p.written, 0)).toBe(kept.offset);
      expect(existsSync(run.partPath)).toBe(true);
    } else {
      expect(readdirSync(join(run.folder, '.lanzhou'))).toEqual([]);
    }
  });
});

describe('stopping a file in pieces', () => {
  /** Stops the transfer at its first report after the split. */
  async function stopped(how: 'pause' | 'cancel') {
    let handle: PiecedTransfer | undefined;
    const run = await pieced('large.bin', {
      onProgress: () => {
        // Reports before the split pass by. Later ones may call pause or cancel again, which does
        // nothing the second time.
        if (!handle?.pieces) return;
        if (how === 'pause') handle.pause();
        else handle.cancel();
      },
    });
    handle = run.start();
    return { run, handle, outcome: await handle.outcome };
  }

  it('cancels every piece and leaves nothing', async () => {
    const { run, outcome } = await stopped('cancel');
    expect(outcome).toMatchObject({ ok: false, cancelled: true });
    expect(readdirSync(join(run.folder, '.lanzhou'))).toEqual([]);
    expect(existsSync(run.path)).toBe(false);
  });

  it('pauses every piece keeping its bytes, and resumes each from them to the right bytes', async () => {
    const { run, handle, outcome } = await stopped('pause');
    expect(handle.paused).toBe(true);
    const pieces = handle.pieces!;
    expect(pieces.length).toBe(4);
    const kept = outcome.ok ? undefined : outcome.kept;
    expect(kept).toEqual({
      offset: pieces.reduce((sum, p) => sum + p.written, 0),
      total: FILES['large.bin']!.size,
      validator: expect.any(String),
    });
    // Guards the test itself: with every byte already there, the resume would have nothing to
    // fetch.
    expect(kept!.offset).toBeLessThan(kept!.total);
    expect(existsSync(run.partPath)).toBe(true);

    // From here the log holds the resumed run alone. It reuses the first link, hence no link
    // request below.
    log.length = 0;
    const resumed = await run.start({ pieces, resume: kept! }).outcome;

    expect(resumed).toMatchObject({ ok: true, status: 200 });
    const bytes = readFileSync(run.path);
    expect(createHash('md5').update(bytes).digest('hex')).toBe(await md5Of('large.bin'));
    // Each unfinished piece asked only for what it lacked.
    const asked = gets().map((t) => Number(/^bytes=(\d+)-/.exec(t.range ?? '')?.[1]));
    // Finished pieces are left out, as they are never requested again. One starting at 16 MiB with
    // 2 MiB written has to ask from 18 MiB.
    for (const piece of pieces.filter((p) => p.written < p.end - p.start)) {
      expect(asked).toContain(piece.start + piece.written);
    }
    // The first piece goes on from its bytes as well, so nothing starts at the beginning of the
    // file.
    expect(asked).not.toContain(0);
    expect(linksAsked()).toBe(0);
  });

  it('starts over from byte 0 when the part went while paused, never filling it with zeros', async () => {
    const { run, handle, outcome } = await stopped('pause');
    const pieces = handle.pieces!;
    const kept = outcome.ok ? undefined : outcome.kept;
    // The pieces passed to the next start still claim their bytes, but the file that held them is
    // gone. Writing only what they lack would leave holes where those bytes were.
    rmSync(join(run.folder, '.lanzhou'), { recursive: true });

    log.length = 0;
    const resumed = await run.start({ pieces, resume: kept! }).outcome;

    expect(resumed).toMatchObject({ ok: true, status: 200 });
    const bytes = readFileSync(run.path);
    expect(createHash('md5').update(bytes).digest('hex')).toBe(await md5Of('large.bin'));
    // The request without a range is the single stream fetching the whole file again.
    expect(gets().some((t) => t.range === undefined)).toBe(true);
  });
});
