import type { RapidRecord } from '../events/rapid_event';

// "." stops at \n, \r, U+2028 and U+2029 and "^"/"$" hold only at the ends of the line, which
// is what these expressions mean without the m and s flags. With u, a character is a code
// point, so a 32-character field never ends inside a surrogate pair.
const MD5 = /^(.{32})#/u;
const SLICE_MD5 = /#(.{32})#/u;
const SIZE = /#([0-9]+)#/u;
const NAME = /#[0-9]+#(.+)$/u;

const LINE_TERMINATORS = ['\n', '\r', '\u2028', '\u2029'];

/** The largest size the service takes: 2^53 − 1, what a JSON number holds exactly. */
const MAX_SIZE = '9007199254740991';

/**
 * The name pattern's leftmost match. "(.+)$" cannot cross a line terminator, so a match starts
 * after the last one; searching only there gives the same match without the quadratic
 * backtracking that a long line full of "#1#" and ending in "\r" would cost.
 */
function matchName(line: string): string | undefined {
  const tail = Math.max(...LINE_TERMINATORS.map((t) => line.lastIndexOf(t))) + 1;
  return NAME.exec(line.slice(tail))?.[1];
}

function isTakenSize(digits: string): boolean {
  const value = digits.replace(/^0+/, '');
  if (value.length !== MAX_SIZE.length) return value.length < MAX_SIZE.length;
  return value <= MAX_SIZE;
}

/** The standard form's record, or null when any of its four patterns fails or the size is too large. */
function parseStandardLine(line: string): RapidRecord | null {
  // Every pattern needs a "#"; a pattern that fails ends the look, as the record needs all four.
  if (!line.includes('#')) return null;
  const md5 = MD5.exec(line)?.[1];
  if (md5 === undefined) return null;
  const slicemd5 = SLICE_MD5.exec(line)?.[1];
  if (slicemd5 === undefined) return null;
  const size = SIZE.exec(line)?.[1];
  if (size === undefined) return null;
  const name = matchName(line);
  if (name === undefined) return null;
  if (!isTakenSize(size)) return null;
  return { md5, slicemd5, name, size };
}

const LOWER_MD5 = /^[0-9a-f]{32}$/;
const HEX_MD5 = /^[0-9a-fA-F]{32}$/;

/** An MD5 of 32 hexadecimal digits in lower case; null for anything else. */
function lowerMd5(text: string): string | null {
  if (LOWER_MD5.test(text)) return text;
  return HEX_MD5.test(text) ? text.toLowerCase() : null;
}

const DIGITS = /^[0-9]+$/;
/** A line terminator or NUL: a name holding one is refused. */
const BAD_NAME_CHARACTER = /[\n\r\u2028\u2029\0]/;

/** The other forms' shared checks: hexadecimal MD5s in lower case, a size, a one-line name. */
function checkedRecord(
  md5: string,
  slicemd5: string,
  size: string,
  name: string,
): RapidRecord | null {
  const md5Lower = lowerMd5(md5);
  const sliceLower = lowerMd5(slicemd5);
  if (md5Lower === null || sliceLower === null) return null;
  if (!DIGITS.test(size) || !isTakenSize(size)) return null;
  if (name === '' || BAD_NAME_CHARACTER.test(name)) return null;
  return { md5: md5Lower, slicemd5: sliceLower, name, size };
}

const BDPAN = 'bdpan://';
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Marks on the two characters that only the standard, or only the URL-safe alphabet has. */
const STANDARD_ONLY = 0x100;
const URL_SAFE_ONLY = 0x200;
/** Each character's six bits, with its alphabet's mark; -1 for a character of neither. */
const SEXTETS = new Int16Array(128).fill(-1);
for (let i = 0; i < BASE64.length; i++) SEXTETS[BASE64.charCodeAt(i)] = i;
SEXTETS['+'.charCodeAt(0)] = 62 | STANDARD_ONLY;
SEXTETS['/'.charCodeAt(0)] = 63 | STANDARD_ONLY;
SEXTETS['-'.charCodeAt(0)] = 62 | URL_SAFE_ONLY;
SEXTETS['_'.charCodeAt(0)] = 63 | URL_SAFE_ONLY;

