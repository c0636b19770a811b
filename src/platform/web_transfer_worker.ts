// The browser's transfers, run in a dedicated worker so the page's main thread carries none of
// the work: fetch, synchronous writes into the Origin Private File System, throttled progress.
import { createMD5, type IHasher } from 'hash-wasm';

import { placeBody, placePieces, removeQuietly, type BodyFiles } from './body_placement';
import { fileAt, isNamed, NoTargetFolder, opfsFiles } from './opfs';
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
  messageOf,
  noHeadersFailure,
  pieceFit,
  pieceHeaders,
  pieceKept,
  partShortfall,
  rangeFailure,
  resumeHeaders,
  resumePoint,
  statusFailure,
  transferAnswer,
  type FailureKind,
  type RangeAnswer,
} from './transfer_outcome';
import type { Piece, PiecedFile, ResumePoint, TransferOutcome } from './types';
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
  /** Where a piece now ends, once shortened. */
  stopAt: number | undefined;
  /** Called when a piece is shortened, so one whose bytes are past the new end stops reading. */
  onShorten: (() => void) | undefined;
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

  constructor(readonly partPath: string) {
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
 * Space reserved ahead of a file's bytes (the whole file's size at once where it is known, else
 * in steps): growing a file write by write costs Chromium a quota check each time, which halves
 * the speed of a large download. A reservation refused for want of room is a QuotaExceededError.
 * The file's size is therefore not its byte count until the reserve is given back.
 */
class Room {
  /** Whether space is still reserved a step ahead. */
  #stepping = true;

  constructor(
    private readonly access: SyncAccessHandle,
    public reserved: number,
  ) {}

