import { View } from 'react-native';

import { LoginNotice } from '../../components/login_notice';
import { Bus } from '../../events/bus';
import { UserStatusEvent } from '../../events/userstatus_event';
import { loginGate } from '../../session/login_gate';
import { ScreenState, useScreenState } from '../../ui/screen_state';

/** The rapid tab, where rapid links are pasted. */
export class _RapidPage extends ScreenState {
  isLogin = true;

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
}

export function RapidPage() {
  const state = useScreenState(() => new _RapidPage());
  return (
    <View style={{ flex: 1 }} testID="tab-rapid">
      {state.isLogin ? null : <LoginNotice />}
    </View>
  );
}
