// The phone's absolute paths mapped onto folders of the Origin Private File System. Used by the
// page and by the transfer worker alike, so both see one tree.

export function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw new TypeError(`path must not climb: ${path}`);
  return segments;
}

export function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/** The folder at `segments`, or null when it (or a parent) is missing and not to be created. */
export async function folderAt(
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  let folder = await navigator.storage.getDirectory();
  for (const segment of segments) {
    try {
      folder = await folder.getDirectoryHandle(segment, { create });
    } catch (error) {
      if (!create && isNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  }
  return folder;
}

export interface Entry {
  /** The folder holding the entry; null when that folder is missing. */
  parent: FileSystemDirectoryHandle | null;
  name: string;
}

export async function entryAt(path: string, createParents: boolean): Promise<Entry> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw new TypeError(`not a file path: ${path}`);
  return { parent: await folderAt(segments, createParents), name };
}

/** Whether anything (a file or a folder) stands under `name` in `folder`. */
export async function isTaken(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  for (const lookUp of [() => folder.getFileHandle(name), () => folder.getDirectoryHandle(name)]) {
    try {
      await lookUp();
      return true;
    } catch (error) {
      if (!isNamed(error, 'NotFoundError', 'TypeMismatchError')) throw error;
    }
  }
  return false;
}

/** Chromium moves entries in place; engines without `move` get a copy. */
type MovableFileHandle = FileSystemFileHandle & {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/**
 * Web Locks reach the page and every worker of the origin, so a look at the target and the move
 * after it happen as one step, whoever else moves files at the same time.
 */
export function withMoveLock<T>(work: () => Promise<T>): Promise<T> {
  // The lock's typings wrap the callback's promise once more; awaiting unwraps it.
  return navigator.locks.request('lanzhou.opfs-move', work).then((result) => result);
}

/** Moves a file to a name that must be free; call it under `withMoveLock`. */
export async function moveToFreeName(
  from: Entry & { parent: FileSystemDirectoryHandle },
  to: Entry & { parent: FileSystemDirectoryHandle },
): Promise<void> {
  if (await isTaken(to.parent, to.name)) {
    throw new DOMException(`${to.name} already exists`, 'InvalidModificationError');
  }
  const handle: MovableFileHandle = await from.parent.getFileHandle(from.name);
  if (handle.move) {
    await handle.move(to.parent, to.name);
    return;
  }
  const copy = await (await to.parent.getFileHandle(to.name, { create: true })).createWritable();
  await copy.write(await handle.getFile());
  await copy.close();
  await from.parent.removeEntry(from.name);
}