  /**
   * Room for bytes up to `end`: `total` at once where it covers them. Without a total a step
   * ahead, and once a step no longer fits the room left, only what `end` needs.
   */
  ensure(end: number, total: number): void {
    if (end <= this.reserved) return;
    const ahead =
      end <= total ? total : this.#stepping ? Math.max(end, this.reserved + RESERVE_STEP) : end;
    if (this.#grow(ahead)) return;
    this.#stepping = false;
    if (ahead !== end && end > total && this.#grow(end)) return;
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
    this.reserved = size;
    return true;
  }
}

/** Writes all of `bytes` at `at`; a failed write throws (a QuotaExceededError for want of room). */
function writeAt(access: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  const written = access.write(bytes, { at });
  if (written === bytes.byteLength) return;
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

/**
 * A part file written from `offset` on (the bytes before it are kept from an earlier answer),
 * with room reserved ahead of the bytes.
 */
class PartWriter {
  readonly #room: Room;
  #written: number;

  constructor(
    private readonly access: SyncAccessHandle,
    private readonly total: number,
    offset: number,
  ) {
    this.#written = offset;
    this.#room = new Room(access, offset > 0 ? Math.max(offset, access.getSize()) : 0);
  }

  /** The bytes written from the file's start. */
  get written(): number {
    return this.#written;
  }

  append(bytes: Uint8Array): void {
    const end = this.#written + bytes.byteLength;
    this.#room.ensure(end, this.total);
    writeAt(this.access, bytes, this.#written);
    this.#written = end;
  }

  /**
   * Gives back the unused reserve and closes the file. No flush to the device: as with any
   * download tool, the bytes reach the disk through the system's cache.
   */
  finish(): void {
    if (this.#room.reserved !== this.#written) this.access.truncate(this.#written);
    this.access.close();
  }

  /**
   * Keeps what was written for a resume: the file cut to its bytes and closed, reaching the disk
   * through the system's cache as a finished body does.
   */
  keep(): void {
    this.access.truncate(this.#written);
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

/**
 * A part file open for the pieces that write into it at their own offsets. Nothing is ever cut
 * from the bytes it held when opened; the reserve past the furthest byte written is given back
 * when it closes.
 */
class OpenPart {
  readonly #room: Room;
  /** The size it had when opened: bytes earlier attempts left. */
  readonly #held: number;
  /** Just past the furthest byte written since. */
  #extent = 0;

  constructor(private readonly access: SyncAccessHandle) {
    this.#held = access.getSize();
    this.#room = new Room(access, this.#held);
  }

  /** The bytes it holds: those it was opened with and those written since, not the reserve. */
  get size(): number {
    return Math.max(this.#held, this.#extent);
  }

  /** Room for the whole file, which the first piece to know its size reserves for them all. */
  reserve(total: number): void {
    if (total > 0) this.#room.ensure(total, total);
  }

  write(bytes: Uint8Array, at: number, total: number): void {
    const end = at + bytes.byteLength;
    this.#room.ensure(end, total);
    writeAt(this.access, bytes, at);
    this.#extent = Math.max(this.#extent, end);
  }

  /** Gives back the unused reserve and closes. */
  close(): void {
    try {
      const size = Math.max(this.#held, this.#extent);
      if (this.#room.reserved > size) this.access.truncate(size);
    } finally {
      this.access.close();
    }
  }
}

/**
 * A part file that pieces write into side by side. A file takes one sync access handle at a
 * time, so every piece of it runs in this worker, which opens it for the first piece that has
 * bytes to write and closes it when the last piece running here has ended.
 */
class PartFile {
  /** The pieces of the file that run here now. */
  running = 0;
  /** Resolves once the last piece has ended and the file is closed. */
  readonly closed: Promise<void>;
  #markClosed!: () => void;
  #open: Promise<OpenPart> | undefined;
  #opened: OpenPart | undefined;

  constructor(
    readonly path: string,
    /** The close of an earlier opening of the same file, which must come first. */
    private readonly after: Promise<void>,
  ) {
    this.closed = new Promise<void>((resolve) => (this.#markClosed = resolve));
  }

  /** The open file; one that is missing is made only where `create` says so. */
  handle(create: boolean): Promise<OpenPart> {
    if (this.#open) return this.#open;
    const opening = this.after.then(async () => {
      const part = (await fileAt(this.path, { create })) as SyncFileHandle;
      this.#opened = new OpenPart(await part.createSyncAccessHandle());
      return this.#opened;
    });
    this.#open = opening;
    // A file that would not open is tried again by the next piece that needs it.
    opening.catch(() => {
      if (this.#open === opening) this.#open = undefined;
    });
    return opening;
  }

  /** One piece has ended; after the last one the file is closed. */
  leave(): void {
    this.running -= 1;
    if (this.running > 0) return;
    if (parts.get(this.path) === this) parts.delete(this.path);
    // Closed at once where it is open, so the page hears of the piece's end only afterwards and
    // may hand the file to another worker.
    if (this.#opened || !this.#open) {
      closeQuietly(this.#opened);
      this.#markClosed();
      return;
    }
    const closing = this.#open.then(closeQuietly, () => undefined).then(() => this.#markClosed());
    closings.set(this.path, closing);
    void closing.then(() => {
      if (closings.get(this.path) === closing) closings.delete(this.path);
    });
  }
}

function closeQuietly(open: OpenPart | undefined): void {
  try {
    open?.close();
  } catch {
    // Closing only releases the lock: the bytes are written.
  }
}

/** The part files that pieces running here write into, by part path. */
const parts = new Map<string, PartFile>();
/** Files whose last piece has ended and which are being closed. */
const closings = new Map<string, Promise<void>>();

/** The file a starting piece writes into, counted as in use until the piece ends. */
function joinPart(path: string): PartFile {
  let file = parts.get(path);
  if (!file) {
    file = new PartFile(path, closings.get(path) ?? Promise.resolve());
    parts.set(path, file);
  }
  file.running += 1;
  return file;
}

function answerOf(response: Response): RangeAnswer {
  return { status: response.status, header: (name) => response.headers.get(name) };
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

/** Hashers no transfer uses now: one per transfer at a time, made once each. */
const idleHashers: IHasher[] = [];

/** A hasher started afresh, or none where one cannot be made (the body is then hashed later). */
async function takeHasher(): Promise<IHasher | undefined> {
  const hasher = idleHashers.pop() ?? (await createMD5().catch(() => undefined));
  hasher?.init();
  return hasher;
}

/** The part opened for writing, its bytes as they were. */
async function openPart(start: StartMessage): Promise<SyncAccessHandle> {
  const part = await fileAt(start.partPath, { create: true });
  return (part as SyncFileHandle).createSyncAccessHandle();
}

/**
 * The files a body is placed with: a target's folder that is missing is made at the move, so
 * placing a file in a folder that stands (the usual case) costs no call to make it.
 */
const placing: BodyFiles = {
  ...opfsFiles,
  async rename(from, to) {
    try {
      await opfsFiles.rename(from, to);
    } catch (error) {
      if (!(error instanceof NoTargetFolder)) throw error;
      await opfsFiles.makeDir(to.slice(0, to.lastIndexOf('/')));
      await opfsFiles.rename(from, to);
    }
  },
};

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
  // The part is made ready while the host is asked: its look-ups take about as long as an answer.
  const opening = openPart(start);
  opening.catch(() => undefined);
  /**
   * Until an answer is taken, a resume's part stays as it was; a cancel keeps nothing, and
   * neither does a fresh start.
   */
  const unchanged = async (outcome: TransferOutcome) => {
    await opening.then(
      (access) => access.close(),
      () => undefined,
    );
    const cancelled = !outcome.ok && outcome.cancelled;
    if (!start.resume || (cancelled && resume)) await removeQuietly(opfsFiles, partPath);
    return keeping(outcome, resume);
  };
  const response = await open(start, headers, signal, stopped);
  job.disarm();
  if (!(response instanceof Response)) return unchanged(response);
  if (!isSuccessStatus(response.status)) {
    void response.body?.cancel().catch(() => undefined);
    return unchanged(statusFailure(response.status, response.headers.get('retry-after')));
  }
  const answer = continuation(answerOf(response), resume);
  if (answer.kind === 'mismatch') {
    void response.body?.cancel().catch(() => undefined);
    return unchanged(answer.outcome);
  }
  if (start.answer) {
    scope.postMessage({ type: 'answer', id, answer: transferAnswer(answerOf(response)) });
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
  // The first bytes are asked for while the part is still being opened.
  let ahead = reader?.read();
  ahead?.catch(() => undefined);
  let writer: PartWriter | undefined;
  /** The bytes in the part once the body has ended, as the writer counted them. */
  let written = offset;
  // A body written from its first byte is hashed as it comes, so it need not be read again.
  let hasher = offset === 0 ? await takeHasher() : undefined;
  let md5: string | undefined;
  const releaseHasher = () => {
    if (hasher) idleHashers.push(hasher);
    hasher = undefined;
  };
  let stage: FailureKind = 'write error';
  try {
    const access = await opening;
    // A whole body starts the part over; an appended one goes on after the kept bytes.
    if (offset === 0) access.truncate(0);
    writer = new PartWriter(access, total, offset);
    // A small file's one report is the one at its end: a message less for each.
    const progress = progressThrottle(
      (received, total) => scope.postMessage({ type: 'progress', id, received, total }),
      () => performance.now(),
      true,
    );
    while (reader) {
      stage = 'connection error';
      job.arm('idle', limits.idleMs);
      const chunk = await (ahead ?? reader.read());
      ahead = undefined;
      if (chunk === null) break;
      stage = 'write error';
      writer.append(chunk);
      hasher?.update(chunk);
      progress.report(writer.written, total);
    }
    job.disarm();
    // A body that ends cleanly short of its announced end is cut short all the same.
    if (total >= 0 && writer.written < total) {
      stage = 'connection error';
      throw new Error('the body ended early');
    }
    stage = 'write error';
    written = writer.written;
    md5 = hasher?.digest('hex');
    releaseHasher();
    // The page's handler sees the end before the body takes its name, and may still refuse it;
    // the part is closed meanwhile.
    scope.postMessage({ type: 'ended', id, received: written, total });
    writer.finish();
    writer = undefined;
    await job.finished;
  } catch (error) {
    job.disarm();
    releaseHasher();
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
  const placed = await placeBody({
    files: placing,
    partPath,
    path: start.path,
    status: response.status,
    total,
    written,
    reportEnd: () => undefined,
  });
  return placed.ok && md5 !== undefined ? { ...placed, md5 } : placed;
}

/**
 * One piece of a pieced file: its range fetched and written at its offsets of the part, which
 * other pieces write into at the same time. Its bytes stay on disk whatever happens.
 */
async function runPiece(
  id: number,
  start: StartMessage,
  piece: Piece,
  job: Job,
  file: PartFile,
): Promise<TransferOutcome> {
  const { signal } = job.controller;
  const { limits, partPath } = start;
  /** The file offset of the piece's next byte. */
  let position = piece.start + piece.written;
  let total = piece.total;
  let ranges = piece.total >= 0;
  let validator = piece.validator;
  /** Just past the last byte the answer holds; -1 while unknown. */
  let answerEnd = piece.end ?? -1;
  const end = () => Math.min(answerEnd < 0 ? Infinity : answerEnd, job.stopAt ?? Infinity);
  const length = () => (end() === Infinity ? -1 : end() - piece.start);
  const bytes = () => position - piece.start;
  /** A failure with the piece's bytes on disk; a cancel keeps them as well. */
  const ending = (outcome: TransferOutcome): TransferOutcome => {
    if (outcome.ok) return outcome;
    const kept = pieceKept(bytes(), total, ranges, validator);
    return kept ? { ...outcome, kept } : outcome;
  };
  const stopped = () => {
    if (job.timedOut === 'no headers') return noHeadersFailure(limits);
    if (job.timedOut === 'idle') return idleFailure(limits);
    if (job.timedOut === 'paused') return pausedOutcome();
    return cancelledOutcome();
  };
  if (piece.end !== undefined && position >= piece.end) {
    return { ok: true, status: 206, bytes: bytes(), path: partPath };
  }

  job.arm('no headers', limits.headersMs);
  let response = await open(start, { ...start.headers, ...pieceHeaders(piece) }, signal, stopped);
  // The browser asks a ranged request for uncoded bytes and refuses a coded answer as a network
  // error, which is what a host that ignores ranges and compresses sends: a piece that would take
  // the whole file asks once more without the range.
  const whole = piece.start === 0 && piece.written === 0 && piece.end === undefined;
  const refused = !(response instanceof Response) && !response.ok ? response : undefined;
  if (whole && !signal.aborted && refused?.reason.kind === 'connection') {
    response = await open(start, start.headers, signal, stopped);
  }
  job.disarm();
  if (!(response instanceof Response)) return ending(response);
  // An error status fails as such, with its Retry-After; any other answer not of the range, too.
  const fit = pieceFit(answerOf(response), piece);
  if (fit.kind === 'refused') {
    void response.body?.cancel().catch(() => undefined);
    return ending(fit.outcome);
  }
  ({ total, ranges, validator } = fit);
  answerEnd = fit.to;
  if (start.answer) scope.postMessage({ type: 'answer', id, answer: fit.answer });

  const reader = response.body ? bodyReader(response.body) : undefined;
  // A piece shortened to bytes it already has stops reading at once.
  job.onShorten = () => {
    if (position >= end()) void reader?.cancel().catch(() => undefined);
  };
  let stage: FailureKind = 'write error';
  /** Set when the body ran past the range its answer named. */
  let overrun: TransferOutcome | undefined;
  // A part that pieces wrote into and that is gone is not made again: their bytes went with it.
  const held = piece.held === true || piece.written > 0;
  try {
    const part = await file.handle(!held).catch((error: unknown) => {
      if (held && isNamed(error, 'NotFoundError')) return undefined;
      throw error;
    });
    const lost = partShortfall(piece, part?.size ?? -1);
    if (lost || !part) {
      void reader?.cancel().catch(() => undefined);
      return lost ?? partShortfall({ ...piece, held }, -1)!;
    }
    part.reserve(total);
    const progress = progressThrottle(
      (received, total) => scope.postMessage({ type: 'progress', id, received, total }),
      () => performance.now(),
    );
    while (reader && position < end()) {
      stage = 'connection error';
      job.arm('idle', limits.idleMs);
      const chunk = await reader.read();
      if (chunk === null) break;
      stage = 'write error';
      // A shortening that came while the chunk was on its way may leave no room for any of it.
      const room = Math.max(0, end() - position);
      if (chunk.byteLength > room && end() === answerEnd) {
        const range = `${fit.from}-${answerEnd - 1}`;
        overrun = rangeFailure(response.status, `more bytes than the range ${range}`);
        break;
      }
      const taken = chunk.byteLength > room ? chunk.subarray(0, room) : chunk;
      part.write(taken, position, total);
      position += taken.byteLength;
      progress.report(bytes(), length());
    }
    job.disarm();
    void reader?.cancel().catch(() => undefined);
    if (overrun) return ending(overrun);
    if (end() !== Infinity && position < end()) {
      return ending(brokenBody(bytes(), length(), 'the body ended early'));
    }
    // The page's handler sees the end before the piece is done, and may still refuse it.
    scope.postMessage({ type: 'ended', id, received: bytes(), total: length() });
    await job.finished;
  } catch (error) {
    job.disarm();
    void reader?.cancel().catch(() => undefined);
    return ending(
      signal.aborted
        ? stopped()
        : stage === 'connection error'
          ? brokenBody(bytes(), length(), error)
          : failure(stage, error),
    );
  }
  return { ok: true, status: response.status, bytes: bytes(), path: partPath };
}

/**
 * Makes a pieced file whole: its pieces all wrote into the part, so what is left is the check of
 * its size and the move to a free name, as a whole transfer's body gets.
 */
async function assemble(file: PiecedFile): Promise<TransferOutcome> {
  if (parts.has(file.partPath)) {
    return failure('write error', `a piece of ${file.partPath} is still running`);
  }
  await closings.get(file.partPath);
  return placePieces(placing, file);
}

/** Removes a pieced file's bytes; pieces of it still running here are cancelled first. */
async function discard(partPath: string): Promise<void> {
  const file = parts.get(partPath);
  if (file) {
    for (const job of jobs.values()) if (job.partPath === partPath) job.controller.abort();
    await file.closed;
  }
  await closings.get(partPath);
  await opfsFiles.remove(partPath);
}

function answerChore(id: number, work: Promise<TransferOutcome | void>): void {
  void work.then(
    (outcome) => scope.postMessage({ type: 'done', id, ...(outcome ? { outcome } : {}) }),
    (error: unknown) =>
      scope.postMessage({ type: 'done', id, error: messageOf(error) || 'failed' }),
  );
}

scope.onmessage = ({ data: message }) => {
  switch (message.type) {
    case 'start': {
      if (jobs.has(message.id)) return;
      const started = new Job(message.partPath);
      jobs.set(message.id, started);
      const { piece } = message;
      const file = piece ? joinPart(message.partPath) : undefined;
      const running =
        piece && file
          ? runPiece(message.id, message, piece, started, file)
          : run(message.id, message, started);
      void running
        .catch((error: unknown) => failure('write error', error))
        .finally(() => started.disarm())
        .then((outcome) => {
          jobs.delete(message.id);
          file?.leave();
          scope.postMessage({ type: 'outcome', id: message.id, outcome });
        });
      return;
    }
    case 'cancel':
      jobs.get(message.id)?.controller.abort();
      return;
    case 'pause': {
      const job = jobs.get(message.id);
      if (!job) return;
      job.timedOut ??= 'paused';
      job.controller.abort();
      return;
    }
    case 'shorten': {
      const job = jobs.get(message.id);
      if (!job) return;
      job.stopAt = Math.min(job.stopAt ?? Infinity, message.end);
      job.onShorten?.();
      return;
    }
    case 'finish':
      jobs.get(message.id)?.finish();
      return;
    case 'assemble':
      answerChore(
        message.id,
        assemble(message.file).catch((error: unknown) => failure('write error', error)),
      );
      return;
    case 'discard':
      answerChore(message.id, discard(message.partPath));
  }
};
