import { act } from '@testing-library/react-native';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { type RunningAria2, startAria2 } from '../../test/aria2';
import { devicePerTest } from '../../test/device';
import { type FileHost, startFileHost } from '../../test/file_host';
import { startRecordingServer } from '../../test/recording_server';
import type { HttpResult } from '../include/http_request';
import { aria2Call } from './rpc';
import { renderStack, stackNames } from '../../test/stack';
import { type OutgoingFile, sendFiles, sendToAria2 } from './send';
import { loadSentTasks } from './settings';

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

function linkTo(url: string, userAgent = 'netdisk;lanzhou-test'): () => Promise<HttpResult> {
  return async () => ({ ok: true, data: { error: 0, directlink: url, user_agent: userAgent } });
}

async function finished(aria2: RunningAria2, gid: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const result = await aria2Call(aria2, {
      method: 'aria2.tellStatus',
      params: [gid, ['status']],
    });
    const status = result.ok ? (result.value as { status?: string }).status : undefined;
    if (status === 'complete' || status === 'error') return status;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return 'timed out';
}

describe('sending to a real aria2', () => {
  devicePerTest();
  let aria2: RunningAria2;
  let host: FileHost;

  beforeEach(async () => {
    [aria2, host] = await Promise.all([startAria2(), startFileHost()]);
  });
  afterEach(async () => {
    await Promise.all([aria2.stop(), host.close()]);
  });

  it('sends the files in order in one round trip; a failed link request leaves the others', async () => {
    const requested: string[] = [];
    const file = (name: string, request: () => Promise<HttpResult>): OutgoingFile => ({
      name,
      requestLink: () => {
        requested.push(name);
        return request();
      },
    });
    const report = await sendFiles(
      [
        file('一.bin', linkTo(`${host.url}/file`)),
        file('二.bin', async () => ({ ok: false, reason: 'transport' })),
        file('sub/三.bin', linkTo(`${host.url}/file`)),
      ],
      { ...aria2, dir: '', saved: true },
    );
    expect(requested).toEqual(['一.bin', '二.bin', 'sub/三.bin']);
    expect(report.failed).toEqual([{ name: '二.bin', reason: '请求失败' }]);
    expect(report.sent.map((task) => task.name)).toEqual(['一.bin', 'sub/三.bin']);
    for (const task of report.sent) {
      expect(await finished(aria2, task.gid)).toBe('complete');
      expect(md5(await readFile(join(aria2.dir, task.name)))).toBe(md5(host.body));
    }
    expect(host.requests.map((request) => request.headers['user-agent'])).toEqual([
      'netdisk;lanzhou-test',
      'netdisk;lanzhou-test',
    ]);
    expect(await loadSentTasks()).toEqual(report.sent);
  });

  it('puts the files into the chosen folder', async () => {
    const report = await sendFiles([{ name: 'a.bin', requestLink: linkTo(`${host.url}/file`) }], {
      ...aria2,
      dir: join(aria2.dir, 'nas'),
      saved: true,
    });
    expect(await finished(aria2, report.sent[0]!.gid)).toBe('complete');
    expect(md5(await readFile(join(aria2.dir, 'nas', 'a.bin')))).toBe(md5(host.body));
  });

  it('tells a wrong secret for every file', async () => {
    const report = await sendFiles(
      [
        { name: 'a.bin', requestLink: linkTo(`${host.url}/file`) },
        { name: 'b.bin', requestLink: linkTo(`${host.url}/file`) },
      ],
      { ...aria2, secret: 'wrong', dir: '', saved: true },
    );
    expect(report.sent).toEqual([]);
    expect(report.failed).toEqual([
      { name: 'a.bin', reason: 'RPC 密钥错误' },
      { name: 'b.bin', reason: 'RPC 密钥错误' },
    ]);
    expect(await loadSentTasks()).toEqual([]);
  });
});

