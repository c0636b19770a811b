import { fileSize } from './filesize';

const INT64_MAX = 9223372036854775807n;
const INT64_MIN = -9223372036854775808n;

describe('fileSize', () => {
  it.each<[number | bigint, string]>([
    [0, '0B'],
    [-0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [-1, '-1B'],
    [-1048576, '-1048576B'],
    [INT64_MIN, '-9223372036854775808B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    // 1.125 is an exact half and goes up; 1.0048828125 (1029/1024) stays below the half.
    [1152, '1.13KB'],
    [1029, '1.00KB'],
    [1034, '1.01KB'],
    // The unit follows the integer, not the rounded number.
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [1099511627776, '1.00TB'],
    [1125899906842624, '1.00PB'],
    [1152921504606846975n, '1024.00PB'],
    [1152921504606846976n, '1.00EB'],
    [INT64_MAX, '8.00EB'],
    [Number.MAX_SAFE_INTEGER, '8.00PB'],
    // Whole doubles beyond 2^53 are exact integers too.
    [-1e21, '-1000000000000000000000B'],
    [-(2 ** 63), '-9223372036854775808B'],
    [1024n, '1.00KB'],
    [1023n, '1023B'],
  ])('%p gives %s', (size, text) => {
    expect(fileSize(size)).toBe(text);
  });

  it('chooses the unit on the exact integer, not on its rounded double', () => {
    // 2^60 - 1 rounds to 2^60 as a double, yet it is still below the EB bound.
    expect(fileSize(1152921504606846975n)).toBe('1024.00PB');
    expect(fileSize(Number(1152921504606846975n))).toBe('1.00EB');
  });
});
