import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AccountView, type AccountViewProps } from './account_view';

interface LoginViewProps extends Omit<AccountViewProps, 'title' | 'belowPassword' | 'action'> {
  onForgot: () => void;
  onRegister: () => void;
  onLogin: () => void;
}

/** The login screen's look: the account form with its two links under the password. */
export function LoginView({ onForgot, onRegister, onLogin, ...form }: LoginViewProps) {
  return (
    <AccountView
      {...form}
      title="登录 岚舟"
      belowPassword={
        <View style={styles.links}>
          <Pressable role="button" accessibilityLabel="忘记密码?" onPress={onForgot}>
            <Text style={styles.link}>忘记密码?</Text>
          </Pressable>
          <Pressable role="button" accessibilityLabel="没有账户?" onPress={onRegister}>
            <Text style={styles.link}>没有账户?</Text>
          </Pressable>
        </View>
      }
      action={{ label: '登录', run: onLogin }}
    />
  );
}

const styles = StyleSheet.create({
  links: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: 10,
    marginBottom: 20,
  },
  link: { color: '#555', fontSize: 14, paddingVertical: 4 },
});