describe('what is refused before aria2 is asked', () => {
  devicePerTest();

  it.each<[string, string, () => Promise<HttpResult>, string]>([
    ['a ".." piece', '../etc/x', linkTo('http://127.0.0.1:9/x'), '文件名无效'],
    ['a leading "/"', '/x.bin', linkTo('http://127.0.0.1:9/x'), '文件名无效'],
    ['a "." piece', './.lanzhou/x.bin', linkTo('http://127.0.0.1:9/x'), '文件名无效'],
    ['an empty piece', 'sub//x.bin', linkTo('http://127.0.0.1:9/x'), '文件名无效'],
    [
      'a name without room for a numbered copy',
      `${'长'.repeat(82)}abc.bin`,
      linkTo('http://127.0.0.1:9/x'),
      '文件名过长',
    ],
    [
      'a folder name past 255 bytes',
      `${'d'.repeat(256)}/x.bin`,
      linkTo('http://127.0.0.1:9/x'),
      '文件名过长',
    ],
    ['a user agent with CR LF', 'a.bin', linkTo('http://h/a', 'UA\r\nCookie: x=1'), '解析失败'],
    ['a user agent with NUL', 'a.bin', linkTo('http://h/a', 'UA\u0000'), '解析失败'],
    ['a user agent past Latin-1', 'a.bin', linkTo('http://h/a', 'UA/中'), '解析失败'],
    [
      'a refused link, with its message',
      'a.bin',
      async () => ({ ok: true, data: { error: 1, msg: '今日次数已用完' } }),
      '今日次数已用完',
    ],
    [
      'a refused link without a message',
      'a.bin',
      async () => ({ ok: true, data: { error: '0' } }),
      '解析失败',
    ],
    ['a link that is not a web link', 'a.bin', linkTo('file:///etc/passwd'), '解析失败'],
  ])('%s', async (_name, name, requestLink, reason) => {
    const server = await startRecordingServer();
    try {
      const calls: string[] = [];
      const report = await sendFiles(
        [
          {
            name,
            requestLink: () => {
              calls.push(name);
              return requestLink();
            },
          },
        ],
        { url: server.url, secret: '', dir: '', saved: true },
      );
      expect(report).toEqual({ sent: [], failed: [{ name, reason }] });
      expect(server.requests).toHaveLength(0);
      // A refused name costs no link request, so no quota.
      expect(calls).toEqual(reason.startsWith('文件名') ? [] : [name]);
    } finally {
      await server.close();
    }
  });

  it('sends a name without the controls that reorder it, as the report names it', async () => {
    const server = await startRecordingServer();
    server.respond((request, response) => {
      const { id } = JSON.parse(request.body) as { id: string };
      response.writeHead(200, { 'content-type': 'application/json-rpc' });
      response.end(JSON.stringify({ jsonrpc: '2.0', id, result: [['g1']] }));
    });
    try {
      const report = await sendFiles(
        [{ name: 'invoice\u202efdp\u2066.exe', requestLink: linkTo('http://h/a') }],
        { url: server.url, secret: '', dir: '', saved: true },
      );
      expect(report).toEqual({ sent: [{ gid: 'g1', name: 'invoicefdp.exe' }], failed: [] });
      const { params } = JSON.parse(server.requests[0]!.body) as {
        params: [{ params: unknown[] }[]];
      };
      expect(params[0][0]!.params[1]).toEqual({
        out: 'invoicefdp.exe',
        'user-agent': 'netdisk;lanzhou-test',
      });
    } finally {
      await server.close();
    }
  });

  it('sends a hundred files in one round trip', async () => {
    const server = await startRecordingServer();
    server.respond((request, response) => {
      const { id, params } = JSON.parse(request.body) as { id: string; params: [unknown[]] };
      response.writeHead(200, { 'content-type': 'application/json-rpc' });
      response.end(
        JSON.stringify({ jsonrpc: '2.0', id, result: params[0].map((_, i) => [`gid${i}`]) }),
      );
    });
    try {
      const files = Array.from({ length: 100 }, (_, i) => ({
        name: `f${i}.bin`,
        requestLink: linkTo(`http://h/${i}`),
      }));
      const report = await sendFiles(files, { url: server.url, secret: '', dir: '', saved: true });
      expect(report.sent).toHaveLength(100);
      expect(server.requests).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it("names aria2's own refusal", async () => {
    const server = await startRecordingServer();
    server.respond((request, response) => {
      const { id } = JSON.parse(request.body) as { id: string };
      response.writeHead(200, { 'content-type': 'application/json-rpc' });
      response.end(
        JSON.stringify({
          jsonrpc: '2.0',
          id,
          result: [['g1'], { code: 1, message: 'No URI to download.' }],
        }),
      );
    });
    try {
      const report = await sendFiles(
        [
          { name: 'a.bin', requestLink: linkTo('http://h/a') },
          { name: 'b.bin', requestLink: linkTo('http://h/b') },
        ],
        { url: server.url, secret: '', dir: '', saved: true },
      );
      expect(report).toEqual({
        sent: [{ gid: 'g1', name: 'a.bin' }],
        failed: [{ name: 'b.bin', reason: 'No URI to download.' }],
      });
      expect(server.requests).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe('发送到aria2 without a secret', () => {
  const device = devicePerTest();

  it('opens the aria2 page and asks for no link', async () => {
    await device.current.preferences.set('aria2Url', 'http://127.0.0.1:9/jsonrpc');
    await renderStack();
    const requestLink = jest.fn(linkTo('http://h/a'));
    await act(() => sendToAria2([{ name: 'a.bin', requestLink }]));
    expect(stackNames()).toEqual(['KelvoraMain', 'Aria2Settings']);
    expect(requestLink).not.toHaveBeenCalled();
    expect(await loadSentTasks()).toEqual([]);
  });
});
