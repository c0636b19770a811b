import { ScrollView, StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { ScreenState, useScreenState } from '../../ui/screen_state';
import { useUnits } from '../../ui/units';

/** The home tab, where a share link and its extraction code are entered. */
export class _HomePage extends ScreenState {
  linkController = '';
  pwdController = '';

  _linkChange(value: string): void {
    this.setState(() => {
      this.linkController = value;
    });
  }

  _pwdChange(value: string): void {
    this.setState(() => {
      this.pwdController = value;
    });
  }
}

export function HomePage() {
  const state = useScreenState(() => new _HomePage());
  const u = useUnits();
  return (
    <View style={[styles.page, { paddingHorizontal: u.w(40) }]} testID="tab-home">
      <ScrollView keyboardShouldPersistTaps="handled">
        <View style={{ height: u.h(40) }} />
        <TextInput
          mode="outlined"
          label="百度网盘链接"
          accessibilityLabel="百度网盘链接"
          value={state.linkController}
          onChangeText={(value) => state._linkChange(value)}
        />
        <View style={{ height: u.h(20) }} />
        <TextInput
          mode="outlined"
          label="提取码(无则留空)"
          accessibilityLabel="提取码(无则留空)"
          value={state.pwdController}
          onChangeText={(value) => state._pwdChange(value)}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
