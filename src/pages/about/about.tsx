import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Cell } from '../../components/cell';
import { NormalPage } from '../../components/normal_page';
import { config, fslPageUrl } from '../../config';
import { platform } from '../../platform/current';
import { ScreenState, useScreenState } from '../../ui/screen_state';

/** A build number as the platform delivers it (text); 0 when it is not a decimal number. */
export function parseBuildNumber(text: string): number {
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

export class _AboutPage extends ScreenState {
  version = '';
  buildNumber = 0;

  override initState(): void {
    void this._init();
  }

  async _init(): Promise<void> {
    const app = platform().app;
    const [version, buildNumber] = await Promise.all([app.version(), app.buildNumber()]);
    // The screen may have been left meanwhile; its answer is not wanted then.
    if (!this.mounted) return;
    this.setState(() => {
      this.version = version;
      this.buildNumber = parseBuildNumber(buildNumber);
    });
  }

  get versionLine(): string {
    return `V${this.version}(${this.buildNumber})`;
  }

  openPolicy(): void {
    void platform().openUrl(fslPageUrl());
  }

  openFeedback(): void {
    void platform().openUrl(`mailto:${config.feedbackMail}`);
  }
}

export function AboutPage() {
  const state = useScreenState(() => new _AboutPage());
  return (
    <NormalPage title="关于">
      <ScrollView>
        <View style={styles.gapLarge} />
        <Text style={styles.name}>岚舟</Text>
        <Text style={styles.version}>{state.versionLine}</Text>
        <View style={styles.gapLarge} />
        <Cell icon="file-document-outline" title="隐私政策" onTap={() => state.openPolicy()} />
        <Cell icon="message-outline" title="反馈" onTap={() => state.openFeedback()} />
        <View style={styles.gapSmall} />
        <Text style={styles.notice}>岚舟仅供学习交流，请勿用于任何商业用途</Text>
      </ScrollView>
    </NormalPage>
  );
}

const styles = StyleSheet.create({
  gapLarge: { height: 40 },
  gapSmall: { height: 16 },
  name: { fontSize: 32, fontWeight: '600', color: '#000', textAlign: 'center' },
  version: { marginTop: 8, fontSize: 15, color: '#555', textAlign: 'center' },
  notice: { fontSize: 12, color: '#9e9e9e', textAlign: 'center' },
});
