import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { devicePerTest } from '../../../test/device';
import { servicePerFile } from '../../../test/service_stub';
import { renderStack, stackNames } from '../../../test/stack';
import type { PreferenceKey } from '../../platform/types';
import { Overlay } from '../../ui/overlay';
import { UserPage } from '../index/user';
import { DownloadSettingsPage } from './download_settings';

const device = devicePerTest();
servicePerFile();

const CONNECTIONS = '每个文件的连接数';
const PARALLEL = '同时下载的文件数';

async function openSettings() {
  await renderStack({ KelvoraMain: UserPage, DownloadSettings: DownloadSettingsPage });
  fireEvent.press(screen.getByRole('button', { name: '下载设置' }));
  await act(async () => {});
  expect(stackNames()).toEqual(['KelvoraMain', 'DownloadSettings']);
}

const field = (label: string) => screen.getByRole('spinbutton', { name: label });
const stored = (key: PreferenceKey) => device.current.preferences.get(key);

async function store(values: Partial<Record<PreferenceKey, string>>) {
  for (const [key, value] of Object.entries(values)) {
    await device.current.preferences.set(key as PreferenceKey, value);
  }
}

/** Lets the saves that a change started land. */
const saved = () => act(async () => {});

describe('the download settings page', () => {
  it('is the user tab’s second cell, opens on the defaults and closes with its back arrow', async () => {
    await renderStack({ KelvoraMain: UserPage, DownloadSettings: DownloadSettingsPage });
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      '未登录',
      '下载设置',
      'aria2 远程下载',
      '岚舟防失联',
      '关于',
    ]);
    fireEvent.press(screen.getByRole('button', { name: '下载设置' }));
    await act(async () => {});
    expect(screen.getByRole('heading', { name: '下载设置' })).toBeOnTheScreen();
    expect(field(CONNECTIONS).props.value).toBe('4');
    expect(field(PARALLEL).props.value).toBe('0');
    expect(field(PARALLEL).props['aria-valuetext']).toBe('不限制');
    fireEvent.press(screen.getByRole('button', { name: '返回上一页' }));
    expect(stackNames()).toEqual(['KelvoraMain']);
  });

  it.each([
    ['what was saved', { connections: '8', parallelFiles: '2' }, ['8', '2']],
    ['the defaults for what is no count', { connections: '99', parallelFiles: '-1' }, ['4', '0']],
    ['the defaults for text', { connections: 'x', parallelFiles: '1.5' }, ['4', '0']],
  ])('shows %s', async (_, values, shown) => {
    await store(values);
    await openSettings();
    await waitFor(() => expect(field(CONNECTIONS).props.value).toBe(shown[0]));
    expect(field(PARALLEL).props.value).toBe(shown[1]);
  });

  it.each<[string, string, string, string, string]>([
    [CONNECTIONS, '15', '增加', '16', 'connections'],
    [CONNECTIONS, '2', '减少', '1', 'connections'],
    [PARALLEL, '15', '增加', '16', 'parallelFiles'],
    [PARALLEL, '1', '减少', '0', 'parallelFiles'],
  ])(
    'steps %s from %s with %s to its end, which it saves and stops at',
    async (label, from, way, to, key) => {
      await store({ [key]: from });
      await openSettings();
      await waitFor(() => expect(field(label).props.value).toBe(from));
      const button = screen.getByRole('button', { name: `${way}${label}` });
      expect(button).toBeEnabled();
      fireEvent.press(button);
      await saved();
      expect(field(label).props.value).toBe(to);
      expect(field(label).props['aria-valuenow']).toBe(Number(to));
      expect(button).toBeDisabled();
      expect(await stored(key as PreferenceKey)).toBe(to);
      // The other way is open again.
      const other = way === '增加' ? '减少' : '增加';
      expect(screen.getByRole('button', { name: `${other}${label}` })).toBeEnabled();
    },
  );

  it.each<[string, string, string | null]>([
    [CONNECTIONS, '12', null],
    [CONNECTIONS, '1', null],
    [CONNECTIONS, '0', '请输入 1–16 之间的整数'],
    [CONNECTIONS, '17', '请输入 1–16 之间的整数'],
    [CONNECTIONS, '', '请输入 1–16 之间的整数'],
    [CONNECTIONS, '-3', '请输入 1–16 之间的整数'],
    [PARALLEL, '0', null],
    [PARALLEL, '3', null],
    [PARALLEL, '2a', '请输入 0–16 之间的整数'],
    [PARALLEL, '1.5', '请输入 0–16 之间的整数'],
  ])(
    'takes %s typed as %p when the field is left, or says why not and keeps what was saved',
    async (label, text, error) => {
      await store({ connections: '6', parallelFiles: '5' });
      await openSettings();
      await waitFor(() => expect(field(CONNECTIONS).props.value).toBe('6'));
      const key = label === CONNECTIONS ? 'connections' : 'parallelFiles';
      const before = await stored(key);

      fireEvent.changeText(field(label), text);
      await saved();
      expect(field(label).props.value).toBe(text);
      // Nothing is saved while typing.
      expect(await stored(key)).toBe(before);
      expect(field(label).props['aria-invalid']).toBe(error !== null);
      if (error === null) expect(screen.queryByText(/^请输入/)).toBeNull();
      else expect(screen.getByText(error)).toBeOnTheScreen();

      fireEvent(field(label), 'blur');
      await saved();
      expect(await stored(key)).toBe(error === null ? text : before);
      expect(field(label).props.value).toBe(error === null ? text : before);
      expect(screen.queryByText(/^请输入/)).toBeNull();
    },
  );

  it('saves the value typed, not the digits on the way to it', async () => {
    await openSettings();
    fireEvent.changeText(field(CONNECTIONS), '1');
    fireEvent.changeText(field(CONNECTIONS), '12');
    await saved();
    expect(await stored('connections')).toBeNull();
    fireEvent(field(CONNECTIONS), 'submitEditing');
    await saved();
    expect(await stored('connections')).toBe('12');

    // Out of range on the way: what was saved stays and comes back.
    fireEvent.changeText(field(CONNECTIONS), '2');
    fireEvent.changeText(field(CONNECTIONS), '20');
    fireEvent(field(CONNECTIONS), 'blur');
    await saved();
    expect(await stored('connections')).toBe('12');
    expect(field(CONNECTIONS).props.value).toBe('12');
  });

  it('saves a value still being typed when the page closes, and drops one that is none', async () => {
    await openSettings();
    fireEvent.changeText(field(PARALLEL), '3');
    fireEvent.changeText(field(CONNECTIONS), '40');
    fireEvent.press(screen.getByRole('button', { name: '返回上一页' }));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(stackNames()).toEqual(['KelvoraMain']);
    expect(await stored('parallelFiles')).toBe('3');
    expect(await stored('connections')).toBe('4');
  });

  it('steps from a value typed and not yet saved', async () => {
    await openSettings();
    fireEvent.changeText(field(PARALLEL), '7');
    fireEvent.press(screen.getByRole('button', { name: `增加${PARALLEL}` }));
    await saved();
    expect(field(PARALLEL).props.value).toBe('8');
    expect(await stored('parallelFiles')).toBe('8');
  });

  it('steps with the arrow keys and the screen reader’s adjust actions', async () => {
    await openSettings();
    const press = (key: string) => fireEvent(field(PARALLEL), 'keyPress', { nativeEvent: { key } });
    press('ArrowUp');
    press('ArrowUp');
    press('ArrowDown');
    press('a');
    await saved();
    expect(field(PARALLEL).props.value).toBe('1');
    expect(await stored('parallelFiles')).toBe('1');
    fireEvent(field(CONNECTIONS), 'accessibilityAction', {
      nativeEvent: { actionName: 'increment' },
    });
    await saved();
    expect(field(CONNECTIONS).props.value).toBe('5');
    expect(await stored('connections')).toBe('5');
  });

  it('saves quick presses one after another, and says so when a save fails', async () => {
    await openSettings();
    for (let i = 0; i < 5; i++)
      fireEvent.press(screen.getByRole('button', { name: `增加${CONNECTIONS}` }));
    await saved();
    expect(await stored('connections')).toBe('9');

    jest.spyOn(device.current.preferences, 'set').mockRejectedValue(new Error('the store is full'));
    fireEvent.press(screen.getByRole('button', { name: `增加${PARALLEL}` }));
    await saved();
    expect(Overlay.store.get().message).toEqual({ kind: 'error', text: '保存失败' });
  });
});
