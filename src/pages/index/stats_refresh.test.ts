import { manualClock, switchedActivity } from '../../../test/manual_clock';
import { StatsRefresh } from './stats_refresh';

function harness(shown: boolean) {
  const time = manualClock();
  const tab = switchedActivity(shown);
  const asks: number[] = [];
  const refresh = new StatsRefresh(() => asks.push(time.clock.now()), tab.activity, time.clock);
  const stop = refresh.start();
  return { ...time, tab, asks, refresh, stop };
}

describe('StatsRefresh', () => {
  it('asks at once when links are issued in front of the tab, long after the last ask', () => {
    const { refresh, asks, advance } = harness(true);
    refresh.asked();
    advance(30_000);
    refresh.linksIssued();
    expect(asks).toEqual([30_000]);
  });

  it('waits for the tab to be shown, then asks once; showing it again asks nothing', () => {
    const { refresh, asks, advance, tab } = harness(false);
    refresh.linksIssued();
    refresh.linksIssued();
    advance(60_000);
    expect(asks).toEqual([]);
    tab.set(true);
    tab.set(false);
    tab.set(true);
    expect(asks).toEqual([60_000]);
  });

  it('asks no sooner than 10 s after the last ask, once for every link issued meanwhile', () => {
    const { refresh, asks, advance } = harness(true);
    refresh.asked();
    advance(3_000);
    refresh.linksIssued();
    advance(4_000);
    refresh.linksIssued();
    expect(asks).toEqual([]);
    advance(3_000);
    expect(asks).toEqual([10_000]);
    // Links issued right after that ask wait out its 10 s too.
    advance(1);
    refresh.linksIssued();
    advance(20_000);
    expect(asks).toEqual([10_000, 20_000]);
  });

  it('keeps a due ask for when the tab is shown, and an ask by other means settles it', () => {
    const { refresh, asks, advance, tab } = harness(true);
    refresh.asked();
    refresh.linksIssued();
    tab.set(false);
    advance(15_000);
    expect(asks).toEqual([]);
    tab.set(true);
    expect(asks).toEqual([15_000]);

    refresh.linksIssued(); // waits: asked just now
    refresh.asked();
    advance(20_000);
    expect(asks).toEqual([15_000]);
  });

  it('stops following the tab and drops its timer', () => {
    const { refresh, asks, stop, pending, tab } = harness(true);
    refresh.asked();
    refresh.linksIssued();
    expect(pending()).toBe(1);
    stop();
    expect(pending()).toBe(0);
    tab.set(false);
    tab.set(true);
    expect(asks).toEqual([]);
  });
});
