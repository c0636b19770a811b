import { waitFor } from '@testing-library/react-native';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { type RunningAria2, startAria2 } from '../../test/aria2';
import { devicePerTest } from '../../test/device';
import { type FileHost, startFileHost } from '../../test/file_host';
import type { HttpResult } from '../include/http_request';
import type { LinkRequest } from '../downloads/link_request';
import { resendTask } from './resend';
import { aria2Call } from './rpc';
import { sendFiles } from './send';
import { loadSentTasks, type SentTask } from './settings';

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
const REQUEST: LinkRequest = { path: '/api.php?m=user_login&act=getLink', fields: [['fs_id', 7]] };

async function stateOf(aria2: RunningAria2, gid: string): Promise<string | undefined> {
  const result = await aria2Call(aria2, { method: 'aria2.tellStatus', params: [gid, ['status']] });
  return result.ok ? (result.value as { status?: string }).status : undefined;
}

/** Waits until aria2 has ended the task, and answers how. */
async function ended(aria2: RunningAria2, gid: string): Promise<string | undefined> {
  for (let i = 0; i < 200; i++) {
    const state = await stateOf(aria2, gid);
    if (state === 'complete' || state === 'error') return state;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return 'timed out';
}

describe('sending a failed task to aria2 again', () => {
  devicePerTest();
  let aria2: RunningAria2;
  let host: FileHost;
  /** The link requests sent, and the answer each gets. */
  let posted: LinkRequest[];
  let answer: HttpResult;
  const post = async (request: LinkRequest) => {
    posted.push(request);
    return answer;
  };

  beforeEach(async () => {
    [aria2, host] = await Promise.all([
      startAria2(),
      // `/slow` in about two seconds: long enough to pause it on the way.
      startFileHost({ trickleBytes: 2048, trickleIntervalMs: 20 }),
    ]);
    posted = [];
    answer = { ok: true, data: { error: 0, directlink: `${host.url}/ranged`, user_agent: 'ua-2' } };
  });
  afterEach(async () => {
    await Promise.all([aria2.stop(), host.close()]);
  });

  /** A task sent into `nas/` whose link breaks half-way and is gone after. */
  async function failedTask(): Promise<SentTask> {
    const link = `${host.url}/cut-then/404?t=${Date.now()}`;
    const report = await sendFiles(
      [
        {
          name: 'sub/坏.bin',
          request: REQUEST,
          requestLink: async () => ({ ok: true, data: { error: 0, directlink: link } }),
        },
      ],
      { ...aria2, dir: join(aria2.dir, 'nas'), saved: true },
    );
    const [task] = report.sent;
    expect(await ended(aria2, task!.gid)).toBe('error');
    return task!;
  }

  it('asks for a fresh link once and adds it under the same name and folder', async () => {
    const task = await failedTask();
    expect(await loadSentTasks()).toEqual([task]);

    const result = await resendTask(aria2, task, post);
    expect(result.ok).toBe(true);
    const sent = (result as { task: SentTask }).task;
    expect(posted).toEqual([REQUEST]);
    expect(await ended(aria2, sent.gid)).toBe('complete');
    expect(md5(await readFile(join(aria2.dir, 'nas', 'sub', '坏.bin')))).toBe(md5(host.body));
    expect(host.requests.at(-1)!.headers['user-agent']).toBe('ua-2');
    // The failed result is gone; the stored task is the new one, with its request.
    expect(await stateOf(aria2, task.gid)).toBeUndefined();
    expect(await loadSentTasks()).toEqual([
      { gid: sent.gid, name: 'sub/坏.bin', request: REQUEST },
    ]);
  });

  it('starts over where the host refused to resume, and the file is whole', async () => {
    const [task] = (
      await sendFiles(
        [
          {
            name: '慢.bin',
            request: REQUEST,
            requestLink: async () => ({
              ok: true,
              data: { error: 0, directlink: `${host.url}/slow` },
            }),
          },
        ],
        { ...aria2, dir: '', saved: true },
      )
    ).sent;
    const { gid } = task!;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await aria2Call(aria2, { method: 'aria2.pause', params: [gid] })).ok).toBe(true);
    await waitFor(async () => expect(await stateOf(aria2, gid)).toBe('paused'));
    await aria2Call(aria2, { method: 'aria2.unpause', params: [gid] });
    expect(await ended(aria2, gid)).toBe('error');
    const code = await aria2Call(aria2, {
      method: 'aria2.tellStatus',
      params: [gid, ['errorCode']],
    });
    expect(code).toEqual({ ok: true, value: { errorCode: '8' } });

    answer = { ok: true, data: { error: 0, directlink: `${host.url}/slow` } };
    const result = await resendTask(aria2, task!, post);
    expect(result.ok).toBe(true);
    expect(await ended(aria2, (result as { task: SentTask }).task.gid)).toBe('complete');
    expect(md5(await readFile(join(aria2.dir, '慢.bin')))).toBe(md5(host.body));
  });

  const same = (task: SentTask) => task;
  it.each<[string, (task: SentTask) => SentTask, HttpResult | null, string, boolean]>([
    [
      'a task sent before requests were kept',
      ({ gid, name }) => ({ gid, name }),
      null,
      '该任务无法重新发送',
      false,
    ],
    [
      'a refused link, with its message',
      same,
      { ok: true, data: { error: 1, msg: '今日次数已用完' } },
      '今日次数已用完',
      true,
    ],
    ['a link request that failed', same, { ok: false, reason: 'status 500' }, '请求失败', true],
    [
      'a task aria2 does not know',
      (task) => ({ ...task, gid: 'ffffffffffffffff' }),
      null,
      'GID ffffffffffffffff is not found',
      false,
    ],
  ])('%s is left as it was', async (_name, change, reply, reason, asked) => {
    const task = await failedTask();
    if (reply) answer = reply;
    expect(await resendTask(aria2, change(task), post)).toEqual({ ok: false, reason });
    expect(posted).toHaveLength(asked ? 1 : 0);
    expect(await stateOf(aria2, task.gid)).toBe('error');
    expect(await loadSentTasks()).toEqual([task]);
  });

  it('asks for no link while aria2 cannot be reached', async () => {
    const task = await failedTask();
    const result = await resendTask({ url: 'http://127.0.0.1:9/jsonrpc', secret: '' }, task, post);
    expect(result).toEqual({ ok: false, reason: '无法连接到 aria2' });
    expect(posted).toEqual([]);
  });
});
