// The home tab's look, drawn the same by the first frame and by the tab itself.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { FilledButton } from '../../ui/kit/filled_button';
import { TextField } from '../../ui/kit/text_field';
import type { Units } from '../../ui/units';
import { type Counts, INITIAL_COUNTS, INITIAL_LL, type LlData } from './home_stats';
import { extractionCode } from './share_link';

export const LINK_FIELD = '百度网盘链接';
export const CODE_FIELD = '提取码(无则留空)';
export const BAD_LINK = '分享链接有误';

export interface ShareFields {
  link: string;
  code: string;
}

/** A changed link, and the extraction code pasted with it (the link itself stays as typed). */
export function withLink(fields: ShareFields, link: string): ShareFields {
  return { link, code: extractionCode(link) ?? fields.code };
}

interface Stats {
  counts: Counts;
  llData: LlData;
  sviptips: string;
}

/** What the card shows before the service has answered. */
export const NO_STATS: Stats = { counts: INITIAL_COUNTS, llData: INITIAL_LL, sviptips: '-' };

function StatsCard({ counts, llData, sviptips, u }: Stats & { u: Units }) {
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
        <Text style={[styles.tips, { fontSize: u.sp(40), marginLeft: u.w(16) }]}>{sviptips}</Text>
      </View>
      {lines.map((line) => (
        <Text key={line.slice(0, 4)} style={[styles.line, { fontSize: u.sp(42) }]}>
          {line}
        </Text>
      ))}
    </View>
  );
}

interface HomeFormProps {
  fields: ShareFields;
  onLink: (value: string) => void;
  onCode: (value: string) => void;
  onJx: () => void;
  stats: Stats;
  u: Units;
}

/** The share link and its code, the 解析 button, and the usage card. */
export function HomeForm({ fields, onLink, onCode, onJx, stats, u }: HomeFormProps) {
  return (
    <ScrollView keyboardShouldPersistTaps="handled">
      <View style={{ height: u.h(40) }} />
      <TextField mode="outlined" label={LINK_FIELD} value={fields.link} onChangeText={onLink} />
      <View style={{ height: u.h(20) }} />
      <TextField mode="outlined" label={CODE_FIELD} value={fields.code} onChangeText={onCode} />
      <View style={{ height: u.h(40) }} />
      <FilledButton label="解析" onPress={onJx} height={u.h(130)} />
      <View style={{ height: u.h(50) }} />
      <StatsCard {...stats} u={u} />
    </ScrollView>
  );
}

/** The tab's page, around the form or the notice that asks for a sign-in. */
export function HomeTab({ u, children }: { u: Units; children: React.ReactNode }) {
  return (
    <View style={[styles.page, { paddingHorizontal: u.w(40) }]} testID="tab-home">
      {children}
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
