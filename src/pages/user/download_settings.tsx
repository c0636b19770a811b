import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { HelperText, IconButton, TextInput } from 'react-native-paper';

import { NormalPage } from '../../components/normal_page';
import { platform } from '../../platform/current';
import { serialLane } from '../../platform/serial_lane';
import { Overlay } from '../../ui/overlay';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import {
  CONNECTION_RANGE,
  DEFAULT_DOWNLOAD_SETTINGS,
  type DownloadSettings,
  readDownloadSettings,
  saveDownloadSettings,
} from '../../downloads/download_settings';

type SettingField = keyof DownloadSettings;

interface FieldSpec {
  label: string;
  min: number;
  max: number;
  /** What the value means, under the label. */
  hint: string;
  /** How a screen reader says a value, where a number alone would not do. */
  spoken?(value: number): string | undefined;
}

/** More files at once than this would only share the same bandwidth further. */
const MOST_FILES_AT_ONCE = 16;

const FIELDS: Record<SettingField, FieldSpec> = {
  connections: {
    label: '每个文件的连接数',
    ...CONNECTION_RANGE,
    hint: `取值 ${CONNECTION_RANGE.min}–${CONNECTION_RANGE.max}。网盘限制单个连接的速度时, 连接越多下载越快`,
  },
  parallelFiles: {
    label: '同时下载的文件数',
    min: 0,
    max: MOST_FILES_AT_ONCE,
    hint: `取值 0–${MOST_FILES_AT_ONCE}, 0 表示不限制 (下载文件夹时最多 3 个)。其余文件显示“等待中”, 轮到时才获取下载链接`,
    spoken: (value) => (value === 0 ? '不限制' : undefined),
  },
};

const ORDER: readonly SettingField[] = ['connections', 'parallelFiles'];

const FOOTNOTE =
  '按 − 或 + 立即保存, 输入的数值在确认、离开输入框或关闭本页时保存。修改从下一个开始下载的文件起生效';

