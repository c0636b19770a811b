import type { Catalogue, DirEntry, Entry, Share } from './catalogue';
import { ERR, Refused } from './reply';

/** The share behind `id`, once the extraction code has opened it. */
export function openShare(catalogue: Catalogue, id: string, pwd: string): Share {
  const share = catalogue.share(id);
  if (!share) throw new Refused(ERR.share, '分享不存在或已失效');
  // This share's own refusal is worded the way the real service words it: `message` only.
  if (share.refusal)
    throw new Refused(share.refusal.error, undefined, 200, { message: share.refusal.message });
  if (share.code !== '' && pwd.trim().toLowerCase() !== share.code.toLowerCase())
    throw new Refused(ERR.share, pwd === '' ? '请输入提取码' : '提取码错误');
  return share;
}

export function entryJson(entry: Entry): Record<string, unknown> {
  if (entry.kind === 'dir')
    return { isdir: 1, name: entry.name, size: 0, path: entry.path, fs_id: entry.fsId };
  return {
    isdir: 0,
    name: entry.name,
    size: entry.content.size,
    path: entry.path,
    md5: entry.md5,
    fs_id: entry.fsId,
  };
}

/** Each level of `dir` from the top down. */
function levels(dir: DirEntry): { fullsrc: string; name: string }[] {
  if (dir.path === '') return [];
  const names = dir.path.slice(1).split('/');
  return names.map((name, i) => ({ fullsrc: `/${names.slice(0, i + 1).join('/')}`, name }));
}

/**
 * The answer to a listing. `dirdata` goes back to us with every later request of the client,
 * after its own fields, so it must never hold a member named like one of them.
 */
export function listing(catalogue: Catalogue, share: Share, dirPath: string) {
  const dir = catalogue.dir(share.id, dirPath);
  const entries = catalogue.list(share.id, dirPath);
  if (!dir || !entries) throw new Refused(ERR.share, '目录不存在');
  return {
    error: 0,
    dirdata: { src: levels(dir), shareid: share.shareid, uk: share.uk },
    filedata: entries.map(entryJson),
    isroot: dir.path === '' ? 1 : 0,
  };
}
