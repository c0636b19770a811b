// Restarts after the engine's process was killed (SIGKILL) at the moments where what is on disk
// and what is recorded part: the next start must end with the file's exact bytes, once.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { storePerTest } from '../../test/engine';
import { fixtureBytes, startFileHost, type FileHost } from '../../test/file_host';
import { startEngineProcess } from '../../test/killable_engine';
import { startRecordingServer, type RecordingServer } from '../../test/recording_server';
import { tempDirPerTest } from '../../test/temp_dir';
import { config } from '../config';
import { DownloadDbProvider } from '../db/download_db';
import { PendingDbProvider } from '../db/pending_db';
import { setPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { DownloadEngine } from './engine';
import { PARTS_FOLDER } from './download_paths';
import { STATUS } from './task_entry';
import { until } from '../../test/until';

/**
 * Runs an engine in a process of its own over a temporary root, kills it at a chosen moment, then
 * starts a second engine inside the test over the same root and checks its list, its folder and
 * the file's hash. The link server and the file hosts live in the test process, so they outlast
 * the kill and their counts and state carry over to the restarted engine. A test points the link
 * server at a file first, then starts the process, and restarts after the kill, because both
 * engines work on the same root.
 */
const temp = tempDirPerTest();
let host: FileHost;
let links: RecordingServer;
let device: NodePlatform | undefined;

storePerTest();
beforeAll(async () => {
  host = await startFileHost({ lifetimeMs: 300_000 });
  links = await startRecordingServer(300_000);
});
afterAll(async () => {
  await host.close();
  await links.close();
});
afterEach(async () => {
  await device?.dispose();
  device = undefined;
});

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/** Every link the service is asked for leads to `url`. */
function linkTo(url: string): void {
  links.respond((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: 0, directlink: url, user_agent: 'UA/1' }));
  });
}

/** The next start of the app over the killed one's device, once it has listed and swept. */
async function restart(): Promise<{ engine: DownloadEngine; folder: string }> {
  device = createNodePlatform({ root: temp.path });
  setPlatform(device);
  jest.replaceProperty(config, 'serviceBaseUrl', links.url);
  const engine = new DownloadEngine();
  // The spy has to be in place before `start()`, or the sweep's call could go unrecorded. It still
  // runs the real method, and its first result is the promise that tells when the sweep has ended.
  const swept = jest.spyOn(engine, 'removeLeftoverParts');
  engine.start();
  await until(() => swept.mock.results.length > 0, 'the sweep', 20_000);
  await swept.mock.results[0]!.value;
  return { engine, folder: await engine._findLocalPath() };
}

const MiB = 1024 * 1024;

/**
 * A host of one 16 MiB file with ranges, 3 MiB/s a connection. Until `heal()`, the fourth
 * range asked for is answered a second late with a range one byte off (which sends a file in
 * pieces back to one stream), and a request for the whole file gets 32 KiB and then silence.
 */
