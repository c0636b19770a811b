import { act, render, screen } from '@testing-library/react-native';

import { LoadingProc } from '../class/loading';
import { MESSAGE_DURATION_MS, Overlay } from './overlay';
import { OverlayHost } from './overlay_host';

beforeEach(() => {
  jest.useFakeTimers();
  LoadingProc.dismiss();
});
afterEach(() => jest.useRealTimers());

const overlay = () => screen.queryByTestId('overlay');

describe('OverlayHost', () => {
  it('blocks touches under the loading ring and shows its status', () => {
    render(<OverlayHost />);
    act(() => {
      LoadingProc.show();
      Overlay.showLoading('修复: a.txt');
    });
    expect(overlay()).toHaveProp('pointerEvents', 'auto');
    expect(screen.getByText('修复: a.txt')).toBeTruthy();
  });

  it('lets touches through a toast shown after dismiss, and removes it after two seconds', () => {
    render(<OverlayHost />);
    act(() => {
      LoadingProc.show();
      LoadingProc.dismiss();
      Overlay.toast('请求失败, 请重试');
    });
    expect(overlay()).toHaveProp('pointerEvents', 'none');
    expect(screen.getByText('请求失败, 请重试')).toBeTruthy();

    act(() => jest.advanceTimersByTime(MESSAGE_DURATION_MS));
    // Scaling out: still drawn, never in the way.
    expect(overlay()).toHaveProp('pointerEvents', 'none');
    act(() => jest.advanceTimersByTime(1000));
    expect(overlay()).toBeNull();
  });

  it('shows only the newest message', () => {
    render(<OverlayHost />);
    act(() => {
      Overlay.error('解析失败, 请重试');
      Overlay.success('已加入下载队列');
    });
    expect(screen.queryByText('解析失败, 请重试')).toBeNull();
    expect(screen.getByText('已加入下载队列')).toBeTruthy();
  });
});
