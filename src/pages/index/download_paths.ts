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
 * Whether a file of this name stays inside the folder it is written to: false for a name that
 * would leave it (a leading separator, a ".." piece) or that names no file at all.
 */
export function isSafeFileName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.endsWith('/')) return false;
  return !name.split('/').includes('..');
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
