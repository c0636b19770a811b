import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';

/** Where the app keeps downloads in the page's private file system. */
export const DOWNLOAD_DIR = 'storage/emulated/0/Download';

/**
 * The MD5 of a file of the page's private file system (in the download folder unless told), or
 * null when there is none. The bytes cross as base64, which stays quick for files of many MiB.
 */
export async function storedMd5(
  page: Page,
  name: string,
  dir = DOWNLOAD_DIR,
): Promise<string | null> {
  const base64 = await page.evaluate(
    async ([dir, name]) => {
      let folder = await navigator.storage.getDirectory();
      let file: File;
      try {
        for (const piece of dir.split('/')) folder = await folder.getDirectoryHandle(piece);
        file = await (await folder.getFileHandle(name)).getFile();
      } catch {
        return null;
      }
      const url = await new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(file);
      });
      return url.slice(url.indexOf(',') + 1);
    },
    [dir, name] as const,
  );
  return base64 === null
    ? null
    : createHash('md5').update(Buffer.from(base64, 'base64')).digest('hex');
}

/** The names in a folder of the page's private file system, sorted; none for no folder. */
export function storedNames(page: Page, dir = DOWNLOAD_DIR): Promise<string[]> {
  return page.evaluate(async (dir) => {
    let folder = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      for (const piece of dir.split('/')) folder = await folder.getDirectoryHandle(piece);
    } catch {
      return names;
    }
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  }, dir);
}
