// The check of a finished file against the MD5 it was queued with. A rapid line's MD5 names the
// file, so a difference is a failure; a share listing's is the netdisk's word only, and it is
// known to be wrong for some large files, so a difference is only said.
import { serialLane } from '../platform/serial_lane';
import type { RapidDigest } from '../platform/types';
import { GET_RAPID_LINK, type LinkRequest } from './link_request';

export const CHECKING = '校验中';
export const MD5_MISMATCH = 'MD5 不符';
export const LISTING_MISMATCH = 'MD5 与分享列表不符';

const MD5 = /^[0-9a-f]{32}$/i;

/** The MD5 a file should have, and whether a difference fails its task. */
export interface KnownDigest {
  md5: string;
  binding: boolean;
}

/** What the task's link request says of the file's MD5; null when it names none usable. */
export function knownDigestOf(request: LinkRequest): KnownDigest | null {
  const md5 = request.fields.find(([key]) => key === 'md5')?.[1];
  if (typeof md5 !== 'string' || !MD5.test(md5)) return null;
  return { md5: md5.toLowerCase(), binding: request.path === GET_RAPID_LINK };
}

/** `actual` is the file's MD5; none when the file could not be read. */
export type CheckOutcome = { match: true } | { match: false; actual: string } | { match: null };

type Digest = (
  path: string,
  onProgress?: (read: number, size: number) => void,
) => Promise<RapidDigest>;

/**
 * Hashes finished files one at a time (each read takes the disk, and on the web the one digest
 * worker), and keeps each row's check text so that a text that takes the row's line for a while
 * can put it back.
 */
export class FileChecks {
  readonly #lane = serialLane();
  /** The check's text of each row, for as long as the row keeps the status it was set under. */
  readonly #lines = new Map<number, { status: string; text: string }>();

  constructor(private readonly digest: Digest) {}

  /**
   * Hashes the file at `path` once the files before it are done; `onText` gets the text of the
   * row's line as the check goes ("校验中", then "校验中 N%" where the target reports progress).
   * A file already `hashed` as it was written is compared at once, and not read.
   */
  check(
    path: string,
    md5: string,
    onText: (text: string) => void,
    hashed?: string,
  ): Promise<CheckOutcome> {
    if (hashed !== undefined) return Promise.resolve(outcomeOf(hashed, md5));
    onText(CHECKING);
    return this.#lane(async () => {
      try {
        const digest = await this.digest(path, (read, size) =>
          onText(`${CHECKING} ${size > 0 ? Math.floor((read / size) * 100) : 100}%`),
        );
        return outcomeOf(digest.md5, md5);
      } catch {
        return { match: null };
      }
    });
  }

  /** Keeps `text` as row `key`'s check text while it shows `status`; none clears it. */
  setLine(key: number, status: string, text: string | undefined): void {
    if (text === undefined) this.#lines.delete(key);
    else this.#lines.set(key, { status, text });
  }

  /** The check text row `key` shows under `status`, if any. */
  lineOf(key: number, status: string | undefined): string | undefined {
    const line = this.#lines.get(key);
    return line !== undefined && line.status === status ? line.text : undefined;
  }
}

function outcomeOf(actual: string, expected: string): CheckOutcome {
  return actual === expected ? { match: true } : { match: false, actual };
}
