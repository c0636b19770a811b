import { encodeForm, type FormFields } from '../src/include/form_encoding';
import { Form, parseForm } from './form';
import { Refused } from './reply';

/** Plain objects, so toEqual compares them with the prototype-free ones the parser makes. */
function plain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value));
}

describe('parseForm', () => {
  it.each<[string, string, unknown]>([
    ['plain fields', 'url=1LzDemo&pwd=lz26&dir=', { url: '1LzDemo', pwd: 'lz26', dir: '' }],
    ['+ as space, %26 as &', 'name=a+b%26c', { name: 'a b&c' }],
    ['upper-case UTF-8 escapes', 'dir=%2F%E6%96%87%E6%A1%A3', { dir: '/文档' }],
    ['lower-case escapes too', 'dir=%2f%e6%96%87%e6%a1%a3', { dir: '/文档' }],
    ['a literal + is %2B', 'name=1%2B1', { name: '1+1' }],
    ['a bare key is an empty text', 'flag&x=1', { flag: '', x: '1' }],
    [
      'nested map as k%5Bm%5D',
      'dirdata%5Bshareid%5D=7&dirdata%5Buk%5D=9',
      { dirdata: { shareid: '7', uk: '9' } },
    ],
    ['unescaped brackets', 'a[b]=1', { a: { b: '1' } }],
    [
      'list of maps as k%5B0%5D%5Bm%5D',
      'src%5B0%5D%5Bfullsrc%5D=%2Fa&src%5B1%5D%5Bfullsrc%5D=%2Fa%2Fb',
      { src: [{ fullsrc: '/a' }, { fullsrc: '/a/b' }] },
    ],
    ['a repeated key is a list', 'tag=a&tag=b&tag=c', { tag: ['a', 'b', 'c'] }],
    ['an escaped key', '%E5%90%8D=%E5%80%BC', { 名: '值' }],
    ['an empty body', '', {}],
  ])('%s', (_name, body, expected) => {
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
      src: [{ fullsrc: '/文档', name: '文档' }],
      deep: { inner: { leaf: 'x' } },
      tags: ['a b', 'c'],
    });
  });

  it.each([
    ['a broken escape', 'a=%E4%B8'],
    ['an escape that is no UTF-8', 'a=%FF'],
    ['a truncated escape', 'a=%4'],
    ['brackets nested too deep', 'a[1][2][3][4][5][6][7]=x'],
    ['too many fields', Array.from({ length: 1001 }, (_, i) => `k${i}=1`).join('&')],
    ['a list too long', Array.from({ length: 101 }, () => 'k[]=1').join('&')],
  ])('refuses %s as malformed', (_name, body) => {
    expect(() => parseForm(body)).toThrow(expect.objectContaining({ status: 400 }));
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
    parseForm('url=1Lz&list=a&list=b&map%5Bk%5D=v&n=42&neg=-1&big=99999999999999999'),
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
