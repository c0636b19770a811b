// Puts the browser platform on the page, with ways to read back what it wrote.
import { webPlatform } from '../../src/platform/index.web';
import { createWebTransfers } from '../../src/platform/web_transfers';

// Metro turns the platform's worker addresses into its own bundles'; this page keeps the workers
// beside it as scripts.
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(String(url).replace(/\/(web_transfer_worker|web_digest_worker)$/, '/$1.js'), options);
  }
};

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

/** Writes the first `length` bytes of what `url` answers to `path` (a part an attempt kept). */
async function writePart(path: string, url: string, length: number): Promise<void> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer()).subarray(0, length);
  const segments = path.split('/').filter(Boolean);
  const name = segments.pop()!;
  let folder = await navigator.storage.getDirectory();
  for (const segment of segments) {
    folder = await folder.getDirectoryHandle(segment, { create: true });
  }
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes);
  await writable.close();
}

/** The size of the file at `path`, or -1 when there is none. */
async function sizeOf(path: string): Promise<number> {
  const segments = path.split('/').filter(Boolean);
  const name = segments.pop()!;
  try {
    return (await (await (await folderOf(segments)).getFileHandle(name)).getFile()).size;
  } catch {
    return -1;
  }
}

/** Empties the private file system, so each test starts from nothing. */
async function wipe(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (const name of await listing('/')) await root.removeEntry(name, { recursive: true });
}

/** The folder the harness's transfers keep their temporary files in, as the app keeps them. */
const PARTS = '/storage/emulated/0/Download/.lanzhou';
let parts = 0;

/** A temporary path of its own for one transfer. */
function partPath(): string {
  parts += 1;
  return `${PARTS}/${parts}.lanzhou-part`;
}

/** Runs transfers side by side, as a list of many downloads does; resolves with every outcome. */
function transferAll(jobs: { url: string; path: string; userAgent: string }[]) {
  return Promise.all(
    jobs.map(
      ({ url, path, userAgent }) =>
        webPlatform.transfers.start({
          url,
          path,
          partPath: partPath(),
          headers: { 'user-agent': userAgent },
          onProgress: () => undefined,
        }).outcome,
    ),
  );
}

Object.assign(window, {
  platform: webPlatform,
  transfersWith: createWebTransfers,
  digest,
  listing,
  wipe,
  transferAll,
  partPath,
  writePart,
  sizeOf,
});
