import { aria2ErrorText } from './error_text';
import { pollDelayMs, readTaskStatus } from './task_status';

describe('readTaskStatus', () => {
  it.each<[string, unknown, ReturnType<typeof readTaskStatus>]>([
    [
      'a running task',
      { status: 'active', totalLength: '2048', completedLength: '512', downloadSpeed: '100' },
      { state: 'active', total: 2048, completed: 512, speed: 100 },
    ],
    [
      'a failed task with its text',
      {
        status: 'error',
        totalLength: '0',
        completedLength: '0',
        errorMessage: 'Resource not found',
      },
      { state: 'error', total: 0, completed: 0, speed: 0, error: 'Resource not found' },
    ],
    [
      'a failed task with its code',
      { status: 'error', errorCode: '8', errorMessage: 'Resume failed' },
      { state: 'error', total: 0, completed: 0, speed: 0, error: 'Resume failed', errorCode: 8 },
    ],
    [
      'a code that is not a decimal text',
      { status: 'error', errorCode: 8 },
      { state: 'error', total: 0, completed: 0, speed: 0 },
    ],
    [
      'a running task keeps no code',
      { status: 'active', errorCode: '0' },
      { state: 'active', total: 0, completed: 0, speed: 0 },
    ],
    ['a removed task', { status: 'removed', totalLength: '1' }, null],
    ['an unknown status', { status: 'toString' }, null],
    ['no status', { totalLength: '1' }, null],
    ['not an object', ['active'], null],
    [
      'lengths that are not decimal texts',
      { status: 'paused', totalLength: 12, completedLength: '-5', downloadSpeed: '1e9' },
      { state: 'paused', total: 0, completed: 0, speed: 0 },
    ],
  ])('%s', (_name, value, expected) => {
    expect(readTaskStatus(value)).toEqual(expected);
  });
});

describe('aria2ErrorText', () => {
  it.each<[number | undefined, string | undefined, string]>([
    [1, 'No URI available.', '未知错误 (No URI available.)'],
    [8, 'Resume failed', '服务器不支持断点续传 (Resume failed)'],
    [22, 'status=410', '服务器响应异常 (status=410)'],
    [32, undefined, '校验失败'],
    // Codes the manual does not list (31 is reserved) keep aria2's message alone.
    [31, 'reserved', 'reserved'],
    [99, 'new in a later aria2', 'new in a later aria2'],
    [undefined, 'Resource not found', 'Resource not found'],
    [undefined, undefined, '下载失败'],
  ])('code %s with %j reads "%s"', (code, message, text) => {
    expect(aria2ErrorText(code, message)).toBe(text);
  });
});

describe('pollDelayMs', () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16_000],
    [5, 30_000],
    [40, 30_000],
  ])('after %i failures in a row waits %i ms', (failures, delay) => {
    expect(pollDelayMs(failures)).toBe(delay);
  });
});
