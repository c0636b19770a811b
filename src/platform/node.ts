// The platform under Jest: real files below a root folder, real HTTP, SQLite through
// better-sqlite3, and switches and records in place of the device's own services.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, truncate } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { dirname, join } from 'node:path';
import { createGunzip, createInflate } from 'node:zlib';

import {
  type BodyFiles,
  placeBody,
  placePieces,
  removeQuietly,
  renameWithoutReplacing,
} from './body_placement';
import { bundledBuildNumber, bundledVersion } from './bundled_app_info';
import { existsEach } from './exists_each';
import { progressThrottle, type ProgressThrottle } from './progress_throttle';
import { serialLane } from './serial_lane';
import {
  announcedTotal,
  attemptPathOf,
  brokenBody,
  cancelledOutcome,
  pausedOutcome,
  continuation,
  DEFAULT_TRANSFER_LIMITS,
  failure,
  idleFailure,
  isSuccessStatus,
  keeping,
  noHeadersFailure,
  pieceFit,
  pieceHeaders,
  pieceKept,
  partShortfall,
  type RangeAnswer,
  resumeHeaders,
  resumePoint,
  shortPiece,
  statusFailure,
  transferAnswer,
  type TransferLimits,
} from './transfer_outcome';
import {
  RAPID_SLICE_BYTES,
  type Files,
  type Piece,
  type PiecedFile,
  type Platform,
  type RapidDigest,
  type PreferenceKey,
  type ResumePoint,
  type SqlDatabase,
  type SqlRow,
  type SqlValue,
  type TransferHandle,
  type TransferOutcome,
  type TransferRequest,
} from './types';

export interface NodePlatformOptions {
  /** Every file lives below this folder (a temp dir of the test). */
  root: string;
  /** Network state at the start; true unless given. */
  connected?: boolean;
  /** What the storage permission request answers; true unless given. */
  permission?: boolean;
  version?: string;
  buildNumber?: string;
}

export interface NodePlatform extends Platform {
  setConnected(connected: boolean): void;
  setPermission(granted: boolean): void;
  /** The header and idle limits of transfers started from now on; 30 s each until set. */
  setTransferLimits(limits: Partial<TransferLimits>): void;
  readonly permissionRequests: number;
  readonly settingsOpened: number;
  /** Every URL given to openUrl, in order. */
  readonly openedUrls: readonly string[];
  /** Every file handed to the user through saveToDevice, in order. */
  readonly savedToDevice: readonly string[];
  readonly exitCount: number;
  /** Transfers started and not yet settled. */
  readonly activeTransfers: number;
  /**
   * Ends every running transfer as the end of the process would: each stops where it stands,
   * its files stay as they are, and its outcome never comes.
   */
  endProcess(): void;
  /** Cancels what is still running and closes the open databases; for test teardown. */
  dispose(): Promise<void>;
}

// As both shipping targets: the browser's fetch and Android's OkHttp follow 20 and fail on the 21st.
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

class Cancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

/** Why a transfer was stopped from this side. */
type Stop = 'cancelled' | 'no headers' | 'idle' | 'paused';

class StageError extends Error {
  constructor(
    readonly stage: 'connection error' | 'write error' | 'progress handler error',
    readonly reason: unknown,
  ) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

/** Runs one transfer; `abort` is swapped for whatever stops the current step. */
class NodeTransfer implements TransferHandle {
  readonly outcome: Promise<TransferOutcome>;
  #settled = false;
  #stop: Stop | undefined;
  #abort: (() => void) | undefined;
  /** Body bytes received so far. */
  #received = 0;
  /** Body bytes the disk took so far: a full disk takes fewer than were received. */
  #stored = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** A piece's end as it stands now (a shorten moves it), in file offsets; none for the rest. */
  #pieceEnd: number | undefined;
  /** Told when a shorten brings the end to bytes already written. */
  #onShorten: (() => void) | undefined;

