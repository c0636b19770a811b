import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderScreen } from '../../test/render';
import { DialogHost } from './dialog_host';
import { Dialogs } from './dialogs';

describe('DialogHost', () => {
  it('runs a keep-open button without closing, and closes with the chosen value', async () => {
    await renderScreen(<DialogHost />);
    const openSettings = jest.fn();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = Dialogs.show({
        title: '提示',
        content: '必须开启存储权限, 才能下载文件.',
        actions: [
          { label: '取消', value: 'cancel' },
          { label: '确定', value: 'ok', onPress: openSettings, keepOpen: true },
        ],
      });
    });
    expect(screen.getByText('必须开启存储权限, 才能下载文件.')).toBeTruthy();

    fireEvent.press(screen.getByText('确定'));
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(screen.getByText('提示')).toBeTruthy();

    fireEvent.press(screen.getByText('取消'));
    await expect(answer).resolves.toBe('cancel');
    await act(async () => {});
    expect(screen.queryByText('提示')).toBeNull();
  });

  it('is a modal dialog named by its title, whose backdrop "关闭" closes it without an answer', async () => {
    await renderScreen(<DialogHost />);
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = Dialogs.show({
        title: '提示',
        content: '是否移除记录',
        actions: [
          { label: '否', value: false },
          { label: '是', value: true },
        ],
      });
    });
    // A container, not one element to focus: its buttons stay reachable one by one.
    const dialog = screen.getByLabelText('提示');
    expect(dialog).toHaveProp('role', 'dialog');
    expect(dialog).toHaveProp('aria-modal', true);
    expect(within(dialog).getByText('是否移除记录')).toBeTruthy();
    expect(screen.queryByLabelText('Close modal')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    await expect(answer).resolves.toBeUndefined();
    await act(async () => {});
    expect(screen.queryByLabelText('提示')).toBeNull();
  });
});
