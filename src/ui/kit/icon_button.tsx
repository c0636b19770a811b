import { Platform, Pressable, StyleSheet } from 'react-native';

import { Glyph, type GlyphName } from '../glyph';
import { ON_SURFACE_VARIANT } from './look';

const PRESSED = 'rgba(73, 69, 79, 0.12)';
const SIZE = 40;
const RIPPLE = { color: PRESSED, borderless: true, radius: SIZE / 2 };

/**
 * An icon button as Paper draws its standard one: a 24 pt glyph in a round 40 pt target, named
 * for screen readers. On plain views, for bars and for list rows that render often.
 */
export function IconButton({
  icon,
  label,
  onPress,
  color = ON_SURFACE_VARIANT,
}: {
  icon: GlyphName;
  label: string;
  onPress: () => void;
  color?: string;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={RIPPLE}
      hitSlop={8}
      style={({ pressed }) => [
        styles.button,
        pressed && Platform.OS !== 'android' && styles.pressed,
      ]}
    >
      <Glyph name={icon} size={24} color={color} style={styles.icon} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: SIZE,
    height: SIZE,
    margin: 6,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: PRESSED },
  icon: { lineHeight: 24 },
});
