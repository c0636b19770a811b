import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderStack, stackNames } from '../../../test/stack';
import { Bus } from '../../events/bus';
import { Nav } from '../../ui/navigation';
import { JxRapidPage } from './rapid';

// Each row draws one file icon, so the icon's renders count the rows' renders.
const fileIconRenders = { count: 0 };
jest.mock('../../ui/glyph_font', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    default: function Icon({ name }: { name: string }) {
      if (name === 'file-outline') fileIconRenders.count++;
      return <Text>{name}</Text>;
    },
  };
});

const MD5 = 'e'.repeat(32);

/** The shell with the result page opened over it, as the rapid tab opens it. */
async function openWith(text: string) {
  await renderStack({ JxRapidPage });
  await act(async () => Nav.push('JxRapidPage', { text }));
}

const box = (name: string) => screen.getByRole('checkbox', { name });
const bottomRow = () => screen.queryByRole('button', { name: '下载选中项' });

// The list's batching and the checkbox's animation wait on timers that these tests never need.
beforeEach(() => {
  jest.useFakeTimers();
  Bus.init();
});
afterEach(() => jest.useRealTimers());

describe('JxRapidPage', () => {
  it('lists each valid line with its name and size; sizes with leading zeros by value', async () => {
    await openWith(`${MD5}#${MD5}#0001024#甲.txt\nnot a link\n${MD5}#${MD5}#5#乙.bin`);
    expect(screen.getByText('甲.txt')).toBeOnTheScreen();
    expect(screen.getByText('1.00KB')).toBeOnTheScreen();
    expect(screen.getByText('5B')).toBeOnTheScreen();
    expect(screen.queryByText('not a link')).toBeNull();
    expect(bottomRow()).toBeNull();
  });

  it.each<[string, string, string | null, boolean]>([
    [
      'one line lost under the list',
      `${MD5}#${MD5}#1#甲\nnot a link`,
      '1 行无法识别 (第 2 行)',
      true,
    ],
    [
      'the first of several lines lost',
      `${MD5}#${MD5}#1#甲\n\nx\ny`,
      '2 行无法识别 (最早一行为第 3 行)',
      true,
    ],
    [
      'every line lost, in place of the list',
      'x\r\n\ny',
      '2 行无法识别 (最早一行为第 1 行)',
      false,
    ],
    ['nothing lost: no notice', `${MD5}#${MD5}#1#甲\r\n${MD5}#${MD5}#2#乙\r\n`, null, true],
    ['an empty text: the empty list, no notice', '', null, true],
  ])('says when lines are skipped: %s', async (_name, text, notice, listed) => {
    await openWith(text);
    if (notice === null) expect(screen.queryByText(/无法识别/)).toBeNull();
    else expect(screen.getByRole('status')).toHaveTextContent(notice);
    expect(screen.queryByTestId('rapid-list') !== null).toBe(listed);
  });

  it('names a row by its checkbox alone: the row itself is no button', async () => {
    await openWith(`${MD5}#${MD5}#1#甲.txt`);
    expect(box('甲.txt')).not.toBeChecked();
    expect(screen.queryByRole('button', { name: '甲.txt' })).toBeNull();
  });

  it('a tick shows the bottom row and redraws only its own row; the last untick hides it', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `f${i}`);
    await openWith(names.map((name) => `${MD5}#${MD5}#1#${name}`).join('\n'));
    const before = fileIconRenders.count;

    fireEvent.press(box('f3'));
    expect(fileIconRenders.count - before).toBe(1);
    expect(box('f3')).toBeChecked();
    expect(bottomRow()).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '修复选中项' })).toBeOnTheScreen();

    fireEvent.press(box('f3'));
    expect(bottomRow()).toBeNull();
  });

  it('"全选/取消" ticks every row, and unticks them when the first is ticked', async () => {
    await openWith(`${MD5}#${MD5}#1#a\n${MD5}#${MD5}#1#b`);
    fireEvent.press(box('b'));
    fireEvent.press(screen.getByRole('button', { name: '全选/取消' }));
    for (const name of ['a', 'b']) expect(box(name)).toBeChecked();
    fireEvent.press(screen.getByRole('button', { name: '全选/取消' }));
    for (const name of ['a', 'b']) expect(box(name)).not.toBeChecked();
  });

  it('"返回首页" closes the page', async () => {
    await openWith('');
    fireEvent.press(screen.getByRole('button', { name: '返回首页' }));
    await act(async () => {});
    expect(stackNames()).toEqual(['KelvoraMain']);
  });
});
