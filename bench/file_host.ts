import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { linkFor, startTestService } from '../service/testing';
import { figure, interleave, MIB, mibPerSecond, type Bench } from './measure';

/** Reads the first `READ_BYTES` of `url` and drops the rest. */
async function readPrefix(url: string, userAgent: string, bytes: number): Promise<void> {
  const controller = new AbortController();
  const response = await fetch(url, {
    headers: { 'user-agent': userAgent },
    signal: controller.signal,
  });
  const reader = response.body!.getReader();
  let received = 0;
  while (received < bytes) {
    const { done, value } = await reader.read();
    if (done) throw new Error(`body ended after ${received} bytes`);
    received += value.byteLength;
  }
  controller.abort();
}

/** A server that streams one preallocated buffer over and over: the loopback ceiling. */
async function bufferServer(bytes: number): Promise<{ url: string; close(): void }> {
  const chunk = Buffer.alloc(MIB, 7);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(bytes * 4) });
    let sent = 0;
    const pump = () => {
      while (sent < bytes * 4) {
        sent += MIB;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('close', () => (sent = Infinity));
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** The file host's generated 1 GiB file against a server that only replays a buffer. */
export const fileHost: Bench = {
  name: 'file-host',
  title: 'file host (vs a buffer replay)',
  async run({ rounds, quick }) {
    const bytes = (quick ? 32 : 256) * MIB;
    const service = await startTestService();
    const plain = await bufferServer(bytes);
    try {
      const session = await service.login();
      const link = async () => {
        const answer = await linkFor(service, session, '/大文件/岚舟-1GiB.bin');
        return { url: String(answer.body.directlink), userAgent: String(answer.body.user_agent) };
      };
      const times = await interleave(
        {
          // The link is asked for first and not timed: only the bytes are compared.
          host: async () => {
            const { url, userAgent } = await link();
            const start = performance.now();
            await readPrefix(url, userAgent, bytes);
            return performance.now() - start;
          },
          replay: () => readPrefix(plain.url, 'bench', bytes),
        },
        rounds,
      );
      const name = `first ${bytes / MIB} MiB of 1 GiB`;
      return { figures: [figure(name, times, 'host', 'replay', { rate: mibPerSecond(bytes) })] };
    } finally {
      plain.close();
      await service.close();
    }
  },
};
