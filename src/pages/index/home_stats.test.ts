import { countsFrom, isCurrentVersion, quotaFrom, statusFrom } from './home_stats';

describe('statusFrom', () => {
  it.each<[string, unknown, string | null]>([
    ['the status text', { error: 0, sviptips: '服务正常' }, '服务正常'],
    ['no sviptips', { error: 0 }, '未知'],
    ['a null sviptips', { error: 0, sviptips: null }, '未知'],
    ['a refusal', { error: 1, sviptips: 'x' }, null],
    ['error as text', { error: '0', sviptips: 'x' }, null],
    ['no error member', { sviptips: 'x' }, null],
    ['a text answer', '<html>', null],
  ])('%s', (_name, answer, expected) => {
    expect(statusFrom(answer)).toBe(expected);
  });
});

describe('countsFrom', () => {
  it.each<[string, unknown, ReturnType<typeof countsFrom>]>([
    [
      'both groups, numbers and texts as sent',
      { error: 0, all: { count: 1234, size: '5.6TB' }, today: { count: '7', size: 0 } },
      { all_count: '1234', all_size: '5.6TB', today_count: '7', today_size: '0' },
    ],
    [
      'no today group',
      { error: 0, all: { count: 3, size: '1GB' } },
      { all_count: '3', all_size: '1GB', today_count: '-', today_size: '-' },
    ],
    [
      'missing members and wrong types',
      { error: 0, all: { count: null, size: { x: 1 } }, today: [1, 2] },
      { all_count: '-', all_size: '-', today_count: '-', today_size: '-' },
    ],
    ['a refusal', { error: 2, all: { count: 1 } }, null],
    ['an array answer', [{ error: 0 }], null],
  ])('%s', (_name, answer, expected) => {
    expect(countsFrom(answer)).toEqual(expected);
  });
});

describe('quotaFrom', () => {
  it.each<[string, unknown, ReturnType<typeof quotaFrom>]>([
    [
      'left and remain',
      { error: 0, left: 12, remain: 1073741824 },
      { count: '12', size: '1.00GB' },
    ],
    ['left as text', { error: 0, left: '99', remain: 0 }, { count: '99', size: '0B' }],
    ['no left', { error: 0, remain: 1536 }, { count: '', size: '1.50KB' }],
    ['a negative remain', { error: 0, left: 0, remain: -1 }, { count: '0', size: '-1B' }],
    ['no remain', { error: 0, left: 12 }, null],
    ['remain as a float', { error: 0, left: 12, remain: 1.5 }, null],
    ['remain as text', { error: 0, left: 12, remain: '1024' }, null],
    ['remain null', { error: 0, left: 12, remain: null }, null],
    ['a refusal', { error: 1, left: 12, remain: 1024 }, null],
    ['no answer object', null, null],
  ])('%s', (_name, answer, expected) => {
    expect(quotaFrom(answer)).toEqual(expected);
  });
});

describe('isCurrentVersion', () => {
  it.each<[string, unknown, boolean]>([
    ['the same version', { version: '1.0.0' }, true],
    ['the same version, error not consulted', { error: 1, version: '1.0.0' }, true],
    ['another version', { error: 0, version: '1.0.1' }, false],
    ['a longer text', { version: '1.0.0 ' }, false],
    ['a number', { version: 1 }, false],
    ['no version', { error: 0 }, false],
    ['a text answer', '1.0.0', false],
  ])('%s', (_name, answer, expected) => {
    expect(isCurrentVersion(answer, '1.0.0')).toBe(expected);
  });
});
