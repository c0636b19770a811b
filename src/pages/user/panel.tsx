import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { View } from 'react-native';

import { Cell } from '../../components/cell';
import { NormalPage } from '../../components/normal_page';
import { Bus } from '../../events/bus';
import { UserStatusEvent } from '../../events/userstatus_event';
import { endSession } from '../../session/session_end';
import { Nav } from '../../ui/navigation';
import { Overlay } from '../../ui/overlay';
import type { RootStackParamList } from '../../ui/routes';
import { ScreenState, useScreenState } from '../../ui/screen_state';

/** The signed-in user's panel; logging out happens on this device alone. */
export class _UserPanel extends ScreenState {
  constructor(readonly routeKey: string) {
    super();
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
    <NormalPage title="">
      <View>
        <Cell icon="logout-variant" title="退出登录" onTap={() => state._logout()} />
      </View>
    </NormalPage>
  );
}
