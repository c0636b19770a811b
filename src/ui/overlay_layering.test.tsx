import { act, cleanup, render, screen } from '@testing-library/react-native';

import { LoadingProc } from '../class/loading';
import { main } from '../main';
import { Dialogs } from './dialogs';
import { Overlay } from './overlay';

// The layers only: no tabs, no device.
jest.mock('../pages/home_main', () => ({ KelvoraMain: () => null }));
jest.mock('../platform', () => ({ devicePlatform: {} }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

/** Where `marker` first occurs in the rendered tree: a later sibling is drawn above an earlier one. */
const position = (marker: string) => JSON.stringify(screen.toJSON()).indexOf(marker);

describe('the root’s layers', () => {
  afterEach(() => {
    // Unmounted first, so closing draws nothing (and starts no closing animation) after the test.
    cleanup();
    for (const dialog of Dialogs.store.get()) dialog.close(undefined);
    LoadingProc.dismiss();
  });

  it.each([
    ['the blocking loading ring', () => LoadingProc.show()],
    ['a toast', () => Overlay.toast('请求失败, 请重试')],
  ])('draws %s above an open dialog', async (_name, showMessage) => {
    const Root = main();
    render(<Root />);
    await act(async () => {});
    act(() => {
      void Dialogs.show({ title: '提示', content: '确定删除?', actions: [] });
      showMessage();
    });
    await act(async () => {});
    expect(position('确定删除?')).toBeGreaterThan(0);
    expect(position('"testID":"overlay"')).toBeGreaterThan(position('确定删除?'));
  });
});
