import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { devicePerTest } from '../../../test/device';
import { json, type Responder } from '../../../test/recording_server';
import { servicePerFile, settle, toastText } from '../../../test/service_stub';
import { countOnStack, renderStack, stackNames } from '../../../test/stack';
import { Bus } from '../../events/bus';
import { Nav, navigationRef } from '../../ui/navigation';
import { Overlay } from '../../ui/overlay';
import { UserLogin } from './login';
import { Register } from './register';

const device = devicePerTest();
const service = servicePerFile();

const top = <T,>(all: T[]) => all[all.length - 1]!;
const input = (label: string) => top(screen.getAllByLabelText(label));
const button = (name: string) => top(screen.getAllByRole('button', { name }));

async function openLogins(count: number) {
  await renderStack({ UserLogin, Register });
  act(() => {
    for (let i = 0; i < count; i++) Nav.push('UserLogin');
  });
}

function typeInto(username: string, password: string) {
  fireEvent.changeText(input('用户名'), username);
  fireEvent.changeText(input('密码'), password);
}

const status500: Responder = (_request, response) => {
  response.writeHead(500);
  response.end();
};

describe('dologin', () => {
  it('stores the token, then the typed name, then tells the tabs, closes every login, then says so', async () => {
    await openLogins(2);
    service.current.respond(json({ error: 0, token: 'tok-1', username: 'someone-else' }));
    const steps: string[] = [];
    const prefs = device.current.preferences;
    const set = prefs.set.bind(prefs);
    jest.spyOn(prefs, 'set').mockImplementation(async (key, value) => {
      // A slow store: nothing may go on before the write has finished.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await set(key, value);
      steps.push(`stored ${key}=${value}`);
    });
    const fire = Bus.eventBus.fire.bind(Bus.eventBus);
    jest.spyOn(Bus.eventBus, 'fire').mockImplementation((event) => {
      steps.push(`fired ${JSON.stringify(event)}`);
      fire(event);
    });
    const popToTop = Nav.popToTop.bind(Nav);
    jest.spyOn(Nav, 'popToTop').mockImplementation(() => {
      steps.push(`closed ${countOnStack('UserLogin')} logins`);
      popToTop();
    });
    jest.spyOn(Overlay, 'toast').mockImplementation((text) => steps.push(`toast ${text}`));

    typeInto(' alice ', 'p w&');
    await settle(() => fireEvent.press(button('登录')));
    await waitFor(() => expect(steps).toHaveLength(5));

    expect(service.current.requests.map((r) => r.body)).toEqual([
      'username=+alice+&password=p+w%26',
    ]);
    expect(steps).toEqual([
      'stored token=tok-1',
      'stored username= alice ',
      'fired {"status":1}',
      'closed 2 logins',
      'toast 登录成功',
    ]);
    expect(stackNames()).toEqual(['KelvoraMain']);
  });

  it.each<[string, Responder, string | null]>([
    ['a success without a token', json({ error: 0 }), null],
    ['a success whose token is not text', json({ error: 0, token: 42 }), null],
    ['a refusal', json({ error: 1, msg: '用户名或密码错误' }), '用户名或密码错误'],
    ['a refusal without a message', json({ error: 1 }), null],
    ['a refusal whose message is not text', json({ error: 1, msg: { a: 1 } }), null],
    ['a text answer', (_q, r) => r.end('ok'), null],
    ['a failed call', status500, '请求失败, 请重试'],
  ])(
    'after %s stores nothing and keeps the screen with its inputs',
    async (_name, responder, toast) => {
      await openLogins(1);
      service.current.respond(responder);
      typeInto('alice', 'secret');
      await settle(() => fireEvent.press(button('登录')));
      expect(toastText()).toBe(toast);
      expect(stackNames()).toEqual(['KelvoraMain', 'UserLogin']);
      expect(input('用户名')).toHaveDisplayValue('alice');
      expect(input('密码')).toHaveDisplayValue('secret');
      expect(await device.current.preferences.get('token')).toBeNull();
      expect(await device.current.preferences.get('username')).toBeNull();
    },
  );

  it('sends empty inputs as they are', async () => {
    await openLogins(1);
    await settle(() => fireEvent.press(button('登录')));
    expect(service.current.requests.map((r) => r.body)).toEqual(['username=&password=']);
  });
});

