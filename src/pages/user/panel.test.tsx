import { act, fireEvent, screen } from '@testing-library/react-native';

import { breakTokenStore, devicePerTest } from '../../../test/device';
import { servicePerFile, settle, toastText } from '../../../test/service_stub';
import { renderStack, stackNames } from '../../../test/stack';
import { Bus } from '../../events/bus';
import { UserStatusEvent } from '../../events/userstatus_event';
import { Nav } from '../../ui/navigation';
import { UserPage } from '../index/user';
import { UserPanel } from './panel';

const device = devicePerTest();
servicePerFile();

async function openPanel() {
  await device.current.preferences.set('token', 'tk');
  await device.current.preferences.set('username', 'alice');
  await device.current.preferences.set('keptBodies', '["/Download/.lanzhou/k.lanzhou-part"]');
  await device.current.preferences.set('connections', '8');
  await device.current.preferences.set('parallelFiles', '2');
  await renderStack({ KelvoraMain: UserPage, UserPanel });
  act(() => Nav.push('UserPanel'));
}

describe('the user panel', () => {
  it('logs out: the session removed and nothing else, the tabs told once the panel has closed, then 已退出登录', async () => {
    await openPanel();
    const stackWhenTold: string[][] = [];
    Bus.eventBus.on(UserStatusEvent, () => stackWhenTold.push(stackNames()));
    device.current.setConnected(false); // needs no network
    await settle(() => fireEvent.press(screen.getByRole('button', { name: '退出登录' })));
    expect(await device.current.preferences.get('token')).toBeNull();
    expect(await device.current.preferences.get('username')).toBeNull();
    expect(await device.current.preferences.get('keptBodies')).toBe(
      '["/Download/.lanzhou/k.lanzhou-part"]',
    );
    // The download settings are the device's, not the account's.
    expect(await device.current.preferences.get('connections')).toBe('8');
    expect(await device.current.preferences.get('parallelFiles')).toBe('2');
    expect(stackWhenTold).toEqual([['KelvoraMain']]);
    expect(toastText()).toBe('已退出登录');
    expect(screen.getByRole('button', { name: '未登录' })).toBeOnTheScreen();
  });

  it.each([
    ['removing the token', ['remove'] as const],
    ['any use of the token', ['get', 'set', 'remove'] as const],
  ])('logs out all the same when the secure store throws on %s', async (_name, operations) => {
    await openPanel();
    breakTokenStore(device.current, operations);
    const stackWhenTold: string[][] = [];
    Bus.eventBus.on(UserStatusEvent, () => stackWhenTold.push(stackNames()));
    await settle(() => fireEvent.press(screen.getByRole('button', { name: '退出登录' })));
    expect(stackWhenTold).toEqual([['KelvoraMain']]);
    expect(toastText()).toBe('已退出登录');
    expect(await device.current.preferences.get('username')).toBeNull();
    expect(screen.getByRole('button', { name: '未登录' })).toBeOnTheScreen();
  });

  it('is titled 账户 and names the user above 退出登录; its back arrow leaves the session', async () => {
    await openPanel();
    expect(screen.getByRole('heading', { name: '账户' })).toBeOnTheScreen();
    await screen.findByText('当前用户: alice');
    // In this order, top to bottom.
    const texts = screen.getAllByText(/^(当前用户: alice|退出登录)$/);
    expect(texts.map((text) => text.props.children)).toEqual(['当前用户: alice', '退出登录']);
    fireEvent.press(screen.getByRole('button', { name: '返回上一页' }));
    expect(stackNames()).toEqual(['KelvoraMain']);
    expect(await device.current.preferences.get('token')).toBe('tk');
  });
});
