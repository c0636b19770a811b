import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import GlyphFont from './glyph_font';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
export type GlyphName = ComponentProps<typeof GlyphFont>['name'];

/**
 * An icon. It is a character of an icon font, which a screen reader would read out (on the web
 * Paper even names it an image): hidden from them on both targets, as the control around it
 * carries the name.
 */
export function Glyph(props: ComponentProps<typeof GlyphFont>) {
  return <GlyphFont {...props} aria-hidden />;
}

type PaperIconProps = Parameters<NonNullable<Settings['icon']>>[0];

/** Paper's own icons (app-bar actions, tab icons, the checkbox's box) drawn as `Glyph`s. */
function PaperGlyph({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  return (
    <Glyph
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      style={[styles.paper, { lineHeight: size }, direction === 'rtl' && styles.mirrored]}
    />
  );
}

/** The `settings` of the app's PaperProvider. */
export const paperSettings: Settings = { icon: PaperGlyph };

const styles = StyleSheet.create({
  paper: { backgroundColor: 'transparent' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
