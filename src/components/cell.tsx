import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { Glyph, type GlyphName } from '../ui/glyph';

export type CellIcon = GlyphName;

export interface CellProps {
  icon: CellIcon;
  title: string;
  onTap: () => unknown;
}

/** A menu row: the whole row is one button, icon and chevron included. */
export function Cell({ icon, title, onTap }: CellProps) {
  return (
    <TouchableRipple
      onPress={() => void onTap()}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={styles.row}
    >
      <View style={styles.inner}>
        <Glyph name={icon} size={24} color="#757575" />
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Glyph name="chevron-right" size={24} color="#bdbdbd" />
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: 14, paddingHorizontal: 4 },
  inner: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, marginLeft: 16, color: '#424242', fontSize: 16, textAlign: 'left' },
});
