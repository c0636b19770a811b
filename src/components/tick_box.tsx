import { StyleSheet } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import { Glyph } from '../ui/glyph';

const ACCENT = '#1E88E5';

/** The part of the browser's key event the checkbox reads. */
interface SpaceKeyEvent {
  nativeEvent: { key: string; repeat?: boolean };
  preventDefault(): void;
}

/**
 * Space toggles a focused checkbox in the browser, where the press handler takes only Enter. The
 * key handler is a prop of the web build only, so it is handed over untyped.
 */
function spaceToggles(toggle: () => void): object {
  return {
    onKeyDown(event: SpaceKeyEvent) {
      const { key, repeat } = event.nativeEvent;
      if (key !== ' ') return;
      event.preventDefault(); // not a page scroll
      if (!repeat) toggle();
    },
  };
}

/**
 * A checkbox drawn like Paper's Android one, with its box a hidden glyph (Paper's own names its
 * glyph an image on the web, read out as a character) and Space toggling it in the browser.
 */
export function TickBox({
  checked,
  label,
  onToggle,
}: {
  checked: boolean;
  label: string;
  onToggle: () => void;
}) {
  const theme = useTheme();
  return (
    <TouchableRipple
      borderless
      style={styles.tick}
      onPress={onToggle}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      // Paper's accessibilityState does not reach the web build.
      aria-checked={checked}
      accessibilityLabel={label}
      {...spaceToggles(onToggle)}
    >
      <Glyph
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? ACCENT : theme.colors.onSurfaceVariant}
      />
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  tick: { borderRadius: 18, width: 36, height: 36, padding: 6 },
});
