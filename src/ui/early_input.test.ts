import { earlyInput } from './early_input';

afterEach(() => {
  earlyInput.close();
  earlyInput.takePresses();
});

/** A user's first moves: a name typed, its field focused, a press only the app answers. */
function act(): void {
  earlyInput.focused('用户名');
  earlyInput.typed('用户名', 'alice');
  earlyInput.pressed('登录');
}

describe('earlyInput', () => {
  it('keeps what is done in a first frame until the screen it stands for is shown', () => {
    earlyInput.awaitScreen('login');
    act();
    // The shell beneath is not what the first frame stands for.
    earlyInput.shown('shell');
    expect(earlyInput.textOf('用户名')).toBe('alice');
    expect(earlyInput.focusOf('用户名')).toEqual({ selection: undefined });
    expect(earlyInput.focusOf('密码')).toBeUndefined();

    earlyInput.shown('login');
    expect(earlyInput.awaited.get()).toBeNull();
    expect(earlyInput.textOf('用户名')).toBe('');
    expect(earlyInput.focusOf('用户名')).toBeUndefined();
    // The presses wait for the app to be given them, once.
    expect(earlyInput.takePresses()).toEqual(['登录']);
    expect(earlyInput.takePresses()).toEqual([]);
  });

  it.each([
    ['with no first frame (the phone)', () => {}],
    ['once the first frame is gone', () => earlyInput.awaitScreen('shell')],
  ])('keeps nothing %s', (_case, before) => {
    before();
    earlyInput.close();
    act();
    expect(earlyInput.textOf('用户名')).toBe('');
    // A later screen's field is never focused for it.
    expect(earlyInput.focusOf('用户名')).toBeUndefined();
    expect(earlyInput.takePresses()).toEqual([]);
  });

  it('forgets a field’s focus when it is left, and keeps its caret while it is in it', () => {
    earlyInput.awaitScreen('shell');
    earlyInput.focused('百度网盘链接');
    earlyInput.selected('百度网盘链接', { start: 2, end: 4 });
    expect(earlyInput.focusOf('百度网盘链接')).toEqual({ selection: { start: 2, end: 4 } });
    earlyInput.focused('提取码(无则留空)');
    earlyInput.blurred('百度网盘链接'); // its blur comes after the next field's focus
    expect(earlyInput.focusOf('百度网盘链接')).toBeUndefined();
    expect(earlyInput.focusOf('提取码(无则留空)')).toEqual({ selection: undefined });
    earlyInput.blurred('提取码(无则留空)');
    expect(earlyInput.focusOf('提取码(无则留空)')).toBeUndefined();
  });
});
