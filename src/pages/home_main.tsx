import { type ComponentType, startTransition, useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { platform } from '../platform/current';
import { shownTab, type TabKey } from '../ui/activity';
import { afterFrame } from '../ui/first_frame';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { DownloadPage } from './index/download';
import { HomePage } from './index/home';
import { RapidPage } from './index/rapid';
import { UserPage } from './index/user';
import { ShellFrame, TAB_TITLES, TABS } from './shell_frame';

/** The shell: app bar, the four tabs behind it, and the bottom bar. */
export class _IndexState extends ScreenState {
  currentIndex: number;
  // Each named where it is drawn: a tab's code runs when the tab is first mounted.
  readonly pages: readonly (() => ComponentType)[] = [
    () => DownloadPage,
    () => HomePage,
    () => RapidPage,
    () => UserPage,
  ];
  readonly titles = TAB_TITLES;
  /**
   * Tabs that may come after the first frame in the browser. The gated tabs do not: each opens
   * the login screen at its start, which a later one would open again after the user closed it.
   */
  readonly laterTabs: ReadonlySet<TabKey> = new Set(['download', 'user']);
  readonly items = TABS;

  constructor(startIndex: number) {
    super();
    this.currentIndex = startIndex;
  }

  /** Ends the wait for taps on the app's notifications. */
  private releaseOpen?: () => void;

  override initState(): void {
    this.publish();
    this.releaseOpen = platform().backgroundWork?.onOpenDownloads(() =>
      this.select(this.items.findIndex((item) => item.key === 'download')),
    );
  }

  override dispose(): void {
    this.releaseOpen?.();
  }

  select(index: number): void {
    if (index === this.currentIndex) return;
    this.setState(() => {
      this.currentIndex = index;
    });
    this.publish();
  }

  /** Tells the tabs which of them is in front. */
  private publish(): void {
    const item = this.items[this.currentIndex];
    if (item) shownTab.set(item.key);
  }
}

/**
 * Whether the later tabs are mounted yet. In the browser they come after the first frame, in a
 * render that gives way to input: the first frame then runs less of what it does not show. The
 * phone mounts them all at once.
 */
function useLaterTabs(): boolean {
  const [mounted, setMounted] = useState(Platform.OS !== 'web');
  useEffect(() => {
    if (!mounted) void afterFrame().then(() => startTransition(() => setMounted(true)));
  }, [mounted]);
  return mounted;
}

export function KelvoraMain({ index = 1 }: { index?: number }) {
  const state = useScreenState(() => new _IndexState(index));
  const laterMounted = useLaterTabs();
  return (
    <ShellFrame
      current={state.currentIndex}
      onSelect={(i) => state.select(i)}
      bodies={state.pages.map((page, i) => {
        const now = laterMounted || i === state.currentIndex || !state.laterTabs.has(TABS[i]!.key);
        const Page = now ? page() : null;
        return Page && <Page />;
      })}
    />
  );
}
