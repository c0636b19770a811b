/*
 * Holds `taskIdOf` to Node's own MD5 of the same text, including Chinese characters and an emoji
 * that takes four UTF-8 bytes.
 */
import { createHash } from 'node:crypto';

import { taskIdOf } from './task_id';

describe('taskIdOf', () => {
  it.each([
    'https://d.pcs.example/file/a.bin?sign=1&time=2',
    'https://d.pcs.example/文件/计划 100%+.txt',
    'https://d.pcs.example/😀',
    '',
  ])('is the MD5 of the UTF-8 bytes of %j', (url) => {
    expect(taskIdOf(url)).toBe(createHash('md5').update(url, 'utf8').digest('hex'));
  });
});
