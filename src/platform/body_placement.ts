// What happens to a body once the response has ended: it is checked against the announced
// total and moved from its temporary path to the first free name at or beside the target.
import { firstFreePath, NoFreeName } from './free_name';
import { serialLane } from './serial_lane';
import { failure, messageOf, piecesGap } from './transfer_outcome';
import type { PiecedFile, TransferOutcome } from './types';

/** The file operations the placement needs; `rename` rejects when something stands at `to`. */
export interface BodyFiles {
  exists(path: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** The size in bytes of the file at `path`. */
  size(path: string): Promise<number>;
}

/** How often a finished body is offered a free name before the transfer gives up on moving it. */
const MOVE_ATTEMPTS = 3;

export interface FinishedBody {
  files: BodyFiles;
  partPath: string;
  /** The requested target. */
  path: string;
  status: number;
  /** The announced total, -1 for none. */
  total: number;
  /** The bytes on disk, where the writer counted them itself: the file is not looked at. */
  written?: number;
  /** Called once with the bytes on disk before the body is moved; may throw. */
  reportEnd(bytes: number): void;
  /** Awaited after `reportEnd`, before the body is moved; may reject. */
  beforePlace?(): Promise<void>;
}

/**
 * The outcome of a body that has ended. A body shorter or longer than announced is deleted;
 * a complete one is never deleted because it could not be moved: the failure says where it is.
 */
export async function placeBody(body: FinishedBody): Promise<TransferOutcome> {
  const { files, partPath, total } = body;
  let bytes: number;
  try {
    bytes = body.written ?? (await files.size(partPath));
  } catch (error) {
    await removeQuietly(files, partPath);
    return failure('write error', error);
  }
  if (total >= 0 && bytes !== total) {
    await removeQuietly(files, partPath);
    return failure('write error', `${bytes} of ${total} bytes on disk`);
  }
  try {
    body.reportEnd(bytes);
    await body.beforePlace?.();
  } catch (error) {
    await removeQuietly(files, partPath);
    return failure('progress handler error', error);
  }
  let lastError: unknown;
  // The move refuses a taken name itself: a free target costs no look-up first.
  try {
    await files.rename(partPath, body.path);
    return { ok: true, status: body.status, bytes, path: body.path };
  } catch (error) {
    lastError = error;
  }
  for (let attempt = 0; attempt < MOVE_ATTEMPTS; attempt++) {
    try {
      // Taken names are skipped; one taken between the look-up and the move fails the move,
      // and the next attempt looks again.
      const path = await firstFreePath(body.path, (candidate) => files.exists(candidate));
      await files.rename(partPath, path);
      return { ok: true, status: body.status, bytes, path };
    } catch (error) {
      lastError = error;
      // Looking again finds no more names than the last look did.
      if (error instanceof NoFreeName) break;
    }
  }
  return failure(
    'write error',
    `${messageOf(lastError)}; the downloaded ${bytes} bytes are kept in ${partPath}`,
  );
}

/** What a target that keeps pieces apart does before a pieced file is placed, and on a failure. */
export interface PiecesApart {
  /** Puts the pieces' bytes into the part; throws when it cannot. */
  join(): Promise<void>;
  /** Removes the part and whatever its pieces keep apart. */
  drop(): Promise<void>;
}

/**
 * A pieced file: its pieces must cover it from byte 0 with no gap and end at its `total`
 * (`piecesGap`), then, joined where they are apart, it is placed as a whole body of `total`
 * bytes (status 200). A file that cannot be made whole is removed.
 */
export async function placePieces(
  files: BodyFiles,
  file: PiecedFile,
  apart?: PiecesApart,
): Promise<TransferOutcome> {
  const drop = () =>
    apart ? apart.drop().catch(() => undefined) : removeQuietly(files, file.partPath);
  const gap = piecesGap(file);
  if (gap !== undefined) {
    await drop();
    return failure('write error', `the pieces do not make the file whole: ${gap}`);
  }
  try {
    await apart?.join();
  } catch (error) {
    await drop();
    return failure('write error', error);
  }
  return placeBody({
    files,
    partPath: file.partPath,
    path: file.path,
    status: 200,
    total: file.total,
    reportEnd: () => undefined,
  });
}

export async function removeQuietly(files: Pick<BodyFiles, 'remove'>, path: string): Promise<void> {
  try {
    await files.remove(path);
  } catch {
    // Nothing more can be done about a partial file that will not go.
  }
}

/**
 * A rename that never replaces: it refuses when something stands at `to`. The moves of one
 * process run one at a time, so two of them cannot both find a name free.
 */
export function renameWithoutReplacing(
  exists: (path: string) => Promise<boolean>,
  move: (from: string, to: string) => Promise<unknown>,
): (from: string, to: string) => Promise<void> {
  const moves = serialLane();
  return (from, to) =>
    moves(async () => {
      if (await exists(to)) throw new Error(`${to} already exists`);
      await move(from, to);
    });
}
