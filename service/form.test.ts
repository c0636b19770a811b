import { encodeForm, type FormFields } from '../src/include/form_encoding';
import { Form, parseForm } from './form';
import { Refused } from './reply';

/** Plain objects, so toEqual compares them with the prototype-free ones the parser makes. */
function plain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value));
}

/** `a[0][1]…[n-1]=x`: a name `n` bracket levels deep. */
const deepName = (levels: number) =>
  'a' + Array.from({ length: levels }, (_, i) => `[${i}]`).join('') + '=x';

/** What PHP makes of `deepName(levels)`. */
const deepValue = (levels: number): unknown =>
  Array.from({ length: levels }, (_, i) => levels - 1 - i).reduce<unknown>(
    (inner, key) => ({ [key]: inner }),
    'x',
  );

describe('parseForm', () => {
  // Each answer is what PHP 8.2's parse_str gives for the body (lists written as maps).
  it.each<[string, string, unknown]>([
    ['plain fields', 'url=1LzDemo&pwd=lz26&dir=', { url: '1LzDemo', pwd: 'lz26', dir: '' }],
    ['+ as space, %26 as &', 'name=a+b%26c', { name: 'a b&c' }],
    ['upper-case UTF-8 escapes', 'dir=%2F%E6%96%87%E6%A1%A3', { dir: '/文档' }],
    ['lower-case escapes', 'dir=%2f%e6%96%87', { dir: '/文' }],
    ['a bare key is an empty text', 'flag&x=1', { flag: '', x: '1' }],
    [
      'a nested map as k%5Bm%5D',
      'dirdata%5Bshareid%5D=7&dirdata%5Buk%5D=9',
      { dirdata: { shareid: '7', uk: '9' } },
    ],
    ['unescaped brackets', 'a[b]=1', { a: { b: '1' } }],
    [
      'a list of maps as k%5B0%5D%5Bm%5D',
      'src%5B0%5D%5Bfullsrc%5D=%2Fa&src%5B1%5D%5Bfullsrc%5D=%2Fa%2Fb',
      { src: { '0': { fullsrc: '/a' }, '1': { fullsrc: '/a/b' } } },
    ],
    ['a repeated key keeps its last value', 'tag=a&tag=b&tag=c', { tag: 'c' }],
    [
      '[] appends after the largest integer key',
      'k[]=1&k[]=2&k[5]=x&k[]=3',
      { k: { '0': '1', '1': '2', '5': 'x', '6': '3' } },
    ],
    [
      'seven levels',
      'a[1][2][3][4][5][6][7]=x',
      { a: { '1': { '2': { '3': { '4': { '5': { '6': { '7': 'x' } } } } } } } },
    ],
    [
      'malformed escapes stay as written',
      'a=%ZZ&b=%4&c=%&d=100%&e=%%41',
      { a: '%ZZ', b: '%4', c: '%', d: '100%', e: '%A' },
    ],
    ['invalid UTF-8 as U+FFFD', 'a=%E4%B8&b=%FF', { a: '�', b: '�' }],
    ['spaces and dots in a base name become _', 'a.b=1&c d=2& e=3', { a_b: '1', c_d: '2', e: '3' }],
    ['an unclosed first [ joins the base name', 'a[b=1', { a_b: '1' }],
    ['an unclosed deeper [ ends the name', 'a[b][c=1', { a: { b: '1' } }],
    ['text after ] is ignored', 'a[b]c=1', { a: { b: '1' } }],
    ['a ] alone is part of the name', 'a]=1', { 'a]': '1' }],
    ['a field without a base name is dropped', '[a]=1&=1&x=2', { x: '2' }],
    ['a text turned into a map', 'a=1&a[b]=2', { a: { b: '2' } }],
    ['a map replaced by a text', 'a[b]=2&a=1', { a: '1' }],
    ['[] after a negative key', 'a[-3]=x&a[]=y', { a: { '-3': 'x', '-2': 'y' } }],
    ['05 is a text key, not an integer', 'a[05]=x&a[]=y', { a: { '05': 'x', '0': 'y' } }],
    [
      'no index left after the largest integer',
      'a[9223372036854775807]=x&a[]=y',
      { a: { '9223372036854775807': 'x' } },
    ],
    ['member keys keep spaces and dots', 'a[ b.c ]=1', { a: { ' b.c ': '1' } }],
    ['empty pieces are skipped', '&&a=1&&', { a: '1' }],
    [
      'prototype names are plain keys',
      '__proto__[polluted]=1&constructor[prototype][p]=1',
      // Parsed, so that __proto__ is a key here too rather than the literal's prototype.
      JSON.parse('{"__proto__":{"polluted":"1"},"constructor":{"prototype":{"p":"1"}}}'),
    ],
    ['escaped brackets are brackets', 'a%5Bb%5D=1', { a: { b: '1' } }],
    ['a NUL ends a name, not a value', 'a%00b=1&c=x%00y', { a: '1', c: 'x\u0000y' }],
    ['a text member turned into a map', 'a[b]=1&a[b][c]=2', { a: { b: { c: '2' } } }],
    ['%2B as +', 'a=%2B1', { a: '+1' }],
    ['only the first = splits', 'a==b', { a: '=b' }],
    [
      '[][] makes a list of lists',
      'a[][]=1&a[][]=2',
      { a: { '0': { '0': '1' }, '1': { '0': '2' } } },
    ],
    ['dots in member keys stay', 'a[x.y][z w]=1', { a: { 'x.y': { 'z w': '1' } } }],
    ['a repeated member keeps its last value', 'a[b]=1&a[b]=2', { a: { b: '2' } }],
    ['an unclosed [ after a dotted base', 'x=1&a.b[c=2', { x: '1', a_b_c: '2' }],
    ['an escaped key', '%E5%90%8D=%E5%80%BC', { 名: '值' }],
    ['integer and text keys mixed', 'a[]=1&a[b]=2&a[]=3', { a: { '0': '1', b: '2', '1': '3' } }],
    [
      '[] after keys put out of order',
      'a[1]=x&a[0]=y&a[]=z',
      { a: { '1': 'x', '0': 'y', '2': 'z' } },
    ],
  ])('%s', (_name, body, expected) => {
    expect(plain(parseForm(body))).toEqual(expected);
  });

  it.each<[string, string, unknown]>([
    ['64 bracket levels', 'keep=1&' + deepName(64), { keep: '1', a: deepValue(64) }],
    ['65 levels drop the field and its base name', `a[x]=1&${deepName(65)}&b=2`, { b: '2' }],
    [
      'a list of 101 maps',
      Array.from({ length: 101 }, (_, i) => `src[${i}][k]=v`).join('&'),
      { src: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [i, { k: 'v' }])) },
    ],
    [
      'a list of 101 texts',
      Array.from({ length: 101 }, (_, i) => `k[]=${i}`).join('&'),
      { k: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [i, String(i)])) },
    ],
    [
      'fields after the 1000th ignored',
      Array.from({ length: 1001 }, (_, i) => `k${i}=1`).join('&'),
      Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`k${i}`, '1'])),
    ],
  ])('%s, as PHP does', (_name, body, expected) => {
    expect(plain(parseForm(body))).toEqual(expected);
  });

  it('reads back what the client encodes', () => {
    const fields: FormFields = {
      name: '季度 报告&1.pdf',
      fs_id: 123456789012345,
      checked: true,
      src: [{ fullsrc: '/文档', name: '文档' }],
      deep: { inner: { leaf: 'x' } },
      tags: ['a b', 'c'],
    };
    expect(plain(parseForm(encodeForm(fields)))).toEqual({
      name: '季度 报告&1.pdf',
      fs_id: '123456789012345',
      checked: 'true',
      src: { 0: { fullsrc: '/文档', name: '文档' } },
      deep: { inner: { leaf: 'x' } },
      tags: 'c',
    });
  });

  it.each(['__proto__[polluted]=1', 'constructor[prototype][polluted]=1'])(
    'keeps %s away from any prototype',
    (body) => {
      parseForm(body);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );
});

