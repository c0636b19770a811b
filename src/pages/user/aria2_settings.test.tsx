import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { type RunningAria2, startAria2 } from '../../../test/aria2';
import { browserPreferences, devicePerTest } from '../../../test/device';
import { servicePerFile } from '../../../test/service_stub';
import { endSession } from '../../session/session_end';
import { renderStack, stackNames } from '../../../test/stack';
import { Overlay } from '../../ui/overlay';
import { UserPage } from '../index/user';
import { Aria2SettingsPage } from './aria2_settings';

const device = devicePerTest();
servicePerFile();

async function openSettings() {
  await renderStack({ KelvoraMain: UserPage, Aria2Settings: Aria2SettingsPage });
  fireEvent.press(screen.getByRole('button', { name: 'aria2 远程下载' }));
  await act(async () => {});
  expect(stackNames()).toEqual(['KelvoraMain', 'Aria2Settings']);
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
}

describe('the aria2 settings page', () => {
  it('starts from the default address, saves what is typed, and a sign-out keeps it', async () => {
    await openSettings();
    expect(screen.getByLabelText('RPC 地址').props.value).toBe('http://127.0.0.1:6800/jsonrpc');
    expect(await device.current.preferences.get('aria2Url')).toBeNull();

    type('RPC 地址', ' http://nas.local:6800/jsonrpc ');
    type('RPC 密钥', 's3cret');
    type('下载目录', '/srv/downloads');
    await press('保存');
    expect(Overlay.store.get().message).toEqual({ kind: 'success', text: '已保存' });

    await endSession();
    const preferences = device.current.preferences;
    expect(await preferences.get('aria2Url')).toBe('http://nas.local:6800/jsonrpc');
    expect(await preferences.get('aria2Secret')).toBe('s3cret');
    expect(await preferences.get('aria2Dir')).toBe('/srv/downloads');
  });

  const WITH_USER = 'RPC 地址不能包含用户名或密码, 请填写 RPC 密钥';
  it.each([
    ['', 'RPC 地址无效'],
    ['nas.local:6800', 'RPC 地址无效'],
    ['ftp://nas/jsonrpc', 'RPC 地址无效'],
    ['javascript:alert(1)', 'RPC 地址无效'],
    ['http://admin:hunter2@nas.local:6800/jsonrpc', WITH_USER],
    ['http://admin@nas.local:6800/jsonrpc', WITH_USER],
    ['https://:hunter2@nas.local/jsonrpc', WITH_USER],
  ])('refuses the address %p, to save and to try', async (address, text) => {
    await openSettings();
    type('RPC 地址', address);
    await press('保存');
    expect(Overlay.store.get().message).toEqual({ kind: 'error', text });
    expect(await device.current.preferences.get('aria2Url')).toBeNull();
    await press('测试连接');
    expect(screen.getByTestId('aria2-test-result')).toHaveTextContent(text);
  });

  it('on the phone keeps the secret without asking', async () => {
    await openSettings();
    expect(screen.queryByRole('checkbox', { name: '记住密钥' })).toBeNull();
  });

  it('shows what it saved when opened again', async () => {
    await device.current.preferences.set('aria2Url', 'http://10.0.0.2:6800/jsonrpc');
    await device.current.preferences.set('aria2Dir', '/mnt');
    await openSettings();
    await waitFor(() =>
      expect(screen.getByLabelText('RPC 地址').props.value).toBe('http://10.0.0.2:6800/jsonrpc'),
    );
    expect(screen.getByLabelText('下载目录').props.value).toBe('/mnt');
  });
});

describe('in the browser, the secret', () => {
  const remember = () => screen.getByRole('checkbox', { name: '记住密钥' });

  async function saveSecret(secret: string, ticked: boolean) {
    await openSettings();
    await waitFor(() => expect(remember()).not.toBeChecked());
    type('RPC 地址', 'http://nas.local:6800/jsonrpc');
    type('RPC 密钥', secret);
    if (ticked) fireEvent.press(remember());
    await press('保存');
    expect(Overlay.store.get().message).toEqual({ kind: 'success', text: '已保存' });
  }

  it('lasts for the tab unless 记住密钥 is ticked', async () => {
    const browser = browserPreferences(device.current);
    await saveSecret('s3cret', false);
    expect(await device.current.preferences.get('aria2Secret')).toBe('s3cret');
    browser.newTab();
    expect(await device.current.preferences.get('aria2Secret')).toBeNull();
    expect(await device.current.preferences.get('aria2Url')).toBe('http://nas.local:6800/jsonrpc');
  });

  it('outlasts the tab once 记住密钥 is ticked, and the page shows it ticked', async () => {
    const browser = browserPreferences(device.current);
    await saveSecret('s3cret', true);
    browser.newTab();
    expect(await device.current.preferences.get('aria2Secret')).toBe('s3cret');
    await press('返回上一页');
    await press('aria2 远程下载');
    await waitFor(() => expect(remember()).toBeChecked());
    expect(screen.getByLabelText('RPC 密钥').props.value).toBe('s3cret');
  });
});

describe('testing the connection', () => {
  let aria2: RunningAria2;
  beforeAll(async () => {
    aria2 = await startAria2();
  });
  afterAll(() => aria2.stop());

  it.each<[string, () => { url: string; secret: string }, RegExp]>([
    ['the right secret', () => aria2, /^连接成功: aria2 \d+\.\d+\.\d+$/],
    ['a wrong secret', () => ({ url: aria2.url, secret: 'nope' }), /^RPC 密钥错误$/],
    [
      'nothing listening',
      () => ({ url: 'http://127.0.0.1:9/jsonrpc', secret: '' }),
      /^无法连接到 aria2$/,
    ],
  ])('with %s', async (_name, endpoint, shown) => {
    await openSettings();
    type('RPC 地址', endpoint().url);
    type('RPC 密钥', endpoint().secret);
    await press('测试连接');
    await waitFor(() => expect(screen.getByTestId('aria2-test-result')).toBeOnTheScreen(), {
      timeout: 5000,
    });
    expect(screen.getByTestId('aria2-test-result')).toHaveTextContent(shown);
    // Trying is not saving.
    expect(await device.current.preferences.get('aria2Url')).toBeNull();
  });
});
