import type { ReactElement } from 'react';
import { Text } from 'react-native';

/**
 * The floating label of a Paper text field. Paper draws it more than once (cross-faded copies)
 * while the field itself is named by its `accessibilityLabel`, so in the browser the copies are
 * hidden and the name is announced once. (On the phone a text nested in Paper's own label text
 * cannot be hidden by itself; there the field is still named by its `accessibilityLabel`.)
 */
export function fieldLabel(text: string): ReactElement {
  return <Text aria-hidden>{text}</Text>;
}
