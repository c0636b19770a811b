// What the screens need of the device, and nothing more. Each target implements it thinly;
// every rule the app decides (paths, status texts, permission re-checks) lives above this layer.

/**
 * Keys of the persistent preferences store. Nothing else is ever stored there. `token` and
 * `username` are the session; `keptBodies` lists the finished bodies of failed moves that the
 * app told the user it kept; the `aria2` keys are the remote aria2's RPC address, secret (and
 * whether the browser remembers it past the tab) and folder, and the tasks sent to it;
 * `connections` and `parallelFiles` are the download settings.
 */
export type PreferenceKey =
  | 'token'
  | 'username'
  | 'keptBodies'
  | 'aria2Url'
  | 'aria2Secret'
  | 'aria2RememberSecret'
  | 'aria2Dir'
  | 'aria2Tasks'
  | 'connections'
  | 'parallelFiles';

/** Keys whose values are secrets: the phone keeps them in its secure store. */
export const SECRET_KEYS: ReadonlySet<PreferenceKey> = new Set(['token', 'aria2Secret']);

/**
 * Secrets the browser keeps for its tab only (a reload keeps them, a new tab does not) unless
 * the key beside each holds "1"; the phone's secure store keeps them either way.
 */
export const TAB_SECRETS: ReadonlyMap<PreferenceKey, PreferenceKey> = new Map([
  ['aria2Secret', 'aria2RememberSecret'],
]);

export interface Preferences {
  /** `null` when the key was never written (or was removed). */
  get(key: PreferenceKey): Promise<string | null>;
  set(key: PreferenceKey, value: string): Promise<void>;
  /** Removes one entry (a missing one is not an error); later reads see the effect at once. */
  remove(key: PreferenceKey): Promise<void>;
  /** True where the secrets of `TAB_SECRETS` last only as long as the tab unless remembered. */
  readonly forgetsSecrets?: boolean;
}

export interface Network {
  /** False only when the device has no link at all (no Wi-Fi, no mobile data, nothing else). */
  isConnected(): Promise<boolean>;
}

export interface StoragePermission {
  /** Asks for write access to shared storage (the system prompts only while undecided). */
  request(): Promise<boolean>;
  /** Opens the system's settings page for this app. */
  openAppSettings(): Promise<void>;
}

/** How many bytes from the start a rapid link's slice MD5 covers. */
export const RAPID_SLICE_BYTES = 256 * 1024;

/** What a rapid link says of a file. */
export interface RapidDigest {
  /** The MD5 of the whole file, 32 lower-case hexadecimal digits. */
  md5: string;
  /** The MD5 of its first `RAPID_SLICE_BYTES` bytes, of all of it when it is shorter. */
  slicemd5: string;
  /** Its size in bytes. */
  size: number;
}

