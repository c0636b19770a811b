import { ScrollView, StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { LoginNotice } from '../../components/login_notice';
import { Bus } from '../../events/bus';
import { UserStatusEvent } from '../../events/userstatus_event';
import { loginGate } from '../../session/login_gate';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { useUnits } from '../../ui/units';

/** The home tab, where a share link and its extraction code are entered. */
export class _HomePage extends ScreenState {
  isLogin = true;
  linkController = '';
  pwdController = '';

  override initState(): void {
    void this._init();
    this._listen();
  }

  async _init(): Promise<void> {
    await loginGate(this);
  }

  _listen(): void {
    Bus.eventBus.on(UserStatusEvent, (event) => {
      if (event.status === 1) void this._init();
    });
  }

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
  if (!state.isLogin) {
    return (
      <View style={styles.page} testID="tab-home">
        <LoginNotice />
      </View>
    );
  }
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
