import type { JsonObject } from '../../include/json';
import { FolderWalk, type ListFolder, RETRY_AFTER_MS, type WalkResult } from './folder_walk';
import type { ListingAnswer } from './listing';

const file = (name: string, extra: JsonObject = {}): JsonObject => ({
  isdir: 0,
  name,
  size: 10,
  ...extra,
});
const dir = (name: string, path: string): JsonObject => ({ isdir: 1, name, path });
const listingOf = (path: string, filedata: JsonObject[]): ListingAnswer => ({
  kind: 'listing',
  dirdata: { src: [{ fullsrc: path }], of: path },
  filedata,
  isroot: false,
});

/** A listing per folder path; a number is how many tries fail before it answers. */
type Tree = Record<string, { entries: JsonObject[]; fails?: number }>;

function serve(tree: Tree) {
  const calls: [string, JsonObject][] = [];
  const fails = new Map(Object.entries(tree).map(([path, node]) => [path, node.fails ?? 0]));
  const list: ListFolder = async (path, dirData) => {
    calls.push([path, dirData]);
    const node = tree[path];
    const left = fails.get(path) ?? 0;
    if (!node || left > 0) {
      fails.set(path, left - 1);
      return left % 2 === 0 ? null : { kind: 'refused', msg: 'busy', message: null };
    }
    return listingOf(path, node.entries);
  };
  return { calls, list };
}

const ROOT: JsonObject = { src: [], shareid: 7 };

const walk = (ticked: JsonObject[], tree: Tree, wait = jest.fn(async () => undefined)) => {
  const { calls, list } = serve(tree);
  return { walk: new FolderWalk(ticked, ROOT, { list, wait }), calls, wait };
};

const paths = (result: WalkResult) =>
  result.kind === 'done' ? result.files.map((f) => f.path) : result;

const nested: Tree = {
  '/资料': { entries: [dir('子目录', '/资料/子目录'), file('a.bin'), dir('..', '/资料/..')] },
  '/资料/子目录': { entries: [file('b.bin'), dir('空', '/资料/子目录/空')] },
  '/资料/子目录/空': { entries: [] },
  '/资料/..': { entries: [file('c.bin')] },
  '/其他': { entries: [file('a.bin')] },
};

describe('FolderWalk', () => {
  it.each<[string, JsonObject[], Tree, ReturnType<typeof paths>]>([
    [
      'nested folders in listing order, loose files among them, the empty one adding nothing',
      [dir('资料', '/资料'), file('x.bin'), dir('其他', '/其他')],
      nested,
      ['资料/子目录/b.bin', '资料/a.bin', '资料/../c.bin', 'x.bin', '其他/a.bin'],
    ],
    ['nothing but an empty folder', [dir('空', '/e')], { '/e': { entries: [] } }, []],
    [
      'names without the controls that reorder them',
      [dir('a\u202eb', '/ab')],
      { '/ab': { entries: [file('c\u202egpj.exe')] } },
      ['ab/cgpj.exe'],
    ],
    [
      'a listing that holds itself once',
      [dir('圈', '/loop')],
      { '/loop': { entries: [dir('圈', '/loop'), file('f')] } },
      ['圈/f'],
    ],
    [
      'a failed listing, tried again',
      [dir('资料', '/资料')],
      { '/资料': { entries: [file('a.bin')], fails: 1 } },
      ['资料/a.bin'],
    ],
    [
      'a listing refused twice',
      [dir('资料', '/资料')],
      { '/资料': { entries: [dir('子', '/资料/子')] }, '/资料/子': { entries: [], fails: 2 } },
      { kind: 'failed', folder: '/资料/子' },
    ],
    [
      'a folder without a path',
      [dir('资料', '/资料')],
      { '/资料': { entries: [{ isdir: 1, name: '无路径' }] } },
      { kind: 'failed', folder: '资料/无路径' },
    ],
    [
      'more files than allowed',
      [dir('多', '/many'), file('loose')],
      { '/many': { entries: Array.from({ length: 10_000 }, (_, i) => file(`${i}`)) } },
      { kind: 'too many' },
    ],
  ])('walks %s', async (_name, ticked, tree, expected) => {
    expect(paths(await walk(ticked, tree).walk.result)).toEqual(expected);
  });

  it.each<[number, ReturnType<typeof paths>]>([
    [20, ['0/1/2/3/4/5/6/7/8/9/10/11/12/13/14/15/16/17/18/19/f']],
    [21, { kind: 'too deep' }],
  ])('takes folders %i levels deep only up to 20', async (depth, expected) => {
    const tree: Tree = {};
    let path = '';
    for (let level = 0; level < depth; level++) {
      const below = `${path}/${level}`;
      tree[below] = { entries: [] };
      if (path !== '') tree[path]!.entries.push(dir(String(level), below));
      path = below;
    }
    tree[path]!.entries.push(file('f'));
    expect(paths(await walk([dir('0', '/0')], tree).walk.result)).toEqual(expected);
  });

  it("asks each folder with the listing's data it was found in and hands each file its own", async () => {
    const { walk: w, calls } = walk([dir('资料', '/资料')], nested);
    const result = await w.result;
    expect(calls.slice(0, 2)).toEqual([
      ['/资料', ROOT],
      ['/资料/子目录', { src: [{ fullsrc: '/资料' }], of: '/资料' }],
    ]);
    const dataOf = Object.fromEntries(
      result.kind === 'done' ? result.files.map((f) => [f.path, f.dirData.of]) : [],
    );
    expect(dataOf).toEqual({
      '资料/子目录/b.bin': '/资料/子目录',
      '资料/a.bin': '/资料',
      '资料/../c.bin': '/资料/..',
    });
  });

  it('waits a second before trying a failed listing again', async () => {
    const { walk: w, wait } = walk([dir('资料', '/资料')], {
      '/资料': { entries: [], fails: 1 },
    });
    await w.result;
    expect(wait.mock.calls).toEqual([[RETRY_AFTER_MS]]);
  });

  it('lists two folders at once, level by level, counting the files found', async () => {
    let inFlight = 0;
    let most = 0;
    const order: string[] = [];
    const found: number[] = [];
    const siblings = ['a', 'b', 'c', 'd'].map((name) => dir(name, `/${name}`));
    const list: ListFolder = async (path) => {
      order.push(path);
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight--;
      if (path === '/top') return listingOf(path, siblings);
      if (path === '/a') return listingOf(path, [dir('deep', '/a/deep'), file('1')]);
      return listingOf(path, [file('1'), file('2')]);
    };
    const w = new FolderWalk([dir('top', '/top')], ROOT, {
      list,
      onFound: (n) => found.push(n),
    });
    await w.result;
    expect(most).toBe(2);
    expect(order).toEqual(['/top', '/a', '/b', '/c', '/d', '/a/deep']);
    expect(found).toEqual([0, 1, 3, 5, 7, 9]);
  });

  it('ends at once when cancelled, whatever the listing in flight answers', async () => {
    let answer!: (listing: ListingAnswer) => void;
    const list: ListFolder = () => new Promise((resolve) => (answer = resolve));
    const w = new FolderWalk([dir('资料', '/资料')], ROOT, { list });
    w.cancel();
    expect(await w.result).toEqual({ kind: 'cancelled' });
    answer(listingOf('/资料', [file('a')]));
    expect(await w.result).toEqual({ kind: 'cancelled' });
  });
});
