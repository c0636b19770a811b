// The phone's absolute paths mapped onto folders of the Origin Private File System, and the file
// operations over them. The page and the transfer workers use the same ones, so all see one tree.

import { existsEach } from './exists_each';

export function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw new TypeError(`path must not climb: ${path}`);
  return segments;
}

/** Whether `error` is the browser's error of one of these names. */
export function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/** Folders beyond this many looked up are looked up from the root again. */
const KNOWN_FOLDERS = 2000;

/**
 * Folder handles already looked up, by path. A handle names its path, not the folder that was
 * there: once that folder is gone, what is asked through the handle fails as it would through
 * a fresh look-up, so a kept handle never answers for a folder that has gone.
 */
const known = new Map<string, FileSystemDirectoryHandle>();

/** The folder at `segments`, or null when it (or a parent) is missing and not to be created. */
async function folderAt(
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  try {
    return await walk(segments, create, true);
  } catch (error) {
    // A kept parent whose folder has gone cannot hold a new one: it is made from the root.
    if (!create || !isNamed(error, 'NotFoundError')) throw error;
    return walk(segments, create, false);
  }
}

async function walk(
  segments: readonly string[],
  create: boolean,
  fromKnown: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  // A folder to be made is always asked for of its parent, which says whether it is still there.
  const reusable = create ? segments.length - 1 : segments.length;
  let at = 0;
  let folder: FileSystemDirectoryHandle | undefined;
  for (let depth = fromKnown ? reusable : 0; depth > 0 && !folder; depth--) {
    folder = known.get(segments.slice(0, depth).join('/'));
    if (folder) at = depth;
  }
  folder ??= await navigator.storage.getDirectory();
  for (; at < segments.length; at++) {
    try {
      folder = await folder.getDirectoryHandle(segments[at]!, { create });
    } catch (error) {
      if (!create && isNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
    if (known.size >= KNOWN_FOLDERS) known.clear();
    known.set(segments.slice(0, at + 1).join('/'), folder);
  }
  return folder;
}

interface Entry {
  /** The folder holding the entry; null when that folder is missing. */
  parent: FileSystemDirectoryHandle | null;
  name: string;
}

async function entryAt(path: string, createParents: boolean): Promise<Entry> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw new TypeError(`not a file path: ${path}`);
  return { parent: await folderAt(segments, createParents), name };
}

/** The file at `path`; rejects when it is missing or a folder. */
export async function fileAt(
  path: string,
  options: { create?: boolean } = {},
): Promise<FileSystemFileHandle> {
  const segments = segmentsOf(path);
  const folder = known.get(segments.slice(0, -1).join('/'));
  // A file made in a folder looked up before asks nothing of the folders above; where that
  // folder has gone since, they are looked up, and made, again.
  if (options.create && folder && segments.length > 1) {
    try {
      return await folder.getFileHandle(segments.at(-1)!, { create: true });
    } catch (error) {
      if (!isNamed(error, 'NotFoundError')) throw error;
    }
  }
  const { parent, name } = await entryAt(path, options.create ?? false);
  if (!parent) throw new DOMException(`no such file: ${path}`, 'NotFoundError');
  return parent.getFileHandle(name, { create: options.create ?? false });
}

/**
 * Whether anything (a file or a folder) stands under `name` in `folder`: one look-up, as a
 * folder under the name refuses a file's with a type mismatch rather than not finding it.
 */
async function isTaken(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await folder.getFileHandle(name);
    return true;
  } catch (error) {
    if (isNamed(error, 'TypeMismatchError')) return true;
    if (isNamed(error, 'NotFoundError')) return false;
    throw error;
  }
}

async function exists(path: string): Promise<boolean> {
  if (segmentsOf(path).length === 0) return true;
  const { parent, name } = await entryAt(path, false);
  return parent !== null && (await isTaken(parent, name));
}

/** A move whose target's folder is missing. */
export class NoTargetFolder extends Error {}

/** Chromium moves entries in place; engines without `move` get a copy. */
type MovableFileHandle = FileSystemFileHandle & {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/**
 * Web Locks reach the page and every worker of the origin, so the look at the target and the
 * move after it happen as one step, whoever else moves a file to the same path at the same
 * time; moves to other paths go on meanwhile.
 */
function withMoveLock<T>(to: string, work: () => Promise<T>): Promise<T> {
  // The lock's typings wrap the callback's promise once more; awaiting unwraps it.
  const name = `lanzhou.opfs-move:${segmentsOf(to).join('/')}`;
  return navigator.locks.request(name, work).then((result) => result);
}

/** Moves a file; never replaces what stands at `to` (rejects instead), as Chromium's move would. */
async function rename(from: string, to: string): Promise<void> {
  const source = await entryAt(from, false);
  if (!source.parent) throw new Error(`no such file: ${from}`);
  const target = await entryAt(to, false);
  if (!target.parent) throw new NoTargetFolder(`no such folder for: ${to}`);
  const [sourceFolder, targetFolder] = [source.parent, target.parent];
  // Looked up before the lock: the lock holds only the look at the target and the move.
  const handle: MovableFileHandle = await sourceFolder.getFileHandle(source.name);
  await withMoveLock(to, async () => {
    if (await isTaken(targetFolder, target.name)) throw new Error(`${to} already exists`);
    if (handle.move) {
      await handle.move(targetFolder, target.name);
      return;
    }
    const copy = await (
      await targetFolder.getFileHandle(target.name, { create: true })
    ).createWritable();
    await copy.write(await handle.getFile());
    await copy.close();
    await sourceFolder.removeEntry(source.name);
  });
}

/** Deletes a file; a missing one is not an error, and a folder is refused, never emptied. */
async function remove(path: string): Promise<void> {
  const { parent, name } = await entryAt(path, false);
  if (!parent) return;
  try {
    await parent.getFileHandle(name);
  } catch (error) {
    if (isNamed(error, 'NotFoundError')) return;
    if (isNamed(error, 'TypeMismatchError')) throw new Error(`not a file: ${path}`);
    throw error;
  }
  try {
    await parent.removeEntry(name);
  } catch (error) {
    if (!isNamed(error, 'NotFoundError')) throw error;
  }
}

// Async iteration of a folder is missing from the DOM typings this project builds against.
type ListableFolder = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

/** The names directly inside the folder at `path`; null when there is no such folder. */
async function namesIn(path: string): Promise<string[] | null> {
  const folder = (await folderAt(segmentsOf(path), false)) as ListableFolder | null;
  if (!folder) return null;
  const names: string[] = [];
  try {
    for await (const name of folder.keys()) names.push(name);
  } catch (error) {
    // A folder looked up before and gone since.
    if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
    throw error;
  }
  return names;
}

export const opfsFiles = {
  exists,
  existsEach: (paths: readonly string[]) => existsEach(paths, namesIn),
  async makeDir(path: string): Promise<void> {
    await folderAt(segmentsOf(path), true);
  },
  remove,
  rename,
  async list(path: string): Promise<string[]> {
    return (await namesIn(path)) ?? [];
  },
  async size(path: string): Promise<number> {
    return (await (await fileAt(path)).getFile()).size;
  },
};
