/*
 * Renders the browser's first screen without the app around it, and checks what it answers by
 * itself and what it leaves in `earlyInput`. Each group names the awaited screen before rendering,
 * as the root does when its module loads. The handover is checked by constructing the page classes
 * directly and reading the texts they start with.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { FirstScreen } from './first_screen';
import { _HomePage } from './pages/index/home';
import { _Login } from './pages/user/login';
import { shownTab } from './ui/activity';
import { earlyInput } from './ui/early_input';
import { Overlay } from './ui/overlay';

// These stores belong to modules, not to the rendered tree, so a tab, toast or kept press would
// otherwise carry over into the next test.
afterEach(() => {
  earlyInput.close();
  earlyInput.takePresses();
  shownTab.set('home');
  Overlay.dismiss();
});

const toast = () => Overlay.store.get().message;

describe('the first frame, signed in', () => {
  beforeEach(() => {
    earlyInput.awaitScreen('shell');
    render(<FirstScreen firstStart={false} />);
  });

  it('answers a tab itself, and the shell takes over on that tab', () => {
    fireEvent.press(screen.getByRole('tab', { name: '下载' }));
    expect(screen.getByTestId('app-bar-title')).toHaveTextContent('下载');
    expect(screen.getByRole('tab', { name: '下载' })).toBeSelected();
    expect(shownTab.get()).toBe('download');
  });

  // The two outcomes exclude each other: a null `shareId` gives the toast and keeps no press, any
  // other result keeps the press and shows no toast.
  it.each([
    ['an unreadable link at once', 'not a link', { kind: 'toast', text: '分享链接有误' }, []],
    ['a share link by the app', 'https://pan.baidu.com/s/1LzDemo', null, ['解析']],
  ])('answers 解析 on %s', (_case, link, message, presses) => {
    fireEvent.changeText(screen.getByLabelText('百度网盘链接'), link);
    fireEvent.press(screen.getByRole('button', { name: '解析' }));
    expect(toast()).toEqual(message);
    expect(earlyInput.takePresses()).toEqual(presses);
  });

  it('hands the typed link, and the code pasted with it, to the home tab', () => {
    fireEvent.changeText(
      screen.getByLabelText('百度网盘链接'),
      'pan.baidu.com/s/1LzDemo 提取码: lz26',
    );
    // Nothing was typed here: `withLink` took lz26 out of the link's text, which itself stays
    // whole.
    expect(screen.getByLabelText('提取码(无则留空)')).toHaveDisplayValue('lz26');
    const home = new _HomePage();
    expect([home.linkController, home.pwdController]).toEqual([
      'pan.baidu.com/s/1LzDemo 提取码: lz26',
      'lz26',
    ]);
  });
});

describe('the first frame, first start', () => {
  beforeEach(() => {
    earlyInput.awaitScreen('login');
    render(<FirstScreen firstStart />);
  });

  it('hands the typed name and password to the login screen, and keeps 登录 for it', () => {
    fireEvent.changeText(screen.getByLabelText('用户名'), 'alice');
    fireEvent.changeText(screen.getByLabelText('密码'), 'secret');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    const login = new _Login('login-1');
    expect([login.username, login.password]).toEqual(['alice', 'secret']);
    expect(earlyInput.takePresses()).toEqual(['登录']);
  });

  it('leaves a login screen opened later empty', () => {
    fireEvent.changeText(screen.getByLabelText('用户名'), 'alice');
    // Once the awaited screen has been shown, a later one must not receive the text typed for it.
    earlyInput.shown('login');
    expect(new _Login('login-2').username).toBe('');
  });
});
