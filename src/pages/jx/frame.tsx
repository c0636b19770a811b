import { memo, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TickBox } from '../../components/tick_box';
import { Glyph } from '../../ui/glyph';
import { useUnits } from '../../ui/units';

// The frame shared by the pages that list what a link holds: the share browser and the rapid
// result page.

const INK = '#222';
const MUTED = '#777';
const ACCENT = '#1E88E5';

/** Every row has the same height, so the list can place row 9 999 without measuring the rest. */
export const ROW_HEIGHT = 64;

function PageFrame({ children }: { children: ReactNode }) {
  const u = useUnits();
  return (
    <SafeAreaView style={[styles.page, { paddingHorizontal: u.w(30) }]}>{children}</SafeAreaView>
  );
}

/** The page around either view: no title bar, inside the safe area, with side margins. */
export function builterPage(content: ReactNode): ReactElement {
  return <PageFrame>{content}</PageFrame>;
}

/** The view while the first answer is awaited. */
export function loading(): ReactElement {
  return (
    <View style={styles.centre} testID="jx-loading">
      <ActivityIndicator size="large" color={ACCENT} accessibilityLabel="正在解析中..." />
      <Text style={styles.loadingText}>正在解析中...</Text>
    </View>
  );
}

export interface RowButton {
  label: string;
  onPress: () => void;
}

interface ButtonRowProps {
  buttons: readonly RowButton[];
}

const sameButton = (a: RowButton, b: RowButton) => a.label === b.label && a.onPress === b.onPress;

const sameButtons = (a: readonly RowButton[], b: readonly RowButton[]) =>
  a.length === b.length && a.every((button, i) => sameButton(button, b[i]!));

/**
 * Buttons of equal width side by side. Renders again only when a label or a handler changes,
 * so keep the handlers stable.
 */
export const ButtonRow = memo(
  function ButtonRow({ buttons }: ButtonRowProps) {
    return (
      <View style={styles.buttons}>
        {buttons.map(({ label, onPress }) => (
          <Button
            key={label}
            mode="contained-tonal"
            style={styles.button}
            // Room for three labels side by side on a narrow phone.
            labelStyle={styles.buttonLabel}
            onPress={onPress}
            accessibilityLabel={label}
          >
            {label}
          </Button>
        ))}
      </View>
    );
  },
  (before, after) => sameButtons(before.buttons, after.buttons),
);

export interface SelectableRowProps<T> {
  /** Handed back to the callbacks, so they can stay the same across renders. */
  item: T;
  icon: 'folder' | 'file';
  title: string;
  subtitle?: string;
  /** The tick; rows without one have no checkbox. */
  checked?: boolean;
  onPress?: (item: T) => void;
  onCheck?: (item: T, checked: boolean) => void;
}

function SelectableRowView<T>({
  item,
  icon,
  title,
  subtitle,
  checked,
  onPress,
  onCheck,
}: SelectableRowProps<T>) {
  const body = (
    <View style={styles.rowInner}>
      <Glyph
        name={icon === 'folder' ? 'folder' : 'file-outline'}
        size={30}
        color={icon === 'folder' ? '#F4B400' : MUTED}
      />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="middle">
          {title}
        </Text>
        {subtitle !== undefined ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
    </View>
  );
  return (
    <View style={styles.row}>
      {onPress ? (
        <TouchableRipple
          style={styles.rowMain}
          onPress={() => onPress(item)}
          accessibilityRole="button"
          accessibilityLabel={title}
        >
          {body}
        </TouchableRipple>
      ) : (
        // Nothing to press: the row is text, and its checkbox is the control.
        <View style={styles.rowMain}>{body}</View>
      )}
      {checked !== undefined ? (
        <TickBox checked={checked} label={title} onToggle={() => onCheck?.(item, !checked)} />
      ) : null}
    </View>
  );
}

/**
 * One entry of a listing. Memoized: a row renders again only when one of its props changes, so
 * ticking one entry re-renders one row.
 */
export const SelectableRow = memo(SelectableRowView) as <T>(
  props: SelectableRowProps<T>,
) => ReactElement;

const keys = new WeakMap<object, string>();
let nextKey = 0;

/** A key that stays with the object for its life, whatever the service put in it. */
export function itemKey(item: object): string {
  let key = keys.get(item);
  if (key === undefined) {
    key = String(nextKey++);
    keys.set(item, key);
  }
  return key;
}

function rowLayout(_data: ArrayLike<unknown> | null | undefined, index: number) {
  return { length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index };
}

export interface SelectableListProps<T extends object> {
  data: readonly T[];
  /** Changes whenever a row may have to change (the page's state version). */
  extraData: unknown;
  renderRow: (item: T, index: number) => ReactElement;
  testID?: string;
}

/** A virtualized list of fixed-height rows, built as they scroll into view. */
export function SelectableList<T extends object>({
  data,
  extraData,
  renderRow,
  testID,
}: SelectableListProps<T>) {
  return (
    <FlatList
      style={styles.list}
      data={data}
      extraData={extraData}
      keyExtractor={itemKey}
      renderItem={({ item, index }) => renderRow(item, index)}
      getItemLayout={rowLayout}
      initialNumToRender={14}
      maxToRenderPerBatch={20}
      windowSize={11}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: { marginTop: 16, color: INK, fontSize: 15 },
  buttons: { flexDirection: 'row', gap: 12, paddingVertical: 8 },
  button: { flex: 1 },
  buttonLabel: { marginHorizontal: 6 },
  list: { flex: 1 },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  rowMain: { flex: 1, height: ROW_HEIGHT, justifyContent: 'center' },
  rowInner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  texts: { flex: 1, marginLeft: 12 },
  title: { color: INK, fontSize: 15 },
  subtitle: { color: MUTED, fontSize: 12, marginTop: 2 },
});
