import { LoadingProc } from '../class/loading';
import { MESSAGE_DURATION_MS, Overlay } from './overlay';

beforeEach(() => {
  jest.useFakeTimers();
  LoadingProc.dismiss();
});
afterEach(() => jest.useRealTimers());

const state = () => Overlay.store.get();

describe('Overlay', () => {
  it.each([
    ['toast', () => Overlay.toast('t'), { kind: 'toast', text: 't' }],
    ['success notice', () => Overlay.success('s'), { kind: 'success', text: 's' }],
    ['error notice', () => Overlay.error('e'), { kind: 'error', text: 'e' }],
  ] as const)('shows a %s for two seconds', (_name, show, message) => {
    show();
    jest.advanceTimersByTime(MESSAGE_DURATION_MS - 1);
    expect(state().message).toEqual(message);
    jest.advanceTimersByTime(1);
    expect(state().message).toBeNull();
  });

  it('keeps the loading ring until it is dismissed or replaced', () => {
    Overlay.showLoading('处理中');
    jest.advanceTimersByTime(60_000);
    expect(state().message).toEqual({ kind: 'loading', status: '处理中' });
    Overlay.success('已加入下载队列');
    expect(state().message).toEqual({ kind: 'success', text: '已加入下载队列' });
  });

  it('gives a replacing message its own full two seconds', () => {
    Overlay.toast('first');
    jest.advanceTimersByTime(1500);
    Overlay.toast('second');
    jest.advanceTimersByTime(1500);
    expect(state().message).toEqual({ kind: 'toast', text: 'second' });
    jest.advanceTimersByTime(500);
    expect(state().message).toBeNull();
  });

  it('does not let an old timer hide a loading ring shown after it', () => {
    Overlay.toast('t');
    Overlay.showLoading();
    jest.advanceTimersByTime(MESSAGE_DURATION_MS * 2);
    expect(state().message).toEqual({ kind: 'loading' });
  });
});

describe('LoadingProc', () => {
  it('blocks touches while shown and lets them through after dismiss, for later messages too', () => {
    LoadingProc.show();
    expect(state()).toEqual({ message: { kind: 'loading' }, blocksTouches: true });
    LoadingProc.dismiss();
    expect(state()).toEqual({ message: null, blocksTouches: false });
    Overlay.toast('later');
    expect(state().blocksTouches).toBe(false);
  });
});