async function startBreakingHost() {
  const body = fixtureBytes(16 * MiB);
  const headers = { 'accept-ranges': 'bytes', etag: '"v1"' };
  let healed = false;
  let ranges = 0;
  /** Bytes sent to the one stream, once it asked. */
  let oneStream: number | undefined;
  const open = new Set<ServerResponse>();
  const trickle = (res: ServerResponse, bytes: Buffer) => {
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (at >= bytes.length) return void res.end();
      // The start offset is read before `at` moves on, so the first write is 0 to 65536 and the
      // next 65536 to 131072. `subarray` cuts an end past the buffer, so a short last chunk needs
      // no case of its own.
      res.write(bytes.subarray(at, (at += 64 * 1024)));
      setTimeout(next, 20);
    };
    next();
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!range) {
      res.writeHead(200, { ...headers, 'content-length': body.length });
      if (healed) return void res.end(body);
      // The response is left open after 32 KiB of the announced 16 MiB, so the client goes on
      // waiting. The flag is set in the write's callback, once the bytes were handed on.
      res.write(body.subarray(0, 32 * 1024), () => (oneStream = 32 * 1024));
      return;
    }
    const start = Number(range[1]);
    // `end` is exclusive, while the header's last byte is inclusive: `bytes=0-99` gives start 0,
    // end 100 and a length of 100. An open range runs to the end of the body.
    const end = range[2] ? Number(range[2]) + 1 : body.length;
    ranges += 1;
    // Decided when the request arrives, so a later `heal()` does not change an answer already
    // delayed. For `bytes=100-199` the shifted answer says 101-200, with the length still 100.
    const off = !healed && ranges === 4 ? 1 : 0;
    const answer = () => {
      res.writeHead(206, {
        ...headers,
        'content-length': end - start,
        'content-range': `bytes ${start + off}-${end - 1 + off}/${body.length}`,
      });
      if (healed) res.end(body.subarray(start, end));
      else trickle(res, body.subarray(start, end));
    };
    if (off) setTimeout(answer, 1000);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/big`,
    body,
    // A getter, because the value is set long after this object is returned; a plain property
    // would stay undefined.
    get oneStream() {
      return oneStream;
    },
    heal: () => (healed = true),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close()` waits for open connections, and the stalled whole-file response does
        // not end by itself, so the responses are destroyed first.
        for (const res of open) res.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('a restart after the process was killed', () => {
  it('records a file placed whole just before its record as finished, and fetches it no more', async () => {
    linkTo(`${host.url}/file`);
    const killed = startEngineProcess({
      root: temp.path,
      serviceUrl: links.url,
      files: ['big.bin'],
      holdRecords: true,
    });
    await killed.reached('placed');
    await killed.kill();
    // Counted after the kill, when the old process can ask for nothing more. An equal count at the
    // end shows that the restarted engine fetched nothing.
    const requests = host.requests.length;

    const { engine, folder } = await restart();

    expect(engine.tasks.map((entry) => [entry.filename, entry.status])).toEqual([
      ['big.bin', STATUS.done],
    ]);
    expect(md5(readFileSync(join(folder, 'big.bin')))).toBe(md5(host.body));
    expect(readdirSync(folder).sort()).toEqual([PARTS_FOLDER, 'big.bin'].sort());
    expect(await PendingDbProvider.getAll()).toEqual([]);
    expect((await DownloadDbProvider.getAll()).map((record) => record.fileName)).toEqual([
      'big.bin',
    ]);
    expect(host.requests).toHaveLength(requests);
    engine.close();
  }, 90_000);

  it('goes on from what a fall-back to one stream left, never from the pieces it discarded', async () => {
    const breaking = await startBreakingHost();
    try {
      linkTo(breaking.url);
      const killed = startEngineProcess({
        root: temp.path,
        serviceUrl: links.url,
        files: ['big.bin'],
      });
      await killed.reached('started');
      await until(() => breaking.oneStream !== undefined, 'the fall-back to one stream', 60_000);
      // The stream's first bytes are on disk.
      await new Promise((resolve) => setTimeout(resolve, 150));
      await killed.kill();
      // Healed before the restart, so the resumed transfer gets complete answers and a wrong hash
      // can only come from what was kept on disk.
      breaking.heal();

      const { engine, folder } = await restart();
      expect(engine.tasks.map((entry) => [entry.filename, entry.status])).toEqual([
        ['big.bin', STATUS.paused],
      ]);
      void engine.resume(engine.tasks[0]!.key);
      // Waits for the transfer to end in whatever state, so that a failure shows as a wrong status
      // below and not as a timeout. A paused entry would also end the wait, so `resume` must have
      // changed the status by the first look.
      await until(
        () =>
          engine.tasks[0]!.status !== STATUS.waiting &&
          engine.tasks[0]!.status !== STATUS.downloading,
        'the resumed file',
        60_000,
      );

      expect(engine.tasks[0]!.status).toBe(STATUS.done);
      // The hash covers the content: bytes left from the discarded pieces could give a file of the
      // right length that still differs here.
      expect(md5(readFileSync(join(folder, 'big.bin')))).toBe(md5(breaking.body));
      engine.close();
    } finally {
      await breaking.close();
    }
  }, 120_000);
});
