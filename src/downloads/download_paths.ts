import { MAX_NUMBERED_NAMES } from '../platform/free_name';
import { partOfPiecePath } from '../platform/transfer_outcome';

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

/** Why no file is written under a name: the text a row's detail line and aria2's report show. */
export const NAME_INVALID = '文件名无效';
export const NAME_TOO_LONG = '文件名过长';
export type NameRefusal = typeof NAME_INVALID | typeof NAME_TOO_LONG;

/** What most file systems allow a folder's or a file's name: bytes of UTF-8. */
const NAME_BYTES = 255;
/** Kept free in a file's own name for the longest numbered copy, " (1000)". */
const COPY_ROOM = ` (${MAX_NUMBERED_NAMES})`.length;

/**
 * Controls that reorder how the text around them is shown: "invoice\u202efdp.exe" would show as
 * "invoiceexe.pdf".
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name as it is shown, saved and sent: without the controls that reorder its characters. */
export function cleanFileName(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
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

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * A piece that names no folder of its own: the folder itself, its parent, or the app's parts
 * folder, in any case (the phone's shared storage ignores case).
 */
const isRefusedPiece = (piece: string) =>
  piece === '' || piece === '.' || piece === '..' || piece.toLowerCase() === PARTS_FOLDER;

/**
 * Why a file of this (cleaned) name could not stay where it belongs, or null when it can: every
 * piece must name a folder or file below the download folder, outside the parts folder, hold no
 * character some target refuses, and fit the file system with room for a numbered copy.
 */
export function nameRefusalOf(name: string): NameRefusal | null {
  if (hasForbiddenCharacter(name)) return NAME_INVALID;
  const pieces = name.split('/');
  if (pieces.some(isRefusedPiece)) return NAME_INVALID;
  const file = pieces.pop()!;
  const fits =
    pieces.every((folder) => utf8Length(folder) <= NAME_BYTES) &&
    utf8Length(file) + COPY_ROOM <= NAME_BYTES;
  return fits ? null : NAME_TOO_LONG;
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
