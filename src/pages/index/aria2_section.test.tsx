import type { ServerResponse } from 'node:http';

import { devicePerTest } from '../../../test/device';
import {
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from '../../../test/recording_server';
import { addSentTasks, loadSentTasks, saveAria2Settings } from '../../aria2/settings';
import { Dialogs } from '../../ui/dialogs';
import { Store } from '../../ui/store';
import { _Aria2Section, type PollTimers } from './aria2_section';

const device = devicePerTest();

/** The section's activity as a switch, and its timers as a list of asked-for delays. */
function harness() {
  const active = new Store(true);
  const delays: number[] = [];
  const pending: (() => void)[] = [];
  const timers: PollTimers = {
    set: (run, ms) => {
      delays.push(ms);
      pending.push(run);
      return pending.length - 1;
    },
    clear: (handle) => {
      pending[handle as number] = () => undefined;
    },
  };
  const section = new _Aria2Section(
    { isActive: () => active.get(), subscribe: (listener) => active.subscribe(listener) },
    timers,
  );
  /** Runs the latest scheduled poll and waits for it. */
  const tick = async () => {
    pending.at(-1)?.();
    await section.poll();
  };
  return { section, active, delays, tick };
}

type Entry = Record<string, unknown> | 'unknown';

/** aria2 answering each tellStatus of a multicall from `statuses` by gid. */
function aria2Answering(server: RecordingServer, statuses: () => Record<string, Entry>) {
  server.respond((request: RecordedRequest, response: ServerResponse) => {
    const { id, params } = JSON.parse(request.body) as {
      id: string;
      params: [{ params: [string, string] }[]];
    };
    const result = params[0].map(({ params: [, gid] }) => {
      const entry = statuses()[gid] ?? 'unknown';
      return entry === 'unknown' ? { code: 1, message: `GID ${gid} is not found` } : [entry];
    });
    response.writeHead(200, { 'content-type': 'application/json-rpc' });
    response.end(JSON.stringify({ jsonrpc: '2.0', id, result }));
  });
}

const running = {
  status: 'active',
  totalLength: '2048',
  completedLength: '512',
  downloadSpeed: '100',
};

describe('the aria2 section', () => {
  let aria2: RecordingServer;
  beforeEach(async () => {
    aria2 = await startRecordingServer();
    await device.current.preferences.set('aria2Url', aria2.url);
    await device.current.preferences.set('aria2Secret', 'k');
  });
  afterEach(() => aria2.close());

  it('stays hidden and asks nothing while no task was sent', async () => {
    const { section, delays } = harness();
    section.initState();
    await section.poll();
    expect(section.shown).toBe(false);
    expect(aria2.requests).toHaveLength(0);
    expect(delays).toEqual([]);
    section.dispose();
  });

  it('polls every task in one multicall, only while active', async () => {
    await addSentTasks([
      { gid: 'g1', name: 'a.bin' },
      { gid: 'g2', name: 'b.bin' },
    ]);
    aria2Answering(aria2, () => ({ g1: running, g2: { ...running, status: 'paused' } }));
    const { section, active, delays, tick } = harness();
    active.set(false);
    section.initState();
    await section.poll();
    expect(aria2.requests).toHaveLength(1);
    expect(delays).toEqual([]); // not in front: no next poll

    active.set(true);
    await section.poll();
    await tick();
    expect(aria2.requests).toHaveLength(3);
    expect(delays).toEqual([1000, 1000]);
    expect(JSON.parse(aria2.requests[0]!.body).params[0]).toEqual([
      { methodName: 'aria2.tellStatus', params: ['token:k', 'g1', expect.any(Array)] },
      { methodName: 'aria2.tellStatus', params: ['token:k', 'g2', expect.any(Array)] },
    ]);
    expect(section.rows.map((row) => [row.name, row.status.state])).toEqual([
      ['a.bin', 'active'],
      ['b.bin', 'paused'],
    ]);

    active.set(false);
    const before = aria2.requests.length;
    await tick();
    expect(delays).toEqual([1000, 1000]); // out of sight: no poll scheduled any more
    expect(aria2.requests.length).toBe(before + 1);
    section.dispose();
  });

  it('without a secret asks aria2 nothing and says where to type it, until one is saved', async () => {
    await addSentTasks([{ gid: 'g1', name: 'a.bin' }]);
    await device.current.preferences.remove('aria2Secret');
    aria2Answering(aria2, () => ({ g1: running }));
    const { section, delays } = harness();
    section.initState();
    await section.poll();
    expect(section.items).toEqual([{ kind: 'aria2-heading' }, { kind: 'aria2-no-secret' }]);
    expect(aria2.requests).toEqual([]);
    expect(delays).toEqual([]);

    await saveAria2Settings({ url: aria2.url, secret: 'k', dir: '', remember: false });
    await section.poll();
    expect(aria2.requests).toHaveLength(1);
    expect(section.items.map((item) => item.kind)).toEqual(['aria2-heading', 'aria2-row']);
    section.dispose();
  });

  it('keeps an unchanged row the same object and replaces a changed one', async () => {
    await addSentTasks([
      { gid: 'g1', name: 'a.bin' },
      { gid: 'g2', name: 'b.bin' },
    ]);
    let done = 512;
    aria2Answering(aria2, () => ({
      g1: running,
      g2: { ...running, completedLength: String(done) },
    }));
    const { section, tick } = harness();
    section.initState();
    await section.poll();
    const [first, second] = section.rows;
    done = 1024;
    await tick();
    expect(section.rows[0]).toBe(first);
    expect(section.rows[1]).not.toBe(second);
    expect(section.rows[1]!.status.completed).toBe(1024);
    section.dispose();
  });

  it('drops tasks aria2 removed or no longer knows, from the list and the store', async () => {
    await addSentTasks([
      { gid: 'g1', name: 'a.bin' },
      { gid: 'g2', name: 'b.bin' },
      { gid: 'g3', name: 'c.bin' },
    ]);
    aria2Answering(aria2, () => ({ g1: running, g2: { status: 'removed' } }));
    const { section } = harness();
    section.initState();
    await section.poll();
    expect(section.rows.map((row) => row.gid)).toEqual(['g1']);
    expect(await loadSentTasks()).toEqual([{ gid: 'g1', name: 'a.bin' }]);
    section.dispose();
  });

  it('removes a task that ended since the row was drawn by dropping its result', async () => {
    await addSentTasks([{ gid: 'g1', name: 'a.bin' }]);
    const methods: string[] = [];
    aria2.respond((request, response) => {
      const { id, method, params } = JSON.parse(request.body) as {
        id: string;
        method: string;
        params: [{ methodName: string }[]];
      };
      methods.push(method === 'system.multicall' ? params[0][0]!.methodName : method);
      const answer =
        method === 'system.multicall'
          ? { result: [[running]] }
          : method === 'aria2.remove'
            ? { error: { code: 1, message: 'Active Download not found for GID#g1' } }
            : { result: 'OK' };
      response.writeHead(answer.error ? 400 : 200, { 'content-type': 'application/json-rpc' });
      response.end(JSON.stringify({ jsonrpc: '2.0', id, ...answer }));
    });
    const { section, active } = harness();
    section.initState();
    await section.poll();
    active.set(false);
    const pressed = section.longPress(section.rows[0]!);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [dialog] = Dialogs.store.get();
    expect(dialog!.spec.actions.map((action) => action.label)).toEqual(['暂停', '移除', '取消']);
    dialog!.close('remove');
    await pressed;
    expect(methods.slice(1)).toEqual(['aria2.remove', 'aria2.removeDownloadResult']);
    expect(section.rows).toEqual([]);
    expect(await loadSentTasks()).toEqual([]);
    section.dispose();
  });

  it.each<[string, boolean, string[]]>([
    ['error', true, ['重新发送', '移除', '取消']],
    // Sent before link requests were kept: there is nothing to ask again.
    ['error', false, ['移除', '取消']],
    ['complete', true, ['移除', '取消']],
    ['paused', true, ['继续', '移除', '取消']],
  ])('a long press on a task %s (its request kept: %s) offers %j', async (state, kept, labels) => {
    const request = { path: '/api.php?m=user_login&act=getLink', fields: [['fs_id', 1]] as const };
    await addSentTasks([{ gid: 'g1', name: 'a.bin', ...(kept ? { request } : {}) }]);
    aria2Answering(aria2, () => ({ g1: { ...running, status: state } }));
    const { section, active } = harness();
    section.initState();
    await section.poll();
    active.set(false);
    const pressed = section.longPress(section.rows[0]!);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [dialog] = Dialogs.store.get();
    expect(dialog!.spec.actions.map((action) => action.label)).toEqual(labels);
    dialog!.close(undefined);
    await pressed;
    section.dispose();
  });

  it('shows one offline line while aria2 is away, spacing polls out, then every second again', async () => {
    await addSentTasks([{ gid: 'g1', name: 'a.bin' }]);
    let up = true;
    aria2.respond((request, response) => {
      if (!up) return void response.socket?.destroy();
      const { id } = JSON.parse(request.body) as { id: string };
      response.writeHead(200, { 'content-type': 'application/json-rpc' });
      response.end(JSON.stringify({ jsonrpc: '2.0', id, result: [[running]] }));
    });
    const { section, delays, tick } = harness();
    section.initState();
    await section.poll();
    expect(section.connected).toBe(true);

    up = false;
    for (let i = 0; i < 6; i++) await tick();
    expect(section.shown).toBe(true);
    expect(section.connected).toBe(false);
    expect(section.rows.map((row) => row.gid)).toEqual(['g1']); // kept for when it is back
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);

    up = true;
    await tick();
    expect(section.connected).toBe(true);
    expect(delays.at(-1)).toBe(1000);
    section.dispose();
  });
});