/** Buffers reused from line to line: a paste of many lines allocates them once. */
const scratch = {
  bytes: new Uint8Array(1024),
  units: new Uint16Array(1024),
};

/**
 * Decodes base64 text in one alphabet, padding optional, into `scratch.bytes`: the count of
 * bytes, or -1 for anything else: a character of neither alphabet or of both, a wrong length
 * or padding, or bits left over.
 */
function decodeBase64(text: string): number {
  let end = text.length;
  if (end % 4 === 0 && text.endsWith('==')) end -= 2;
  else if (end % 4 === 0 && text.endsWith('=')) end -= 1;
  if (end % 4 === 1) return -1;
  const length = Math.floor((end * 3) / 4);
  if (scratch.bytes.length < length) scratch.bytes = new Uint8Array(length);
  const bytes = scratch.bytes;
  let marks = 0;
  let bits = 0;
  let held = 0;
  let at = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const sextet = code < 128 ? SEXTETS[code]! : -1;
    if (sextet < 0) return -1;
    marks |= sextet;
    // Only the last few bits matter: what shifts out of 32 has been written already.
    bits = (bits << 6) | (sextet & 0x3f);
    held += 6;
    if (held >= 8) {
      held -= 8;
      bytes[at++] = (bits >> held) & 0xff;
    }
  }
  if ((marks & (STANDARD_ONLY | URL_SAFE_ONLY)) === (STANDARD_ONLY | URL_SAFE_ONLY)) return -1;
  // What is left over must be the zero padding bits of the last character.
  if ((bits & ((1 << held) - 1)) !== 0) return -1;
  return at;
}

/** Code units are turned into text this many at a time, well below any engine's argument limit. */
const TEXT_CHUNK = 4096;

/** Well-formed UTF-8 as text; null for overlong forms, surrogates, stray or missing bytes. */
function decodeUtf8(bytes: Uint8Array, length: number): string | null {
  let ascii = true;
  for (let i = 0; i < length && ascii; i++) ascii = bytes[i]! < 0x80;
  if (ascii) return textOf(bytes, length);
  // UTF-16 never needs more code units than UTF-8 has bytes.
  if (scratch.units.length < length) scratch.units = new Uint16Array(length);
  const units = scratch.units;
  let count = 0;
  for (let i = 0; i < length;) {
    const first = bytes[i]!;
    if (first < 0x80) {
      units[count++] = first;
      i += 1;
      continue;
    }
    let size = 4;
    let point = first & 0x07;
    let least = 0x10000;
    if (first >= 0xc2 && first <= 0xdf) {
      size = 2;
      point = first & 0x1f;
      least = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      size = 3;
      point = first & 0x0f;
      least = 0x800;
    } else if (first < 0xf0 || first > 0xf4) return null;
    if (i + size > length) return null;
    for (let j = 1; j < size; j++) {
      const next = bytes[i + j]!;
      if ((next & 0xc0) !== 0x80) return null;
      point = (point << 6) | (next & 0x3f);
    }
    if (point < least || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) return null;
    if (point >= 0x10000) {
      units[count++] = 0xd800 + ((point - 0x10000) >> 10);
      units[count++] = 0xdc00 + ((point - 0x10000) & 0x3ff);
    } else units[count++] = point;
    i += size;
  }
  return textOf(units, count);
}

