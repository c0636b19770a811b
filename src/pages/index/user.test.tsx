import { fireEvent, screen } from '@testing-library/react-native';

import { breakTokenStore, devicePerTest } from '../../../test/device';
import { servicePerFile, settle } from '../../../test/service_stub';
import { renderStack, stackNames } from '../../../test/stack';
import { config } from '../../config';
import { Bus } from '../../events/bus';
import { UserStatusEvent } from '../../events/userstatus_event';
import { _UserPage, UserPage } from './user';

const device = devicePerTest();
servicePerFile();

async function store(token: string | null, username: string | null) {
  if (token !== null) await device.current.preferences.set('token', token);
  if (username !== null) await device.current.preferences.set('username', username);
}

describe('the user tab', () => {
  it.each([
    ['nothing stored', null, null, '未登录', 'UserLogin'],
    ['an empty token', '', 'alice', '未登录', 'UserLogin'],
    ['a session', 'tk', 'alice', 'alice', 'UserPanel'],
    ['a token without a name', 'tk', null, '', 'UserPanel'],
  ])(
    'with %s shows %s… and its account cell opens the right page',
    async (_n, token, name, shown, opens) => {
      await store(token, name);
      await renderStack({ KelvoraMain: UserPage });
      fireEvent.press(screen.getByRole('button', { name: shown }));
      expect(stackNames()).toEqual(['KelvoraMain', opens]);
    },
  );

  it.each([1, 2] as const)('reads the store again on a status %i event', async (status) => {
    await renderStack({ KelvoraMain: UserPage });
    expect(screen.getByRole('button', { name: '未登录' })).toBeOnTheScreen();
    await store('tk', 'bob');
    await settle(() => Bus.eventBus.fire(new UserStatusEvent(status)));
    expect(screen.getByRole('button', { name: 'bob' })).toBeOnTheScreen();
  });

  it('shows 未登录 when the token cannot be read, and its start-up does not reject', async () => {
    await store('tk', 'alice');
    breakTokenStore(device.current, ['get']);
    const tab = new _UserPage();
    await expect(tab._init()).resolves.toBeUndefined();
    expect(tab.userName).toBe('未登录');
    await renderStack({ KelvoraMain: UserPage });
    fireEvent.press(screen.getByRole('button', { name: '未登录' }));
    expect(stackNames()).toEqual(['KelvoraMain', 'UserLogin']);
  });

  it('opens the service’s /u/fsl page in the browser and pushes About', async () => {
    await renderStack({ KelvoraMain: UserPage });
    jest.replaceProperty(config, 'serviceBaseUrl', 'https://parse.example.com');
    await settle(() => fireEvent.press(screen.getByRole('button', { name: '岚舟防失联' })));
    expect(device.current.openedUrls).toEqual(['https://parse.example.com/u/fsl']);
    fireEvent.press(screen.getByRole('button', { name: '关于' }));
    expect(stackNames()).toEqual(['KelvoraMain', 'AboutPage']);
  });
});
