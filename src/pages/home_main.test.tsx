import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { devicePerTest } from '../../test/device';
import { enginesPerTest, startAppEngine } from '../../test/engine';
import { renderScreen } from '../../test/render';
import { servicePerFile, settle } from '../../test/service_stub';
import { Bus } from '../events/bus';
import { UserStatusEvent } from '../events/userstatus_event';
import { KelvoraMain } from './home_main';
import { _DownloadPage } from './index/download';
import { _HomePage } from './index/home';
import { _RapidPage } from './index/rapid';
import { _UserPage } from './index/user';
import { endSession } from '../session/session_end';

const device = devicePerTest();
enginesPerTest();
servicePerFile();

// Signed in, so the gated tabs show their content.
beforeEach(async () => {
  await device.current.preferences.set('token', 'tk');
  await device.current.preferences.set('username', 'alice');
});

const title = () => screen.getByTestId('app-bar-title');
const tab = (label: string) => screen.getByRole('tab', { name: label });

async function renderShell(index?: number) {
  startAppEngine();
  await renderScreen(<KelvoraMain index={index} />);
  await settle(); // the tabs' start-up requests
}

describe('KelvoraMain', () => {
  it('starts on the home tab', async () => {
    await renderShell();
    expect(title()).toHaveTextContent('岚舟');
    expect(screen.getByTestId('tab-home')).toBeVisible();
    expect(screen.queryByTestId('tab-download')).not.toBeVisible();
  });

  it.each([
    ['下载', '下载', 'tab-download'],
    ['首页', '岚舟', 'tab-home'],
    ['秒传', '秒传解析', 'tab-rapid'],
    ['用户', '用户', 'tab-user'],
  ])('bottom item %s shows the title %s and its tab', async (label, appBarTitle, tabId) => {
    await renderShell();
    fireEvent.press(tab(label));
    expect(title()).toHaveTextContent(appBarTitle);
    expect(screen.getByTestId(tabId)).toBeVisible();
  });

  it('creates all four tabs at start, in index order, each once', async () => {
    const started: string[] = [];
    for (const Tab of [_DownloadPage, _HomePage, _RapidPage, _UserPage]) {
      jest.spyOn(Tab.prototype, 'initState').mockImplementation(function (this: object) {
        started.push(this.constructor.name);
      });
    }
    await renderShell();
    expect(started).toEqual(['_DownloadPage', '_HomePage', '_RapidPage', '_UserPage']);

    for (const label of ['下载', '秒传', '用户', '首页', '下载']) fireEvent.press(tab(label));
    expect(started).toHaveLength(4);
  });

  it('keeps typed text when switching tabs', async () => {
    await renderShell();
    fireEvent.changeText(screen.getByLabelText('百度网盘链接'), 'https://pan.baidu.com/s/1abc');
    fireEvent.press(tab('下载'));
    fireEvent.press(tab('首页'));
    expect(screen.getByLabelText('百度网盘链接')).toHaveDisplayValue(
      'https://pan.baidu.com/s/1abc',
    );
  });

  it('moves a hidden tab off-screen on the phone instead of taking it out of layout', async () => {
    await renderShell();
    fireEvent.press(tab('下载'));
    const styles: Record<string, unknown>[] = [];
    const home = screen.getByTestId('tab-home', { includeHiddenElements: true });
    for (let node: typeof home | null = home; node;) {
      styles.push(StyleSheet.flatten(node.props.style) ?? {});
      node = node.parent;
    }
    expect(styles.some((style) => style.display === 'none')).toBe(false);
    expect(styles.some((style) => Number(style.top) >= 10_000)).toBe(true);
    // Still there, yet out of reach of screen readers.
    expect(home).not.toBeVisible();
    expect(screen.queryByTestId('tab-home')).toBeNull();
  });

  it('keeps the home tab’s text through a sign-out and a sign-in', async () => {
    await renderShell();
    fireEvent.changeText(screen.getByLabelText('提取码(无则留空)'), 'lz26');
    await endSession();
    await settle(() => Bus.eventBus.fire(new UserStatusEvent(1)));
    expect(
      screen.getAllByText('该页面需要登录后访问', { includeHiddenElements: true }),
    ).toHaveLength(2);
    expect(screen.queryByLabelText('提取码(无则留空)')).toBeNull();
    await device.current.preferences.set('token', 'tk');
    await settle(() => Bus.eventBus.fire(new UserStatusEvent(1)));
    expect(screen.getByLabelText('提取码(无则留空)')).toHaveDisplayValue('lz26');
  });

  it('opens at the start index it is given', async () => {
    await renderShell(2);
    expect(title()).toHaveTextContent('秒传解析');
  });

  it('keeps icon glyphs from screen readers and names each bottom item once', async () => {
    await renderShell(3); // the user tab: its cells draw glyphs of their own
    // Icon fonts draw from the private use planes.
    const glyph = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/u;
    expect(screen.queryAllByText(glyph, { includeHiddenElements: true }).length).toBeGreaterThan(4);
    // Each as its text: a failure shows which glyphs, not the whole element tree.
    expect(screen.queryAllByText(glyph).map((node) => String(node.props.children))).toEqual([]);
    for (const label of ['下载', '首页', '秒传']) {
      expect(within(tab(label)).getAllByText(label)).toHaveLength(1);
    }
  });

  it('brings the downloads tab to the front when a tap on a notification opens the app', async () => {
    const opens: (() => void)[] = [];
    let released = 0;
    device.current.backgroundWork = {
      allowNotifications: async () => true,
      start: async () => undefined,
      update: async () => undefined,
      stop: async () => undefined,
      notify: async () => undefined,
      onOpenDownloads: (open) => {
        opens.push(open);
        return () => void released++;
      },
    };
    await renderShell();
    expect(opens).toHaveLength(1);
    await act(() => opens[0]!());
    expect(title()).toHaveTextContent('下载');
    expect(screen.getByTestId('tab-download')).toBeVisible();
    screen.unmount();
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(released).toBe(1);
  });
});
