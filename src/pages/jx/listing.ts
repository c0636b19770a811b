import type { ShareEntry } from '../../events/download_event';
import { fileSize } from '../../include/filesize';
import { isJsonObject, type JsonObject } from '../../include/json';
import { cleanFileName } from '../../downloads/download_paths';

export const JX_PATH = '/api.php?m=user_login&act=jx';
export const REPAIR_PATH = '/api.php?m=free&act=delete';

/** An answer to the listing request, narrowed. */
export type ListingAnswer =
  | { kind: 'listing'; dirdata: JsonObject; filedata: ShareEntry[]; isroot: boolean }
  /** The service said no; its texts for the user, when it sent any. */
  | { kind: 'refused'; msg: string | null; message: string | null }
  /** Nothing in it can be shown: not an object, or a success without a directory and entries. */
  | { kind: 'unusable' };

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function readListing(answer: unknown): ListingAnswer {
  if (!isJsonObject(answer)) return { kind: 'unusable' };
  if (answer.error !== 0) {
    return {
      kind: 'refused',
      msg: nonEmptyText(answer.msg),
      message: nonEmptyText(answer.message),
    };
  }
  const { dirdata, filedata } = answer;
  if (!isJsonObject(dirdata) || !Array.isArray(filedata)) return { kind: 'unusable' };
  return {
    kind: 'listing',
    dirdata,
    // A row can only show an object; anything else in the list is dropped.
    filedata: filedata.filter(isJsonObject),
    isroot: answer.isroot === 1,
  };
}

/** The directory above the current one: the parent's full path, or the top level. */
export function parentDir(dirdata: JsonObject): string {
  const src = Array.isArray(dirdata.src) ? dirdata.src : [];
  if (src.length < 2) return '';
  const parent = src[src.length - 2];
  return isJsonObject(parent) && typeof parent.fullsrc === 'string' ? parent.fullsrc : '';
}

/** The top level's name in the line that says where the listing is. */
export const TOP_LEVEL = '全部文件';

/** A level's name: its own, else the last piece of its full path. */
function levelName(level: unknown): string {
  if (!isJsonObject(level)) return '';
  if (typeof level.name === 'string' && level.name !== '') return cleanFileName(level.name);
  const full = typeof level.fullsrc === 'string' ? level.fullsrc : '';
  return cleanFileName(full.slice(full.lastIndexOf('/') + 1));
}

/** Where the listing is: the top level, then each level below it, "全部文件 > 资料 > 子目录". */
export function folderTrail(dirdata: JsonObject): string {
  const src = Array.isArray(dirdata.src) ? dirdata.src : [];
  return [TOP_LEVEL, ...src.map(levelName)].join(' > ');
}

export function isDirectory(entry: ShareEntry): boolean {
  return entry.isdir === 1;
}

/** The entry's name as it is shown and sent on. */
export function entryName(entry: ShareEntry): string {
  const { name } = entry;
  return cleanFileName(typeof name === 'string' ? name : name == null ? '' : String(name));
}

/** The size text of a file row; "-" when the service sent no whole byte count. */
export function entrySize(entry: ShareEntry): string {
  const { size } = entry;
  return typeof size === 'number' && Number.isInteger(size) ? fileSize(size) : '-';
}
