import type { RapidRecord } from '../events/rapid_event';

// "." stops at \n, \r, U+2028 and U+2029 and "^"/"$" hold only at the ends of the line, which
// is what these expressions mean without the m and s flags. With u, a character is a code
// point, so a 32-character field never ends inside a surrogate pair.
const MD5 = /^(.{32})#/u;
const SLICE_MD5 = /#(.{32})#/u;
const SIZE = /#([0-9]+)#/u;
const NAME = /#[0-9]+#(.+)$/u;

const LINE_TERMINATORS = ['\n', '\r', '\u2028', '\u2029'];

/** The largest size the rest of the app can hold: a signed 64-bit count. */
const MAX_SIZE = '9223372036854775807';

/**
 * The name pattern's leftmost match. "(.+)$" cannot cross a line terminator, so a match starts
 * after the last one; searching only there gives the same match without the quadratic
 * backtracking that a long line full of "#1#" and ending in "\r" would cost.
 */
function matchName(line: string): string | undefined {
  const tail = Math.max(...LINE_TERMINATORS.map((t) => line.lastIndexOf(t))) + 1;
  return NAME.exec(line.slice(tail))?.[1];
}

function fitsIn64Bits(digits: string): boolean {
  const value = digits.replace(/^0+/, '');
  if (value.length !== MAX_SIZE.length) return value.length < MAX_SIZE.length;
  return value <= MAX_SIZE;
}

/** One line's record, or null when any of the four patterns fails or the size is too large. */
export function parseRapidLine(line: string): RapidRecord | null {
  const md5 = MD5.exec(line)?.[1];
  const slicemd5 = SLICE_MD5.exec(line)?.[1];
  const size = SIZE.exec(line)?.[1];
  const name = matchName(line);
  if (md5 === undefined || slicemd5 === undefined || size === undefined || name === undefined) {
    return null;
  }
  if (!fitsIn64Bits(size)) return null;
  return { md5, slicemd5, name, size };
}

/**
 * The records of a pasted text, one per accepted line, in line order. Lines are cut at "\n"
 * only; nothing is trimmed or changed, and lines that do not fit are left out silently.
 */
export function parseRapidText(text: string): RapidRecord[] {
  const records: RapidRecord[] = [];
  for (const line of text.split('\n')) {
    const record = parseRapidLine(line);
    if (record) records.push(record);
  }
  return records;
}
