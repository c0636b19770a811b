import { EventBus } from './bus';
import { DownloadEvent } from './download_event';
import { UserStatusEvent } from './userstatus_event';

class BaseEvent {
  constructor(readonly n: number) {}
}
class DerivedEvent extends BaseEvent {}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('EventBus', () => {
  it('delivers after the firing code has finished its step', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(UserStatusEvent, (e) => seen.push(`got ${e.status}`));
    bus.fire(new UserStatusEvent(1));
    seen.push('after fire');
    expect(seen).toEqual(['after fire']);
    await flush();
    expect(seen).toEqual(['after fire', 'got 1']);
  });

  it('keeps subscription order per event and firing order across events', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(BaseEvent, (e) => seen.push(`first ${e.n}`));
    bus.on(BaseEvent, (e) => seen.push(`second ${e.n}`));
    bus.fire(new BaseEvent(1));
    bus.fire(new BaseEvent(2));
    await flush();
    expect(seen).toEqual(['first 1', 'second 1', 'first 2', 'second 2']);
  });

  it('matches an event to subscriptions of its own type and of its base types only', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(BaseEvent, (e) => seen.push(`base ${e.constructor.name}`));
    bus.on(DerivedEvent, (e) => seen.push(`derived ${e.constructor.name}`));
    bus.on(UserStatusEvent, () => seen.push('status'));
    bus.fire(new BaseEvent(1));
    bus.fire(new DerivedEvent(2));
    await flush();
    expect(seen).toEqual(['base BaseEvent', 'base DerivedEvent', 'derived DerivedEvent']);
  });

  it('does not replay earlier events to a later subscriber', async () => {
    const bus = new EventBus();
    bus.fire(new UserStatusEvent(2));
    const late = jest.fn();
    bus.on(UserStatusEvent, late);
    await flush();
    expect(late).not.toHaveBeenCalled();
    bus.fire(new UserStatusEvent(1));
    await flush();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('hands the firing page’s own maps to the handler', async () => {
    const bus = new EventBus();
    const files = [{ name: 'a.txt', fs_id: 1, checked: true }];
    let received: DownloadEvent | undefined;
    bus.on(DownloadEvent, (e) => (received = e));
    bus.fire(new DownloadEvent({}, { url: '1a', pwd: 'x', surl: '1a' }, files));
    await flush();
    expect(received?.files).toBe(files);
  });

  describe('a handler that throws', () => {
    const setDev = (dev: boolean) => Object.assign(globalThis, { __DEV__: dev });
    afterEach(() => {
      setDev(true);
      jest.restoreAllMocks();
    });

    it.each([
      ['development', true, 1],
      ['release', false, 0],
    ])('keeps its error from the global handler in %s builds', async (_name, dev, reports) => {
      setDev(dev);
      const report = jest.spyOn(console, 'error').mockImplementation(() => {});
      const bus = new EventBus();
      const failure = new Error('boom');
      const later = jest.fn();
      bus.on(UserStatusEvent, () => {
        throw failure;
      });
      bus.on(UserStatusEvent, later);
      bus.fire(new UserStatusEvent(1));
      // An error that escaped the microtask would fail this test as uncaught.
      await flush();
      expect(later).toHaveBeenCalledTimes(1);
      expect(report).toHaveBeenCalledTimes(reports);
      if (reports) expect(report.mock.calls[0]).toContain(failure);
    });
  });
});
