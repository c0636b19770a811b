import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

import { Cell } from '../../components/cell';
import { NormalPage } from '../../components/normal_page';
import { Bus } from '../../events/bus';
import { UserStatusEvent } from '../../events/userstatus_event';
import { endSession } from '../../session/session_end';
import { platform } from '../../platform/current';
import { Nav } from '../../ui/navigation';
import { Overlay } from '../../ui/overlay';
import type { RootStackParamList } from '../../ui/routes';
import { ScreenState, useScreenState } from '../../ui/screen_state';

/** The signed-in user's panel; logging out happens on this device alone. */
export class _UserPanel extends ScreenState {
  /** Who is signed in, once read; null until then or when the store cannot tell. */
  userName: string | null = null;

  constructor(readonly routeKey: string) {
    super();
  }

  override initState(): void {
    void this._init();
  }

  async _init(): Promise<void> {
    const userName = await platform()
      .preferences.get('username')
      .catch(() => null);
    if (userName !== null) this.setState(() => (this.userName = userName));
  }

  async _logout(): Promise<void> {
    await endSession();
    // Listeners run after this step, so the tabs react once the panel is closed.
    Bus.eventBus.fire(new UserStatusEvent(1));
    Nav.close(this.routeKey);
    Overlay.toast('已退出登录');
  }
}

export function UserPanel({ route }: NativeStackScreenProps<RootStackParamList, 'UserPanel'>) {
  const state = useScreenState(() => new _UserPanel(route.key));
  return (
    <NormalPage title="账户">
      <View>
        {state.userName !== null ? (
          <Text style={styles.user}>{`当前用户: ${state.userName}`}</Text>
        ) : null}
        <Cell icon="logout-variant" title="退出登录" onTap={() => state._logout()} />
      </View>
    </NormalPage>
  );
}

const styles = StyleSheet.create({
  user: { fontSize: 16, color: '#212121', paddingVertical: 14, paddingHorizontal: 4 },
});
