// The browser's rapid digests, in a dedicated worker: the file is read through a synchronous
// access handle into one reused buffer and hashed as it goes, so memory stays flat whatever the
// file's size, and the page's main thread does none of it. The MD5 is WebAssembly: a JavaScript
// one reads a gigabyte at a fraction of the speed of the system's md5sum.
import { createMD5, type IHasher } from 'hash-wasm';

import { fileAt } from './opfs';
import { progressThrottle } from './progress_throttle';
import { RAPID_SLICE_BYTES, type RapidDigest } from './types';
import type { DigestMessage, DigestRequest } from './web_digest_messages';

/** A whole number of slices, so the slice ends at the end of a read. */
const READ_BYTES = 16 * RAPID_SLICE_BYTES;

// Worker-only parts of the file system API, which the page's DOM typings leave out.
interface SyncAccessHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  getSize(): number;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
};
interface WorkerScope {
  onmessage: ((event: MessageEvent<DigestRequest>) => void) | null;
  postMessage(message: DigestMessage): void;
}
const scope = self as unknown as WorkerScope;

const buffer = new Uint8Array(READ_BYTES);
/** The whole file's hasher and the slice's, made once and started afresh for every file. */
let hashers: Promise<[IHasher, IHasher]> | undefined;

function digest(
  access: SyncAccessHandle,
  id: number,
  [whole, slice]: [IHasher, IHasher],
): RapidDigest {
  const size = access.getSize();
  whole.init();
  slice.init();
  const progress = progressThrottle((read, total) =>
    scope.postMessage({ type: 'progress', id, read, size: total }),
  );
  let at = 0;
  while (at < size) {
    const count = access.read(buffer.subarray(0, Math.min(buffer.length, size - at)), { at });
    if (count <= 0) throw new Error(`the file ended at ${at} of ${size} bytes`);
    const bytes = buffer.subarray(0, count);
    if (at < RAPID_SLICE_BYTES) slice.update(bytes.subarray(0, RAPID_SLICE_BYTES - at));
    whole.update(bytes);
    at += count;
    progress.report(at, size);
  }
  progress.end(at, size);
  return { md5: whole.digest('hex'), slicemd5: slice.digest('hex'), size: at };
}

const queue: DigestRequest[] = [];
let running = false;

/** One digest at a time: they share the buffer, and each holds its file's only access handle. */
async function runQueue(): Promise<void> {
  if (running) return;
  running = true;
  for (let request = queue.shift(); request; request = queue.shift()) {
    const { id, path } = request;
    let access: SyncAccessHandle | undefined;
    try {
      hashers ??= Promise.all([createMD5(), createMD5()]);
      const ready = await hashers.catch((error: unknown) => {
        hashers = undefined;
        throw error;
      });
      access = await ((await fileAt(path)) as SyncFileHandle).createSyncAccessHandle();
      scope.postMessage({ type: 'done', id, digest: digest(access, id, ready) });
    } catch (error) {
      const description =
        error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      scope.postMessage({ type: 'failed', id, description });
    } finally {
      access?.close();
    }
  }
  running = false;
}

scope.onmessage = (event) => {
  queue.push(event.data);
  void runQueue();
};
