import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import type { GlyphName } from '../glyph';
import { IconButton } from './icon_button';
import { FONT_FAMILY } from './look';

/** An app-bar button: a black icon in a round 40 pt target, named for screen readers. */
export function AppBarAction(props: { icon: GlyphName; label: string; onPress: () => void }) {
  return <IconButton {...props} color="#000" />;
}

interface AppBarProps {
  title: string;
  fontSize: number;
  /** The title in the middle (the shell), or after the actions (a page). */
  centered?: boolean;
  /** A raised bar casts its shadow down; the shell's rests on a line. */
  raised?: boolean;
  before?: ReactNode;
  testID?: string;
}

/** The bar at the top of a screen: 64 pt, white, its title a heading. */
export function AppBar({ title, fontSize, centered, raised, before, testID }: AppBarProps) {
  return (
    <View style={[styles.bar, raised ? styles.raised : styles.lined]}>
      {centered ? <View style={styles.side} /> : before}
      <View style={styles.content}>
        <Text
          role="heading"
          aria-level={1}
          numberOfLines={1}
          style={[styles.title, centered && styles.centered, { fontSize }]}
          testID={testID}
        >
          {title}
        </Text>
      </View>
      {centered ? <View style={styles.side} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 64,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: '#fff',
  },
  lined: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
    ...(Platform.OS === 'web'
      ? { boxShadow: '0px -0.5px 0.5px rgba(0, 0, 0, 0.24)' }
      : { elevation: 0.5 }),
  },
  raised: {
    zIndex: 1,
    ...(Platform.OS === 'web'
      ? { boxShadow: '0px 0.5px 0.75px rgba(0, 0, 0, 0.24)' }
      : { elevation: 1 }),
  },
  side: { width: 52 },
  content: { flex: 1 },
  title: { color: '#000', lineHeight: 28, fontFamily: FONT_FAMILY },
  centered: { textAlign: 'center' },
});