export interface Files {
  /** The app's external storage directory, e.g. /storage/emulated/0/Android/data/<id>/files. */
  externalStorageDir(): Promise<string>;
  /** The directory the platform designates for the app's SQLite databases. */
  databasesDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /**
   * Whether each of `paths` exists, in order: one look at each folder, so thousands of files
   * cost about what their folders' listings do. A missing folder answers false for its paths;
   * one that cannot be read rejects.
   */
  existsEach(paths: readonly string[]): Promise<boolean[]>;
  /** Creates the folder and any missing parents; an existing folder is not an error. */
  makeDir(path: string): Promise<void>;
  /** Deletes a file; a missing file is not an error; a folder is refused (rejects). */
  remove(path: string): Promise<void>;
  /** Moves a file; never replaces what stands at `to` (rejects instead). */
  rename(from: string, to: string): Promise<void>;
  /** The names of the entries directly inside a folder; none when the folder is missing. */
  list(path: string): Promise<string[]>;
  /** The size in bytes of the file at `path`; rejects when there is no file. */
  size(path: string): Promise<number>;
  /**
   * Hands a finished file to the user outside the app, under its own name (the browser's
   * download). Absent where downloads already land where the user finds them (the phone).
   */
  saveToDevice?(path: string): Promise<void>;
  /**
   * The file's rapid-link digests, read off the app's main thread. `onProgress` gets the bytes
   * read so far and the file's size, about every 100 ms, where the target can tell (the phone's
   * native digest cannot: it never calls it). Rejects when the file cannot be read.
   */
  rapidDigest(
    path: string,
    onProgress?: (read: number, size: number) => void,
  ): Promise<RapidDigest>;
}

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** The subset of an SQLite connection the app uses; statements always take bound parameters. */
export interface SqlDatabase {
  exec(sql: string): Promise<void>;
  run(sql: string, params: readonly SqlValue[]): Promise<void>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it rejects.
   * Transactions of one connection run one after another, so each commits or rolls back only
   * its own statements; `work` must not start another transaction.
   */
  transaction(work: () => Promise<void>): Promise<void>;
  /** `PRAGMA user_version`, the schema version of the file. */
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface Sqlite {
  /** Opens (creating when missing) the database file at `path`. */
  open(path: string): Promise<SqlDatabase>;
}

export interface TransferRequest {
  url: string;
  /** Request headers, e.g. `{ 'user-agent': ... }`. */
  headers: Readonly<Record<string, string>>;
  /** Absolute target path; missing parent folders are created. */
  path: string;
  /**
   * Where the body is written until it is complete, then moved to `path` (or beside it): a path
   * of its own that no other transfer uses, on the volume of `path`, chosen by the caller;
   * missing parent folders are created.
   */
  partPath: string;
  /**
   * Called with the bytes received so far and the announced total (the content-length, or -1
   * when there is none or the body is content-encoded): at most about every 100 ms while bytes
   * arrive, and always once when the body has ended.
   */
  onProgress(received: number, total: number): void;
  /**
   * Awaited once the body is whole, after its last progress report and before it takes its
   * name: what must be written before the file can be found at its path is written meanwhile,
   * while the body is fetched. A rejection fails the transfer as a throwing handler does.
   */
  beforePlace?(): Promise<void>;
  /**
   * Continues the bytes an earlier attempt kept at `partPath`: asks for the rest with
   * `Range: bytes=<offset>-` (and `If-Range` with the validator), and appends only a 206 whose
   * `Content-Range` starts at `offset` and whose total is `total`. A 200 writes the part over
   * from byte 0. Progress then counts from `offset`, against `total`. A part holding fewer than
   * `offset` bytes is written over from byte 0 instead.
   */
  resume?: ResumePoint;
  /**
   * Fetches one piece of the file instead of all of it, for a file fetched over several
   * connections; never combined with `resume`. See `Piece`.
   */
  piece?: Piece;
  /**
   * Called once, when the response headers have come and been accepted, with what they say of
   * the host's ranges (a piece's caller decides from it whether to split the file).
   */
  onAnswer?(answer: TransferAnswer): void;
}

/**
 * One piece of a file fetched over several connections. The transfer asks
 * `Range: bytes=<start + written>-<end - 1>` (`bytes=<start + written>-` without an `end`, and
 * `If-Range` with the validator), accepts only a 206 whose `Content-Range` is exactly that range
 * of `total`, with a `Content-Length` to match, not content-encoded and of the same validator
 * (and, for a piece from byte 0 with nothing written and no `end`, also a plain 200 of the same
 * total: the same bytes), and writes the bytes at their own offsets of the file: other pieces' bytes stay.
 * Any other answer fails with reason `range`, except a 416 of `bytes *\/0` to that first piece:
 * an empty file, `ok` with an empty part. Where pieces share the part, one that no longer holds
 * the piece's `written` bytes (or that is gone while `held`) fails with reason `range` and
 * status 0 before a byte is written; where each piece has a file of its own, the piece goes on
 * from what that file holds. A body that ends before the range does fails as a short body, its
 * bytes kept. The part is neither truncated nor moved at the
 * end: `ok` says the piece's bytes are on disk, its `bytes` how many from `start` (at least
 * `end - start`; more when the handle shortened it late), its `path` the part path. Progress
 * counts the piece's bytes on disk from `start` against its length (`end - start`, or the
 * answer's total). On a failure `kept.offset` is the bytes of the piece on disk from `start`
 * whenever the host allows ranges, and a cancel keeps them too: only `Transfers.discard`
 * removes a pieced file's bytes.
 */
export interface Piece {
  /** The offset of its first byte in the file. */
  start: number;
  /** The offset just past its last byte; absent for "to the end of the file". */
  end?: number;
  /** How many of its bytes from `start` an earlier attempt left on disk. */
  written: number;
  /** The whole file's size as the first answer said; -1 while unknown (the first piece). */
  total: number;
  /** The first answer's `ETag`, else its `Last-Modified`. */
  validator?: string;
  /**
   * Whether pieces of the file have bytes on disk: its part exists then, and one that went
   * missing is not made again (it lost them all), where pieces share the part.
   */
  held?: boolean;
}

/** What the response headers of a transfer said of the host's ranges. */
export interface TransferAnswer {
  status: number;
  /** True when the host said `Accept-Ranges: bytes`. */
  acceptsRanges: boolean;
  /** The whole file's size (from `Content-Range`, else the length of a 200); -1 when unknown. */
  total: number;
  /** The range the body holds, when the answer is a 206: `end` is just past its last byte. */
  range?: { start: number; end: number };
  validator?: string;
}

/** A file whose pieces are all on disk, to be made whole. */
export interface PiecedFile {
  /** The requested target. */
  path: string;
  partPath: string;
  /** The whole file's size; -1 when the host never said (a single piece to the end). */
  total: number;
  /**
   * The pieces as fetched, each `start` as its transfer had it and `end` where its bytes are
   * taken to (pieces may have written past it, so they may overlap), ordered by `start` and
   * covering the file with no gap.
   */
  pieces: readonly { start: number; end: number }[];
}

/** Bytes kept in a part file from the file's start, and what they belong to. */
export interface ResumePoint {
  /** How many bytes, from byte 0, are on disk. */
  offset: number;
  /** The whole file's size, as the answer that sent the first of them said. */
  total: number;
  /** That answer's `ETag`, else its `Last-Modified`. */
  validator?: string;
}

export type TransferOutcome =
  /**
   * The whole body was written; `status` is the final 2xx status (200, 206, ...), `bytes` the
   * number of bytes on disk, and `path` the file actually written: the requested path, or the
   * first free "name (n).ext" beside it when another file took that name meanwhile; `md5` the
   * body's MD5 where the transfer hashed the bytes as it wrote them (a whole body from byte 0).
   */
  | { ok: true; status: number; bytes: number; path: string; md5?: string }
  /**
   * Nothing is left on disk, except a finished body that could not be moved into place (it
   * stays at the request's `partPath`, and `description` names that file) and the bytes a host
   * with ranges sent before the body broke off (they stay at `partPath`, and `kept` says how
   * many; a resume whose answer was not appended keeps the part as it was). `reason` says what
   * happened, the same way on every target; `description` is the technical text. `cancelled` is
   * true exactly when the reason is a cancellation through the handle; a cancel keeps nothing.
   */
  | {
      ok: false;
      cancelled: boolean;
      reason: TransferFailure;
      description: string;
      /** The bytes kept at `partPath` for a resume; absent when none are kept. */
      kept?: ResumePoint;
      /** The host's `Retry-After` with an error status, in milliseconds. */
      retryAfterMs?: number;
    };

export type FailedTransfer = Extract<TransferOutcome, { ok: false }>;

/** Why a transfer failed. */
export type TransferFailure =
  /**
   * The host answered with a status outside 2xx, or a 206 to a resume whose range is not the
   * one asked for.
   */
  | { kind: 'status'; status: number }
  /** No response headers within the header limit. */
  | { kind: 'no headers' }
  /** The body had started, then no byte came within the idle limit. */
  | { kind: 'idle' }
  /** The host could not be reached, or the connection broke where no length was announced. */
  | { kind: 'connection' }
  /** The body ended before its announced length: `received` of `total` bytes arrived. */
  | { kind: 'short body'; received: number; total: number }
  /** The body could not be written, or not moved into place. */
  | { kind: 'write' }
  /** No room left for the body on the device (or in the browser's storage). */
  | { kind: 'storage full' }
  | { kind: 'cancelled' }
  /**
   * A piece's answer was not the range asked for (a 200 or a 206 of another range), or its part
   * no longer holds the bytes it is to continue (status 0).
   */
  | { kind: 'range'; status: number }
  /** Anything else, e.g. a progress handler that threw. */
  | { kind: 'other' };

export interface TransferHandle {
  /**
   * Stops the transfer; its partial file is deleted, kept bytes included (a piece's bytes stay
   * until `Transfers.discard`). Cancelling a finished transfer does nothing.
   */
  cancel(): void;
  /**
   * Stops the transfer as a broken connection would: the bytes on disk stay where the host
   * allows ranges (the outcome's `kept` says how many), else nothing stays. Pausing a finished
   * transfer does nothing.
   */
  pause?(): void;
  /**
   * A piece only: it now ends at `end` (its outcome's `bytes` says where it really stopped, which
   * is later when bytes past `end` had already been written). Ignored when it already ended.
   */
  shorten?(end: number): void;
  /** Never rejects. */
  readonly outcome: Promise<TransferOutcome>;
}

export interface Transfers {
  /**
   * Starts a GET of `url` streamed into `path`. Returns at once. A transfer fails by itself
   * when no response headers come within 30 s, or no byte for 30 s once the body has begun.
   */
  start(request: TransferRequest): TransferHandle;
  /**
   * Makes a file fetched in pieces whole once every piece has ended well: puts the pieces'
   * bytes together where the target keeps them apart, checks that the part holds `total` bytes,
   * and moves it to the first free name at or beside `path`, as a whole transfer does when its
   * body has ended (status 200 on success; a short or long file is removed, a finished one that
   * cannot be moved is kept and named). Pieces may overlap (a piece shortened late wrote past
   * its end), but a gap or an end that is not `total` fails and removes the file.
   */
  assemble(file: PiecedFile): Promise<TransferOutcome>;
  /** Removes every byte of a pieced file: its part and whatever its pieces kept apart. */
  discard(partPath: string): Promise<void>;
}

export interface AppInfo {
  /** The installed package's version name, e.g. "1.0.0". */
  version(): Promise<string>;
  /** The build number as the platform delivers it: text. */
  buildNumber(): Promise<string>;
}

/** Which window runs the app, where several may share its storage (tabs of one browser). */
export interface WindowLock {
  /**
   * Resolves once this window holds the lock, which it keeps for as long as it lives; calls
   * `waiting` first when another window holds it.
   */
  acquire(waiting: () => void): Promise<void>;
}

/** What the ongoing notification of work in the background shows. */
export interface WorkNotice {
  title: string;
  text: string;
  /** A share of `max`; absent while no share is known (the bar runs indeterminate). */
  progress?: { value: number; max: number };
}

/**
 * Keeps the app's work going while the user is elsewhere: a service the system leaves running,
 * shown by an ongoing notification. Only one runs at a time.
 */
export interface BackgroundWork {
  /**
   * Asks to show notifications where the system asks for it (the system prompts only while
   * undecided); answers whether they show. Work goes on either way.
   */
  allowNotifications(): Promise<boolean>;
  /** Starts the service with its notification. Must be called while the app is in front. */
  start(notice: WorkNotice): Promise<void>;
  /** Shows `notice` on the running service's notification. */
  update(notice: WorkNotice): Promise<void>;
  /** Stops the service and takes its notification away; a stopped one is not an error. */
  stop(): Promise<void>;
  /** Posts a plain notification that opens the downloads tab when tapped. */
  notify(text: string): Promise<void>;
  /** Calls `open` whenever a tap on one of the notifications brings the user in. */
  onOpenDownloads(open: () => void): () => void;
}

export interface Platform {
  preferences: Preferences;
  network: Network;
  storagePermission: StoragePermission;
  files: Files;
  sqlite: Sqlite;
  transfers: Transfers;
  app: AppInfo;
  /** Absent where the app cannot run twice at once (the phone). */
  windowLock?: WindowLock;
  /** Opens a web page or a mailto: link; the outcome is not reported. */
  openUrl(url: string): Promise<void>;
  /** Ends the app. */
  exit(): void;
  /**
   * Where leaving the app ends its work (closing or reloading a browser page), asks the user
   * first whenever `busy()` answers true. Returns the release. Absent where work outlives the
   * screen (the phone).
   */
  guardLeaving?(busy: () => boolean): () => void;
  /** Absent where work lasts as long as the page, and no longer (the browser, Node). */
  backgroundWork?: BackgroundWork;
}
