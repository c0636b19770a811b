import type { ServerResponse } from 'node:http';

import { devicePerTest } from '../../../test/device';
import { servicePerFile } from '../../../test/service_stub';
import { Bus } from '../../events/bus';
import { RapidEvent } from '../../events/rapid_event';
import { Overlay } from '../../ui/overlay';
import { _JxRapidPage } from './rapid';

const MD5 = (c: string) => c.repeat(32);
const line = (c: string, name: string, size = '1024') => `${MD5(c)}#${MD5('f')}#${size}#${name}`;

/** A page over `names`, one valid line each, already parsed. */
function pageOf(...names: string[]): _JxRapidPage {
  const page = new _JxRapidPage(names.map((name, i) => line(String(i), name)).join('\n'), close);
  page.initState();
  return page;
}

const close = jest.fn();
const ticks = (page: _JxRapidPage) => page.rows.map((row) => row.checked === true);

/** Every overlay message, as it appears. */
function overlayLog(): string[] {
  const log: string[] = [];
  let last = Overlay.store.get().message;
  Overlay.store.subscribe(() => {
    const message = Overlay.store.get().message;
    if (message === last) return;
    last = message;
    if (message) log.push(message.kind === 'loading' ? `loading ${message.status}` : message.text);
  });
  return log;
}

devicePerTest();
const service = servicePerFile();

describe('_JxRapidPage rows', () => {
  it('shows the loading view until the text is read, then one row per valid line in order', () => {
    const text = [line('a', 'one'), 'junk', `${line('b', 'two')}\r`, line('c', 'three')].join('\n');
    const page = new _JxRapidPage(text, close);
    expect(page.isLoading).toBe(true);
    page.initState();
    expect(page.isLoading).toBe(false);
    expect(page.rows.map((row) => row.name)).toEqual(['one', 'two', 'three']);
    expect(page.skipped).toEqual({ count: 1, first: 2 });
  });

  it('ends loading with an empty list when no line is valid', () => {
    const page = new _JxRapidPage('', close);
    page.initState();
    expect(page).toMatchObject({ isLoading: false, rows: [], anyChecked: false, skipped: null });
  });

  it('ticks and unticks one row; the bottom row follows', () => {
    const page = pageOf('a', 'b');
    page._check(page.rows[1]!, true);
    expect(ticks(page)).toEqual([false, true]);
    expect(page.anyChecked).toBe(true);
    page._check(page.rows[1]!, false);
    expect(page.anyChecked).toBe(false);
  });

  it.each<[string, boolean[], boolean[]]>([
    ['nothing ticked: ticks all', [false, false, false], [true, true, true]],
    ['first ticked: unticks all', [true, false, true], [false, false, false]],
    ['first unticked, others ticked: ticks all', [false, true, true], [true, true, true]],
  ])('select-all reads the first row, %s', (_label, before, after) => {
    const page = pageOf('a', 'b', 'c');
    before.forEach((checked, i) => page._check(page.rows[i]!, checked));
    page._selectAll();
    expect(ticks(page)).toEqual(after);
  });

  it('select-all on an empty list changes nothing and does not rebuild', () => {
    const page = new _JxRapidPage('nothing here', close);
    page.initState();
    const rebuilt = jest.fn();
    page.subscribe(rebuilt);
    page._selectAll();
    expect(rebuilt).not.toHaveBeenCalled();
  });
});

describe('_JxRapidPage._download', () => {
  it('fires one event per ticked row in list order, between "处理中" and "已加入下载队列"', async () => {
    const page = pageOf('a', 'b', 'c', 'd');
    for (const i of [3, 0, 2]) page._check(page.rows[i]!, true);
    const log = overlayLog();
    const bus = Bus.eventBus;
    const fire = bus.fire.bind(bus);
    jest.spyOn(bus, 'fire').mockImplementation((event) => {
      if (event instanceof RapidEvent) log.push(`event ${event.file.name}`);
      fire(event);
    });
    const received: RapidEvent[] = [];
    bus.on(RapidEvent, (event) => received.push(event));

    page._download();
    page._download();
    await Promise.resolve();

    const once = ['loading 处理中', 'event a', 'event c', 'event d', '已加入下载队列'];
    expect(log).toEqual([...once, ...once]);
    // The events carry the rows themselves, ticks included, and the ticks stay.
    expect(received.map((event) => page.rows.indexOf(event.file))).toEqual([0, 2, 3, 0, 2, 3]);
    expect(received.every((event) => event.file.checked === true)).toBe(true);
    expect(ticks(page)).toEqual([true, false, true, true]);
  });
});

describe('_JxRapidPage._repair', () => {
  it('sends one request per ticked row, the next only after the last has failed, then "修复完成"', async () => {
    const server = service.current;
    const held: ServerResponse[] = [];
    server.respond((_request, response) => held.push(response));
    const page = pageOf('a', 'b', 'c');
    page._check(page.rows[0]!, true);
    page._check(page.rows[2]!, true);
    const log = overlayLog();

    const walk = page._repair();
    await waitFor(() => held.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(1);
    held[0]!.writeHead(500).end();
    await waitFor(() => held.length === 2);
    held[1]!.destroy();
    await walk;

    expect(server.requests.map((r) => new URLSearchParams(r.body).get('md5'))).toEqual([
      MD5('0'),
      MD5('2'),
    ]);
    expect(server.requests[0]!.url).toBe('/api.php?m=free&act=delete');
    expect(log.filter((text) => !text.startsWith('请求失败'))).toEqual([
      'loading 修复: a',
      'loading 修复: c',
      '修复完成',
    ]);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(condition()).toBe(true);
}
