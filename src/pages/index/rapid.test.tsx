import { fireEvent, screen } from '@testing-library/react-native';

import { devicePerTest } from '../../../test/device';
import { renderScreen } from '../../../test/render';
import { servicePerFile, settle } from '../../../test/service_stub';
import { Bus } from '../../events/bus';
import { UserStatusEvent } from '../../events/userstatus_event';
import { checkStoragePermission } from '../../session/storage_permission';
import { Dialogs } from '../../ui/dialogs';
import { Nav } from '../../ui/navigation';
import { RapidPage } from './rapid';

const device = devicePerTest();
servicePerFile();

afterEach(() => {
  for (const dialog of Dialogs.store.get()) dialog.close(undefined);
});

const input = () => screen.getByLabelText('秒传链接');
const notice = () => screen.queryByText('该页面需要登录后访问');

async function signIn() {
  await device.current.preferences.set('token', 'tk');
  await device.current.preferences.set('username', 'alice');
}

describe('RapidPage', () => {
  it('signed out shows only the notice; after a login, the input', async () => {
    jest.spyOn(Nav, 'push').mockImplementation(() => {});
    await renderScreen(<RapidPage />);
    expect(notice()).toBeOnTheScreen();
    expect(screen.queryByLabelText('秒传链接')).toBeNull();
    expect(screen.queryByRole('button', { name: '解析' })).toBeNull();

    await signIn();
    await settle(() => Bus.eventBus.fire(new UserStatusEvent(1)));
    expect(notice()).toBeNull();
    expect(input()).toBeOnTheScreen();
  });

  it.each([
    ['a pasted text, unchanged', ' a#b\r\n\nc \n'],
    ['an empty text', ''],
  ])('"解析" hands over %s and keeps it in the field', async (_label, text) => {
    await signIn();
    const push = jest.spyOn(Nav, 'push').mockImplementation(() => {});
    await renderScreen(<RapidPage />);
    fireEvent.changeText(input(), text);
    fireEvent.press(screen.getByRole('button', { name: '解析' }));
    expect(push).toHaveBeenCalledWith('JxRapidPage', { text });
    expect(input()).toHaveDisplayValue(text);
  });

  it('storage refused while the home tab asks too: one system prompt, one dialog', async () => {
    await signIn();
    device.current.setPermission(false);
    const homeTab = checkStoragePermission();
    await renderScreen(<RapidPage />);
    expect(await homeTab).toBe(false);
    expect(device.current.permissionRequests).toBe(1);
    expect(Dialogs.store.get().map((d) => d.spec.content)).toEqual([
      '必须开启存储权限, 才能下载文件.',
    ]);
  });
});
