import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Card } from 'react-native-paper';

import { fileSize } from '../../include/filesize';
import { useUnits } from '../../ui/units';
import { STATUS, type TaskEntry } from './task_entry';

const STATUS_COLOURS: Readonly<Record<string, string>> = {
  [STATUS.resolving]: '#F9A825',
  [STATUS.downloading]: '#1E88E5',
  [STATUS.done]: '#43A047',
  [STATUS.failed]: '#E53935',
  [STATUS.verifyFailed]: '#E53935',
};
const OTHER_STATUS_COLOUR = '#9E9E9E';

/** What a row's presses reach. */
export interface RowActions {
  tap(entry: TaskEntry): void;
  longPress(entry: TaskEntry): Promise<void>;
}

/** The byte text: received / total and the percent; only what arrived while no total is known. */
export function byteText(entry: TaskEntry): string {
  const already = entry.already ?? 0;
  const size = entry.size ?? 0;
  const progress = entry.progress ?? 0;
  if (size < 0 && entry.status !== STATUS.done) return fileSize(already);
  return `${fileSize(already)}/${fileSize(size)} ${progress}%`;
}

/**
 * The bar is set, not animated: progress arrives several times a second per transfer, and an
 * animation per report keeps the page's main thread busy while files download.
 */
export function ProgressTrack({ percent, label }: { percent: number; label: string }) {
  const filled = Math.min(Math.max(percent, 0), 100);
  return (
    <View
      style={styles.track}
      testID="task-progress"
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: filled }}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={filled}
    >
      <View style={[styles.fill, { width: `${filled}%` }]} />
    </View>
  );
}

/** One task. Memoized: it renders again only when its own entry is replaced. */
export const TaskRow = memo(function TaskRow({
  entry,
  state,
}: {
  entry: TaskEntry;
  state: RowActions;
}) {
  const u = useUnits();
  const name = entry.filename ?? 'unknow';
  const status = entry.status ?? STATUS.waiting;
  const progress = entry.progress ?? 0;
  const text = byteText(entry);
  return (
    <Card
      style={styles.card}
      onPress={() => state.tap(entry)}
      onLongPress={() => void state.longPress(entry)}
      accessibilityRole="button"
      accessibilityLabel={`${name} ${status}`}
      accessibilityHint={entry.detail === undefined ? text : `${text} ${entry.detail}`}
    >
      <View style={[styles.body, { padding: u.w(30) }]}>
        <View style={styles.line}>
          <Text style={[styles.name, { fontSize: u.sp(42) }]} numberOfLines={1}>
            {name}
          </Text>
          <Text
            style={[
              styles.status,
              { fontSize: u.sp(34), color: STATUS_COLOURS[status] ?? OTHER_STATUS_COLOUR },
            ]}
          >
            {status}
          </Text>
        </View>
        <View style={[styles.line, { marginTop: u.h(14) }]}>
          <Text style={[styles.label, { fontSize: u.sp(34) }]}>进度</Text>
          <ProgressTrack percent={progress} label={`${name} 进度`} />
        </View>
        <Text style={[styles.bytes, { fontSize: u.sp(32), marginTop: u.h(10) }]}>{text}</Text>
        {entry.detail === undefined ? null : (
          <Text
            style={[styles.detail, { fontSize: u.sp(30), marginTop: u.h(6) }]}
            numberOfLines={1}
          >
            {entry.detail}
          </Text>
        )}
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginVertical: 4, backgroundColor: '#fff' },
  body: {},
  line: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, color: '#222', marginRight: 8 },
  status: {},
  label: { color: '#555', marginRight: 8 },
  track: {
    flex: 1,
    height: 4,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: '#D6E6F8',
  },
  fill: { height: '100%', backgroundColor: STATUS_COLOURS[STATUS.downloading] },
  bytes: { color: '#666', textAlign: 'right' },
  detail: { color: '#888', textAlign: 'right' },
});
