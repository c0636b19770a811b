// The page's side of the browser's rapid digests: one worker does them, the page only waits.
import type { RapidDigest } from './types';
import type { DigestMessage, DigestRequest } from './web_digest_messages';

interface Waiting {
  resolve(digest: RapidDigest): void;
  reject(error: Error): void;
  onProgress?: (read: number, size: number) => void;
}

const waiting = new Map<number, Waiting>();
let worker: Worker | undefined;
let nextId = 1;

function receive(message: DigestMessage): void {
  const entry = waiting.get(message.id);
  if (!entry) return;
  if (message.type === 'progress') {
    try {
      entry.onProgress?.(message.read, message.size);
    } catch {
      // A failing progress display does not stop the digest.
    }
    return;
  }
  waiting.delete(message.id);
  if (message.type === 'done') entry.resolve(message.digest);
  else entry.reject(new Error(message.description));
}

function digestWorker(): Worker {
  if (worker) return worker;
  // Metro bundles the worker from exactly this expression, as a script of the page's origin.
  const created = new Worker(new URL('./web_digest_worker', window.location.href));
  created.onmessage = (event: MessageEvent<DigestMessage>) => receive(event.data);
  created.onerror = (event) => {
    event.preventDefault();
    // Whatever it held fails; the next digest gets a fresh worker.
    created.terminate();
    if (worker === created) worker = undefined;
    const reason = `the digest worker stopped: ${event.message || 'failed to load'}`;
    for (const [id, entry] of waiting) {
      waiting.delete(id);
      entry.reject(new Error(reason));
    }
  };
  worker = created;
  return created;
}

export function rapidDigest(
  path: string,
  onProgress?: (read: number, size: number) => void,
): Promise<RapidDigest> {
  return new Promise<RapidDigest>((resolve, reject) => {
    const id = nextId++;
    try {
      const target = digestWorker();
      waiting.set(id, { resolve, reject, ...(onProgress ? { onProgress } : {}) });
      const request: DigestRequest = { id, path };
      target.postMessage(request);
    } catch (error) {
      waiting.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
