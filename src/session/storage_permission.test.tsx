import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { devicePerTest } from '../../test/device';
import { renderScreen } from '../../test/render';
import { DialogHost } from '../ui/dialog_host';
import { Dialogs } from '../ui/dialogs';
import { checkStoragePermission } from './storage_permission';

const device = devicePerTest();

afterEach(() => {
  for (const dialog of Dialogs.store.get()) dialog.close(undefined);
});

describe('the storage permission dialog', () => {
  it('asks under 提示 with 取消 and 确定; 确定 opens the settings and stays, 取消 closes', async () => {
    device.current.setPermission(false);
    await renderScreen(<DialogHost />);
    let granted: boolean | undefined;
    await act(async () => {
      granted = await checkStoragePermission();
    });
    expect(granted).toBe(false);

    const dialog = screen.getByLabelText('提示');
    expect(within(dialog).getByText('提示')).toBeTruthy();
    expect(within(dialog).getByText('必须开启存储权限, 才能下载文件.')).toBeTruthy();
    // Two buttons, 取消 first (counted, not printed: a failure would print the whole tree).
    expect(within(dialog).getAllByRole('button').length).toBe(2);
    expect(
      within(dialog)
        .getAllByText(/^(取消|确定)$/)
        .map((text) => text.props.children),
    ).toEqual(['取消', '确定']);

    fireEvent.press(within(dialog).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(device.current.settingsOpened).toBe(1));
    expect(screen.getByLabelText('提示')).toBeTruthy();

    fireEvent.press(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByLabelText('提示')).toBeNull());
    expect(device.current.settingsOpened).toBe(1);
  });

  it('shows nothing when the permission is granted', async () => {
    await renderScreen(<DialogHost />);
    await act(async () => {
      expect(await checkStoragePermission()).toBe(true);
    });
    expect(Dialogs.store.get()).toEqual([]);
    expect(device.current.settingsOpened).toBe(0);
  });
});
