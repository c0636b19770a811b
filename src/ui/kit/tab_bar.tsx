import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Glyph, type GlyphName } from '../glyph';
import { FONT_FAMILY, PRIMARY, SELECTED_CONTAINER } from './look';

export interface TabItem<K extends string = string> {
  key: K;
  label: string;
  icon: GlyphName;
}

const PLAIN = '#666';

interface TabBarProps<K extends string> {
  items: readonly TabItem<K>[];
  selected: number;
  onSelect: (index: number) => void;
}

/** The bottom bar: one labelled icon per tab, the selected one on a pill. */
export function TabBar<K extends string>({ items, selected, onSelect }: TabBarProps<K>) {
  return (
    <View role="tablist" style={styles.bar}>
      {items.map((item, index) => {
        const focused = index === selected;
        const color = focused ? PRIMARY : PLAIN;
        return (
          <Pressable
            key={item.key}
            role="tab"
            accessibilityLabel={item.label}
            accessibilityState={{ selected: focused }}
            aria-selected={focused}
            onPress={() => onSelect(index)}
            style={styles.tab}
          >
            <View style={styles.icon}>
              {focused ? <View style={styles.pill} /> : null}
              <Glyph name={item.icon} size={24} color={color} style={styles.glyph} />
            </View>
            <Text style={[styles.label, { color }]} maxFontSizeMultiplier={1} numberOfLines={1}>
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 80, flexDirection: 'row', backgroundColor: '#fafafa' },
  tab: { flex: 1, alignItems: 'center', paddingTop: 12 },
  icon: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  pill: {
    position: 'absolute',
    top: 0,
    left: -16,
    width: 64,
    height: 32,
    borderRadius: 16,
    backgroundColor: SELECTED_CONTAINER,
  },
  glyph: { lineHeight: 24 },
  label: {
    marginTop: 4,
    fontSize: 12,
    lineHeight: 16,
    fontWeight: '500',
    letterSpacing: 0.5,
    textAlign: 'center',
    fontFamily: FONT_FAMILY,
  },
});
