import { extractionCode, shareId } from './share_link';

describe('extractionCode', () => {
  it.each<[string, string, string | null]>([
    [
      'link, then 提取码, a colon and a space',
      'https://pan.baidu.com/s/1abcXYZ 提取码: k3t9',
      'k3t9',
    ],
    ['a full-width colon', '链接：https://pan.baidu.com/s/1abc 提取码：ab12', 'ab12'],
    ['no separator at all', '提取码ab12', 'ab12'],
    ['one separator and several spaces', '提取码:   ab12', 'ab12'],
    ['a space, a colon and a space: two separators', '提取码 : ab12', null],
    ['a non-ASCII code', '提取码: 岚舟岚舟', null],
    ['full-width letters', '提取码: ａｂ１２', null],
    ['six word characters give the first four', '提取码:abcdef', 'abcd'],
    ['five characters give the first four', '提取码: ab12c', 'ab12'],
    ['three characters are too few', '提取码: ab1', null],
    ['an underscore is a word character', '提取码: a_1_', 'a_1_'],
    ['the separator cannot be a line break', '提取码\nab12', null],
    ['an emoji is one separating character', '提取码😀ab12', 'ab12'],
    [
      'a later 提取码 that matches wins over an earlier one that does not',
      '提取码 : x 提取码:zz99',
      'zz99',
    ],
    ['the first match wins', '提取码:aaaa 提取码:bbbb', 'aaaa'],
    ['no 提取码', 'https://pan.baidu.com/s/1abc', null],
    ['empty text', '', null],
  ])('%s', (_name, text, code) => {
    expect(extractionCode(text)).toBe(code);
  });
});

describe('shareId', () => {
  it.each<[string, string, string | null]>([
    ['the last path segment', 'https://pan.baidu.com/s/1LzDemo_share-01', '1LzDemo_share-01'],
    ['ends at a question mark', 'https://pan.baidu.com/s/1abc-_9?pwd=lz26', '1abc-_9'],
    ['ends at a hash sign', 'https://pan.baidu.com/s/1abc#list', '1abc'],
    ['ends at a slash', 'https://pan.baidu.com/s/1abc/x', '1abc'],
    ['ends at a space', 'https://pan.baidu.com/s/1abc 提取码: lz26', '1abc'],
    ['ends at a full-width comma', '链接:https://pan.baidu.com/s/1abc，提取码:lz26', '1abc'],
    ['an earlier 1 followed by the set wins', 'https://pan1x.example/s/1abc', '1x'],
    ['a 1 followed by nothing of the set', 'https://pan.baidu.com/s/1?', null],
    ['a lone trailing 1', 'https://pan.baidu.com/s/abc1', null],
    ['no digit 1', 'https://pan.baidu.com/s/abc', null],
    ['a 1 only before a non-ASCII letter', '第1页', null],
    ['empty text', '', null],
  ])('%s', (_name, text, id) => {
    expect(shareId(text)).toBe(id);
  });
});
