import type { ServerResponse } from 'node:http';

import { devicePerTest } from '../../../test/device';
import { servicePerFile } from '../../../test/service_stub';
import { Bus } from '../../events/bus';
import { DownloadEvent, type ShareEntry } from '../../events/download_event';
import type { JsonObject } from '../../include/json';
import { Overlay, type OverlayMessage } from '../../ui/overlay';
import { _JxPage } from './jx';

devicePerTest();
const stand = servicePerFile();

interface Scripted {
  answer: unknown;
  status?: number;
  delayMs?: number;
}

/** Answers the next requests in turn; each answer may wait before it is sent. */
function script(...answers: Scripted[]) {
  const queue = [...answers];
  stand.current.respond((_request, response: ServerResponse) => {
    const { answer, status = 200, delayMs = 0 } = queue.shift() ?? { answer: { error: 0 } };
    setTimeout(() => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer));
    }, delayMs);
  });
}

const sent = () =>
  stand.current.requests.map(
    (request) => [...new URLSearchParams(request.body)] as [string, string][],
  );
const lastSent = () => sent()[sent().length - 1];
const overlay = (): OverlayMessage | null => Overlay.store.get().message;

const file = (name: string, extra: JsonObject = {}): JsonObject => ({
  isdir: 0,
  name,
  size: 1024,
  path: `/${name}`,
  md5: `md5-${name}`,
  fs_id: name.length,
  ...extra,
});
const dir = (name: string): JsonObject => ({ isdir: 1, name, size: 0, path: `/${name}` });

function listing(filedata: unknown[], dirdata: JsonObject = { src: [] }, isroot = 1): Scripted {
  return { answer: { error: 0, dirdata, filedata, isroot } };
}

let close: jest.Mock;
beforeEach(() => {
  close = jest.fn();
});
afterEach(() => jest.restoreAllMocks());

/** A page whose first listing has arrived. */
async function opened(first: Scripted, ...later: Scripted[]) {
  script(first, ...later);
  const page = new _JxPage('1LzDemo', 'lz26', close);
  await page._getData();
  return page;
}

describe('first listing', () => {
  it('sends exactly url, pwd and an empty dir without the overlay, and shows the top level', async () => {
    const entries = [dir('文档'), file('a.txt')];
    const shown: unknown[] = [];
    const unsubscribe = Overlay.store.subscribe(() => shown.push(overlay()));
    const page = await opened(listing(entries, { src: [], shareid: 7 }, 0));
    unsubscribe();
    expect(shown).toEqual([]);
    expect(sent()).toEqual([
      [
        ['url', '1LzDemo'],
        ['pwd', 'lz26'],
        ['dir', ''],
      ],
    ]);
    expect(page.isLoading).toBe(false);
    expect(page.isRoot).toBe(true); // whatever isroot says
    expect(page.dirdata).toEqual({ src: [], shareid: 7 });
    expect(page.filedata).toEqual(entries);
    expect(close).not.toHaveBeenCalled();
  });

  it('sends an empty code as an empty pwd', async () => {
    script(listing([]));
    await new _JxPage('1open', '', close)._getData();
    expect(lastSent()).toEqual([
      ['url', '1open'],
      ['pwd', ''],
      ['dir', ''],
    ]);
  });

  it.each<[string, Scripted, string]>([
    ['the service’s msg', { answer: { error: 1, msg: '提取码错误', message: 'x' } }, '提取码错误'],
    ['its message when there is no msg', { answer: { error: 105, message: '已删除' } }, '已删除'],
    [
      'its message when msg is empty',
      { answer: { error: 105, msg: '', message: '已删除' } },
      '已删除',
    ],
    ['a refusal without texts', { answer: { error: 1 } }, '解析失败, 请重试'],
    [
      'dirdata not an object',
      { answer: { error: 0, dirdata: [], filedata: [] } },
      '解析失败, 请重试',
    ],
    [
      'filedata not an array',
      { answer: { error: 0, dirdata: {}, filedata: {} } },
      '解析失败, 请重试',
    ],
    ['no listing at all', { answer: { error: 0 } }, '解析失败, 请重试'],
    ['a text answer', { answer: 'Bad gateway' }, '解析失败, 请重试'],
    ['a failed request', { answer: {}, status: 502 }, '解析失败, 请重试'],
  ])('shows %s as an error notice and closes the page', async (_name, answer, text) => {
    const page = await opened(answer);
    expect(overlay()).toEqual({ kind: 'error', text });
    expect(close).toHaveBeenCalledTimes(1);
    expect(page.isLoading).toBe(true);
  });

  it('does not close a page the user has already left', async () => {
    script({ answer: { error: 1, msg: '提取码错误' }, delayMs: 50 });
    const page = new _JxPage('1LzDemo', 'x', close);
    const answered = page._getData();
    page.dispose();
    await answered;
    expect(close).not.toHaveBeenCalled();
  });

  it('drops list members that are not entries', async () => {
    const page = await opened(listing([null, 3, file('a.txt'), 'x', [1]]));
    expect(page.filedata).toEqual([file('a.txt')]);
  });
});

