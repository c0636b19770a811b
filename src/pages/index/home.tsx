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
import { earlyInput } from '../../ui/early_input';
import { Nav } from '../../ui/navigation';
import { Overlay } from '../../ui/overlay';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { useUnits } from '../../ui/units';
import { BAD_LINK, CODE_FIELD, HomeForm, HomeTab, LINK_FIELD, withLink } from './home_form';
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
import { shareId } from './share_link';
import { type Clock, StatsRefresh } from './stats_refresh';

/** The home tab: a share link and its code, the usage card, and the version check. */
export class _HomePage extends ScreenState {
  isLogin = true;
  // What the first frame took is kept: the tab takes over from it.
  linkController = earlyInput.textOf(LINK_FIELD);
  pwdController = earlyInput.textOf(CODE_FIELD);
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
    const fields = withLink({ link: this.linkController, code: this.pwdController }, value);
    this.setState(() => {
      this.linkController = fields.link;
      this.pwdController = fields.code;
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
      Overlay.toast(BAD_LINK);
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

export function HomePage() {
  const state = useScreenState(() => new _HomePage());
  const u = useUnits();
  return (
    <HomeTab u={u}>
      {state.isLogin ? (
        <HomeForm
          fields={{ link: state.linkController, code: state.pwdController }}
          onLink={(value) => state._linkChange(value)}
          onCode={(value) => state._pwdChange(value)}
          onJx={() => state._jx()}
          stats={state}
          u={u}
        />
      ) : (
        <LoginNotice />
      )}
    </HomeTab>
  );
}