describe('the login screen', () => {
  it('masks the password', async () => {
    await openLogins(1);
    expect(input('密码').props.secureTextEntry).toBe(true);
    expect(input('用户名').props.secureTextEntry).toBeFalsy();
  });

  it('closes itself alone with its close button', async () => {
    await openLogins(2);
    fireEvent.press(button('关闭'));
    expect(stackNames()).toEqual(['KelvoraMain', 'UserLogin']);
  });

  it('answers 忘记密码? with a floating notice and 没有账户? with the registration screen', async () => {
    await openLogins(1);
    fireEvent.press(screen.getByRole('button', { name: '忘记密码?' }));
    expect(screen.getByText('请尝试联系站长')).toBeOnTheScreen();
    expect(service.current.requests).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: '没有账户?' }));
    expect(stackNames()).toEqual(['KelvoraMain', 'UserLogin', 'Register']);
  });
});

describe('doRegister', () => {
  async function openRegister() {
    await openLogins(1);
    typeInto('kept', 'kept-pw');
    fireEvent.press(screen.getByRole('button', { name: '没有账户?' }));
    typeInto('bob', 'pw');
  }

  it.each<[string, object, string | null, string[]]>([
    ['a success', { error: 0, msg: '注册成功' }, '注册成功', ['KelvoraMain', 'UserLogin']],
    [
      'a refusal',
      { error: 1, msg: '用户名已被注册' },
      '用户名已被注册',
      ['KelvoraMain', 'UserLogin', 'Register'],
    ],
    ['a success without a message', { error: 0 }, null, ['KelvoraMain', 'UserLogin', 'Register']],
  ])(
    'after %s shows the message and closes only on error 0',
    async (_name, answer, toast, stack) => {
      await openRegister();
      service.current.respond(json(answer));
      await settle(() => fireEvent.press(button('注册')));
      expect(service.current.requests.map((r) => r.body)).toEqual(['username=bob&password=pw']);
      expect(toastText()).toBe(toast);
      expect(stackNames()).toEqual(stack);
      expect(await device.current.preferences.get('token')).toBeNull();
    },
  );

  it('returns to the login screen as it was, without the registered name', async () => {
    await openRegister();
    service.current.respond(json({ error: 0, msg: '注册成功' }));
    await settle(() => fireEvent.press(button('注册')));
    expect(input('用户名')).toHaveDisplayValue('kept');
    expect(input('密码')).toHaveDisplayValue('kept-pw');
  });

  it('closes nothing else when the screen was left before the answer came', async () => {
    await openRegister();
    let answer = () => {};
    service.current.respond((request, response) => {
      answer = () => json({ error: 0, msg: '注册成功' })(request, response);
    });
    await settle(async () => {
      fireEvent.press(button('注册'));
      while (service.current.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
      navigationRef.goBack(); // the system back action
      answer();
    });
    expect(toastText()).toBe('注册成功');
    expect(stackNames()).toEqual(['KelvoraMain', 'UserLogin']);
  });
});

describe('the keyboard', () => {
  it.each([
    ['logs in', false, { error: 0, token: 'tok-1' }, 'username=ann&password=pw-1'],
    ['registers', true, { error: 0, msg: '注册成功' }, 'username=ann&password=pw-1'],
  ])('Enter in the password field %s', async (_action, onRegister, answer, body) => {
    await openLogins(1);
    if (onRegister) fireEvent.press(screen.getByRole('button', { name: '没有账户?' }));
    typeInto('ann', 'pw-1');
    service.current.respond(json(answer));
    await settle(() => fireEvent(input('密码'), 'submitEditing'));
    expect(service.current.requests.map((r) => r.url)).toEqual([
      onRegister ? '/api.php?m=user_login&act=register' : '/api.php?m=user_login&act=login',
    ]);
    expect(service.current.requests.map((r) => r.body)).toEqual([body]);
    expect(stackNames()).toEqual(onRegister ? ['KelvoraMain', 'UserLogin'] : ['KelvoraMain']);
  });
});