describe('Form', () => {
  const form = new Form(
    parseForm('url=1Lz&list[]=a&list[]=b&map%5Bk%5D=v&n=42&neg=-1&big=99999999999999999'),
  );

  it.each<[string, (f: Form) => unknown, unknown]>([
    ['a text', (f) => f.text('url'), '1Lz'],
    ['an absent field', (f) => f.text('nothing'), undefined],
    ['a count', (f) => f.requireCount('n'), 42],
  ])('reads %s', (_name, read, expected) => {
    expect(read(form)).toEqual(expected);
  });

  it.each<[string, (f: Form) => unknown, string]>([
    ['a list where a text belongs', (f) => f.text('list'), '参数 list 格式错误'],
    ['a map where a text belongs', (f) => f.text('map'), '参数 map 格式错误'],
    ['a missing field', (f) => f.requireText('pwd'), '缺少参数 pwd'],
    ['a negative count', (f) => f.requireCount('neg'), '参数 neg 格式错误'],
    ['a count beyond exact integers', (f) => f.requireCount('big'), '参数 big 格式错误'],
    ['a count that is a word', (f) => f.requireCount('url'), '参数 url 格式错误'],
  ])('refuses %s with a message', (_name, read, msg) => {
    let caught: unknown;
    try {
      read(form);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Refused);
    expect((caught as Refused).body()).toEqual({ error: 2, msg });
  });
});
