import { act, fireEvent, screen } from '@testing-library/react-native';

import { breakTokenStore, devicePerTest } from '../../test/device';
import { json, type Responder } from '../../test/recording_server';
import { servicePerFile, settle, toastText, turns } from '../../test/service_stub';
import { countOnStack, renderStack, stackNames } from '../../test/stack';
import { Bus } from '../events/bus';
import { UserStatusEvent } from '../events/userstatus_event';
import { _HomePage } from '../pages/index/home';
import { _RapidPage, RapidPage } from '../pages/index/rapid';
import { Nav } from '../ui/navigation';

const device = devicePerTest();
const service = servicePerFile();

const STATUS_PATH = '/api.php?m=user_login&act=user_status';
/** The session checks among the requests (the home tab also checks the version and its card). */
const sessionChecks = () => service.current.requests.filter((r) => r.url === STATUS_PATH);

const status500: Responder = (_request, response) => {
  response.writeHead(500);
  response.end();
};
const htmlPage: Responder = (_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end('<html>{"error":1}</html>');
};

/** Both gated tabs started as the shell starts them, once everything they set off has run. */
async function startGatedTabs() {
  const tabs = [new _HomePage(), new _RapidPage()];
  await settle(() => {
    for (const tab of tabs) tab.initState();
  });
  return tabs;
}

async function signIn() {
  await device.current.preferences.set('token', 'a'.repeat(64));
  await device.current.preferences.set('username', 'alice');
}

