import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { aria2Call, describeRpcFailure } from '../../aria2/rpc';
import { loadAria2Settings, rpcUrlProblem, saveAria2Settings } from '../../aria2/settings';
import { NormalPage } from '../../components/normal_page';
import { TickBox } from '../../components/tick_box';
import { isJsonObject } from '../../include/json';
import { platform } from '../../platform/current';
import { Overlay } from '../../ui/overlay';
import { ScreenState, useScreenState } from '../../ui/screen_state';

// A browser may reach aria2 only when aria2 allows pages of any origin.
const BROWSER_HINT = '浏览器中使用时, aria2 需以 --rpc-allow-origin-all 启动';

const REMEMBER = '记住密钥';

export type TestResult = { ok: boolean; text: string };

/** Where the remote aria2 is: address, secret and folder, saved and tried. */
export class _Aria2Settings extends ScreenState {
  url = '';
  secret = '';
  dir = '';
  /** Whether the secret outlasts the tab; asked only where secrets last for the tab alone. */
  remember = false;
  readonly asksToRemember = platform().preferences.forgetsSecrets === true;
  /** The last connection test's outcome, shown under the buttons. */
  testResult: TestResult | null = null;
  testing = false;

  override initState(): void {
    void this._init();
  }

  async _init(): Promise<void> {
    const settings = await loadAria2Settings().catch(() => null);
    if (!settings || !this.mounted) return;
    this.setState(() => {
      this.url = settings.url;
      this.secret = settings.secret;
      this.dir = settings.dir;
      this.remember = settings.remember;
    });
  }

  toggleRemember(): void {
    this.setState(() => {
      this.remember = !this.remember;
    });
  }

  change(field: 'url' | 'secret' | 'dir', value: string): void {
    this.setState(() => {
      this[field] = value;
    });
  }

  private typed() {
    return { url: this.url.trim(), secret: this.secret, dir: this.dir.trim() };
  }

  async save(): Promise<void> {
    const settings = this.typed();
    const problem = rpcUrlProblem(settings.url);
    if (problem !== null) {
      Overlay.error(problem);
      return;
    }
    try {
      await saveAria2Settings({ ...settings, remember: this.remember });
    } catch {
      Overlay.error('保存失败');
      return;
    }
    Overlay.success('已保存');
  }

  /** Asks aria2 for its version with what is typed, saved or not. */
  async test(): Promise<void> {
    const settings = this.typed();
    const problem = rpcUrlProblem(settings.url);
    if (problem !== null) {
      this.show({ ok: false, text: problem });
      return;
    }
    this.setState(() => {
      this.testing = true;
    });
    const result = await aria2Call(settings, { method: 'aria2.getVersion', params: [] });
    if (result.ok) {
      const version = isJsonObject(result.value) ? result.value.version : undefined;
      this.show({
        ok: true,
        text: `连接成功: aria2 ${typeof version === 'string' ? version : ''}`,
      });
    } else {
      const text = describeRpcFailure(result.failure);
      const web = Platform.OS === 'web' && result.failure.kind === 'unreachable';
      this.show({ ok: false, text: web ? `${text}\n${BROWSER_HINT}` : text });
    }
  }

  private show(testResult: TestResult): void {
    this.setState(() => {
      this.testResult = testResult;
      this.testing = false;
    });
  }
}

export function Aria2SettingsPage() {
  const state = useScreenState(() => new _Aria2Settings());
  const result = state.testResult;
  return (
    <NormalPage title="aria2 远程下载">
      <ScrollView keyboardShouldPersistTaps="handled">
        <TextInput
          label="RPC 地址"
          accessibilityLabel="RPC 地址"
          value={state.url}
          onChangeText={(value) => state.change('url', value)}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          style={styles.input}
        />
        <TextInput
          label="RPC 密钥"
          accessibilityLabel="RPC 密钥"
          value={state.secret}
          onChangeText={(value) => state.change('secret', value)}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.input}
        />
        {state.asksToRemember ? (
          <View style={styles.remember}>
            <TickBox
              checked={state.remember}
              label={REMEMBER}
              onToggle={() => state.toggleRemember()}
            />
            {/* The box carries the name; the text only widens what a tap hits. */}
            <Text style={styles.rememberText} onPress={() => state.toggleRemember()} aria-hidden>
              {REMEMBER}
            </Text>
          </View>
        ) : null}
        <TextInput
          label="下载目录"
          accessibilityLabel="下载目录"
          placeholder="留空则使用 aria2 的默认目录"
          value={state.dir}
          onChangeText={(value) => state.change('dir', value)}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.input}
        />
        <View style={styles.buttons}>
          <Button mode="contained" style={styles.button} onPress={() => void state.save()}>
            保存
          </Button>
          <Button
            mode="contained-tonal"
            style={styles.button}
            loading={state.testing}
            disabled={state.testing}
            onPress={() => void state.test()}
          >
            测试连接
          </Button>
        </View>
        {result ? (
          <Text
            style={[styles.result, { color: result.ok ? '#2E7D32' : '#E53935' }]}
            accessibilityLiveRegion="polite"
            testID="aria2-test-result"
          >
            {result.text}
          </Text>
        ) : null}
      </ScrollView>
    </NormalPage>
  );
}

const styles = StyleSheet.create({
  input: { backgroundColor: 'transparent', marginBottom: 8 },
  remember: { flexDirection: 'row', alignItems: 'center' },
  rememberText: { fontSize: 15, color: '#222' },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  button: { flex: 1 },
  result: { marginTop: 16, fontSize: 14, lineHeight: 20 },
});
