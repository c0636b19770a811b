import { fireEvent, screen } from '@testing-library/react-native';

import { devicePerTest } from '../../../test/device';
import { renderScreen } from '../../../test/render';
import { LoadingProc } from '../../class/loading';
import { Bus } from '../../events/bus';
import { Nav } from '../../ui/navigation';
import { HomePage } from './home';

// Offline: every request fails at once, so the card shows what it shows before any answer.
const device = devicePerTest({ connected: false });
beforeEach(() => {
  Bus.init();
  jest.spyOn(Nav, 'push').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());
afterAll(() => LoadingProc.dismiss());

describe('HomePage', () => {
  it('shows the form and the card with "-" before any answer', async () => {
    await device.current.preferences.set('token', 'tk');
    await renderScreen(<HomePage />);
    for (const line of [
      '系统使用统计 ',
      '-',
      '累计解析-次, 共-',
      '今日解析-次, 共-',
      '剩余流量-',
      '剩余次数-次',
    ]) {
      expect(screen.getByText(line)).toBeOnTheScreen();
    }
    fireEvent.changeText(
      screen.getByLabelText('百度网盘链接'),
      'https://pan.baidu.com/s/1a 提取码:q1w2',
    );
    expect(screen.getByLabelText('提取码(无则留空)')).toHaveDisplayValue('q1w2');
    fireEvent.press(screen.getByRole('button', { name: '解析' }));
    expect(Nav.push).toHaveBeenCalledWith('JxPage', { url: '1a', pwd: 'q1w2' });
  });

  it('shows only the sign-in notice without a stored session', async () => {
    await renderScreen(<HomePage />);
    expect(screen.getByText('该页面需要登录后访问')).toBeOnTheScreen();
    expect(screen.queryByLabelText('百度网盘链接')).toBeNull();
    expect(screen.queryByText('系统使用统计 ')).toBeNull();
  });
});
