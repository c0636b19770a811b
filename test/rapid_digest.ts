// The sizes a rapid digest is checked at, and what Node's crypto says of a file's bytes.
import { createHash } from 'node:crypto';

import { RAPID_SLICE_BYTES, type RapidDigest } from '../src/platform/types';

/** Around the slice's end, nothing at all, and a file of many reads. */
export const DIGEST_SIZES = [
  0,
  1,
  RAPID_SLICE_BYTES - 1,
  RAPID_SLICE_BYTES,
  RAPID_SLICE_BYTES + 1,
  64 * 1024 * 1024,
];

export function expectedDigest(bytes: Uint8Array): RapidDigest {
  const md5 = (part: Uint8Array) => createHash('md5').update(part).digest('hex');
  return {
    md5: md5(bytes),
    slicemd5: md5(bytes.subarray(0, RAPID_SLICE_BYTES)),
    size: bytes.length,
  };
}
