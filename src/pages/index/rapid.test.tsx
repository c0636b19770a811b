import { act, fireEvent, screen } from '@testing-library/react-native';

import { devicePerTest } from '../../../test/device';
import { renderScreen } from '../../../test/render';
import { startRecordingServer, type RecordingServer } from '../../../test/recording_server';
import { config } from '../../config';
import { Bus } from '../../events/bus';
import { UserStatusEvent } from '../../events/userstatus_event';
import { checkStoragePermission } from '../../session/storage_permission';
import { Dialogs } from '../../ui/dialogs';
import { Nav } from '../../ui/navigation';
import { RapidPage } from './rapid';

const device = devicePerTest();
let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(() => {
  Bus.init();
  jest.replaceProperty(config, 'serviceBaseUrl', server.url);
});
afterEach(() => {
  jest.restoreAllMocks();
  for (const dialog of Dialogs.store.get()) dialog.close(undefined);
});

const input = () => screen.getByLabelText('秒传链接');
const notice = () => screen.queryByText('该页面需要登录后访问');

async function signIn() {
  await device.current.preferences.set('token', 'tk');
  await device.current.preferences.set('username', 'alice');
}

describe('RapidPage gate', () => {
  it('signed out: opens the login screen and shows the notice; a login shows the input', async () => {
    const push = jest.spyOn(Nav, 'push').mockImplementation(() => {});
    await renderScreen(<RapidPage />);
    expect(push).toHaveBeenCalledWith('UserLogin');
    expect(notice()).toBeOnTheScreen();
    expect(screen.queryByLabelText('秒传链接')).toBeNull();

    await signIn();
    await act(async () => Bus.eventBus.fire(new UserStatusEvent(1)));
    expect(notice()).toBeNull();
    expect(input()).toBeOnTheScreen();
  });

  it('signed in: shows the input and checks the session without opening a screen', async () => {
    await signIn();
    const push = jest.spyOn(Nav, 'push').mockImplementation(() => {});
    await renderScreen(<RapidPage />);
    expect(input()).toBeOnTheScreen();
    expect(push).not.toHaveBeenCalled();
    expect(server.requests.at(-1)?.url).toBe('/api.php?m=user_login&act=user_status');
  });

  it('ignores a quota event', async () => {
    await signIn();
    await renderScreen(<RapidPage />);
    await device.current.preferences.clear();
    await act(async () => Bus.eventBus.fire(new UserStatusEvent(2)));
    expect(input()).toBeOnTheScreen();
  });
});

describe('RapidPage input', () => {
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
});

describe('RapidPage storage permission', () => {
  it('refused while another tab asks too: one system prompt, one dialog', async () => {
    await signIn();
    device.current.setPermission(false);
    const otherTab = checkStoragePermission();
    await renderScreen(<RapidPage />);
    expect(await otherTab).toBe(false);
    expect(device.current.permissionRequests).toBe(1);
    expect(Dialogs.store.get().map((d) => d.spec.content)).toEqual([
      '必须开启存储权限, 才能下载文件.',
    ]);
  });
});
