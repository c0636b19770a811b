import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, TextInput } from 'react-native-paper';

import { fieldLabel } from '../../ui/field_label';
import { Nav } from '../../ui/navigation';
import { ScreenState } from '../../ui/screen_state';
import { useUnits } from '../../ui/units';

/** The two inputs of the login and registration screens; new and empty on every opening. */
export abstract class _AccountForm extends ScreenState {
  username = '';
  password = '';

  /** `routeKey` names this screen's page, so it closes itself and never the page above it. */
  constructor(readonly routeKey: string) {
    super();
  }

  _usernameChange(value: string): void {
    this.setState(() => {
      this.username = value;
    });
  }

  _passwordChange(value: string): void {
    this.setState(() => {
      this.password = value;
    });
  }

  close(): void {
    Nav.close(this.routeKey);
  }

  /** The inputs as typed: neither trimmed nor checked; the service decides. */
  protected fields(): { username: string; password: string } {
    return { username: this.username, password: this.password };
  }
}

interface AccountScreenProps {
  title: string;
  state: _AccountForm;
  /** What stands between the password input and the button, the gap under it included. */
  belowPassword: ReactNode;
  action: { label: string; run: () => Promise<void> };
}

/** The shared layout: app bar with a close button, user name, password, one stadium button. */
export function AccountScreen({ title, state, belowPassword, action }: AccountScreenProps) {
  const u = useUnits();
  return (
    <View style={styles.page}>
      <Appbar.Header mode="small" elevated style={styles.appBar}>
        <Appbar.Action
          icon="close"
          color="#000"
          accessibilityLabel="关闭"
          onPress={() => state.close()}
        />
        <Appbar.Content title={title} titleStyle={[styles.title, { fontSize: u.sp(60) }]} />
      </Appbar.Header>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingHorizontal: u.w(40) }}
      >
        <View style={{ height: u.h(30) }} />
        <TextInput
          label={fieldLabel('用户名')}
          accessibilityLabel="用户名"
          value={state.username}
          onChangeText={(value) => state._usernameChange(value)}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="username"
          keyboardType="default"
          style={styles.input}
        />
        <View style={styles.gap5} />
        <TextInput
          label={fieldLabel('密码')}
          accessibilityLabel="密码"
          value={state.password}
          onChangeText={(value) => state._passwordChange(value)}
          // Masked input: the platform offers paste and select-all only, never copy or cut.
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="password"
          // Enter (the keyboard's "go") does what the button does.
          returnKeyType="go"
          onSubmitEditing={() => void action.run()}
          style={styles.input}
        />
        {belowPassword}
        <Button
          mode="contained"
          buttonColor="#1E88E5"
          onPress={() => void action.run()}
          style={styles.button}
          contentStyle={styles.buttonContent}
        >
          {action.label}
        </Button>
        <View style={{ height: u.h(40) }} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  appBar: { backgroundColor: '#fff', elevation: 1 },
  title: { color: '#000' },
  input: { backgroundColor: 'transparent' },
  gap5: { height: 5 },
  button: { borderRadius: 20 },
  buttonContent: { height: 40 },
});
