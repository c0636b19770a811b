import { View } from 'react-native';

import { ScreenState, useScreenState } from '../../ui/screen_state';

/** The user tab: who is signed in, and the account menu. */
export class _UserPage extends ScreenState {}

export function UserPage() {
  useScreenState(() => new _UserPage());
  return <View style={{ flex: 1 }} testID="tab-user" />;
}
