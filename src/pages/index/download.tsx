import { View } from 'react-native';

import { ScreenState, useScreenState } from '../../ui/screen_state';

/** The downloads tab: the task list and the engine behind it. */
export class _DownloadPage extends ScreenState {}

export function DownloadPage() {
  useScreenState(() => new _DownloadPage());
  return <View style={{ flex: 1 }} testID="tab-download" />;
}
