import { Platform, Pressable, StyleSheet } from 'react-native';

import { Glyph, type GlyphName } from '../ui/glyph';

const ICON = '#49454F';
const PRESSED = 'rgba(73, 69, 79, 0.12)';
const SIZE = 40;

/**
 * An icon button drawn as Paper's standard one (a 24 dp glyph in a 40 dp round target), on plain
 * views, for lists whose rows render often: Paper's builds a surface and a ripple each time.
 */
export function PlainIconButton({
  icon,
  label,
  onPress,
}: {
  icon: GlyphName;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={RIPPLE}
      hitSlop={8}
      style={({ pressed }) => [
        styles.button,
        pressed && Platform.OS !== 'android' && styles.pressed,
      ]}
    >
      <Glyph name={icon} size={24} color={ICON} />
    </Pressable>
  );
}

const RIPPLE = { color: PRESSED, borderless: true, radius: SIZE / 2 };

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
});
