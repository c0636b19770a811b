import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { LoginNotice } from '../../components/login_notice';
import { config } from '../../config';
import { Bus } from '../../events/bus';
import { UserStatusEvent } from '../../events/userstatus_event';
import { HttpR } from '../../include/http_request';
import { platform } from '../../platform/current';
import { loginGate } from '../../session/login_gate';
import { checkStoragePermission } from '../../session/storage_permission';
import { type Activity, tabActivity } from '../../ui/activity';
import { Dialogs } from '../../ui/dialogs';
import { fieldLabel } from '../../ui/field_label';
import { Nav } from '../../ui/navigation';
import { Overlay } from '../../ui/overlay';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { useUnits, type Units } from '../../ui/units';
import {
  countsFrom,
  INITIAL_COUNTS,
  INITIAL_LL,
  isCurrentVersion,
  quotaFrom,
  statusFrom,
  type Counts,
  type LlData,
} from './home_stats';
import { extractionCode, shareId } from './share_link';
import { type Clock, StatsRefresh } from './stats_refresh';

/** The home tab: a share link and its code, the usage card, and the version check. */
export class _HomePage extends ScreenState {
  isLogin = true;
  linkController = '';
  pwdController = '';
  sviptips = '-';
  counts: Counts = { ...INITIAL_COUNTS };
  llData: LlData = { ...INITIAL_LL };
  /** The card's statistics lag behind the links issued meanwhile until asked for again. */
  private readonly statsRefresh: StatsRefresh;
  private stopRefresh?: () => void;

  constructor(activity: Activity = tabActivity('home'), clock?: Clock) {
    super();
    this.statsRefresh = new StatsRefresh(
      () => {
        if (this.isLogin) void this._getCounts();
      },
      activity,
      clock,
    );
  }

  override initState(): void {
    void this._init();
    this._listen();
    void this._checkPermission();
    this.stopRefresh = this.statsRefresh.start();
  }

  override dispose(): void {
    this.stopRefresh?.();
  }

  /** The version check on every run; the card's loads only behind a stored session. */
  async _init(): Promise<void> {
    void this._checkVersion();
    if (!(await loginGate(this))) return;
    void this._getStatus();
    void this._getLL();
    this.statsRefresh.asked();
    void this._getCounts();
  }

  _listen(): void {
    Bus.eventBus.on(UserStatusEvent, ({ status }) => {
      if (status === 1) void this._init();
      else if (status === 2) {
        void this._getLL();
        this.statsRefresh.linksIssued();
      }
    });
  }

  _checkPermission(): Promise<boolean> {
    return checkStoragePermission();
  }

  /** Takes the extraction code out of pasted text; the link itself is kept as typed. */
  _linkChange(value: string): void {
    const code = extractionCode(value);
    this.setState(() => {
      this.linkController = value;
      if (code !== null) this.pwdController = code;
    });
  }

  _pwdChange(value: string): void {
    this.setState(() => {
      this.pwdController = value;
    });
  }

  _jx(): void {
    const url = shareId(this.linkController);
    if (url === null) {
      Overlay.toast('分享链接有误');
      return;
    }
    Nav.push('JxPage', { url, pwd: this.pwdController });
  }

  /** The remaining quota; also run after every batch of direct links. */
  async _getLL(): Promise<void> {
    const result = await HttpR.post('/api.php?m=user_login&act=getLl', {});
    const llData = result.ok ? quotaFrom(result.data) : null;
    if (llData) this.setState(() => (this.llData = llData));
  }

  private async _getStatus(): Promise<void> {
    const result = await HttpR.post('/api.php?m=free&act=status', {});
    const sviptips = result.ok ? statusFrom(result.data) : null;
    if (sviptips !== null) this.setState(() => (this.sviptips = sviptips));
  }

  private async _getCounts(): Promise<void> {
    const result = await HttpR.post('/api.php?m=user_login&act=counts', {});
    const counts = result.ok ? countsFrom(result.data) : null;
    if (counts) this.setState(() => (this.counts = counts));
  }

  /** Any answer that does not name this very version asks for an update, then ends the app. */
  private async _checkVersion(): Promise<void> {
    const result = await HttpR.post('/api.php?m=version', {});
    if (!result.ok) return;
    if (isCurrentVersion(result.data, await platform().app.version())) return;
    await Dialogs.show({
      title: '提示',
      content: '请前往官网更新到最新版本',
      actions: [
        { label: '取消', value: undefined },
        {
          label: '确定',
          value: undefined,
          keepOpen: true,
          onPress: () => void platform().openUrl(config.officialWebsite),
        },
      ],
    });
    platform().exit();
  }
}

function StatsCard({ state, u }: { state: _HomePage; u: Units }) {
  const { counts, llData } = state;
  const lines = [
    `累计解析${counts.all_count}次, 共${counts.all_size}`,
    `今日解析${counts.today_count}次, 共${counts.today_size}`,
    `剩余流量${llData.size}`,
    `剩余次数${llData.count}次`,
  ];
  return (
    <View style={[styles.card, { padding: u.w(40) }]} testID="home-stats">
      <View style={styles.cardHeader}>
        <Text style={[styles.cardTitle, { fontSize: u.sp(46) }]}>系统使用统计 </Text>
        <Text style={[styles.tips, { fontSize: u.sp(40), marginLeft: u.w(16) }]}>
          {state.sviptips}
        </Text>
      </View>
      {lines.map((line) => (
        <Text key={line.slice(0, 4)} style={[styles.line, { fontSize: u.sp(42) }]}>
          {line}
        </Text>
      ))}
    </View>
  );
}

function field(label: string, value: string, onChangeText: (value: string) => void) {
  return (
    <TextInput
      mode="outlined"
      label={fieldLabel(label)}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
    />
  );
}

function _buildLogin(state: _HomePage, u: Units) {
  return (
    <ScrollView keyboardShouldPersistTaps="handled">
      <View style={{ height: u.h(40) }} />
      {field('百度网盘链接', state.linkController, (value) => state._linkChange(value))}
      <View style={{ height: u.h(20) }} />
      {field('提取码(无则留空)', state.pwdController, (value) => state._pwdChange(value))}
      <View style={{ height: u.h(40) }} />
      <Button
        mode="contained"
        onPress={() => state._jx()}
        contentStyle={{ height: u.h(130) }}
        accessibilityLabel="解析"
      >
        解析
      </Button>
      <View style={{ height: u.h(50) }} />
      <StatsCard state={state} u={u} />
    </ScrollView>
  );
}

export function HomePage() {
  const state = useScreenState(() => new _HomePage());
  const u = useUnits();
  return (
    <View style={[styles.page, { paddingHorizontal: u.w(40) }]} testID="tab-home">
      {state.isLogin ? _buildLogin(state, u) : <LoginNotice />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  card: { borderRadius: 10, backgroundColor: '#F3F7FC', gap: 6 },
  cardHeader: { flexDirection: 'row', alignItems: 'baseline', marginBottom: 4 },
  cardTitle: { fontWeight: 'bold', color: '#222' },
  tips: { color: '#1E88E5', flexShrink: 1 },
  line: { color: '#444' },
});
