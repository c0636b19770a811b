import { StyleSheet, useWindowDimensions } from 'react-native';

import { unitsFor } from '../../ui/units';

/**
 * The most the system's font size enlarges a row's texts: past it a long status would leave
 * the file's name no room on a phone's width.
 */
export const MAX_TEXT_SCALE = 1.5;

/** Room above and below each card. */
const ROW_GAP = 4;
/** The button beside a task's card: `IconButton`'s 40 pt target and the 6 pt around it. */
const BUTTON_HEIGHT = 52;
/** Above and below the note that aria2 is not connected. */
const NOTE_PADDING = 12;
/** Under the aria2 heading. */
const HEADING_GAP = 4;

/** Font sizes and line heights on the design canvas: each text is one line of its own height. */
const TEXTS = {
  name: { fontSize: 42, lineHeight: 60 },
  status: { fontSize: 34, lineHeight: 60 },
  label: { fontSize: 34, lineHeight: 48 },
  bytes: { fontSize: 32, lineHeight: 46 },
  detail: { fontSize: 30, lineHeight: 46 },
  heading: { fontSize: 38, lineHeight: 54 },
  note: { fontSize: 34, lineHeight: 48 },
} as const;

/** The height of every kind of item of the downloads list, in logical pixels. */
export interface ItemHeights {
  task: number;
  aria2Row: number;
  aria2Heading: number;
  aria2Note: number;
}

/**
 * The rows' sizes for a window and a font scale. Every row of a kind has one height, whatever
 * it shows, so the list places rows without measuring them: a text that does not fit its line
 * is cut, a line with nothing to say keeps its place.
 */
function rowLayout(width: number, height: number, fontScale: number) {
  const u = unitsFor(width, height);
  // The platform grows the texts and their line heights, never past the cap; the views that
  // hold them are grown here by as much.
  const scale = Math.min(fontScale, MAX_TEXT_SCALE);
  const text = (kind: keyof typeof TEXTS) => ({
    fontSize: u.sp(TEXTS[kind].fontSize),
    lineHeight: u.sp(TEXTS[kind].lineHeight),
  });
  const line = (kind: keyof typeof TEXTS) => u.sp(TEXTS[kind].lineHeight) * scale;
  const padding = u.w(30);
  const progressGap = u.h(14);
  const numbersGap = u.h(10);
  const card =
    2 * padding + line('name') + progressGap + line('label') + numbersGap + line('bytes');
  const headingGap = u.h(30);
  // Whole pixels, so that a thousand rows add up to where the browser puts them.
  const heights: ItemHeights = {
    task: Math.ceil(Math.max(card, BUTTON_HEIGHT) + 2 * ROW_GAP),
    aria2Row: Math.ceil(card + 2 * StyleSheet.hairlineWidth + 2 * ROW_GAP),
    aria2Heading: Math.ceil(headingGap + line('heading') + HEADING_GAP),
    aria2Note: Math.ceil(2 * NOTE_PADDING + line('note')),
  };
  const styles = StyleSheet.create({
    taskRow: { height: heights.task, paddingVertical: ROW_GAP },
    aria2Row: { height: heights.aria2Row, paddingVertical: ROW_GAP },
    aria2Heading: { height: heights.aria2Heading, paddingTop: headingGap },
    aria2Note: { height: heights.aria2Note, paddingVertical: NOTE_PADDING },
    body: { padding },
    headLine: { height: line('name') },
    progressLine: { height: line('label'), marginTop: progressGap },
    numbersLine: { height: line('bytes'), marginTop: numbersGap },
    name: text('name'),
    status: text('status'),
    label: text('label'),
    bytes: text('bytes'),
    detail: text('detail'),
    heading: text('heading'),
    note: text('note'),
  });
  return { heights, styles };
}

export type RowLayout = ReturnType<typeof rowLayout>;

let last: { key: string; layout: RowLayout } | undefined;

/** The layout for a window, made again only when its size or font scale changes. */
function rowLayoutFor(width: number, height: number, fontScale: number): RowLayout {
  const key = `${width}x${height}@${fontScale}`;
  if (last?.key !== key) last = { key, layout: rowLayout(width, height, fontScale) };
  return last.layout;
}

/**
 * The rows' sizes and styles, shared by every row: inline style objects are resolved again on
 * each render, and rows render at each step of their tasks.
 */
export function useRowLayout(): RowLayout {
  const { width, height, fontScale } = useWindowDimensions();
  return rowLayoutFor(width, height, fontScale);
}

/** Where each item of a list whose items' heights are known lies: `getItemLayout`'s answers. */
export function itemLayouts<T>(items: readonly T[], heightOf: (item: T) => number) {
  const offsets = new Float64Array(items.length + 1);
  items.forEach((item, i) => {
    offsets[i + 1] = offsets[i]! + heightOf(item);
  });
  return (_data: unknown, index: number) => ({
    index,
    offset: offsets[index]!,
    length: offsets[index + 1]! - offsets[index]!,
  });
}
