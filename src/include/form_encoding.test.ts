/*
 * Pins the exact text of form bodies and the field order of merged forms. A table hands literal
 * fields to `encodeForm` and compares whole strings, so order, escaping and nesting are checked
 * together. A sweep then holds `encodeComponent` against the engine's own encoder, and the merge
 * cases send their result through `encodeForm` because order shows there.
 */
import {
  encodeComponent,
  encodeForm,
  mergeForm,
  type FormFields,
  type FormValue,
} from './form_encoding';

describe('encodeForm', () => {
  // Brackets appear in a key only where an element is itself a list or map. For `{ m: [['x', 'y']]
  // }` the inner list gets index 0, its scalars then repeat that key, and the result reads
  // `m[0]=x&m[0]=y` once unescaped.
  it.each<[string, FormFields, string]>([
    ['no fields', {}, ''],
    ['fields in map order', { b: '2', a: '1' }, 'b=2&a=1'],
    ['unreserved characters kept', { k: 'AZaz09-._~' }, 'k=AZaz09-._~'],
    ['space as +, ampersand and equals escaped', { q: 'a b&c=d' }, 'q=a+b%26c%3Dd'],
    ['reserved punctuation escaped', { p: "!*'()+/?#" }, 'p=%21%2A%27%28%29%2B%2F%3F%23'],
    ['Chinese as UTF-8 bytes, upper-case hex', { 名: '岚' }, '%E5%90%8D=%E5%B2%9A'],
    ['astral character as four bytes', { e: '😀' }, 'e=%F0%9F%98%80'],
    [
      'lone surrogates as U+FFFD',
      { s: '\ud800', t: '\udc00x', u: 'a\ud83d' },
      's=%EF%BF%BD&t=%EF%BF%BDx&u=a%EF%BF%BD',
    ],
    ['empty value keeps the =', { k: '' }, 'k='],
    ['null as the bare key', { k: null, 'a b': null }, 'k&a+b'],
    [
      'numbers and booleans as text',
      { n: 12, f: -1.5, t: true, x: false },
      'n=12&f=-1.5&t=true&x=false',
    ],
    ['nested map', { d: { a: '1', 'b c': '2' } }, 'd%5Ba%5D=1&d%5Bb+c%5D=2'],
    ['map in a map', { d: { e: { f: 'x' } } }, 'd%5Be%5D%5Bf%5D=x'],
    ['list of scalars repeats the key', { l: ['a', 1, null] }, 'l=a&l=1&l'],
    [
      'list of maps indexes the key',
      { src: [{ fullsrc: '/a' }, { fullsrc: '/a/b' }] },
      'src%5B0%5D%5Bfullsrc%5D=%2Fa&src%5B1%5D%5Bfullsrc%5D=%2Fa%2Fb',
    ],
    ['list of lists indexes the key', { m: [['x', 'y']] }, 'm%5B0%5D=x&m%5B0%5D=y'],
    ['empty list and map add nothing', { l: [], d: {}, k: 'v' }, 'k=v'],
    ['hostile key cannot inject a field', { 'a=1&token': 'x' }, 'a%3D1%26token=x'],
    [
      'whole numbers as exact integers, beyond 2^53 too',
      { a: 1e21, b: -1e21, c: 2 ** 64, d: -0 },
      'a=1000000000000000000000&b=-1000000000000000000000&c=18446744073709551616&d=0',
    ],
    ['fractions as JS writes them', { a: 1.5e-7, b: 0.1 }, 'a=1.5e-7&b=0.1'],
    [
      'a Map keeps integer-like keys where they were put',
      new Map<string, FormValue>([
        ['b', '1'],
        ['2', 'x'],
        ['a', '3'],
      ]),
      'b=1&2=x&a=3',
    ],
    [
      'a nested Map keeps its order too',
      {
        d: new Map([
          ['k', 'v'],
          ['10', 'w'],
          ['1', 'z'],
        ]),
      },
      'd%5Bk%5D=v&d%5B10%5D=w&d%5B1%5D=z',
    ],
  ])('%s', (_name, fields, body) => {
    expect(encodeForm(fields)).toBe(body);
  });

  it('encodes every byte outside the unreserved set the same way encodeURIComponent would', () => {
    // Stops at the last two-byte code point, well below the surrogates, on which
    // `encodeURIComponent` throws.
    for (let cp = 0; cp < 0x800; cp++) {
      const char = String.fromCodePoint(cp);
      // `encodeURIComponent` leaves `!'()*` bare and writes a space as %20, so both are converted
      // to the form rules: `*` becomes %2A, and %20 becomes +.
      const expected = encodeURIComponent(char)
        .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
        .replace(/%20/g, '+');
      expect(encodeComponent(char)).toBe(expected);
    }
  });
});

describe('mergeForm', () => {
  it('takes the sources in order, a later key replacing the value in its first place', () => {
    const entry = { name: 'a.txt', fs_id: 7, checked: true };
    const dirdata = new Map<string, FormValue>([
      ['uk', '9'],
      ['3', 'x'],
      ['name', 'dir'],
    ]);
    const share = { url: '1Lz', pwd: 'lz26', surl: '1Lz' };
    // `name` holds the place `entry` gave it but the value from `dirdata`; `3` stays behind `uk`
    // because `dirdata` is a Map.
    expect(encodeForm(mergeForm(entry, dirdata, share))).toBe(
      'name=dir&fs_id=7&checked=true&uk=9&3=x&url=1Lz&pwd=lz26&surl=1Lz',
    );
  });

  it('leaves its sources alone', () => {
    const source = new Map([['a', '1']]);
    // The extra `set` on the result also proves that the returned map is a new one, not the first
    // source.
    mergeForm(source, { a: '2', b: '3' }).set('c', '4');
    expect([...source]).toEqual([['a', '1']]);
  });
});
