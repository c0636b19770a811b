import type { Files } from '../platform/types';
import { shownNameOf } from './download_paths';

/** A folder a file's path goes through is a file already: nothing is written below it. */
export class FolderTaken extends Error {
  /** @param folder the taken folder's path below the download folder */
  constructor(readonly folder: string) {
    super(`${folder} is a file, not a folder`);
  }
}

/**
 * Makes the sub-folders of `name` (a checked path below `folder`) that are missing. Rejects with
 * `FolderTaken` when one of them is a file, else with what the file system said.
 */
export async function makeSubFolders(files: Files, folder: string, name: string): Promise<void> {
  const slash = name.lastIndexOf('/');
  if (slash < 0) return;
  try {
    await files.makeDir(`${folder}/${name.slice(0, slash)}`);
    return;
  } catch (error) {
    // Which one stands in the way: the first that can be neither made nor is missing.
    let path = folder;
    for (const piece of name.slice(0, slash).split('/')) {
      path += `/${piece}`;
      const made = await files.makeDir(path).then(
        () => true,
        () => false,
      );
      if (!made && (await files.exists(path))) throw new FolderTaken(shownNameOf(folder, path));
    }
    throw error;
  }
}
