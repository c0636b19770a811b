import { Dialogs } from './dialogs';

const open = () => Dialogs.store.get();

describe('Dialogs', () => {
  it('resolves with the value of the button that closed it', async () => {
    const answer = Dialogs.show({
      title: '提示',
      content: '是否移除记录',
      actions: [
        { label: '否', value: false },
        { label: '是', value: true },
      ],
    });
    open()[0]!.close(true);
    await expect(answer).resolves.toBe(true);
    expect(open()).toHaveLength(0);
  });

  it('stacks dialogs and closes each on its own', async () => {
    const first = Dialogs.show({ title: 'a', content: '', actions: [] });
    const second = Dialogs.show({ title: 'b', content: '', actions: [] });
    expect(open().map((d) => d.spec.title)).toEqual(['a', 'b']);
    open()[1]!.close(undefined);
    await expect(second).resolves.toBeUndefined();
    expect(open().map((d) => d.spec.title)).toEqual(['a']);
    open()[0]!.close(undefined);
    await expect(first).resolves.toBeUndefined();
  });

  it('ignores a second close of the same dialog', async () => {
    const answer = Dialogs.show({ title: 'a', content: '', actions: [] });
    const { close } = open()[0]!;
    close(1);
    close(2);
    await expect(answer).resolves.toBe(1);
  });
});
