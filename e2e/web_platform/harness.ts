// Puts the browser platform on the page, with ways to read back what it wrote.
import { webPlatform } from '../../src/platform/index.web';

async function folderOf(segments: string[]): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
  return folder;
}

async function digest(path: string): Promise<string | null> {
  const segments = path.split('/').filter(Boolean);
  const name = segments.pop()!;
  try {
    const file = await (await (await folderOf(segments)).getFileHandle(name)).getFile();
    const hash = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}

/** The names in a folder, sorted; empty when the folder is missing. */
async function listing(path: string): Promise<string[]> {
  try {
    const folder = await folderOf(path.split('/').filter(Boolean));
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  } catch {
    return [];
  }
}

/** Empties the private file system, so each test starts from nothing. */
async function wipe(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (const name of await listing('/')) await root.removeEntry(name, { recursive: true });
}

Object.assign(window, { platform: webPlatform, digest, listing, wipe });
