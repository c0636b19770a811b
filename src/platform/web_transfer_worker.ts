// The browser's transfers, run in a dedicated worker so the page's main thread carries none of
// the work: fetch, synchronous writes into the Origin Private File System, throttled progress.
import { placeBody, removeQuietly } from './body_placement';
import { fileAt, opfsFiles } from './opfs';
import { progressThrottle } from './progress_throttle';
import {
  announcedTotal,
  cancelledOutcome,
  failure,
  isSuccessStatus,
  statusFailure,
  type FailureKind,
} from './transfer_outcome';
import type { TransferOutcome } from './types';
import type { PageMessage, WorkerMessage } from './web_transfer_messages';

/** The one buffer a body is read into, where the engine lets a body be read into a buffer. */
const READ_BUFFER_BYTES = 4 * 1024 * 1024;
/** How far ahead a body of unknown length reserves space. */
const RESERVE_STEP = 64 * 1024 * 1024;

// Worker-only parts of the file system API, which the page's DOM typings leave out.
interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
};
interface WorkerScope {
  onmessage: ((event: MessageEvent<PageMessage>) => void) | null;
  postMessage(message: WorkerMessage): void;
}
const scope = self as unknown as WorkerScope;

type StartMessage = Extract<PageMessage, { type: 'start' }>;

/** One running transfer: its abort switch and the page's answer to the end-of-body report. */
class Job {
  readonly controller = new AbortController();
  readonly finished: Promise<void>;
  finish!: () => void;

  constructor() {
    this.finished = new Promise<void>((resolve, reject) => {
      this.finish = resolve;
      this.controller.signal.addEventListener('abort', () => reject(new Error('cancelled')));
    });
    // A cancel that comes while nobody waits for the answer is not an unhandled rejection.
    this.finished.catch(() => undefined);
  }
}

const jobs = new Map<number, Job>();

// Chromium silently drops a user-agent set by a script, so the value also travels as
// x-user-agent, for a file host that checks it to look at instead.
function requestHeaders(headers: Readonly<Record<string, string>>): Headers {
  const result = new Headers(headers);
  const userAgent = result.get('user-agent');
  if (userAgent !== null && !result.has('x-user-agent')) result.set('x-user-agent', userAgent);
  return result;
}

interface BodyReader {
  /** The next bytes, valid until the next call; null at the end of the body. */
  read(): Promise<Uint8Array | null>;
  cancel(): Promise<void>;
}

/**
 * Reads into one buffer used over and over, which spares a fresh buffer per chunk and reads a
 * large body about a quarter faster; engines without byte streams hand out their own chunks.
 */
function bodyReader(body: ReadableStream<Uint8Array>): BodyReader {
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    const reader = body.getReader();
    return {
      read: async () => {
        const chunk = await reader.read();
        return chunk.done ? null : chunk.value;
      },
      cancel: () => reader.cancel(),
    };
  }
  const reader = byob;
  let buffer = new ArrayBuffer(READ_BUFFER_BYTES);
  return {
    async read() {
      const chunk = await reader.read(new Uint8Array(buffer));
      if (chunk.done) return null;
      buffer = chunk.value.buffer;
      return chunk.value;
    },
    cancel: () => reader.cancel(),
  };
}

/**
 * A part file written from its start. Space is reserved ahead of the bytes (the announced total
 * at once, else in steps): growing a file write by write costs Chromium a quota check each time,
 * which halves the speed of a large download.
 */
class PartWriter {
  #reserved = 0;
  #written = 0;

  constructor(
    private readonly access: SyncAccessHandle,
    private readonly total: number,
  ) {}

  append(bytes: Uint8Array): void {
    const end = this.#written + bytes.byteLength;
    if (end > this.#reserved) {
      this.#reserved =
        end <= this.total ? this.total : Math.max(end, this.#reserved + RESERVE_STEP);
      this.access.truncate(this.#reserved);
    }
    const written = this.access.write(bytes, { at: this.#written });
    if (written !== bytes.byteLength) {
      throw new Error(`${written} of ${bytes.byteLength} bytes of a chunk written`);
    }
    this.#written = end;
  }

  /**
   * Gives back the unused reserve and closes the file. No flush to the device: as with any
   * download tool, the bytes reach the disk through the system's cache.
   */
  finish(): void {
    if (this.#reserved !== this.#written) this.access.truncate(this.#written);
    this.access.close();
  }

  /** Releases the file after a failure; its removal follows. */
  release(): void {
    try {
      this.access.close();
    } catch {
      // Closing only releases the lock.
    }
  }
}

async function run(id: number, start: StartMessage, job: Job): Promise<TransferOutcome> {
  const { signal } = job.controller;
  let response: Response;
  try {
    response = await fetch(start.url, { headers: requestHeaders(start.headers), signal });
  } catch (error) {
    return signal.aborted ? cancelledOutcome() : failure('connection error', error);
  }
  if (!isSuccessStatus(response.status)) {
    void response.body?.cancel().catch(() => undefined);
    return statusFailure(response.status);
  }
  const total = announcedTotal(
    response.headers.get('content-length'),
    response.headers.get('content-encoding'),
  );

  const reader = response.body ? bodyReader(response.body) : undefined;
  const { partPath } = start;
  let writer: PartWriter | undefined;
  let stage: FailureKind = 'write error';
  try {
    await opfsFiles.makeDir(start.path.slice(0, start.path.lastIndexOf('/')));
    const part = (await fileAt(partPath, { create: true })) as SyncFileHandle;
    writer = new PartWriter(await part.createSyncAccessHandle(), total);
    const progress = progressThrottle(
      (received, total) => scope.postMessage({ type: 'progress', id, received, total }),
      () => performance.now(),
    );
    let received = 0;
    while (reader) {
      stage = 'connection error';
      const chunk = await reader.read();
      if (chunk === null) break;
      stage = 'write error';
      writer.append(chunk);
      received += chunk.byteLength;
      progress.report(received, total);
    }
    stage = 'write error';
    writer.finish();
    writer = undefined;
    // The page's handler sees the end before the body takes its name, and may still refuse it.
    scope.postMessage({ type: 'ended', id, received, total });
    await job.finished;
  } catch (error) {
    void reader?.cancel().catch(() => undefined);
    writer?.release();
    await removeQuietly(opfsFiles, partPath);
    return signal.aborted ? cancelledOutcome() : failure(stage, error);
  }
  return placeBody({
    files: opfsFiles,
    partPath,
    path: start.path,
    status: response.status,
    total,
    reportEnd: () => undefined,
  });
}

scope.onmessage = ({ data: message }) => {
  const job = jobs.get(message.id);
  switch (message.type) {
    case 'start': {
      if (job) return;
      const started = new Job();
      jobs.set(message.id, started);
      void run(message.id, message, started)
        .catch((error: unknown) => failure('write error', error))
        .then((outcome) => {
          jobs.delete(message.id);
          scope.postMessage({ type: 'outcome', id: message.id, outcome });
        });
      return;
    }
    case 'cancel':
      job?.controller.abort();
      return;
    case 'finish':
      job?.finish();
  }
};
