// The browser's transfers, run in a dedicated worker so the page's main thread carries none of
// the work: fetch, synchronous writes into the Origin Private File System, throttled progress.
import { placeBody, removeQuietly } from './body_placement';
import { fileAt, opfsFiles } from './opfs';
import { progressThrottle } from './progress_throttle';
import {
  announcedTotal,
  brokenBody,
  cancelledOutcome,
  pausedOutcome,
  continuation,
  failure,
  idleFailure,
  isStorageFull,
  isSuccessStatus,
  keeping,
  noHeadersFailure,
  resumeHeaders,
  resumePoint,
  statusFailure,
  type FailureKind,
} from './transfer_outcome';
import type { ResumePoint, TransferOutcome } from './types';
import type { PageMessage, WorkerMessage } from './web_transfer_messages';

/** The one buffer a body is read into, where the engine lets a body be read into a buffer. */
const READ_BUFFER_BYTES = 4 * 1024 * 1024;
/** How far ahead a body of unknown length reserves space, while there is that much room. */
const RESERVE_STEP = 64 * 1024 * 1024;
/** Chromium's file error for a full disk or quota, which a failed write returns as its count. */
const FILE_ERROR_NO_SPACE = -8;

// Worker-only parts of the file system API, which the page's DOM typings leave out.
interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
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
  /** Set when a limit of ours or a pause stopped it, rather than a cancel. */
  timedOut: 'no headers' | 'idle' | 'paused' | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;

  /** (Re)arms the one timer of the transfer; none is left running once it has settled. */
  arm(limit: 'no headers' | 'idle', ms: number): void {
    this.disarm();
    this.#timer = setTimeout(() => {
      this.timedOut = limit;
      this.controller.abort();
    }, ms);
  }

  disarm(): void {
    clearTimeout(this.#timer);
  }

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

// Chromium silently drops a user-agent set by a script, so on the app's own origin the value
// also travels as x-user-agent, for a file host that checks it to look at instead. Another
// origin does not get it: a header of our own would need the host's leave (a CORS preflight).
function requestHeaders(headers: Readonly<Record<string, string>>, ownOrigin: boolean): Headers {
  const result = new Headers(headers);
  const userAgent = result.get('user-agent');
  if (ownOrigin && userAgent !== null && !result.has('x-user-agent')) {
    result.set('x-user-agent', userAgent);
  }
  return result;
}

function isOwnOrigin(url: string): boolean {
  try {
    return new URL(url).origin === self.location.origin;
  } catch {
    return false;
  }
}

/** The service's relay marks the answers that came from the link's host, as against its own. */
const RELAY_MARK = 'x-relay';
/**
 * A browser tells a script the same bare "Failed to fetch" for a host that is down and for one
 * that does not let the page read it, so the text names both.
 */
const CROSS_ORIGIN_FAILURE = '无法连接文件服务器, 或浏览器拦截了跨域下载';

/**
 * The answer for a link. A link on another origin is read through the service's relay; a relay
 * that will not take it (or a service without one) leaves the browser to try the host itself.
 */
async function open(
  start: StartMessage,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
  stopped: () => TransferOutcome,
): Promise<Response | TransferOutcome> {
  const own = isOwnOrigin(start.url);
  if (!own) {
    const relayed = await fetch(`${start.relay}?url=${encodeURIComponent(start.url)}`, {
      headers: requestHeaders(headers, isOwnOrigin(start.relay)),
      signal,
    }).catch(() => undefined);
    if (relayed?.headers.has(RELAY_MARK)) return relayed;
    void relayed?.body?.cancel().catch(() => undefined);
    if (signal.aborted) return stopped();
  }
  try {
    return await fetch(start.url, { headers: requestHeaders(headers, own), signal });
  } catch (error) {
    if (signal.aborted) return stopped();
    return failure('connection error', own ? error : CROSS_ORIGIN_FAILURE);
  }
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
 * A part file written from `offset` on (the bytes before it are kept from an earlier answer).
 * Space is reserved ahead of the bytes (the announced total at once, else in steps): growing a
 * file write by write costs Chromium a quota check each time, which halves the speed of a large
 * download. A failed write or reservation for want of room is a QuotaExceededError. The file's
 * size is therefore not its byte count until it is finished or kept.
 */
class PartWriter {
  #reserved: number;
  #written: number;
  /** Whether space is still reserved a step ahead. */
  #stepping = true;

  constructor(
    private readonly access: SyncAccessHandle,
    private readonly total: number,
    offset: number,
  ) {
    this.#written = offset;
    this.#reserved = offset > 0 ? Math.max(offset, access.getSize()) : 0;
  }

  /** The bytes written from the file's start. */
  get written(): number {
    return this.#written;
  }

  append(bytes: Uint8Array): void {
    const end = this.#written + bytes.byteLength;
    if (end > this.#reserved) this.#reserve(end);
    const written = this.access.write(bytes, { at: this.#written });
    if (written !== bytes.byteLength) {
      // A failed write answers its file error as an unsigned count (-8 reads 4294967288).
      const code = written > bytes.byteLength ? written | 0 : 0;
      if (code === FILE_ERROR_NO_SPACE) {
        throw new DOMException('no space for the body', 'QuotaExceededError');
      }
      throw new Error(
        code < 0
          ? `file error ${code} writing a chunk`
          : `${written} of ${bytes.byteLength} bytes of a chunk written`,
      );
    }
    this.#written = end;
  }

  /**
   * The announced total at once: a body that does not fit fails before its bytes are read.
   * Without a total a step ahead, and once a step no longer fits the room left, only what each
   * chunk needs.
   */
  #reserve(end: number): void {
    const ahead =
      end <= this.total
        ? this.total
        : this.#stepping
          ? Math.max(end, this.#reserved + RESERVE_STEP)
          : end;
    if (this.#grow(ahead)) return;
    this.#stepping = false;
    if (ahead !== end && end > this.total && this.#grow(end)) return;
    throw new DOMException('no space for the body', 'QuotaExceededError');
  }

  /** False when the room is refused, by an exception or, in Chromium, by a size left as it was. */
  #grow(size: number): boolean {
    try {
      this.access.truncate(size);
    } catch (error) {
      if (isStorageFull(error)) return false;
      throw error;
    }
    if (this.access.getSize() < size) return false;
    this.#reserved = size;
    return true;
  }

  /**
   * Gives back the unused reserve and closes the file. No flush to the device: as with any
   * download tool, the bytes reach the disk through the system's cache.
   */
  finish(): void {
    if (this.#reserved !== this.#written) this.access.truncate(this.#written);
    this.access.close();
  }

  /** Keeps what was written for a resume: the file cut to its bytes, flushed and closed. */
  keep(): void {
    this.access.truncate(this.#written);
    this.access.flush();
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

/** The kept part to continue, when it holds at least the bytes the request says it does. */
async function resumable(start: StartMessage): Promise<ResumePoint | undefined> {
  const { resume } = start;
  if (!resume) return undefined;
  const size = await opfsFiles.size(start.partPath).catch(() => -1);
  return size >= resume.offset ? resume : undefined;
}

/** Failures after which the bytes written are worth a resume. */
const RESUMABLE = new Set(['connection', 'short body', 'idle']);

async function run(id: number, start: StartMessage, job: Job): Promise<TransferOutcome> {
  const { signal } = job.controller;
  const { limits, partPath } = start;
  const stopped = () => {
    if (job.timedOut === 'no headers') return noHeadersFailure(limits);
    if (job.timedOut === 'idle') return idleFailure(limits);
    if (job.timedOut === 'paused') return pausedOutcome();
    return cancelledOutcome();
  };
  job.arm('no headers', limits.headersMs);
  const resume = await resumable(start);
  const headers = { ...start.headers, ...(resume ? resumeHeaders(resume) : {}) };
  /** Until an answer is taken, a resume's part stays as it was; a cancel keeps nothing. */
  const unchanged = async (outcome: TransferOutcome) => {
    if (!outcome.ok && outcome.cancelled && resume) await removeQuietly(opfsFiles, partPath);
    return keeping(outcome, resume);
  };
  const response = await open(start, headers, signal, stopped);
  job.disarm();
  if (!(response instanceof Response)) return unchanged(response);
  if (!isSuccessStatus(response.status)) {
    void response.body?.cancel().catch(() => undefined);
    return unchanged(statusFailure(response.status, response.headers.get('retry-after')));
  }
  const answer = continuation(
    { status: response.status, header: (name) => response.headers.get(name) },
    resume,
  );
  if (answer.kind === 'mismatch') {
    void response.body?.cancel().catch(() => undefined);
    return unchanged(answer.outcome);
  }
  const offset = answer.kind === 'append' ? answer.offset : 0;
  const total =
    answer.kind === 'append'
      ? answer.total
      : announcedTotal(
          response.headers.get('content-length'),
          response.headers.get('content-encoding'),
        );
  const ranges = answer.kind === 'append' || answer.ranges;
  const validator = (answer.kind === 'append' ? resume?.validator : undefined) ?? answer.validator;

  const reader = response.body ? bodyReader(response.body) : undefined;
  let writer: PartWriter | undefined;
  let stage: FailureKind = 'write error';
  try {
    await opfsFiles.makeDir(start.path.slice(0, start.path.lastIndexOf('/')));
    const part = (await fileAt(partPath, { create: true })) as SyncFileHandle;
    const access = await part.createSyncAccessHandle();
    // A whole body starts the part over; an appended one goes on after the kept bytes.
    if (offset === 0) access.truncate(0);
    writer = new PartWriter(access, total, offset);
    const progress = progressThrottle(
      (received, total) => scope.postMessage({ type: 'progress', id, received, total }),
      () => performance.now(),
    );
    while (reader) {
      stage = 'connection error';
      job.arm('idle', limits.idleMs);
      const chunk = await reader.read();
      if (chunk === null) break;
      stage = 'write error';
      writer.append(chunk);
      progress.report(writer.written, total);
    }
    job.disarm();
    stage = 'write error';
    const received = writer.written;
    writer.finish();
    writer = undefined;
    // The page's handler sees the end before the body takes its name, and may still refuse it.
    scope.postMessage({ type: 'ended', id, received, total });
    await job.finished;
  } catch (error) {
    job.disarm();
    void reader?.cancel().catch(() => undefined);
    const received = writer?.written ?? offset;
    const outcome = signal.aborted
      ? stopped()
      : stage === 'connection error'
        ? brokenBody(received, total, error)
        : failure(stage, error);
    const kept =
      !outcome.ok && RESUMABLE.has(outcome.reason.kind) && writer
        ? resumePoint(ranges, total, received, validator)
        : undefined;
    if (kept && writer) {
      try {
        writer.keep();
        return keeping(outcome, kept);
      } catch {
        // Bytes that cannot be made to last are not kept.
      }
    }
    writer?.release();
    await removeQuietly(opfsFiles, partPath);
    return outcome;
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
        .finally(() => started.disarm())
        .then((outcome) => {
          jobs.delete(message.id);
          scope.postMessage({ type: 'outcome', id: message.id, outcome });
        });
      return;
    }
    case 'cancel':
      job?.controller.abort();
      return;
    case 'pause':
      if (!job) return;
      job.timedOut ??= 'paused';
      job.controller.abort();
      return;
    case 'finish':
      job?.finish();
  }
};