describe('navigation', () => {
  const top = listing([dir('文档'), file('a.txt')], { src: [], shareid: 7, uk: 9 });

  it('sends url, pwd and dir, then every dirdata member, with the overlay', async () => {
    const page = await opened(top, listing([file('b.txt')], { src: [{ fullsrc: '/文档' }] }, 0));
    const states: unknown[] = [];
    const unsubscribe = Overlay.store.subscribe(() => states.push(Overlay.store.get()));
    await page.enter(page.filedata[0]!);
    unsubscribe();
    expect(states).toContainEqual({ message: { kind: 'loading' }, blocksTouches: true });
    expect(lastSent()).toEqual([
      ['url', '1LzDemo'],
      ['pwd', 'lz26'],
      ['dir', '/文档'],
      ['shareid', '7'],
      ['uk', '9'],
    ]);
    expect(page.isRoot).toBe(false);
    expect(page.filedata).toEqual([file('b.txt')]);
    expect(page.dirdata).toEqual({ src: [{ fullsrc: '/文档' }] });
    expect(overlay()).toBeNull();
  });

  it('lets a dirdata member named like a form field replace it in place', async () => {
    const page = await opened(listing([dir('文档')], { dir: '/elsewhere', url: '1other', x: 'y' }));
    await page.enter(page.filedata[0]!);
    expect(lastSent()).toEqual([
      ['url', '1other'],
      ['pwd', 'lz26'],
      ['dir', '/elsewhere'],
      ['x', 'y'],
    ]);
  });

  it('keeps integer-like dirdata members after the form fields', async () => {
    const page = await opened(listing([dir('文档')], { '7': 'seven', src: [] }));
    await page.enter(page.filedata[0]!);
    expect(lastSent()!.map(([key]) => key)).toEqual(['url', 'pwd', 'dir', '7']);
  });

  it('does nothing for a file row or an entry without isdir 1', async () => {
    const page = await opened(listing([file('a.txt'), { name: 'n', isdir: '1', path: '/n' }]));
    await page.enter(page.filedata[0]!);
    await page.enter(page.filedata[1]!);
    expect(stand.current.requests).toHaveLength(1);
  });

  it.each<[string, unknown, string]>([
    [
      'three levels: the second',
      [{ fullsrc: '/a' }, { fullsrc: '/a/b' }, { fullsrc: '/a/b/c' }],
      '/a/b',
    ],
    ['two levels: the first', [{ fullsrc: '/a' }, { fullsrc: '/a/b' }], '/a'],
    ['one level: the top', [{ fullsrc: '/a' }], ''],
    ['no levels: the top', [], ''],
    ['no src: the top', undefined, ''],
    ['a src that is not a list: the top', 'x', ''],
  ])('goes back with %s', async (_name, src, target) => {
    const dirdata: JsonObject = src === undefined ? {} : { src: src as JsonObject[] };
    const page = await opened(top, listing([dir('x')], dirdata, 0), listing([]));
    await page.enter(page.filedata[0]!);
    await page.back();
    expect(lastSent()!.slice(0, 3)).toEqual([
      ['url', '1LzDemo'],
      ['pwd', 'lz26'],
      ['dir', target],
    ]);
  });

  it('closes the page from the top level, whatever the list holds', async () => {
    const page = await opened(top);
    await page.back();
    expect(close).toHaveBeenCalledTimes(1);
    expect(stand.current.requests).toHaveLength(1);
  });

  it('becomes the top level again on an answer with isroot 1', async () => {
    const page = await opened(top, listing([dir('x')], {}, 0), listing([dir('文档')], {}, 1));
    await page.enter(page.filedata[0]!);
    expect(page.isRoot).toBe(false);
    await page.back();
    expect(page.isRoot).toBe(true);
  });

  it.each<[string, Scripted, OverlayMessage | null]>([
    [
      'a refusal shows its msg',
      { answer: { error: 1, msg: '目录不存在' } },
      { kind: 'error', text: '目录不存在' },
    ],
    ['a refusal without msg shows nothing', { answer: { error: 1, message: 'm' } }, null],
    [
      'a failed request leaves only the toast',
      { answer: {}, status: 500 },
      { kind: 'toast', text: '请求失败, 请重试' },
    ],
    [
      'a dirdata without entries is not applied',
      { answer: { error: 0, dirdata: { src: [{ fullsrc: '/x' }] }, isroot: 0 } },
      { kind: 'error', text: '解析失败, 请重试' },
    ],
  ])('keeps the listing when %s', async (_name, answer, shown) => {
    const page = await opened(top, answer);
    const before = { dirdata: page.dirdata, filedata: page.filedata };
    await page.enter(page.filedata[0]!);
    expect(overlay()).toEqual(shown);
    expect(page.dirdata).toBe(before.dirdata);
    expect(page.filedata).toBe(before.filedata);
    expect(page.isRoot).toBe(true);
  });

  it('applies navigation answers in the order they arrive', async () => {
    const slow = listing([file('slow.txt')], { n: 1 }, 0);
    const fast = listing([file('fast.txt')], { n: 2 }, 0);
    const page = await opened(top, { ...slow, delayMs: 150 }, fast);
    const order: string[] = [];
    const first = page.enter(page.filedata[0]!).then(() => order.push('first'));
    await new Promise((resolve) => setTimeout(resolve, 30));
    const second = page.enter(page.filedata[0]!).then(() => order.push('second'));
    await Promise.all([first, second]);
    expect(order).toEqual(['second', 'first']);
    expect(page.filedata).toEqual([file('slow.txt')]);
    expect(page.dirdata).toEqual({ n: 1 });
  });

  it('shows a directory entered again unticked', async () => {
    const page = await opened(top, listing([dir('x')], {}, 0), top);
    page.check(page.filedata[1]!, true);
    await page.enter(page.filedata[0]!);
    await page.back();
    expect(page.filedata.some((e) => e.checked)).toBe(false);
  });
});

