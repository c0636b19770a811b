import { Pressable, StyleSheet, Text } from 'react-native';

import { FONT_FAMILY, PRIMARY } from './look';

interface FilledButtonProps {
  label: string;
  onPress: () => void;
  height: number;
}

/** The screen's one main action: a blue stadium with a white label. */
export function FilledButton({ label, onPress, height }: FilledButtonProps) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, { height }, pressed && styles.pressed]}
    >
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 20,
    backgroundColor: PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  pressed: { opacity: 0.88 },
  label: {
    color: '#fff',
    fontSize: 14,
    lineHeight: 20,
    fontWeight: '500',
    letterSpacing: 0.1,
    textAlign: 'center',
    fontFamily: FONT_FAMILY,
  },
});
