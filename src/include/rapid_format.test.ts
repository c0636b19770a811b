import type { RapidRecord } from '../events/rapid_event';
import { parseRapidLine, parseRapidText } from './rapid_format';

const MD5 = '0123456789abcdef0123456789abcdef';
const SLICE = 'FEDCBA9876543210FEDCBA9876543210';
const DIGITS = '12345678901234567890123456789012';
/** All digits, and small enough as a size. */
const SMALL_DIGITS = '00000000000000000000000000002048';

const record = (name: string, size = '1024', md5 = MD5, slicemd5 = SLICE): RapidRecord => ({
  md5,
  slicemd5,
  name,
  size,
});

describe('parseRapidLine', () => {
  it.each<[string, string, RapidRecord | null]>([
    ['the usual four fields', `${MD5}#${SLICE}#1024#a.txt`, record('a.txt')],
    ['a name with "#"', `${MD5}#${SLICE}#1024#a#b.txt`, record('a#b.txt')],
    ['letter case and spaces in the name kept', `${MD5}#${SLICE}#1024# A b `, record(' A b ')],
    [
      'fields that are not hexadecimal',
      `${'z'.repeat(32)}#${'-'.repeat(32)}#7#x`,
      record('x', '7', 'z'.repeat(32), '-'.repeat(32)),
    ],
    ['a size with leading zeros kept as text', `${MD5}#${SLICE}#0001024#a`, record('a', '0001024')],
    [
      'the largest 64-bit size',
      `${MD5}#${SLICE}#9223372036854775807#a`,
      record('a', '9223372036854775807'),
    ],
    [
      'a 64-bit size behind many zeros',
      `${MD5}#${SLICE}#${'0'.repeat(40)}9223372036854775807#a`,
      record('a', `${'0'.repeat(40)}9223372036854775807`),
    ],
    ['a size beyond 64 bits', `${MD5}#${SLICE}#9223372036854775808#a`, null],
    ['a size of 30 digits', `${MD5}#${SLICE}#${'9'.repeat(30)}#a`, null],
    [
      'an all-digit slice MD5 is read as the size, and the name starts after it',
      `${MD5}#${SMALL_DIGITS}#1024#a#b.txt`,
      record('1024#a#b.txt', SMALL_DIGITS, MD5, SMALL_DIGITS),
    ],
    ['an all-digit slice MD5 too large as a size', `${MD5}#${DIGITS}#1024#a#b.txt`, null],
    ['a carriage return at the end', `${MD5}#${SLICE}#1024#a.txt\r`, null],
    ['a leading space', ` ${MD5}#${SLICE}#1024#a.txt`, null],
    ['three fields', `${MD5}#1024#a.txt`, null],
    ['an empty name', `${MD5}#${SLICE}#1024#`, null],
    ['U+2028 inside the name', `${MD5}#${SLICE}#1024#a\u2028b`, null],
    ['U+2029 inside the name', `${MD5}#${SLICE}#1024#a\u2029b`, null],
    [
      'a carriage return inside the name: the name is what follows a later "#digits#"',
      `${MD5}#${SLICE}#1024#a\r#7#b`,
      record('b'),
    ],
    ['an MD5 of 31 characters', `${MD5.slice(1)}#${SLICE}#1024#a`, null],
    ['a size that is not digits', `${MD5}#${SLICE}#1k#a`, null],
    ['an empty line', '', null],
    [
      'characters outside the BMP count once',
      `${'😀'.repeat(32)}#${SLICE}#1#a`,
      record('a', '1', '😀'.repeat(32)),
    ],
  ])('%s', (_label, line, expected) => {
    expect(parseRapidLine(line)).toEqual(expected);
  });

  // The name search is written to avoid backtracking; it must still agree with the plain
  // expressions on every line, terminators anywhere included.
  it('agrees with the four plain expressions on generated lines', () => {
    const plain = (line: string): RapidRecord | null => {
      const md5 = /^(.{32})#/u.exec(line)?.[1];
      const slicemd5 = /#(.{32})#/u.exec(line)?.[1];
      const size = /#([0-9]+)#/u.exec(line)?.[1];
      const name = /#[0-9]+#(.+)$/u.exec(line)?.[1];
      if (md5 === undefined || slicemd5 === undefined || size === undefined) return null;
      if (name === undefined || BigInt(size) > 2n ** 63n - 1n) return null;
      return { md5, slicemd5, name, size };
    };
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const pieces = ['#', '1', '0', 'a', '\r', '\u2028', '\u2029', ' ', '#12#', '#x#'];
    for (let i = 0; i < 3000; i++) {
      let tail = '';
      const length = random(24);
      for (let j = 0; j < length; j++) tail += pieces[random(pieces.length)];
      const line = `${MD5}#${[SLICE, DIGITS, SMALL_DIGITS][random(3)]}${tail}`;
      expect(parseRapidLine(line)).toEqual(plain(line));
    }
  });
});

describe('parseRapidText', () => {
  const a = `${MD5}#${SLICE}#1#a`;
  const b = `${MD5}#${SLICE}#2#b`;

  it.each<[string, string, RapidRecord[]]>([
    [
      'lines in order, a blank line skipped, equal lines giving equal records',
      `${a}\n\n${b}\n${a}`,
      [record('a', '1'), record('b', '2'), record('a', '1')],
    ],
    [
      'carriage-return line ends: every line but the last is skipped',
      `${a}\r\n${b}\r\n${a}`,
      [record('a', '1')],
    ],
    ['a trailing line feed', `${a}\n`, [record('a', '1')]],
    ['no valid line', 'hello\nworld', []],
    ['an empty text', '', []],
  ])('%s', (_label, text, expected) => {
    expect(parseRapidText(text)).toEqual(expected);
  });
});
