import type { ServerResponse } from 'node:http';

import { json, type RecordedRequest, startRecordingServer } from '../../test/recording_server';
import { aria2Call, aria2Multicall, type RpcResult, rpcTimeouts } from './rpc';

type Answer = (request: RecordedRequest, response: ServerResponse) => void;

/** An answer that echoes the request's id, as aria2 does. */
function rpc(body: Record<string, unknown>, status = 200): Answer {
  return (request, response) => {
    const { id } = JSON.parse(request.body) as { id: unknown };
    response.writeHead(status, { 'content-type': 'application/json-rpc' });
    response.end(JSON.stringify({ jsonrpc: '2.0', id, ...body }));
  };
}

describe('aria2Call', () => {
  afterEach(() => {
    rpcTimeouts.requestMs = 10_000;
  });

  it.each<[string, Answer, RpcResult]>([
    [
      'a result',
      rpc({ result: { version: '1.36.0' } }),
      { ok: true, value: { version: '1.36.0' } },
    ],
    [
      'a wrong secret (aria2 answers 400)',
      rpc({ error: { code: 1, message: 'Unauthorized' } }, 400),
      { ok: false, failure: { kind: 'unauthorized' } },
    ],
    [
      "aria2's own error",
      rpc({ error: { code: 1, message: 'No URI to download.' } }, 400),
      { ok: false, failure: { kind: 'rpc', message: 'No URI to download.' } },
    ],
    [
      'an HTTP error',
      (_request, response) => {
        response.writeHead(502, { 'content-type': 'text/html' });
        response.end('<html>bad gateway</html>');
      },
      { ok: false, failure: { kind: 'unreachable', detail: 'HTTP 502' } },
    ],
    [
      'HTML with 200',
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<html>router login</html>');
      },
      { ok: false, failure: { kind: 'unreachable', detail: 'not a JSON-RPC answer' } },
    ],
    [
      'JSON of another id',
      json({ jsonrpc: '2.0', id: 'other', result: 'x' }),
      { ok: false, failure: { kind: 'unreachable', detail: 'not a JSON-RPC answer' } },
    ],
    [
      'JSON without result or error',
      rpc({}),
      { ok: false, failure: { kind: 'unreachable', detail: 'not a JSON-RPC answer' } },
    ],
  ])('%s', async (_name, answer, expected) => {
    const server = await startRecordingServer();
    server.respond(answer);
    try {
      const result = await aria2Call(
        { url: `${server.url}/jsonrpc`, secret: 's3' },
        { method: 'aria2.getVersion', params: [] },
      );
      expect(result).toEqual(expected);
      const sent = JSON.parse(server.requests[0]!.body) as Record<string, unknown>;
      expect(sent).toMatchObject({
        jsonrpc: '2.0',
        method: 'aria2.getVersion',
        params: ['token:s3'],
      });
    } finally {
      await server.close();
    }
  });

  it('sends no token without a secret', async () => {
    const server = await startRecordingServer();
    server.respond(rpc({ result: 'OK' }));
    try {
      await aria2Call({ url: server.url, secret: '' }, { method: 'aria2.pause', params: ['g1'] });
      expect(JSON.parse(server.requests[0]!.body)).toMatchObject({ params: ['g1'] });
    } finally {
      await server.close();
    }
  });

  it('gives up on a server that never answers', async () => {
    rpcTimeouts.requestMs = 200;
    const server = await startRecordingServer();
    server.respond(() => undefined);
    try {
      const result = await aria2Call(
        { url: server.url, secret: '' },
        { method: 'aria2.getVersion', params: [] },
      );
      expect(result).toEqual({ ok: false, failure: { kind: 'unreachable', detail: 'timed out' } });
    } finally {
      await server.close();
    }
  });

  it('reports nothing listening as unreachable', async () => {
    const server = await startRecordingServer();
    await server.close();
    const result = await aria2Call(
      { url: server.url, secret: '' },
      { method: 'aria2.getVersion', params: [] },
    );
    expect(result).toMatchObject({ ok: false, failure: { kind: 'unreachable' } });
  });
});

describe('aria2Multicall', () => {
  it('puts the secret into every call and reads each entry on its own', async () => {
    const server = await startRecordingServer();
    server.respond(
      rpc({ result: [['gid1'], { code: 1, message: 'Unauthorized' }, { code: 1, message: 'x' }] }),
    );
    try {
      const results = await aria2Multicall({ url: server.url, secret: 'k' }, [
        { method: 'aria2.addUri', params: [['http://h/a'], { out: 'a' }] },
        { method: 'aria2.addUri', params: [['http://h/b'], { out: 'b' }] },
        { method: 'aria2.tellStatus', params: ['g'] },
      ]);
      expect(results).toEqual([
        { ok: true, value: 'gid1' },
        { ok: false, failure: { kind: 'unauthorized' } },
        { ok: false, failure: { kind: 'rpc', message: 'x' } },
      ]);
      expect(JSON.parse(server.requests[0]!.body)).toMatchObject({
        method: 'system.multicall',
        params: [
          [
            { methodName: 'aria2.addUri', params: ['token:k', ['http://h/a'], { out: 'a' }] },
            { methodName: 'aria2.addUri', params: ['token:k', ['http://h/b'], { out: 'b' }] },
            { methodName: 'aria2.tellStatus', params: ['token:k', 'g'] },
          ],
        ],
      });
    } finally {
      await server.close();
    }
  });

  it.each<[string, unknown]>([
    ['a result of another length', [['gid1']]],
    ['a result that is not a list', 'OK'],
  ])('fails every call on %s', async (_name, result) => {
    const server = await startRecordingServer();
    server.respond(rpc({ result }));
    try {
      const results = await aria2Multicall({ url: server.url, secret: '' }, [
        { method: 'aria2.pause', params: ['a'] },
        { method: 'aria2.pause', params: ['b'] },
      ]);
      expect(results.map((r) => r.ok)).toEqual([false, false]);
    } finally {
      await server.close();
    }
  });

  it('sends 250 calls in rounds of 100, 100 and 50, a failed round failing only its calls', async () => {
    const server = await startRecordingServer();
    let round = 0;
    server.respond((request, response) => {
      const { id, params } = JSON.parse(request.body) as { id: unknown; params: unknown[][] };
      const calls = params[0]!;
      if (++round === 2) {
        response.writeHead(500);
        return response.end();
      }
      response.writeHead(200, { 'content-type': 'application/json-rpc' });
      response.end(JSON.stringify({ jsonrpc: '2.0', id, result: calls.map((_, i) => [`g${i}`]) }));
    });
    try {
      const calls = Array.from({ length: 250 }, (_, i) => ({
        method: 'aria2.addUri',
        params: [[`http://h/${i}`]],
      }));
      const results = await aria2Multicall({ url: server.url, secret: '' }, calls);
      const sizes = server.requests.map(
        (r) => (JSON.parse(r.body) as { params: unknown[][] }).params[0]!.length,
      );
      expect(sizes).toEqual([100, 100, 50]);
      expect(results.map((r) => r.ok)).toEqual([
        ...Array(100).fill(true),
        ...Array(100).fill(false),
        ...Array(50).fill(true),
      ]);
      expect(results[249]).toEqual({ ok: true, value: 'g49' });
    } finally {
      await server.close();
    }
  });

  it('makes no request for no calls', async () => {
    const server = await startRecordingServer();
    try {
      expect(await aria2Multicall({ url: server.url, secret: '' }, [])).toEqual([]);
      expect(server.requests).toHaveLength(0);
    } finally {
      await server.close();
    }
  });
});