describe('ticks', () => {
  const ticks = (page: _JxPage) => page.filedata.map((entry) => entry.checked ?? null);

  it.each<[string, JsonObject[], (boolean | null)[][]]>([
    [
      'a file first: ticks all, folders too, then unticks all',
      [file('a'), dir('d'), file('b')],
      [
        [true, true, true],
        [false, false, false],
      ],
    ],
    [
      'a folder first: the same, read from the folder',
      [dir('d'), file('a'), { name: 'no-isdir', size: 1 }],
      [
        [true, true, true],
        [false, false, false],
      ],
    ],
  ])('select-all with %s', async (_name, entries, afterEachPress) => {
    const page = await opened(listing(entries));
    for (const expected of afterEachPress) {
      page.selectAll();
      expect(ticks(page)).toEqual(expected);
    }
  });

  it('ticks a file by a tap on its row, and opens a folder instead', async () => {
    const page = await opened(
      listing([file('a'), dir('d')]),
      listing([file('b')], { src: [{ fullsrc: '/d' }] }, 0),
    );
    await page.tap(page.filedata[0]!);
    expect(ticks(page)).toEqual([true, null]);
    await page.tap(page.filedata[0]!);
    expect(ticks(page)).toEqual([false, null]);
    expect(stand.current.requests).toHaveLength(1);
    await page.tap(page.filedata[1]!);
    expect(page.filedata).toEqual([file('b')]);
  });

  it('select-all reads the first entry, not the others', async () => {
    const page = await opened(listing([file('a'), file('b'), file('c')]));
    page.check(page.filedata[1]!, true);
    page.selectAll();
    expect(ticks(page)).toEqual([true, true, true]);
    page.check(page.filedata[0]!, false);
    page.selectAll();
    expect(ticks(page)).toEqual([true, true, true]);
  });

  it('changes nothing on an empty listing', async () => {
    const page = await opened(listing([]));
    const rebuilt = jest.spyOn(page, 'setState');
    page.selectAll();
    expect(rebuilt).not.toHaveBeenCalled();
    expect(page.hasChecked).toBe(false);
  });

  it('has checked entries exactly while one is ticked', async () => {
    const page = await opened(listing([file('a'), file('b')]));
    expect(page.hasChecked).toBe(false);
    page.check(page.filedata[1]!, true);
    expect(page.hasChecked).toBe(true);
    page.check(page.filedata[1]!, false);
    expect(page.hasChecked).toBe(false);
  });
});

