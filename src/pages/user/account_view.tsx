// The login and registration screens' look, drawn the same by the first frame and by the screens.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppBar, AppBarAction } from '../../ui/kit/app_bar';
import { FilledButton } from '../../ui/kit/filled_button';
import { TextField } from '../../ui/kit/text_field';
import { useUnits } from '../../ui/units';

export const USERNAME_FIELD = '用户名';
export const PASSWORD_FIELD = '密码';

export interface AccountViewProps {
  title: string;
  username: string;
  password: string;
  onUsername: (value: string) => void;
  onPassword: (value: string) => void;
  onClose: () => void;
  /** What stands between the password input and the button, the gap under it included. */
  belowPassword: ReactNode;
  action: { label: string; run: () => void };
}

/** App bar with a close button, user name, password, one stadium button. */
export function AccountView(props: AccountViewProps) {
  const { title, username, password, onUsername, onPassword, onClose, belowPassword, action } =
    props;
  const u = useUnits();
  return (
    <View style={styles.page}>
      <AppBar
        title={title}
        fontSize={u.sp(60)}
        raised
        before={<AppBarAction icon="close" label="关闭" onPress={onClose} />}
      />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingHorizontal: u.w(40) }}
      >
        <View style={{ height: u.h(30) }} />
        <TextField
          mode="flat"
          label={USERNAME_FIELD}
          value={username}
          onChangeText={onUsername}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="username"
          keyboardType="default"
        />
        <View style={styles.gap5} />
        <TextField
          mode="flat"
          label={PASSWORD_FIELD}
          value={password}
          onChangeText={onPassword}
          // Masked input: the platform offers paste and select-all only, never copy or cut.
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="password"
          // Enter (the keyboard's "go") does what the button does.
          returnKeyType="go"
          onSubmitEditing={action.run}
        />
        {belowPassword}
        <FilledButton label={action.label} onPress={action.run} height={40} />
        <View style={{ height: u.h(40) }} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  gap5: { height: 5 },
});
