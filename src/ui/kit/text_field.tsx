import { useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';

import { earlyInput, type Selection } from '../early_input';
import { FONT_FAMILY, ON_SURFACE, ON_SURFACE_VARIANT, OUTLINE, PRIMARY, SURFACE } from './look';

/** react-native-web hands out the DOM's own input, which names the call differently. */
function placeCaret(input: TextInput, { start, end }: Selection): void {
  const web = input as unknown as Partial<HTMLInputElement>;
  if (typeof web.setSelectionRange === 'function') web.setSelectionRange(start, end);
  else input.setSelection(start, end);
}

type Passed = Omit<TextInputProps, 'style' | 'placeholder' | 'onFocus' | 'onBlur' | 'value'>;

interface TextFieldProps extends Passed {
  label: string;
  value: string;
  /** In a frame (outlined) or on a line (flat), as Paper's two text fields. */
  mode: 'outlined' | 'flat';
}

/**
 * A text field with its label inside, which moves up out of the way once the field is focused or
 * holds text. The field is named by its label. A field focused in the first frame is focused
 * again when the app's own screen takes over.
 */
export function TextField({ label, value, mode, ...input }: TextFieldProps) {
  const ref = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  // Before the frame is painted: the field never shows unfocused in between.
  useLayoutEffect(() => {
    const focus = earlyInput.focusOf(label);
    if (!focus) return;
    const input = ref.current;
    if (!input) return;
    input.focus();
    placeCaret(input, focus.selection ?? { start: value.length, end: value.length });
    // Only at the mount: the screen taking over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [label]);
  const up = focused || value !== '';
  const color = focused ? PRIMARY : ON_SURFACE_VARIANT;
  const outlined = mode === 'outlined';
  return (
    <View style={styles.field}>
      {outlined ? (
        <View pointerEvents="none" style={[styles.outline, focused && styles.outlineFocused]} />
      ) : (
        <View pointerEvents="none" style={[styles.line, focused && styles.lineFocused]} />
      )}
      <TextInput
        ref={ref}
        {...input}
        accessibilityLabel={label}
        value={value}
        onFocus={() => {
          setFocused(true);
          earlyInput.focused(label);
        }}
        onBlur={() => {
          setFocused(false);
          earlyInput.blurred(label);
        }}
        onSelectionChange={({ nativeEvent }) => earlyInput.selected(label, nativeEvent.selection)}
        selectionColor={PRIMARY}
        style={[styles.input, outlined ? styles.inputOutlined : styles.inputFlat]}
      />
      <View
        pointerEvents="none"
        aria-hidden
        style={[styles.label, up ? (outlined ? styles.outlinedUp : styles.flatUp) : styles.resting]}
      >
        {up && outlined ? <View style={styles.cut} /> : null}
        <Text style={[styles.labelText, up && styles.labelUp, { color }]} numberOfLines={1}>
          {label}
        </Text>
      </View>
    </View>
  );
}

const HEIGHT = 56;

const styles = StyleSheet.create({
  field: { height: HEIGHT },
  outline: {
    position: 'absolute',
    top: 6,
    left: 0,
    right: 0,
    bottom: 0,
    borderWidth: 1,
    borderRadius: 4,
    borderColor: OUTLINE,
    backgroundColor: SURFACE,
  },
  outlineFocused: { borderWidth: 2, borderColor: PRIMARY },
  line: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 0.5,
    backgroundColor: ON_SURFACE_VARIANT,
  },
  lineFocused: { height: 2, backgroundColor: PRIMARY },
  input: {
    paddingHorizontal: 16,
    fontSize: 16,
    lineHeight: 19.2,
    letterSpacing: 0.15,
    color: ON_SURFACE,
    fontFamily: FONT_FAMILY,
    // Above the outline, which is drawn before it.
    position: 'relative',
    // The field's own line shows the focus, not the browser's ring.
    ...(Platform.OS === 'web' ? ({ outline: 'none' } as object) : null),
  },
  inputOutlined: { marginTop: 8, height: 48 },
  inputFlat: { height: HEIGHT, paddingTop: 24 },
  label: { position: 'absolute', left: 16 },
  resting: { top: 22 },
  outlinedUp: { top: -1, left: 9, paddingHorizontal: 6 },
  flatUp: { top: 11 },
  // The label stands on the frame's top edge, which is cut behind it.
  cut: { position: 'absolute', top: 6, left: 0, right: 0, height: 3, backgroundColor: SURFACE },
  labelText: {
    fontSize: 16,
    lineHeight: 19.2,
    letterSpacing: 0.15,
    fontFamily: FONT_FAMILY,
  },
  labelUp: { fontSize: 12, lineHeight: 14.4 },
});
