import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { fileSize } from '../../include/filesize';
import type { GlyphName } from '../../ui/glyph';
import { IconButton } from '../../ui/kit/icon_button';
import { PathName } from './path_name';
import { MAX_TEXT_SCALE, useRowLayout } from './row_layout';
import { STATUS, type TaskEntry } from '../../downloads/task_entry';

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
  /** The row's trailing button. */
  rowAction(key: number): Promise<void>;
}

export type RowCommand = 'pause' | 'resume' | 'retry' | 'more' | 'redownload';

export interface RowButton {
  command: RowCommand;
  label: string;
  icon: GlyphName;
}

const PAUSE: RowButton = { command: 'pause', label: '暂停', icon: 'pause' };
const RETRY: RowButton = { command: 'retry', label: '重试', icon: 'refresh' };

const ROW_BUTTONS: Readonly<Record<string, RowButton>> = {
  [STATUS.resolving]: PAUSE,
  [STATUS.waiting]: PAUSE,
  [STATUS.downloading]: PAUSE,
  [STATUS.retrying]: PAUSE,
  [STATUS.paused]: { command: 'resume', label: '继续', icon: 'play' },
  [STATUS.failed]: RETRY,
  [STATUS.refused]: RETRY,
  [STATUS.notStarted]: RETRY,
  [STATUS.done]: { command: 'more', label: '更多', icon: 'dots-vertical' },
  [STATUS.verifyFailed]: { command: 'redownload', label: '重新下载', icon: 'restore' },
};

/** The button a row shows beside its card, by its status; none while nothing can be done. */
export function rowButtonOf(status: string | undefined): RowButton | undefined {
  return ROW_BUTTONS[status ?? STATUS.waiting];
}

/** Statuses of a task that has ended without its file. */
const FAILED: ReadonlySet<string> = new Set([
  STATUS.failed,
  STATUS.refused,
  STATUS.notStarted,
  STATUS.cancelled,
  STATUS.verifyFailed,
]);

/**
 * The byte text: kept / total and the percent; only what arrived while no total is known;
 * nothing for a failed task that keeps no bytes.
 */
export function byteText(entry: TaskEntry): string {
  const already = entry.already ?? 0;
  const size = entry.size ?? 0;
  const progress = entry.progress ?? 0;
  if (already <= 0 && FAILED.has(entry.status ?? '')) return '';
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
  const { styles: sized } = useRowLayout();
  const name = entry.filename ?? 'unknow';
  const status = entry.status ?? STATUS.waiting;
  const progress = entry.progress ?? 0;
  const text = byteText(entry);
  const button = rowButtonOf(status);
  const hint = [text, entry.detail ?? ''].filter((part) => part !== '').join(' ');
  // The button beside the card, not in it: a button inside a button is no control.
  return (
    <View style={[styles.row, sized.taskRow]} testID="task-row">
      <Pressable
        style={cardStyle}
        onPress={() => state.tap(entry)}
        onLongPress={() => void state.longPress(entry)}
        accessibilityRole="button"
        accessibilityLabel={`${name} ${status}`}
        accessibilityHint={hint}
      >
        <View style={sized.body}>
          <View style={[styles.line, sized.headLine]}>
            <PathName
              path={name}
              style={styles.name}
              textStyle={[styles.nameText, sized.name]}
              maxFontSizeMultiplier={MAX_TEXT_SCALE}
            />
            <Text
              style={[sized.status, { color: STATUS_COLOURS[status] ?? OTHER_STATUS_COLOUR }]}
              numberOfLines={1}
              maxFontSizeMultiplier={MAX_TEXT_SCALE}
            >
              {status}
            </Text>
          </View>
          <View style={[styles.line, sized.progressLine]}>
            <Text
              style={[styles.label, sized.label]}
              numberOfLines={1}
              maxFontSizeMultiplier={MAX_TEXT_SCALE}
            >
              进度
            </Text>
            <ProgressTrack percent={progress} label={`${name} 进度`} />
          </View>
          {/* The line keeps its place when it has nothing to say, as every row is as tall. */}
          <View style={[styles.line, styles.numbers, sized.numbersLine]}>
            {entry.detail === undefined ? null : (
              <Text
                style={[styles.detail, sized.detail]}
                numberOfLines={1}
                maxFontSizeMultiplier={MAX_TEXT_SCALE}
              >
                {entry.detail}
              </Text>
            )}
            {text === '' ? null : (
              <Text
                style={[styles.bytes, sized.bytes]}
                numberOfLines={1}
                maxFontSizeMultiplier={MAX_TEXT_SCALE}
              >
                {text}
              </Text>
            )}
          </View>
        </View>
      </Pressable>
      {button ? (
        <IconButton
          icon={button.icon}
          label={button.label}
          onPress={() => void state.rowAction(entry.key)}
        />
      ) : null}
    </View>
  );
});

/**
 * The card drawn as Paper's raised one is (its radius and its shadow, a level higher while
 * pressed), on plain views: Paper's card builds animated values and interpolations on every
 * render, and a row renders again at each of its task's steps.
 */
const cardStyle = ({ pressed }: { pressed: boolean }) => [
  styles.card,
  pressed ? styles.cardPressed : styles.cardRaised,
];

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  // As tall as its row: what does not fit is cut inside the card, never drawn over the next.
  card: {
    flex: 1,
    alignSelf: 'stretch',
    backgroundColor: '#fff',
    borderRadius: 12,
    overflow: 'hidden',
  },
  cardRaised: Platform.select({
    android: { elevation: 3 },
    default: { boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)' },
  }),
  cardPressed: Platform.select({
    android: { elevation: 6 },
    default: { boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.3)' },
  }),
  line: { flexDirection: 'row', alignItems: 'center' },
  name: { marginRight: 8 },
  nameText: { color: '#222' },
  label: { color: '#555', marginRight: 8 },
  track: {
    flex: 1,
    height: 4,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: '#D6E6F8',
  },
  fill: { height: '100%', backgroundColor: STATUS_COLOURS[STATUS.downloading] },
  numbers: { justifyContent: 'flex-end' },
  // The detail gives way to the bytes.
  detail: { flex: 1, color: '#888', marginRight: 8 },
  bytes: { flexShrink: 0, color: '#666', textAlign: 'right' },
});
