// The shell's look, drawn the same by the first frame and by the shell itself.
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import type { TabKey } from '../ui/activity';
import { AppBar } from '../ui/kit/app_bar';
import { TabBar, type TabItem } from '../ui/kit/tab_bar';
import { useUnits } from '../ui/units';

export const TABS: readonly TabItem<TabKey>[] = [
  { key: 'download', label: '下载', icon: 'download-outline' },
  { key: 'home', label: '首页', icon: 'home' },
  { key: 'rapid', label: '秒传', icon: 'speedometer' },
  { key: 'user', label: '用户', icon: 'account' },
];
export const TAB_TITLES: readonly string[] = ['下载', '岚舟', '秒传解析', '用户'];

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

interface ShellFrameProps {
  current: number;
  onSelect: (index: number) => void;
  /** Each tab's body, in the order of `TABS`. */
  bodies: readonly ReactNode[];
}

/** The app bar with the shown tab's title, the tabs' bodies, and the bottom bar. */
export function ShellFrame({ current, onSelect, bodies }: ShellFrameProps) {
  const u = useUnits();
  return (
    <View style={styles.shell}>
      <AppBar
        title={TAB_TITLES[current] ?? ''}
        fontSize={u.sp(50)}
        centered
        testID="app-bar-title"
      />
      <View style={styles.body}>
        {TABS.map((tab, i) => (
          <TabBody key={tab.key} visible={i === current}>
            {bodies[i]}
          </TabBody>
        ))}
      </View>
      <TabBar items={TABS} selected={current} onSelect={onSelect} />
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1 },
  hidden: { display: 'none' },
  clip: { overflow: 'hidden' },
  fill: { flex: 1 },
  offScreen: { top: FAR_AWAY },
});
