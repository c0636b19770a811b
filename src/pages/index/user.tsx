import { ScrollView, StyleSheet } from 'react-native';

import { Cell } from '../../components/cell';
import { fslPageUrl } from '../../config';
import { Bus } from '../../events/bus';
import { UserStatusEvent } from '../../events/userstatus_event';
import { platform } from '../../platform/current';
import { Nav } from '../../ui/navigation';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { useUnits } from '../../ui/units';

const SIGNED_OUT = '未登录';

/** The user tab: who is signed in, and the account menu. */
export class _UserPage extends ScreenState {
  userName = SIGNED_OUT;
  /** The token as the last `_init` read it; empty means signed out on this tab. */
  token = '';

  override initState(): void {
    void this._init();
    this._listen();
  }

  private reads = 0;

  async _init(): Promise<void> {
    const read = ++this.reads;
    const preferences = platform().preferences;
    let token = '';
    let userName = SIGNED_OUT;
    try {
      token = (await preferences.get('token')) ?? '';
      if (token !== '') userName = (await preferences.get('username')) ?? '';
    } catch {
      // A store that cannot be read (an invalidated key) holds no session.
      token = '';
      userName = SIGNED_OUT;
    }
    // Events can start reads that overlap; only the latest one says what is stored now.
    if (read !== this.reads) return;
    this.setState(() => {
      this.token = token;
      this.userName = userName;
    });
  }

  _listen(): void {
    Bus.eventBus.on(UserStatusEvent, () => void this._init());
  }

  userCardClick(): void {
    if (this.token === '') Nav.open('UserLogin');
    else Nav.push('UserPanel');
  }

  openFslPage(): void {
    void platform().openUrl(fslPageUrl());
  }

  openDownloadSettings(): void {
    Nav.push('DownloadSettings');
  }

  openAria2(): void {
    Nav.push('Aria2Settings');
  }

  openAbout(): void {
    Nav.push('AboutPage');
  }
}

export function UserPage() {
  const state = useScreenState(() => new _UserPage());
  const u = useUnits();
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={{ paddingHorizontal: u.w(20) }}
      testID="tab-user"
    >
      <Cell icon="account-outline" title={state.userName} onTap={() => state.userCardClick()} />
      <Cell icon="cog-outline" title="下载设置" onTap={() => state.openDownloadSettings()} />
      <Cell icon="server-network" title="aria2 远程下载" onTap={() => state.openAria2()} />
      <Cell icon="help-circle-outline" title="岚舟防失联" onTap={() => state.openFslPage()} />
      <Cell icon="information-outline" title="关于" onTap={() => state.openAbout()} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
