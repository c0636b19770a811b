import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { LoginNotice } from '../../components/login_notice';
import { Bus } from '../../events/bus';
import { UserStatusEvent } from '../../events/userstatus_event';
import { loginGate } from '../../session/login_gate';
import { checkStoragePermission } from '../../session/storage_permission';
import { fieldLabel } from '../../ui/field_label';
import { Nav } from '../../ui/navigation';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { useUnits } from '../../ui/units';

const VISIBLE_LINES = 10;
const LINE_HEIGHT = 20;

/** The rapid tab, where rapid links are pasted. */
export class _RapidPage extends ScreenState {
  /** Set at creation so the first frame shows the input; `_init` settles it. */
  isLogin = true;
  /** The field's text; it outlives every parse. */
  rapidController = '';

  override initState(): void {
    void this._init();
    this._listen();
    void this._checkPermission();
  }

  _init(): Promise<boolean> {
    return loginGate(this);
  }

  _listen(): void {
    Bus.eventBus.on(UserStatusEvent, (event) => {
      if (event.status === 1) void this._init();
    });
  }

  _checkPermission(): Promise<boolean> {
    return checkStoragePermission();
  }

  _textChange(value: string): void {
    this.setState(() => {
      this.rapidController = value;
    });
  }

  /** Hands the text over as it stands; the result page reads it. */
  _jx(): void {
    Nav.push('JxRapidPage', { text: this.rapidController });
  }
}

export function RapidPage() {
  const state = useScreenState(() => new _RapidPage());
  const u = useUnits();
  if (!state.isLogin) {
    return (
      <View style={styles.page} testID="tab-rapid">
        <LoginNotice />
      </View>
    );
  }
  return (
    <View style={[styles.page, { paddingHorizontal: u.w(40) }]} testID="tab-rapid">
      <ScrollView keyboardShouldPersistTaps="handled">
        <View style={{ height: u.h(40) }} />
        <TextInput
          mode="outlined"
          label={fieldLabel('秒传链接')}
          accessibilityLabel="秒传链接"
          multiline
          numberOfLines={VISIBLE_LINES}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          textAlignVertical="top"
          value={state.rapidController}
          onChangeText={(value) => state._textChange(value)}
          style={styles.input}
          contentStyle={styles.inputText}
        />
        <View style={{ height: u.h(40) }} />
        <Button
          mode="contained"
          onPress={() => state._jx()}
          accessibilityLabel="解析"
          contentStyle={{ height: u.h(130) }}
          labelStyle={{ fontSize: u.sp(48) }}
        >
          解析
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  input: { lineHeight: LINE_HEIGHT, fontSize: 14 },
  // Ten lines show and a longer paste scrolls inside them. Margins rather than padding: the
  // scrolled text must not run into the outline.
  inputText: {
    height: LINE_HEIGHT * VISIBLE_LINES,
    paddingTop: 0,
    paddingBottom: 0,
    marginTop: 8,
    marginBottom: 8,
  },
});
