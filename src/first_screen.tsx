// What the browser draws before the app's code is in: the shell on its home tab, or the login
// screen on a first start, with the screens' own look. A tab, the fields and an unreadable share
// link answer here; a press that needs the app is kept for it (see `earlyInput`).
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  BAD_LINK,
  CODE_FIELD,
  HomeForm,
  HomeTab,
  LINK_FIELD,
  NO_STATS,
  type ShareFields,
  withLink,
} from './pages/index/home_form';
import { shareId } from './pages/index/share_link';
import { ShellFrame, TABS } from './pages/shell_frame';
import { PASSWORD_FIELD, USERNAME_FIELD } from './pages/user/account_view';
import { LoginView } from './pages/user/login_view';
import { shownTab } from './ui/activity';
import { earlyInput } from './ui/early_input';
import { Overlay } from './ui/overlay';
import { OverlayHost } from './ui/overlay_host';
import { useUnits } from './ui/units';

/** A text field's text, kept for the screen that takes over. */
function useEarlyText(field: string): [string, (text: string) => void] {
  const [text, setText] = useState('');
  return [
    text,
    (next) => {
      earlyInput.typed(field, next);
      setText(next);
    },
  ];
}

function FirstShell() {
  const u = useUnits();
  const tab = useSyncExternalStore(shownTab.subscribe, shownTab.get);
  const [link, setLink] = useEarlyText(LINK_FIELD);
  const [code, setCode] = useEarlyText(CODE_FIELD);
  const fields: ShareFields = { link, code };
  const change = (next: ShareFields) => {
    setLink(next.link);
    setCode(next.code);
  };
  const home = (
    <HomeTab u={u}>
      <HomeForm
        fields={fields}
        onLink={(value) => change(withLink(fields, value))}
        onCode={setCode}
        onJx={() => {
          if (shareId(link) === null) Overlay.toast(BAD_LINK);
          else earlyInput.pressed('解析');
        }}
        stats={NO_STATS}
        u={u}
      />
    </HomeTab>
  );
  return (
    <ShellFrame
      current={TABS.findIndex((item) => item.key === tab)}
      onSelect={(index) => shownTab.set(TABS[index]!.key)}
      bodies={TABS.map((item) => (item.key === 'home' ? home : null))}
    />
  );
}

function FirstLogin() {
  const [username, setUsername] = useEarlyText(USERNAME_FIELD);
  const [password, setPassword] = useEarlyText(PASSWORD_FIELD);
  const later = (control: string) => () => earlyInput.pressed(control);
  return (
    <View style={styles.fill}>
      <LoginView
        username={username}
        password={password}
        onUsername={setUsername}
        onPassword={setPassword}
        onClose={later('关闭')}
        onForgot={later('忘记密码?')}
        onRegister={later('没有账户?')}
        onLogin={later('登录')}
      />
    </View>
  );
}

export function FirstScreen({ firstStart }: { firstStart: boolean }) {
  return (
    <View style={styles.fill}>
      {firstStart ? <FirstLogin /> : <FirstShell />}
      <OverlayHost />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
