import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { linkFor, startTestService } from '../service/testing';
import { compare, type Comparison } from './measure';

const MIB = 1024 * 1024;
const READ_BYTES = 256 * MIB;

/** Reads the first `READ_BYTES` of `url` and drops the rest. */
async function readPrefix(url: string, userAgent: string): Promise<void> {
  const controller = new AbortController();
  const response = await fetch(url, {
    headers: { 'user-agent': userAgent },
    signal: controller.signal,
  });
  const reader = response.body!.getReader();
  let received = 0;
  while (received < READ_BYTES) {
    const { done, value } = await reader.read();
    if (done) throw new Error(`body ended after ${received} bytes`);
    received += value.byteLength;
  }
  controller.abort();
}

/** A server that streams one preallocated buffer over and over: the loopback ceiling. */
async function bufferServer(): Promise<{ url: string; close(): void }> {
  const chunk = Buffer.alloc(MIB, 7);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(READ_BYTES * 4) });
    let sent = 0;
    const pump = () => {
      while (sent < READ_BYTES * 4) {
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
export async function fileHostThroughput(): Promise<Comparison[]> {
  const service = await startTestService();
  const plain = await bufferServer();
  try {
    const session = await service.login();
    const link = async () => {
      const answer = await linkFor(service, session, '/大文件/岚舟-1GiB.bin');
      return { url: String(answer.body.directlink), userAgent: String(answer.body.user_agent) };
    };
    return [
      await compare(
        'file host, first 256 MiB of 1 GiB (vs buffer replay)',
        async () => {
          const { url, userAgent } = await link();
          await readPrefix(url, userAgent);
        },
        () => readPrefix(plain.url, 'bench'),
        5,
      ),
    ];
  } finally {
    plain.close();
    await service.close();
  }
}
