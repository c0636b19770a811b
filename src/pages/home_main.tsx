import { type ComponentType, type ReactNode, startTransition, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Text, TouchableRipple } from 'react-native-paper';

import { platform } from '../platform/current';
import { shownTab, type TabKey } from '../ui/activity';
import { afterFrame } from '../ui/first_frame';
import { Glyph, type GlyphName } from '../ui/glyph';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { useUnits } from '../ui/units';
import { DownloadPage } from './index/download';
import { HomePage } from './index/home';
import { RapidPage } from './index/rapid';
import { UserPage } from './index/user';

export interface BottomItem {
  key: TabKey;
  label: string;
  icon: GlyphName;
}

const SELECTED = '#1E88E5';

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
  readonly titles: readonly string[] = ['下载', '岚舟', '秒传解析', '用户'];
  /**
   * Tabs that may come after the first frame in the browser. The gated tabs do not: each opens
   * the login screen at its start, which a later one would open again after the user closed it.
   */
  readonly laterTabs: ReadonlySet<TabKey> = new Set(['download', 'user']);
  readonly items: readonly BottomItem[] = [
    { key: 'download', label: '下载', icon: 'download-outline' },
    { key: 'home', label: '首页', icon: 'home' },
    { key: 'rapid', label: '秒传', icon: 'speedometer' },
    { key: 'user', label: '用户', icon: 'account' },
  ];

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

/** Far enough to move a whole tab out of the shell's body. */
const FAR_AWAY = 30_000;

/**
 * One tab's body, mounted for good. On the phone a hidden tab is moved off-screen rather than
 * taken out of layout, so its native views keep their scroll position and list windows; on the
 * web `display: none` does that. Either way a hidden tab is out of reach of touches and of
 * screen readers.
 */
function TabBody({ visible, children }: { visible: boolean; children: ReactNode }) {
  if (Platform.OS === 'web') {
    return <View style={[StyleSheet.absoluteFill, !visible && styles.hidden]}>{children}</View>;
  }
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.clip]}
      pointerEvents={visible ? 'auto' : 'none'}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!visible}
    >
      <View
        collapsable={false}
        removeClippedSubviews
        style={[styles.fill, !visible && styles.offScreen]}
      >
        {children}
      </View>
    </View>
  );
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
  const u = useUnits();
  const laterMounted = useLaterTabs();
  const title = state.titles[state.currentIndex] ?? '';

  return (
    <View style={styles.shell}>
      <Appbar.Header mode="center-aligned" style={styles.appBar}>
        <Appbar.Content
          title={title}
          titleStyle={[styles.title, { fontSize: u.sp(50) }]}
          testID="app-bar-title"
        />
      </Appbar.Header>
      <View style={styles.body}>
        {state.pages.map((page, i) => {
          const key = state.items[i]!.key;
          const now = laterMounted || i === state.currentIndex || !state.laterTabs.has(key);
          const Page = now ? page() : null;
          return (
            <TabBody key={key} visible={i === state.currentIndex}>
              {Page && <Page />}
            </TabBody>
          );
        })}
      </View>
      <BottomNavigation.Bar
        navigationState={{ index: state.currentIndex, routes: [...state.items] }}
        onTabPress={({ route }) => state.select(state.items.findIndex((i) => i.key === route.key))}
        renderIcon={({ route, color }) => (
          <Glyph name={(route as BottomItem).icon} size={24} color={color} />
        )}
        getLabelText={({ route }) => (route as BottomItem).label}
        // Paper draws each label twice (the selected and the plain colour, cross-faded): the
        // plain copy is hidden from screen readers, so a tab is announced once.
        renderLabel={({ route, focused, color }) => (
          <Text
            variant="labelMedium"
            maxFontSizeMultiplier={1}
            style={[styles.tabLabel, { color }]}
            aria-hidden={!focused}
          >
            {(route as BottomItem).label}
          </Text>
        )}
        getAccessibilityLabel={({ route }) => (route as BottomItem).label}
        // Paper sets only accessibilityState, which the web build does not pass on.
        renderTouchable={({ key, ...props }) => (
          <TouchableRipple
            key={key}
            {...props}
            aria-selected={props.accessibilityState?.selected}
          />
        )}
        labeled
        shifting={false}
        activeColor={SELECTED}
        inactiveColor="#666"
        style={styles.bottomBar}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: '#fff' },
  appBar: {
    backgroundColor: '#fff',
    elevation: 0.5,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  title: { color: '#000' },
  body: { flex: 1 },
  hidden: { display: 'none' },
  clip: { overflow: 'hidden' },
  fill: { flex: 1 },
  offScreen: { top: FAR_AWAY },
  bottomBar: { backgroundColor: '#fafafa' },
  // Paper's own label style.
  tabLabel: {
    fontSize: 12,
    height: 56,
    textAlign: 'center',
    backgroundColor: 'transparent',
    ...(Platform.OS === 'web' ? { whiteSpace: 'nowrap', alignSelf: 'center' } : null),
  },
});
