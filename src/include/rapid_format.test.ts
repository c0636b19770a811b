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
      'the largest size below 2^53',
      `${MD5}#${SLICE}#9007199254740991#a`,
      record('a', '9007199254740991'),
    ],
    [
      'that size behind many zeros',
      `${MD5}#${SLICE}#${'0'.repeat(40)}9007199254740991#a`,
      record('a', `${'0'.repeat(40)}9007199254740991`),
    ],
    ['a size of 2^53', `${MD5}#${SLICE}#9007199254740992#a`, null],
    ['a size of 2^63 − 1', `${MD5}#${SLICE}#9223372036854775807#a`, null],
    ['a size of 30 digits', `${MD5}#${SLICE}#${'9'.repeat(30)}#a`, null],
    [
      'an all-digit slice MD5 is read as the size, and the name starts after it',
      `${MD5}#${SMALL_DIGITS}#1024#a#b.txt`,
      record('1024#a#b.txt', SMALL_DIGITS, MD5, SMALL_DIGITS),
    ],
    ['an all-digit slice MD5 too large as a size', `${MD5}#${DIGITS}#1024#a#b.txt`, null],
    ['a carriage return at the end', `${MD5}#${SLICE}#1024#a.txt\r`, null],
    ['a leading space', ` ${MD5}#${SLICE}#1024#a.txt`, null],
    ['a trailing space, kept in the name', `${MD5}#${SLICE}#1024#a.txt `, record('a.txt ')],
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
      if (name === undefined || BigInt(size) >= 2n ** 53n) return null;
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

