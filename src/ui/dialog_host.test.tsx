import { act, fireEvent, screen } from '@testing-library/react-native';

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
});
