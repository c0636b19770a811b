import { partOfPiecePath } from '../../platform/transfer_outcome';

/** The public download folder beside the app's external storage directory. */
export function downloadFolderOf(externalStorageDir: string): string {
  let folder = '';
  for (const piece of externalStorageDir.split('/').slice(1)) {
    if (piece === 'Android') break;
    if (piece !== '') folder += `/${piece}`;
  }
  return `${folder}/Download`;
}

/**
 * Where bodies are written until they are complete: one hidden folder of the download folder,
 * so nothing but the app's own temporary files is ever swept at start-up.
 */
export const PARTS_FOLDER = '.lanzhou';
export const PART_SUFFIX = '.lanzhou-part';
/**
 * A part's name, or the name of a piece kept beside it (`piecePathOf`), or of a resume's answer
 * beside either (`ATTEMPT_SUFFIX`).
 */
const PART_NAME = /^[0-9a-z]{17}\.lanzhou-part(\.[1-9][0-9]*)?(\.next)?$/;

/** The folder of the temporary files of `folder`. */
export function partsFolderOf(folder: string): string {
  return `${folder}/${PARTS_FOLDER}`;
}

/**
 * A fresh temporary path in the parts folder. Its length never depends on the final name, so
 * every final name that fits the file system fits as a temporary one too.
 */
export function newPartPath(folder: string): string {
  const time = Date.now().toString(36).padStart(9, '0').slice(-9);
  const random = Math.floor(Math.random() * 36 ** 8)
    .toString(36)
    .padStart(8, '0');
  return `${partsFolderOf(folder)}/${time}${random}${PART_SUFFIX}`;
}

/**
 * The part a temporary file belongs to: itself, or the part a piece kept apart or a resume's
 * answer goes into.
 */
export function partPathOf(path: string): string {
  return path.endsWith(PART_SUFFIX) ? path : partOfPiecePath(path);
}

/**
 * Whether `name` is one `newPartPath` gives (or a resume's answer beside one), the only names
 * the start-up sweep takes.
 */
export function isPartName(name: string): boolean {
  return PART_NAME.test(name);
}

/**
 * Characters no name may hold: control characters (the browser's file system cuts a name at
 * NUL, so "a.pdf\0.exe" would land on "a.pdf") and the backslash, which it refuses.
 */
function hasForbiddenCharacter(name: string): boolean {
  for (const char of name) {
    const code = char.charCodeAt(0);
    if (code <= 0x1f || code === 0x7f || char === '\\') return true;
  }
  return false;
}

/**
 * Whether a file of this name stays where it belongs: false for a name that would leave its
 * folder (a leading separator, a ".." piece), enter the app's own parts folder, hold a
 * character no target takes, or name no file at all.
 */
export function isSafeFileName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.endsWith('/')) return false;
  if (hasForbiddenCharacter(name)) return false;
  const pieces = name.split('/');
  return !pieces.includes('..') && pieces[0] !== PARTS_FOLDER;
}

/** The path a file of this name is written to, or null when the name is not safe. */
export function targetPathOf(folder: string, name: string): string | null {
  return isSafeFileName(name) ? `${folder}/${name}` : null;
}

/** The name a written file is shown under: its path below the download folder. */
export function shownNameOf(folder: string, path: string): string {
  return path.startsWith(`${folder}/`) ? path.slice(folder.length + 1) : path;
}

/** Only web links are fetched: nothing else may reach the transfer layer. */
export function isFetchableLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
