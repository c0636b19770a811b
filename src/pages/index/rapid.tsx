import { View } from 'react-native';

import { ScreenState, useScreenState } from '../../ui/screen_state';

/** The rapid tab, where rapid links are pasted. */
export class _RapidPage extends ScreenState {}

export function RapidPage() {
  useScreenState(() => new _RapidPage());
  return <View style={{ flex: 1 }} testID="tab-rapid" />;
}
