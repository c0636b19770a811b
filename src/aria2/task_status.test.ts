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