describe('the line that says where the listing is', () => {
  it.each<[string, unknown, string]>([
    ['names', [{ name: '资料', fullsrc: '/资料' }, { name: '子目录' }], '全部文件 > 资料 > 子目录'],
    ['the last piece of a full path without a name', [{ fullsrc: '/a/课程' }], '全部文件 > 课程'],
    ['an empty name, then the full path', [{ name: '', fullsrc: '/x' }], '全部文件 > x'],
    ['a level that is no object', ['junk', { name: 'b' }], '全部文件 >  > b'],
    ['no src', undefined, '全部文件'],
  ])('reads %s', async (_name, src, trail) => {
    const dirdata: JsonObject = src === undefined ? {} : { src: src as JsonObject[] };
    const page = await opened(listing([dir('x')]), listing([], dirdata, 0));
    expect(page.trail).toBe('全部文件');
    await page.enter(page.filedata[0]!);
    expect(page.trail).toBe(trail);
  });
});

describe('queueing and repair', () => {
  it('publishes one event with the ticked entries themselves and keeps the ticks', async () => {
    const dirdata = { src: [{ fullsrc: '/文档' }], shareid: 7 };
    const page = await opened(listing([file('a'), dir('d'), file('b'), file('c')], dirdata));
    const events: DownloadEvent[] = [];
    Bus.eventBus.on(DownloadEvent, (event) => events.push(event));
    page.check(page.filedata[2]!, true);
    page.check(page.filedata[0]!, true);

    page._download();
    expect(overlay()).toEqual({ kind: 'success', text: '已加入下载队列' });
    await Promise.resolve();
    expect(events).toHaveLength(1);
    const [event] = events as [DownloadEvent];
    expect(event.files).toHaveLength(2);
    expect(event.files[0]).toBe(page.filedata[0]);
    expect(event.files[1]).toBe(page.filedata[2]);
    expect(event.dirData).toBe(page.dirdata);
    expect(event.share).toEqual({ url: '1LzDemo', pwd: 'lz26', surl: '1LzDemo' });
    expect(page.filedata.map((e: ShareEntry) => e.checked === true)).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it('repairs ticked files one request at a time, skipping folders, then says so once', async () => {
    const page = await opened(listing([file('a'), file('b'), dir('d'), file('c'), file('x')]));
    for (const i of [0, 1, 2, 3]) page.check(page.filedata[i]!, true);
    let inFlight = 0;
    let most = 0;
    const shown: (OverlayMessage | null)[] = [];
    const unsubscribe = Overlay.store.subscribe(() => shown.push(overlay()));
    stand.current.respond((_request, response) => {
      inFlight++;
      most = Math.max(most, inFlight);
      setTimeout(() => {
        inFlight--;
        response.writeHead(stand.current.requests.length === 3 ? 500 : 200);
        response.end('{"error":1}');
      }, 20);
    });
    await page.repair();
    unsubscribe();
    expect(most).toBe(1);
    expect(sent().slice(1)).toEqual([[['md5', 'md5-a']], [['md5', 'md5-b']], [['md5', 'md5-c']]]);
    const statuses = shown.flatMap((m) => (m?.kind === 'loading' && m.status ? [m.status] : []));
    expect([...new Set(statuses)]).toEqual(['修复: a', '修复: b', '修复: c']);
    expect(overlay()).toEqual({ kind: 'success', text: '修复完成' });
    expect(shown.filter((m) => m?.kind === 'success')).toHaveLength(1);
  });
});
