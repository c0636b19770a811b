import { act, screen } from '@testing-library/react-native';

import { renderScreen } from '../../test/render';
import { SnackBarHost, SnackBb, SnackSlot } from './snack_bar';

describe('SnackBb.snackB', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the notice on its screen for 1.5 s', async () => {
    const slot = new SnackSlot();
    await renderScreen(<SnackBarHost slot={slot} />);
    act(() => SnackBb.snackB(slot, '请尝试联系站长'));
    expect(screen.getByText('请尝试联系站长')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByText('请尝试联系站长')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1500));
    expect(screen.queryByText('请尝试联系站长')).toBeNull();
  });

  it('gives a notice that replaces another its own full time', async () => {
    const slot = new SnackSlot();
    await renderScreen(<SnackBarHost slot={slot} />);
    act(() => SnackBb.snackB(slot, 'first'));
    await act(async () => jest.advanceTimersByTime(1000));
    act(() => SnackBb.snackB(slot, 'second'));
    expect(screen.queryByText('first')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByText('second')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1500));
    expect(screen.queryByText('second')).toBeNull();
  });
});
