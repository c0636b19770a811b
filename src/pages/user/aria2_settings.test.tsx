import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { type RunningAria2, startAria2 } from '../../../test/aria2';
import { devicePerTest } from '../../../test/device';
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

  it.each(['', 'nas.local:6800', 'ftp://nas/jsonrpc', 'javascript:alert(1)'])(
    'refuses to save the address %p',
    async (address) => {
      await openSettings();
      type('RPC 地址', address);
      await press('保存');
      expect(Overlay.store.get().message).toEqual({ kind: 'error', text: 'RPC 地址无效' });
      expect(await device.current.preferences.get('aria2Url')).toBeNull();
    },
  );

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