/** The typed text as a value of the field; null when it is not a whole number in range. */
function valueOf(field: SettingField, text: string): number | null {
  const { min, max } = FIELDS[field];
  if (!/^\d{1,3}$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return value >= min && value <= max ? value : null;
}

/**
 * How downloads run: connections per file and files at once. A step saves at once; a typed value
 * is saved when it is done with (the field left or submitted, or the page closed), so the digits
 * on the way to it are never saved.
 */
export class _DownloadSettings extends ScreenState {
  values: DownloadSettings = { ...DEFAULT_DOWNLOAD_SETTINGS };
  /** What each field shows: the value, or what is being typed. */
  texts: Record<SettingField, string> = textsOf(DEFAULT_DOWNLOAD_SETTINGS);
  /** Once the user has changed something, the stored values arriving late replace nothing. */
  private changed = false;
  /** Saves land in the order they were made: the last change is what stays. */
  private readonly saving = serialLane();

  override initState(): void {
    void this._init();
  }

  /** The back arrow and the system's back can close the page without the field losing focus. */
  override dispose(): void {
    for (const field of ORDER) {
      const value = valueOf(field, this.texts[field]);
      if (value !== null) this.set(field, value);
    }
  }

  async _init(): Promise<void> {
    const stored = await readDownloadSettings(platform().preferences);
    if (!this.mounted || this.changed) return;
    this.setState(() => {
      this.values = stored;
      this.texts = textsOf(stored);
    });
  }

  /** The error to show under a field whose text is no value. */
  error(field: SettingField): string | null {
    if (valueOf(field, this.texts[field]) !== null) return null;
    const { min, max } = FIELDS[field];
    return `请输入 ${min}–${max} 之间的整数`;
  }

  type(field: SettingField, text: string): void {
    this.changed = true;
    this.setState(() => {
      this.texts = { ...this.texts, [field]: text };
    });
  }

  /** One up or down from the value typed, or from the saved one while the text is none. */
  step(field: SettingField, by: 1 | -1): void {
    const { min, max } = FIELDS[field];
    const from = valueOf(field, this.texts[field]) ?? this.values[field];
    const value = Math.min(max, Math.max(min, from + by));
    this.setState(() => {
      this.texts = { ...this.texts, [field]: String(value) };
    });
    this.set(field, value);
  }

  /** Leaving or submitting a field saves a value typed; a text that is none gives way to the saved one. */
  leave(field: SettingField): void {
    const value = valueOf(field, this.texts[field]);
    if (value !== null) this.set(field, value);
    const shown = String(this.values[field]);
    if (this.texts[field] === shown) return;
    this.setState(() => {
      this.texts = { ...this.texts, [field]: shown };
    });
  }

  private set(field: SettingField, value: number): void {
    this.changed = true;
    if (value === this.values[field]) return;
    const values = { ...this.values, [field]: value };
    this.setState(() => {
      this.values = values;
    });
    void this.saving(() => saveDownloadSettings(platform().preferences, values)).catch(() =>
      Overlay.error('保存失败'),
    );
  }
}

function textsOf(settings: DownloadSettings): Record<SettingField, string> {
  return {
    connections: String(settings.connections),
    parallelFiles: String(settings.parallelFiles),
  };
}

const KEY_STEPS: Readonly<Record<string, 1 | -1>> = { ArrowUp: 1, ArrowDown: -1 };

/** One setting: its label and meaning, and a number field between − and +. */
function CountField({ state, field }: { state: _DownloadSettings; field: SettingField }) {
  const { label, min, max, hint, spoken } = FIELDS[field];
  const value = state.values[field];
  const error = state.error(field);
  const valueText = spoken?.(value);
  const stepButton = (by: 1 | -1) => {
    const disabled = by < 0 ? value <= min : value >= max;
    return (
      <IconButton
        icon={by < 0 ? 'minus' : 'plus'}
        mode="outlined"
        size={20}
        style={styles.step}
        accessibilityLabel={`${by < 0 ? '减少' : '增加'}${label}`}
        disabled={disabled}
        // Paper's accessibilityState does not reach the web build.
        aria-disabled={disabled}
        onPress={() => state.step(field, by)}
      />
    );
  };
  return (
    <View style={styles.field}>
      <View style={styles.row}>
        <View style={styles.words}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.hint}>{hint}</Text>
        </View>
        <View style={styles.stepper}>
          {stepButton(-1)}
          <TextInput
            mode="outlined"
            dense
            value={state.texts[field]}
            onChangeText={(text) => state.type(field, text)}
            onBlur={() => state.leave(field)}
            onSubmitEditing={() => state.leave(field)}
            onKeyPress={({ nativeEvent }) => {
              const by = KEY_STEPS[nativeEvent.key];
              if (by !== undefined) state.step(field, by);
            }}
            keyboardType="number-pad"
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            maxLength={2}
            selectTextOnFocus
            error={error !== null}
            style={styles.input}
            contentStyle={styles.inputText}
            accessibilityLabel={label}
            role="spinbutton"
            aria-valuemin={min}
            aria-valuemax={max}
            aria-valuenow={value}
            {...(valueText !== undefined ? { 'aria-valuetext': valueText } : {})}
            aria-invalid={error !== null}
            accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
            onAccessibilityAction={({ nativeEvent }) =>
              state.step(field, nativeEvent.actionName === 'increment' ? 1 : -1)
            }
          />
          {stepButton(1)}
        </View>
      </View>
      {error !== null ? (
        <HelperText type="error" style={styles.error} accessibilityLiveRegion="polite">
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

export function DownloadSettingsPage() {
  const state = useScreenState(() => new _DownloadSettings());
  return (
    <NormalPage title="下载设置">
      <ScrollView keyboardShouldPersistTaps="handled">
        {ORDER.map((field) => (
          <CountField key={field} state={state} field={field} />
        ))}
        <Text style={styles.footnote}>{FOOTNOTE}</Text>
      </ScrollView>
    </NormalPage>
  );
}

const styles = StyleSheet.create({
  field: {
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  words: { flex: 1 },
  label: { fontSize: 16, color: '#212121' },
  hint: { fontSize: 13, lineHeight: 18, color: '#757575', marginTop: 4 },
  stepper: { flexDirection: 'row', alignItems: 'center' },
  step: { margin: 0 },
  input: { width: 56, marginHorizontal: 6, backgroundColor: '#fff' },
  // Paper's input keeps a minimum width of its own, wider than the field: centred it would sit off centre.
  inputText: { textAlign: 'center', paddingHorizontal: 0, minWidth: 0 },
  error: { paddingHorizontal: 0 },
  footnote: { fontSize: 13, color: '#757575', marginTop: 16 },
});