/** The first `count` code units as text. */
function textOf(units: Uint8Array | Uint16Array, count: number): string {
  let text = '';
  for (let at = 0; at < count; at += TEXT_CHUNK) {
    const chunk = units.subarray(at, Math.min(at + TEXT_CHUNK, count));
    text += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return text;
}

/** `bdpan://` in any case and base64 of "name|size|md5|slicemd5"; the name may hold "|". */
function parseBdpanLine(link: string): RapidRecord | null {
  const length = decodeBase64(link.slice(BDPAN.length));
  const text = length < 0 ? null : decodeUtf8(scratch.bytes, length);
  if (!text) return null;
  const third = text.lastIndexOf('|');
  const second = third > 0 ? text.lastIndexOf('|', third - 1) : -1;
  const first = second > 0 ? text.lastIndexOf('|', second - 1) : -1;
  if (first < 0) return null;
  return checkedRecord(
    text.slice(second + 1, third),
    text.slice(third + 1),
    text.slice(first + 1, second),
    text.slice(0, first),
  );
}

const COMMAND = 'rapidupload';
type OptionKey = 'length' | 'md5' | 'slicemd5' | 'crc32';
const OPTION_KEYS: ReadonlySet<string> = new Set<OptionKey>(['length', 'md5', 'slicemd5', 'crc32']);

function isBlankAt(line: string, i: number): boolean {
  const c = line.charCodeAt(i);
  return c === 0x20 || c === 0x09;
}

/**
 * A command-line client's `<program> rapidupload -length= -md5= -slicemd5= [-crc32=] <name>`:
 * words split at spaces and tabs, options in any order and each once, one name. A word that
 * opens with a quote runs to the same quote, which must end the word.
 */
function parseCommandLine(line: string): RapidRecord | null {
  const options: Partial<Record<OptionKey, string>> = {};
  let name: string | undefined;
  // Blanks before the program word are no command line.
  if (isBlankAt(line, 0)) return null;
  let i = 0;
  for (let index = 0; ; index++) {
    while (i < line.length && isBlankAt(line, i)) i += 1;
    if (i === line.length) break;
    let text: string;
    let quoted = false;
    const quote = line.charCodeAt(i);
    if (quote === 0x22 || quote === 0x27) {
      const close = line.indexOf(line[i]!, i + 1);
      if (close < 0 || (close + 1 < line.length && !isBlankAt(line, close + 1))) return null;
      text = line.slice(i + 1, close);
      quoted = true;
      i = close + 1;
    } else {
      let end = i + 1;
      while (end < line.length && !isBlankAt(line, end)) end += 1;
      text = line.slice(i, end);
      i = end;
    }
    if (index === 1 && (quoted || text !== COMMAND)) return null;
    if (index < 2) continue;
    if (!quoted && text.startsWith('-')) {
      const equals = text.indexOf('=');
      const key = equals < 0 ? '' : text.slice(1, equals);
      if (!OPTION_KEYS.has(key) || options[key as OptionKey] !== undefined) return null;
      options[key as OptionKey] = text.slice(equals + 1);
    } else {
      if (name !== undefined) return null;
      // A name given as a path in the netdisk: the file is saved under its last piece.
      name = text.slice(text.lastIndexOf('/') + 1);
    }
  }
  const { length, md5, slicemd5, crc32 } = options;
  if (length === undefined || md5 === undefined || slicemd5 === undefined) return null;
  if (name === undefined || (crc32 !== undefined && !DIGITS.test(crc32))) return null;
  return checkedRecord(md5, slicemd5, length, name);
}

/**
 * One line's record, or null. A line is read as the standard form first (exactly as written,
 * no change of case); then as a `bdpan://` link (spaces around it do not count) or a
 * command-line client's rapidupload call.
 */
export function parseRapidLine(line: string): RapidRecord | null {
  const standard = parseStandardLine(line);
  if (standard) return standard;
  const link = line.trim();
  if (link.slice(0, BDPAN.length).toLowerCase() === BDPAN) return parseBdpanLine(link);
  if (line.includes(COMMAND)) return parseCommandLine(line);
  return null;
}

export interface RapidText {
  /** One per accepted line, in line order. */
  records: RapidRecord[];
  /** Lines with text that no form takes; blank lines are not counted. */
  skipped: number;
  /** The first such line's number, counted from 1; null when none was skipped. */
  firstSkipped: number | null;
}

const BLANK = /^\s*$/;

/**
 * The records of a pasted text and what it left out. Lines are cut at "\n", and the one "\r"
 * of a "\r\n" line end goes with it; the lines themselves are taken as they are.
 */
export function parseRapidText(text: string): RapidText {
  const result: RapidText = { records: [], skipped: 0, firstSkipped: null };
  const lines = text.split('\n');
  lines.forEach((line, i) => {
    const cut = i < lines.length - 1 && line.endsWith('\r') ? line.slice(0, -1) : line;
    const record = parseRapidLine(cut);
    if (record) result.records.push(record);
    else if (!BLANK.test(cut)) {
      result.skipped += 1;
      result.firstSkipped ??= i + 1;
    }
  });
  return result;
}
