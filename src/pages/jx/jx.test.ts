import type { ServerResponse } from 'node:http';

import { devicePerTest } from '../../../test/device';
import { servicePerFile } from '../../../test/service_stub';
import { Bus } from '../../events/bus';
import { DownloadEvent, type ShareEntry } from '../../events/download_event';
import type { JsonObject } from '../../include/json';
import * as aria2Send from '../../aria2/send';
import { Dialogs } from '../../ui/dialogs';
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

describe('ticked folders', () => {
  /** A listing per `dir`, and how often some of them are refused before they answer. */
  type Folders = Record<string, JsonObject[]>;
  type Failing = Record<string, number>;
  const QUOTA = { error: 0, left: 100, remain: 1e12 };

  function serveFolders(folders: Folders, quota: unknown = QUOTA, failing: Failing = {}) {
    const fails = new Map<string, number>();
    stand.current.respond((request, response: ServerResponse) => {
      const form = new URLSearchParams(request.body);
      response.writeHead(200, { 'content-type': 'application/json' });
      if (request.url.includes('act=getLl')) return response.end(JSON.stringify(quota));
      const dirPath = form.get('dir') ?? '';
      const failed = fails.get(dirPath) ?? 0;
      if (failed < (failing[dirPath] ?? 0)) {
        fails.set(dirPath, failed + 1);
        return response.end(JSON.stringify({ error: 1, msg: 'busy' }));
      }
      const filedata = folders[dirPath] ?? [];
      response.end(JSON.stringify({ error: 0, dirdata: { src: [], in: dirPath }, filedata }));
    });
  }

  const sub = (name: string, path: string): JsonObject => ({ isdir: 1, name, path });
  const top = [sub('资料', '/资料'), file('a.txt', { size: 100 })];
  const tree: Folders = {
    '': top,
    '/资料': [sub('子目录', '/资料/子目录'), file('b.bin', { size: 200 })],
    '/资料/子目录': [file('b.bin', { size: 300 }), sub('空', '/资料/子目录/空')],
  };

  /** The page at the top of `tree`, with both entries ticked. */
  async function tickedPage(folders: Folders = tree, quota?: unknown, failing?: Failing) {
    serveFolders(folders, quota, failing);
    const page = new _JxPage('1LzDemo', 'lz26', close);
    await page._getData();
    page.selectAll();
    return page;
  }

  /** Answers the dialogs in turn, keeping what each asked. */
  function answerDialogs(...values: unknown[]) {
    const asked: string[] = [];
    jest.spyOn(Dialogs, 'show').mockImplementation(async (spec) => {
      asked.push(spec.content);
      return values.shift() as never;
    });
    return asked;
  }

  function events() {
    const fired: DownloadEvent[] = [];
    Bus.eventBus.on(DownloadEvent, (event) => fired.push(event));
    return fired;
  }

  it('walks them, asks once, and queues every file with its path and its own listing', async () => {
    const page = await tickedPage();
    const asked = answerDialogs(true);
    const fired = events();
    await page._download();
    expect(asked).toEqual(['共 3 个文件 (大小 600B), 是否下载?']);
    expect(fired).toHaveLength(1);
    const [event] = fired as [DownloadEvent];
    expect(event.places!.map((p) => [p.path, p.dirData.in])).toEqual([
      ['资料/子目录/b.bin', '/资料/子目录'],
      ['资料/b.bin', '/资料'],
      ['a.txt', ''],
    ]);
    expect(event.places![2]!.dirData).toBe(page.dirdata);
    expect(event.files.map((f) => f.size)).toEqual([300, 200, 100]);
    expect(overlay()).toEqual({ kind: 'success', text: '已加入下载队列' });
    expect(page.walkFound).toBeNull();
  });

  it.each<[string, unknown, string, string[]]>([
    [
      'fewer links left than files',
      { error: 0, left: 2, remain: 1e12 },
      '共 3 个文件 (大小 600B), 是否下载?\n剩余解析次数: 2',
      ['资料/子目录/b.bin', '资料/b.bin'],
    ],
    [
      'less traffic left than the files take',
      { error: 0, left: '9', remain: 450 },
      '共 3 个文件 (大小 600B), 是否下载?\n剩余流量: 450B',
      ['资料/子目录/b.bin'],
    ],
    [
      'a quota answer that cannot be used',
      { error: 0, left: 1 },
      '共 3 个文件 (大小 600B), 是否下载?',
      ['资料/子目录/b.bin', '资料/b.bin', 'a.txt'],
    ],
  ])('with %s, says so and queues what fits', async (_name, quota, question, queued) => {
    const page = await tickedPage(tree, quota);
    const asked = answerDialogs(true);
    const fired = events();
    await page._download();
    expect(asked).toEqual([question]);
    expect(fired[0]!.places!.map((p) => p.path)).toEqual(queued);
  });

  it.each<[string, Folders, Failing, unknown[], string[], OverlayMessage | null]>([
    ['the user says no', tree, {}, [false], ['共 3 个文件 (大小 600B), 是否下载?'], null],
    [
      'a listing that keeps failing, not tried again',
      tree,
      { '/资料/子目录': 2 },
      [false],
      ['读取文件夹失败: /资料/子目录'],
      null,
    ],
    [
      'folders holding no files',
      { '': [sub('空', '/空')], '/空': [] },
      {},
      [],
      [],
      { kind: 'toast', text: '文件夹内没有文件' },
    ],
    [
      'too many files',
      { '': [sub('多', '/多')], '/多': Array.from({ length: 10_001 }, (_, i) => file(`${i}`)) },
      {},
      [],
      [],
      { kind: 'error', text: '文件夹内文件过多, 最多 10000 个' },
    ],
  ])('queues nothing when %s', async (_name, folders, failing, answers, asked, notice) => {
    const page = await tickedPage(folders, QUOTA, failing);
    const shown = answerDialogs(...answers);
    const fired = events();
    await page._download();
    expect(shown).toEqual(asked);
    expect(fired).toEqual([]);
    expect(overlay()).toEqual(notice);
  });

  it('walks again on 重试 after a failure and then queues the whole tree', async () => {
    const page = await tickedPage(tree, QUOTA, { '/资料/子目录': 2 });
    const asked = answerDialogs(true, true);
    const fired = events();
    await page._download();
    expect(asked).toEqual(['读取文件夹失败: /资料/子目录', '共 3 个文件 (大小 600B), 是否下载?']);
    expect(fired[0]!.places).toHaveLength(3);
  });

  it('shows the count while it walks, and 取消 ends it with nothing queued', async () => {
    const page = await tickedPage();
    const held: ServerResponse[] = [];
    // The listing answers only once the walk has been cancelled.
    stand.current.respond((_request, response) => held.push(response));
    const fired = events();
    const shown = answerDialogs();
    const done = page._download();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.walkFound).toBe(0);
    page.cancelWalk();
    await done;
    for (const response of held) response.end('{"error":0,"dirdata":{},"filedata":[]}');
    expect(page.walkFound).toBeNull();
    expect(fired).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('sends the tree to aria2 under each file path', async () => {
    const page = await tickedPage();
    answerDialogs(true);
    const send = jest.spyOn(aria2Send, 'sendToAria2').mockResolvedValue();
    await page._sendToAria2();
    expect(send.mock.calls[0]![0].map((f) => f.name)).toEqual([
      '资料/子目录/b.bin',
      '资料/b.bin',
      'a.txt',
    ]);
  });
});
