import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { View } from 'react-native';

import { HttpR } from '../../include/http_request';
import { isJsonObject } from '../../include/json';
import { Overlay } from '../../ui/overlay';
import type { RootStackParamList } from '../../ui/routes';
import { useScreenState } from '../../ui/screen_state';
import { _AccountForm, AccountScreen } from './account_form';

const REGISTER = '/api.php?m=user_login&act=register';

/** The registration screen's state: it creates the account and stores nothing. */
export class _Register extends _AccountForm {
  async doRegister(): Promise<void> {
    const result = await HttpR.post(REGISTER, this.fields(), { shwoloading: true });
    if (!result.ok) return;
    const answer = result.data;
    if (!isJsonObject(answer) || typeof answer.msg !== 'string') return;
    Overlay.toast(answer.msg);
    // Closes this page only: one closed meanwhile (system back) is not closed twice.
    if (answer.error === 0) this.close();
  }
}

export function Register({ route }: NativeStackScreenProps<RootStackParamList, 'Register'>) {
  const state = useScreenState(() => new _Register(route.key));
  return (
    <AccountScreen
      title="欢迎来到 岚舟"
      state={state}
      belowPassword={<View style={{ height: 20 }} />}
      action={{ label: '注册', run: () => state.doRegister() }}
    />
  );
}