  constructor(
    private readonly request: TransferRequest,
    private readonly files: BodyFiles,
    private readonly limits: TransferLimits,
  ) {
    this.#pieceEnd = request.piece?.end;
    const settled = (request.piece ? this.#runPiece(request.piece) : this.#run()).then(
      (outcome) => {
        this.#settled = true;
        clearTimeout(this.#timer);
        return outcome;
      },
      (error: unknown) => {
        this.#settled = true;
        clearTimeout(this.#timer);
        return failure('connection error', error);
      },
    );
    // An ended process hears nothing more of its transfers.
    this.outcome = settled.then((outcome) => (this.#ended ? new Promise(() => {}) : outcome));
  }

  #ended = false;

  cancel(): void {
    this.#halt('cancelled');
  }

  pause(): void {
    this.#halt('paused');
  }

  shorten(end: number): void {
    if (this.#settled || !this.request.piece) return;
    if (this.#pieceEnd === undefined || end < this.#pieceEnd) this.#pieceEnd = end;
    this.#onShorten?.();
  }

  /** Stops where it stands, as the end of the process would; the outcome never comes. */
  end(): void {
    this.#ended = true;
    this.#halt('paused');
  }

  #halt(stop: Stop): void {
    if (this.#settled || this.#stop) return;
    this.#stop = stop;
    clearTimeout(this.#timer);
    this.#abort?.();
  }

  /** (Re)arms the one timer: the header limit until the headers, then the idle limit. */
  #arm(stop: 'no headers' | 'idle'): void {
    clearTimeout(this.#timer);
    const ms = stop === 'no headers' ? this.limits.headersMs : this.limits.idleMs;
    this.#timer = setTimeout(() => this.#halt(stop), ms);
  }

  #stopped(): TransferOutcome {
    switch (this.#stop) {
      case 'no headers':
        return noHeadersFailure(this.limits);
      case 'idle':
        return idleFailure(this.limits);
      case 'paused':
        return pausedOutcome();
      default:
        return cancelledOutcome();
    }
  }

  /** The kept part to continue, when it holds what the request says it does. */
  /** What an error mid-body amounts to, `at` bytes into a file of `total`. */
  #failed(error: unknown, at: number, total: number): TransferOutcome {
    if (this.#stop) return this.#stopped();
    if (!(error instanceof StageError)) return failure('connection error', error);
    return error.stage === 'connection error'
      ? brokenBody(at, total, error.reason)
      : failure(error.stage, error.reason);
  }

  async #resumable(): Promise<ResumePoint | undefined> {
    const { resume, partPath } = this.request;
    if (!resume) return undefined;
    const size = await this.files.size(partPath).catch(() => -1);
    return size >= resume.offset ? resume : undefined;
  }

  async #run(): Promise<TransferOutcome> {
    let response: IncomingMessage;
    this.#arm('no headers');
    const resume = await this.#resumable();
    const headers = { ...this.request.headers, ...(resume ? resumeHeaders(resume) : {}) };
    // Until an answer is taken, a resume's part stays as it was.
    const unchanged = (outcome: TransferOutcome) => keeping(outcome, resume);
    try {
      response = await this.#get(this.request.url, headers, MAX_REDIRECTS);
    } catch (error) {
      if (this.#stop === 'cancelled') return this.#dropPart(resume);
      return unchanged(this.#stop ? this.#stopped() : failure('connection error', error));
    }
    clearTimeout(this.#timer);
    // Errors before the body is read are picked up there (`response.destroyed`).
    response.on('error', () => undefined);
    const status = response.statusCode ?? 0;
    if (!isSuccessStatus(status)) {
      response.resume();
      return unchanged(statusFailure(status, oneHeader(response.headers['retry-after'])));
    }
    if (this.#stop) {
      response.destroy();
      if (this.#stop === 'cancelled') return this.#dropPart(resume);
      return unchanged(this.#stopped());
    }
    const answer = continuation(rangeAnswerOf(status, response), resume);
    if (answer.kind === 'mismatch') {
      response.destroy();
      return unchanged(answer.outcome);
    }
    const offset = answer.kind === 'append' ? answer.offset : 0;
    const total =
      answer.kind === 'append'
        ? answer.total
        : announcedTotal(response.headers['content-length'], response.headers['content-encoding']);
    const ranges = answer.kind === 'append' || answer.ranges;
    const validator =
      (answer.kind === 'append' ? resume?.validator : undefined) ?? answer.validator;
    const { path, partPath } = this.request;
    try {
      this.request.onAnswer?.(transferAnswer(rangeAnswerOf(status, response)));
    } catch (error) {
      response.destroy();
      return unchanged(failure('progress handler error', error));
    }
    const progress = progressThrottle((received, all) => this.request.onProgress(received, all));
    let file: WriteStream | undefined;
    let opened = false;
    try {
      try {
        await mkdir(dirname(path), { recursive: true });
        await mkdir(dirname(partPath), { recursive: true });
        // Appending goes right after the kept bytes; anything else starts the part over.
        if (offset > 0) await truncate(partPath, offset);
      } catch (error) {
        throw new StageError('write error', error);
      }
      if (this.#stop) throw new Cancelled();
      file = createWriteStream(partPath, offset > 0 ? { flags: 'r+', start: offset } : {});
      file.once('open', () => (opened = true));
      await this.#pump(response, file, offset, total, progress);
      // A body that ends cleanly short of its announced end is cut short all the same.
      if (total >= 0 && offset + this.#received < total) {
        throw new StageError('connection error', 'the body ended early');
      }
    } catch (error) {
      response.destroy();
      if (file && !file.closed) {
        // What arrived is written out before the file closes: it may be kept for a resume.
        if (this.#stop === 'cancelled') file.destroy();
        else file.end();
        await once(file, 'close').catch(() => undefined);
      }
      const outcome = this.#failed(error, offset + this.#received, total);
      // Only what a broken or silent connection left behind is worth a resume.
      const resumable =
        !outcome.ok &&
        ['connection', 'short body', 'idle'].includes(outcome.reason.kind) &&
        (opened || offset > 0);
      const bytes = resumable ? await this.files.size(partPath).catch(() => 0) : 0;
      const kept = resumePoint(ranges, total, bytes, validator);
      if (kept) return keeping(outcome, kept);
      if (opened || resume) await removeQuietly(this.files, partPath);
      return outcome;
    }
    return placeBody({
      files: this.files,
      partPath,
      path,
      status,
      total,
      reportEnd: (bytes) => progress.end(bytes, total),
      beforePlace: async () => await this.request.beforePlace?.(),
    });
  }

  /**
   * One piece: its range asked for, checked exactly, and written at its own offsets of the part,
   * whose other bytes stay; the part is never moved, and nothing of it is deleted here.
   */
  async #runPiece(piece: Piece): Promise<TransferOutcome> {
    const { partPath } = this.request;
    const lost = partShortfall(piece, await this.files.size(partPath).catch(() => -1));
    if (lost) return lost;
    const held = piece.held === true || piece.written > 0;
    this.#arm('no headers');
    const headers = { ...this.request.headers, ...pieceHeaders(piece) };
    // What stays on disk of the piece when it fails before writing anything new.
    const keptBefore = (outcome: TransferOutcome) =>
      keeping(outcome, pieceKept(piece.written, piece.total, true, piece.validator));
    let response: IncomingMessage;
    try {
      response = await this.#get(this.request.url, headers, MAX_REDIRECTS);
    } catch (error) {
      return keptBefore(this.#stop ? this.#stopped() : failure('connection error', error));
    }
    clearTimeout(this.#timer);
    response.on('error', () => undefined);
    const status = response.statusCode ?? 0;
    if (this.#stop) {
      response.destroy();
      return keptBefore(this.#stopped());
    }
    // An error status fails as such, with its Retry-After; any other answer not of the range, too.
    const fit = pieceFit(rangeAnswerOf(status, response), piece);
    if (fit.kind === 'refused') {
      // An error's body is read to its end, so the connection can serve again.
      if (!isSuccessStatus(status)) response.resume();
      else response.destroy();
      return keptBefore(fit.outcome);
    }
    const { total, ranges, validator } = fit;
    // A whole body replaces whatever the part held; a range goes to its own offsets.
    const whole = status === 200 || fit.total === 0;
    const offset = fit.from;
    // Nothing past the answer's range is written, whatever its body holds.
    const end = () => {
      const shortened = this.#pieceEnd;
      if (fit.to < 0) return shortened;
      return shortened === undefined ? fit.to : Math.min(shortened, fit.to);
    };
    const length = () =>
      this.#pieceEnd !== undefined
        ? this.#pieceEnd - piece.start
        : total >= 0
          ? total - piece.start
          : -1;
    try {
      this.request.onAnswer?.(fit.answer);
    } catch (error) {
      response.destroy();
      return keptBefore(failure('progress handler error', error));
    }
    const progress = progressThrottle((received) => this.request.onProgress(received, length()));
    let file: WriteStream | undefined;
    try {
      try {
        await mkdir(dirname(this.request.path), { recursive: true });
        await mkdir(dirname(partPath), { recursive: true });
        if (whole) await truncate(partPath, 0).catch(ignoreMissing);
        // Created when missing, never truncated: other pieces write into the same file. One
        // that pieces wrote into and that is gone is not made again: their bytes went with it.
        await (await open(partPath, held ? 'r+' : 'a')).close();
      } catch (error) {
        throw new StageError('write error', error);
      }
      if (this.#stop) throw new Cancelled();
      file = createWriteStream(partPath, { flags: 'r+', start: offset });
      await this.#pump(
        response,
        file,
        offset,
        total,
        { report: (soFar) => progress.report(soFar - piece.start, length()) },
        end,
      );
    } catch (error) {
      response.destroy();
      if (file && !file.closed) {
        file.end();
        await once(file, 'close').catch(() => undefined);
      }
      if (held && error instanceof StageError && isMissing(error.reason)) {
        return partShortfall({ ...piece, held }, -1)!;
      }
      const outcome = this.#failed(error, offset + this.#stored, total);
      const written = offset + this.#stored - piece.start;
      return keeping(outcome, pieceKept(written, total, ranges, validator));
    }
    const bytes = offset + this.#stored - piece.start;
    const short = shortPiece(bytes, length(), pieceKept(bytes, total, ranges, validator));
    if (short) return short;
    try {
      progress.end(bytes, length());
    } catch (error) {
      return keeping(
        failure('progress handler error', error),
        pieceKept(bytes, total, ranges, validator),
      );
    }
    return { ok: true, status, bytes, path: partPath };
  }

  /** A cancel keeps nothing: a resume's part goes too. */
  async #dropPart(resume: ResumePoint | undefined): Promise<TransferOutcome> {
    if (resume) await removeQuietly(this.files, this.request.partPath);
    return cancelledOutcome();
  }

  #get(
    url: string,
    headers: Readonly<Record<string, string>>,
    redirectsLeft: number,
  ): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (this.#stop) return reject(new Cancelled());
      let target: URL;
      try {
        target = new URL(url);
      } catch (error) {
        return reject(error);
      }
      const client =
        target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
      if (!client) return reject(new Error(`unsupported protocol ${target.protocol}`));
      const request = client.get(target, { headers: { ...headers } }, (response) => {
        const location = response.headers.location;
        if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) {
          return resolve(response);
        }
        response.on('error', () => undefined).resume();
        if (redirectsLeft === 0) return reject(new Error(`more than ${MAX_REDIRECTS} redirects`));
        this.#get(new URL(location, target).toString(), headers, redirectsLeft - 1).then(
          resolve,
          reject,
        );
      });
      this.#abort = () => request.destroy(new Cancelled());
      request.on('error', reject);
    });
  }

  /**
   * Streams the body into `file`, offering a report after every chunk written. A piece's body
   * stops at the piece's end (`end`, in file offsets, read as it arrives: a shorten moves it).
   */
  #pump(
    response: IncomingMessage,
    file: WriteStream,
    offset: number,
    total: number,
    progress: Pick<ProgressThrottle, 'report'>,
    end?: () => number | undefined,
  ): Promise<void> {
    const encoding = String(response.headers['content-encoding'] ?? '').toLowerCase();
    const decoder =
      encoding === 'gzip' || encoding === 'x-gzip'
        ? createGunzip()
        : encoding === 'deflate'
          ? createInflate()
          : undefined;
    const body: NodeJS.ReadableStream & { destroy(error?: Error): void } = decoder
      ? response.pipe(decoder)
      : response;

    return new Promise<void>((resolve, reject) => {
      let failed = false;
      /** The piece's end was reached: the rest of the body is not ours. */
      let reached = false;
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        clearTimeout(this.#timer);
        decoder?.destroy();
        reject(error);
      };
      const finish = () => {
        if (reached || failed) return;
        reached = true;
        clearTimeout(this.#timer);
        this.#onShorten = undefined;
        body.pause();
        response.destroy();
        file.end();
      };
      const soFar = () => offset + this.#received;
      const pastEnd = () => {
        const at = end?.();
        return at !== undefined && soFar() >= at;
      };
      this.#abort = () => fail(new Cancelled());
      this.#onShorten = () => {
        if (pastEnd()) finish();
      };
      this.#arm('idle');
      if (response.destroyed && !response.complete) {
        fail(new StageError('connection error', 'connection closed before the body'));
        return;
      }
      if (pastEnd()) finish();

      response.on('error', (error) => {
        if (!reached) fail(new StageError('connection error', error));
      });
      response.on('close', () => {
        if (!response.complete && !reached) {
          fail(new StageError('connection error', 'body cut short'));
        }
      });
      decoder?.on('error', (error) => fail(new StageError('connection error', error)));
      file.on('error', (error) => fail(new StageError('write error', error)));

      body.on('data', (data: Buffer) => {
        if (failed || reached) return;
        this.#arm('idle');
        const at = end?.();
        const chunk = at === undefined ? data : data.subarray(0, Math.max(0, at - soFar()));
        this.#received += chunk.length;
        const written = soFar();
        const more = file.write(chunk, (error) => {
          if (error) return;
          this.#stored += chunk.length;
          if (failed) return;
          try {
            progress.report(written, total);
          } catch (handlerError) {
            fail(new StageError('progress handler error', handlerError));
          }
        });
        if (pastEnd()) finish();
        else if (!more) {
          body.pause();
          file.once('drain', () => body.resume());
        }
      });
      body.on('end', () => {
        if (failed || reached || !response.complete) return;
        clearTimeout(this.#timer);
        file.end();
      });
      file.on('finish', () => {
        if (!failed) file.once('close', () => (failed ? undefined : resolve()));
      });
    });
  }
}

/** An answer's status and headers, as the shared rules read them. */
function rangeAnswerOf(status: number, response: IncomingMessage): RangeAnswer {
  return { status, header: (name) => oneHeader(response.headers[name]) };
}

function ignoreMissing(error: unknown): void {
  if (!isMissing(error)) throw error;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function oneHeader(value: string | string[] | number | undefined): string | undefined {
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value[0] : String(value);
}

function toBindable(value: SqlValue): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function nodeDatabase(db: Database.Database, onClose: () => void): SqlDatabase {
  const bind = (params: readonly SqlValue[]) => params.map(toBindable);
  // As on the phone: one transaction at a time per connection.
  const transactions = serialLane();
  return {
    exec: async (sql) => {
      db.exec(sql);
    },
    run: async (sql, params) => {
      db.prepare(sql).run(...bind(params));
    },
    all: async (sql, params) => {
      const statement = db.prepare(sql);
      // expo-sqlite answers an empty list for a statement that returns no rows at all.
      if (!statement.reader) {
        statement.run(...bind(params));
        return [];
      }
      return statement.all(...bind(params)) as SqlRow[];
    },
    transaction: (work) =>
      transactions(async () => {
        db.exec('BEGIN');
        try {
          await work();
          db.exec('COMMIT');
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    getUserVersion: async () => Number(db.pragma('user_version', { simple: true })),
    setUserVersion: async (version) => {
      if (!Number.isInteger(version)) throw new RangeError(`not a schema version: ${version}`);
      db.pragma(`user_version = ${version}`);
    },
    close: async () => {
      if (db.open) db.close();
      onClose();
    },
  };
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Both digests in one pass over the file. */
async function rapidDigest(
  path: string,
  onProgress?: (read: number, size: number) => void,
): Promise<RapidDigest> {
  const size = (await stat(path)).size;
  const whole = createHash('md5');
  const slice = createHash('md5');
  const progress = progressThrottle((read, total) => onProgress?.(read, total));
  let read = 0;
  for await (const chunk of createReadStream(path)) {
    const bytes = chunk as Buffer;
    if (read < RAPID_SLICE_BYTES) slice.update(bytes.subarray(0, RAPID_SLICE_BYTES - read));
    whole.update(bytes);
    read += bytes.length;
    progress.report(read, size);
  }
  progress.end(read, size);
  return { md5: whole.digest('hex'), slicemd5: slice.digest('hex'), size: read };
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const externalDir = join(options.root, 'storage/emulated/0/Android/data/app/files');
  const databasesDir = join(options.root, 'databases');
  const entries = new Map<PreferenceKey, string>();
  const transfers = new Set<NodeTransfer>();
  const databases = new Set<Database.Database>();
  const openedUrls: string[] = [];
  const savedToDevice: string[] = [];
  let connected = options.connected ?? true;
  let permission = options.permission ?? true;
  let permissionRequests = 0;
  let settingsOpened = 0;
  let exitCount = 0;

  let limits: TransferLimits = DEFAULT_TRANSFER_LIMITS;

  const files = {
    async externalStorageDir() {
      await mkdir(externalDir, { recursive: true });
      return externalDir;
    },
    async databasesDir() {
      await mkdir(databasesDir, { recursive: true });
      return databasesDir;
    },
    exists,
    existsEach: (paths) =>
      existsEach(paths, async (folder) => {
        try {
          return await readdir(folder);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOENT' || code === 'ENOTDIR') return null;
          throw error;
        }
      }),
    async makeDir(path) {
      await mkdir(path, { recursive: true });
    },
    async remove(path) {
      // Without `recursive` a folder is refused, as on the phone.
      await rm(path, { force: true });
    },
    rename: renameWithoutReplacing(exists, rename),
    async list(path) {
      try {
        return await readdir(path);
      } catch {
        return [];
      }
    },
    size: async (path) => (await stat(path)).size,
    async saveToDevice(path) {
      await stat(path);
      savedToDevice.push(path);
    },
    rapidDigest,
  } satisfies Files;
  const bodyFiles: BodyFiles = files;

  return {
    preferences: {
      get: async (key) => entries.get(key) ?? null,
      set: async (key, value) => {
        entries.set(key, value);
      },
      remove: async (key) => {
        entries.delete(key);
      },
    },
    network: { isConnected: async () => connected },
    storagePermission: {
      request: async () => {
        permissionRequests += 1;
        return permission;
      },
      openAppSettings: async () => {
        settingsOpened += 1;
      },
    },
    files,
    sqlite: {
      async open(path) {
        await mkdir(dirname(path), { recursive: true });
        const db = new Database(path);
        databases.add(db);
        return nodeDatabase(db, () => databases.delete(db));
      },
    },
    transfers: {
      start(request) {
        const transfer = new NodeTransfer(request, bodyFiles, limits);
        transfers.add(transfer);
        void transfer.outcome.then(() => transfers.delete(transfer));
        return transfer;
      },
      assemble: (file: PiecedFile) => placePieces(bodyFiles, file),
      async discard(partPath) {
        await rm(partPath, { force: true });
        await rm(attemptPathOf(partPath), { force: true });
      },
    },
    app: {
      version: async () => options.version ?? bundledVersion,
      buildNumber: async () => options.buildNumber ?? bundledBuildNumber,
    },
    openUrl: async (url) => {
      openedUrls.push(url);
    },
    exit: () => {
      exitCount += 1;
    },

    setConnected: (value) => {
      connected = value;
    },
    setPermission: (value) => {
      permission = value;
    },
    setTransferLimits: (value) => {
      limits = { ...DEFAULT_TRANSFER_LIMITS, ...value };
    },
    get permissionRequests() {
      return permissionRequests;
    },
    get settingsOpened() {
      return settingsOpened;
    },
    openedUrls,
    savedToDevice,
    get exitCount() {
      return exitCount;
    },
    get activeTransfers() {
      return transfers.size;
    },
    endProcess() {
      for (const transfer of transfers) transfer.end();
      transfers.clear();
    },
    async dispose() {
      const running = [...transfers];
      for (const transfer of running) transfer.cancel();
      await Promise.all(running.map((transfer) => transfer.outcome));
      for (const db of databases) if (db.open) db.close();
      databases.clear();
    },
  } satisfies NodePlatform;
}
