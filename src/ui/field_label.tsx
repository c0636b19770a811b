import type { ReactElement } from 'react';
import { Text } from 'react-native';

/**
 * The floating label of a Paper text field. Paper draws it more than once (cross-faded copies)
 * while the field itself is named by its `accessibilityLabel`, so every copy is hidden from
 * screen readers and the name is announced once.
 */
export function fieldLabel(text: string): ReactElement {
  return <Text aria-hidden>{text}</Text>;
}