describe('parseRapidLine, the other forms', () => {
  const md5 = 'a'.repeat(8) + 'b'.repeat(8) + 'c'.repeat(8) + 'd'.repeat(8);
  const slice = '0123456789abcdef'.repeat(2);
  const UPPER = md5.toUpperCase();
  const lower = (name: string, size = '1024') => record(name, size, md5, slice);
  const bdpan = (text: string, alphabet: 'base64' | 'base64url' = 'base64') =>
    `bdpan://${Buffer.from(text, 'utf8').toString(alphabet)}`;
  const bdpanBytes = (bytes: number[]) => `bdpan://${Buffer.from(bytes).toString('base64')}`;
  const options = `-length=1024 -md5=${md5} -slicemd5=${slice}`;

  it.each<[string, string, RapidRecord | null]>([
    ['bdpan, standard alphabet', bdpan(`a.txt|1024|${md5}|${slice}`), lower('a.txt')],
    [
      'bdpan, URL-safe alphabet without padding',
      // "??>" encodes to "Pz8+" in the standard alphabet: URL-safe shows "-" in its place.
      bdpan(`??>.txt|1024|${md5}|${slice}`, 'base64url'),
      lower('??>.txt'),
    ],
    [
      'bdpan, padding left off the standard alphabet',
      bdpan(`ab|1024|${md5}|${slice}`).replace(/=+$/, ''),
      lower('ab'),
    ],
    [
      'bdpan, a name with "|" and "#": everything before the last three fields',
      bdpan(`a|b#c|1.txt|1024|${md5}|${slice}`),
      lower('a|b#c|1.txt'),
    ],
    ['bdpan, a UTF-8 name', bdpan(`岚舟 😀.bin|7|${md5}|${slice}`), lower('岚舟 😀.bin', '7')],
    [
      'bdpan, upper-case MD5s taken in lower case',
      bdpan(`a|1|${UPPER}|${slice.toUpperCase()}`),
      lower('a', '1'),
    ],
    [
      'bdpan, the largest size below 2^53',
      bdpan(`a|9007199254740991|${md5}|${slice}`),
      lower('a', '9007199254740991'),
    ],
    ['bdpan, a size of 2^53', bdpan(`a|9007199254740992|${md5}|${slice}`), null],
    [
      'bdpan, the scheme in upper case',
      bdpan(`a|1|${md5}|${slice}`).replace('bdpan://', 'BDPAN://'),
      lower('a', '1'),
    ],
    [
      'bdpan, the scheme in mixed case',
      bdpan(`a|1|${md5}|${slice}`).replace('bdpan://', 'BdPan://'),
      lower('a', '1'),
    ],
    [
      'bdpan, spaces and a tab around the link',
      ` \t${bdpan(`a|1|${md5}|${slice}`)}  `,
      lower('a', '1'),
    ],
    [
      'bdpan, a space inside the base64',
      bdpan(`abcd|1|${md5}|${slice}`).replace(/^(.{14})/, '$1 '),
      null,
    ],
    ['bdpan, a size that is not digits', bdpan(`a|-1|${md5}|${slice}`), null],
    ['bdpan, an MD5 of 31 digits', bdpan(`a|1|${md5.slice(1)}|${slice}`), null],
    ['bdpan, an MD5 that is not hexadecimal', bdpan(`a|1|${'g'.repeat(32)}|${slice}`), null],
    ['bdpan, three fields', bdpan(`1024|${md5}|${slice}`), null],
    ['bdpan, an empty name', bdpan(`|1024|${md5}|${slice}`), null],
    ['bdpan, NUL in the name', bdpan(`a\0b|1|${md5}|${slice}`), null],
    ['bdpan, a line feed in the name', bdpan(`a\nb|1|${md5}|${slice}`), null],
    ['bdpan, a carriage return in the name', bdpan(`a\rb|1|${md5}|${slice}`), null],
    ['bdpan, U+2028 in the name', bdpan(`a\u2028b|1|${md5}|${slice}`), null],
    ['bdpan, a character outside base64', `${bdpan(`a|1|${md5}|${slice}`)}!`, null],
    [
      // "??>???" is "Pz8+Pz8/": one "+" written as its URL-safe "-".
      'bdpan, both alphabets mixed',
      bdpan(`??>???|1|${md5}|${slice}`).replace('Pz8+', 'Pz8-'),
      null,
    ],
    [
      // 72 bytes make 96 characters; one more is a length no base64 has.
      'bdpan, a length no base64 has',
      `${bdpan(`abcd|1|${md5}|${slice}`)}A`,
      null,
    ],
    [
      'bdpan, padding inside',
      bdpan(`a|1|${md5}|${slice}`).replace(/^(bdpan:\/\/....)/, '$1=='),
      null,
    ],
    [
      'bdpan, bits left over in the last character',
      `${bdpan(`ab|1|${md5}|${slice}`).replace(/=+$/, '').slice(0, -1)}B`,
      null,
    ],
    ['bdpan, bytes that are not UTF-8', bdpanBytes([0xff, 0x7c, 0x31, 0x7c]), null],
    [
      'bdpan, an overlong UTF-8 "/"',
      bdpanBytes([0xe0, 0x80, 0xaf, ...Buffer.from(`|1|${md5}|${slice}`)]),
      null,
    ],
    [
      'bdpan, a UTF-8 surrogate',
      bdpanBytes([0xed, 0xa0, 0x80, ...Buffer.from(`|1|${md5}|${slice}`)]),
      null,
    ],
    ['bdpan, nothing after the scheme', 'bdpan://', null],
    [
      'command line, a quoted name',
      `netdisk rapidupload ${options} "我的 文件.txt"`,
      lower('我的 文件.txt'),
    ],
    [
      'command line, single quotes, a crc32',
      `x rapidupload ${options} -crc32=12345 'a "b".txt'`,
      lower('a "b".txt'),
    ],
    ['command line, a bare name', `./bd rapidupload ${options} a.txt`, lower('a.txt')],
    [
      'command line, a netdisk path as the name: its last piece',
      `x rapidupload ${options} /我的资源/a.bin`,
      lower('a.bin'),
    ],
    [
      'command line, a quoted path with spaces',
      `x rapidupload ${options} "/我的 资源/b c.bin"`,
      lower('b c.bin'),
    ],
    ['command line, a path ending in "/"', `x rapidupload ${options} /我的资源/`, null],
    [
      'command line, options reordered around the name, tabs and runs of spaces',
      `pcs\trapidupload  -slicemd5=${slice} "a.txt"\t-crc32=1 -md5=${md5}   -length=1024`,
      lower('a.txt'),
    ],
    [
      'command line, upper-case MD5s taken in lower case',
      `x rapidupload -length=1024 -md5=${UPPER} -slicemd5=${slice.toUpperCase()} a`,
      lower('a'),
    ],
    ['command line, an option missing', `x rapidupload -length=1024 -md5=${md5} a`, null],
    ['command line, an option twice', `x rapidupload ${options} -md5=${md5} a`, null],
    ['command line, an unknown option', `x rapidupload ${options} -path=/ a`, null],
    ['command line, two names', `x rapidupload ${options} a b`, null],
    ['command line, no name', `x rapidupload ${options}`, null],
    ['command line, an empty quoted name', `x rapidupload ${options} ""`, null],
    ['command line, a quote left open', `x rapidupload ${options} "a b`, null],
    ['command line, a quote closed mid-word', `x rapidupload ${options} "a"b`, null],
    ['command line, NUL in the name', `x rapidupload ${options} "a\0b"`, null],
    ['command line, a carriage return in the name', `x rapidupload ${options} "a\rb"`, null],
    ['command line, U+2029 in the name', `x rapidupload ${options} a\u2029b`, null],
    [
      'command line, a size of 2^53',
      `x rapidupload -length=9007199254740992 -md5=${md5} -slicemd5=${slice} a`,
      null,
    ],
    [
      'command line, an MD5 of 33 digits',
      `x rapidupload -length=1 -md5=${md5}0 -slicemd5=${slice} a`,
      null,
    ],
    ['command line, a crc32 that is not digits', `x rapidupload ${options} -crc32=zz a`, null],
    ['command line, no program word', `rapidupload ${options} a`, null],
    ['command line, another command', `x upload ${options} a`, null],
    ['command line, a leading space', ` x rapidupload ${options} a`, null],
  ])('%s', (_label, line, expected) => {
    expect(parseRapidLine(line)).toEqual(expected);
  });

  it('reads a line in the standard form as the standard form, case and all', () => {
    const line = `${UPPER}#${slice}#1#a rapidupload -length=1 -md5=${md5} -slicemd5=${slice} b`;
    expect(parseRapidLine(line)).toEqual(
      record('a rapidupload -length=1 -md5=' + `${md5} -slicemd5=${slice} b`, '1', UPPER, slice),
    );
  });

  it('keeps the order of mixed lines in one paste', () => {
    const text = [
      bdpan(`1|1|${md5}|${slice}`),
      'not a link',
      `${MD5}#${SLICE}#2#2`,
      `x rapidupload -length=3 -md5=${UPPER} -slicemd5=${slice} 3`,
      bdpan(`bad|1|${md5}|${slice}`).slice(0, -2),
      bdpan(`4|4|${md5}|${slice}`, 'base64url'),
    ].join('\n');
    expect(parseRapidText(text).records).toEqual([
      lower('1', '1'),
      record('2', '2'),
      lower('3', '3'),
      lower('4', '4'),
    ]);
  });
});