describe('the login gate of the home and the rapid tab', () => {
  it('without a token opens one login screen for both tabs and hides them, checking nothing', async () => {
    await renderStack();
    const tabs = await startGatedTabs();
    expect(tabs.map((tab) => tab.isLogin)).toEqual([false, false]);
    expect(stackNames()).toEqual(['KelvoraMain', 'UserLogin']);
    expect(sessionChecks()).toHaveLength(0);
  });

  it('with a token the service accepts shows both tabs and keeps the session', async () => {
    await signIn();
    await renderStack();
    const tabs = await startGatedTabs();
    expect(tabs.map((tab) => tab.isLogin)).toEqual([true, true]);
    expect(countOnStack('UserLogin')).toBe(0);
    // One check per tab, carrying the stored session.
    expect(sessionChecks().map((r) => [r.url, r.body])).toEqual([
      [STATUS_PATH, `token=${'a'.repeat(64)}&username=alice`],
      [STATUS_PATH, `token=${'a'.repeat(64)}&username=alice`],
    ]);
    expect(await device.current.preferences.get('token')).toBe('a'.repeat(64));
    expect(toastText()).toBeNull();
  });

  it('shows the content before the session check has an answer', async () => {
    await signIn();
    await renderStack();
    let answer = () => {};
    service.current.respond((request, response) => {
      answer = () => json({ error: 0 })(request, response);
    });
    const tab = new _HomePage();
    tab.isLogin = false;
    await act(async () => {
      await tab._init();
    });
    expect(tab.isLogin).toBe(true);
    await act(async () => {
      while (service.current.requests.length === 0) await turns(1);
      answer();
      await turns(5);
    });
  });

  it.each([
    ['with the service’s message', { error: 1, msg: '账号已在别处登录' }, '账号已在别处登录'],
    ['without a message', { error: 1 }, '登录失效，请重新登录'],
    ['with a null message', { error: 2, msg: null }, '登录失效，请重新登录'],
    ['with an empty message', { error: 2, msg: '' }, '登录失效，请重新登录'],
    ['with error as the text "0"', { error: '0', msg: '失效' }, '失效'],
    ['without an error member', { msg: '失效' }, '失效'],
  ])(
    'a rejected session %s ends the session; every rejection shares one login screen',
    async (_name, answer, message) => {
      await signIn();
      await renderStack();
      service.current.respond(json(answer));
      const tabs = await startGatedTabs();
      expect(toastText()).toBe(message);
      expect(await device.current.preferences.get('token')).toBeNull();
      expect(await device.current.preferences.get('username')).toBeNull();
      expect(tabs.map((tab) => tab.isLogin)).toEqual([false, false]);
      // Two rejections, two events, each running both gates again: the first gate opens it.
      expect(stackNames()).toEqual(['KelvoraMain', 'UserLogin']);
    },
  );

  it('a rejected session ends all the same when the secure store cannot remove the token', async () => {
    await signIn();
    await device.current.preferences.set('keptBodies', '["/k"]');
    breakTokenStore(device.current, ['remove']);
    await renderStack();
    service.current.respond(json({ error: 1, msg: '失效' }));
    const events: number[] = [];
    Bus.eventBus.on(UserStatusEvent, (event) => events.push(event.status));
    await startGatedTabs();
    expect(toastText()).toBe('失效');
    expect(events).toEqual([1, 1]);
    expect(countOnStack('UserLogin')).toBe(1);
    // What could not be removed is emptied, which is no session either.
    expect(await device.current.preferences.get('token')).toBe('');
    expect(await device.current.preferences.get('username')).toBeNull();
    expect(await device.current.preferences.get('keptBodies')).toBe('["/k"]');
  });

  it('takes a token the secure store cannot read for none: one login screen, no check', async () => {
    await signIn();
    breakTokenStore(device.current, ['get']);
    await renderStack();
    const tabs = await startGatedTabs();
    expect(tabs.map((tab) => tab.isLogin)).toEqual([false, false]);
    expect(countOnStack('UserLogin')).toBe(1);
    expect(sessionChecks()).toHaveLength(0);
  });

  it.each([
    ['the service fails', status500, true, '请求失败, 请重试'],
    ['the answer is not JSON', htmlPage, true, null],
    ['there is no network', json({ error: 1 }), false, '请检查您的网络连接'],
  ])('keeps the session when %s', async (_name, responder, connected, message) => {
    await signIn();
    await renderStack();
    service.current.respond(responder);
    device.current.setConnected(connected);
    const tabs = await startGatedTabs();
    expect(toastText()).toBe(message);
    expect(tabs.map((tab) => tab.isLogin)).toEqual([true, true]);
    expect(countOnStack('UserLogin')).toBe(0);
    expect(await device.current.preferences.get('token')).toBe('a'.repeat(64));
  });

  it('runs again on every account change, and a quota event leaves the tab alone', async () => {
    await renderStack();
    const [home] = await startGatedTabs();
    await signIn();
    await act(async () => {
      Bus.eventBus.fire(new UserStatusEvent(2));
      await turns(5);
    });
    expect(countOnStack('UserLogin')).toBe(1);
    expect(home!.isLogin).toBe(false);
    await act(async () => {
      Bus.eventBus.fire(new UserStatusEvent(1));
      await turns(5);
    });
    expect(home!.isLogin).toBe(true);
    expect(countOnStack('UserLogin')).toBe(1);
  });
});

describe('the login screen the gates share', () => {
  it('is not opened again while one stands anywhere on the stack, and is once it has closed', async () => {
    await renderStack();
    act(() => {
      Nav.push('UserLogin');
      Nav.push('Register');
    });
    const [home] = await startGatedTabs();
    expect(stackNames()).toEqual(['KelvoraMain', 'UserLogin', 'Register']);
    act(() => Nav.popToTop());
    await settle(() => home!._init());
    expect(stackNames()).toEqual(['KelvoraMain', 'UserLogin']);
  });

  it('opens from the notice’s 登录 on a gated tab, once however often it is pressed', async () => {
    await renderStack({ KelvoraMain: RapidPage });
    await settle();
    expect(stackNames()).toEqual(['KelvoraMain', 'UserLogin']);
    act(() => Nav.pop());
    expect(screen.getByText('该页面需要登录后访问')).toBeOnTheScreen();
    const login = screen.getByRole('button', { name: '登录' });
    fireEvent.press(login);
    fireEvent.press(login);
    await act(async () => {});
    expect(stackNames()).toEqual(['KelvoraMain', 'UserLogin']);
  });
});
