import { encodeComponent, encodeForm, type FormFields } from './form_encoding';

describe('encodeForm', () => {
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
  ])('%s', (_name, fields, body) => {
    expect(encodeForm(fields)).toBe(body);
  });

  it('encodes every byte outside the unreserved set the same way encodeURIComponent would', () => {
    for (let cp = 0; cp < 0x800; cp++) {
      const char = String.fromCodePoint(cp);
      const expected = encodeURIComponent(char)
        .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
        .replace(/%20/g, '+');
      expect(encodeComponent(char)).toBe(expected);
    }
  });
});
