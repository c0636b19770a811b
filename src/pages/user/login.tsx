import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { SnackBarHost, SnackBb, SnackSlot } from '../../components/snack_bar';
import { Bus } from '../../events/bus';
import { UserStatusEvent } from '../../events/userstatus_event';
import { HttpR } from '../../include/http_request';
import { isJsonObject } from '../../include/json';
import { platform } from '../../platform/current';
import { earlyInput } from '../../ui/early_input';
import { Nav } from '../../ui/navigation';
import { Overlay } from '../../ui/overlay';
import type { RootStackParamList } from '../../ui/routes';
import { useScreenState } from '../../ui/screen_state';
import { _AccountForm } from './account_form';
import { LoginView } from './login_view';

const LOGIN = '/api.php?m=user_login&act=login';

/** The login screen's state: a successful login stores the session and closes every page. */
export class _Login extends _AccountForm {
  readonly snack = new SnackSlot();

  forgotPassword(): void {
    SnackBb.snackB(this.snack, '请尝试联系站长');
  }

  openRegister(): void {
    Nav.push('Register');
  }

  async dologin(): Promise<void> {
    const fields = this.fields();
    const result = await HttpR.post(LOGIN, fields, { shwoloading: true });
    if (!result.ok) return;
    const answer = result.data;
    if (!isJsonObject(answer)) return;
    if (answer.error !== 0) {
      if (typeof answer.msg === 'string') Overlay.toast(answer.msg);
      return;
    }
    if (typeof answer.token !== 'string') return;
    const preferences = platform().preferences;
    try {
      await preferences.set('token', answer.token);
      // The name that was typed and accepted, never one the answer names.
      await preferences.set('username', fields.username);
    } catch {
      return; // a store that cannot be written leaves the screen as it is
    }
    Bus.eventBus.fire(new UserStatusEvent(1));
    Nav.popToTop();
    Overlay.toast('登录成功');
  }
}

export function UserLogin({ route }: NativeStackScreenProps<RootStackParamList, 'UserLogin'>) {
  const state = useScreenState(() => new _Login(route.key));
  useLayoutEffect(() => earlyInput.shown('login'), []);
  return (
    <View style={styles.page}>
      <LoginView
        username={state.username}
        password={state.password}
        onUsername={(value) => state._usernameChange(value)}
        onPassword={(value) => state._passwordChange(value)}
        onClose={() => state.close()}
        onForgot={() => state.forgotPassword()}
        onRegister={() => state.openRegister()}
        onLogin={() => void state.dologin()}
      />
      <SnackBarHost slot={state.snack} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