describe('parseRapidText', () => {
  const a = `${MD5}#${SLICE}#1#a`;
  const b = `${MD5}#${SLICE}#2#b`;

  it.each<[string, string, RapidRecord[], number, number | null]>([
    [
      'lines in order, a blank line skipped unnoticed, equal lines giving equal records',
      `${a}\n\n${b}\n \t\n${a}`,
      [record('a', '1'), record('b', '2'), record('a', '1')],
      0,
      null,
    ],
    [
      'carriage-return line ends: each "\\r\\n" is one line end',
      `${a}\r\n${b}\r\n${a}`,
      [record('a', '1'), record('b', '2'), record('a', '1')],
      0,
      null,
    ],
    ['only one carriage return goes with a line feed', `${a}\r\r\n${b}`, [record('b', '2')], 1, 1],
    ['a carriage return at the very end stays', `${b}\r\n${a}\r`, [record('b', '2')], 1, 2],
    ['a trailing line feed', `${a}\n`, [record('a', '1')], 0, null],
    [
      'skipped lines counted, the first one named',
      `${a}\n\nnot a link\n${b}\n${MD5}#1#c`,
      [record('a', '1'), record('b', '2')],
      2,
      3,
    ],
    ['no valid line', 'hello\nworld', [], 2, 1],
    ['an empty text', '', [], 0, null],
  ])('%s', (_label, text, records, skipped, firstSkipped) => {
    expect(parseRapidText(text)).toEqual({ records, skipped, firstSkipped });
  });
});
