import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { sendToAria2 } from '../../aria2/send';
import { isAria2Saved } from '../../aria2/settings';
import { LoadingProc } from '../../class/loading';
import { Bus } from '../../events/bus';
import { RapidEvent, type RapidRecord } from '../../events/rapid_event';
import { fileSize } from '../../include/filesize';
import { parseRapidText } from '../../include/rapid_format';
import { cleanFileName } from '../../downloads/download_paths';
import { rapidLinkRequest, sendLinkRequest } from '../../downloads/link_request';
import { Overlay } from '../../ui/overlay';
import type { RootStackParamList } from '../../ui/routes';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { builterPage, ButtonRow, loading, SelectableList, SelectableRow } from './frame';
import { repairEach } from './repair';

/** The files a pasted rapid text describes, to queue or to repair. */
export class _JxRapidPage extends ScreenState {
  isLoading = true;
  /** One record per accepted line; a tick lives in the record's `checked`. */
  rows: RapidRecord[] = [];
  /** What the text held that no form takes: how many lines, and the first one's number. */
  skipped: { count: number; first: number } | null = null;
  /** An aria2 address is saved: the ticked files may go there too. */
  aria2Ready = false;

  /**
   * @param text the pasted text, read once
   * @param close removes this page from the stack
   */
  constructor(
    private readonly text: string,
    private readonly close: () => void,
  ) {
    super();
  }

  override initState(): void {
    this._getData();
    void isAria2Saved().then((saved) => {
      if (saved) this.setState(() => (this.aria2Ready = true));
    });
  }

  /** Parsing is local: the result view follows at once. */
  _getData(): void {
    const { records, skipped, firstSkipped } = parseRapidText(this.text);
    this.setState(() => {
      this.rows = records;
      this.skipped = firstSkipped === null ? null : { count: skipped, first: firstSkipped };
      this.isLoading = false;
    });
  }

  get anyChecked(): boolean {
    return this.rows.some((row) => row.checked === true);
  }

  back(): void {
    this.close();
  }

  _check(row: RapidRecord, checked: boolean): void {
    this.setState(() => {
      row.checked = checked;
    });
  }

  /** Every row takes the opposite of the first row's tick. */
  _selectAll(): void {
    const first = this.rows[0];
    if (!first) return;
    const checked = first.checked !== true;
    this.setState(() => {
      for (const row of this.rows) row.checked = checked;
    });
  }

  /** One event per ticked row, in list order; the events carry the rows themselves. */
  _download(): void {
    const ticked = this.rows.filter((row) => row.checked === true);
    LoadingProc.show('处理中');
    for (const row of ticked) Bus.eventBus.fire(new RapidEvent(row));
    LoadingProc.dismiss();
    Overlay.success('已加入下载队列');
  }

  /** Sends the ticked rows to the saved aria2, each with its own link request. */
  _sendToAria2(): Promise<void> {
    return sendToAria2(
      this.rows
        .filter((row) => row.checked === true)
        .map((row) => {
          const request = rapidLinkRequest(row);
          return { name: row.name, request, requestLink: () => sendLinkRequest(request) };
        }),
    );
  }

  /** The ticked rows, in list order, one request at a time. */
  _repair(): Promise<void> {
    return repairEach(this.rows.filter((row) => row.checked === true));
  }
}

type Props = NativeStackScreenProps<RootStackParamList, 'JxRapidPage'>;

/** The text is read once, when the page opens. */
export function JxRapidPage({ route, navigation }: Props) {
  const state = useScreenState(
    () => new _JxRapidPage(route.params.text, () => navigation.goBack()),
  );
  return builterPage(state.isLoading ? loading() : jxResult(state));
}

/** Long pastes hide which lines were lost: say how many, and where to start looking. */
export function skippedText({ count, first }: { count: number; first: number }): string {
  return count === 1
    ? `1 行无法识别 (第 ${first} 行)`
    : `${count} 行无法识别 (最早一行为第 ${first} 行)`;
}

function SkippedNotice({
  skipped,
  alone,
}: {
  skipped: { count: number; first: number };
  alone: boolean;
}) {
  return (
    <View style={alone ? styles.alone : styles.below}>
      <Text style={styles.skipped} role="status">
        {skippedText(skipped)}
      </Text>
    </View>
  );
}

function jxResult(state: _JxRapidPage): ReactElement {
  return <RapidResult state={state} version={state.getSnapshot()} />;
}

function RapidResult({ state, version }: { state: _JxRapidPage; version: number }) {
  const onCheck = useCallback(
    (row: RapidRecord, checked: boolean) => state._check(row, checked),
    [state],
  );
  const bubble = useCallback(
    (row: RapidRecord) => (
      <SelectableRow
        item={row}
        icon="file"
        title={cleanFileName(row.name)}
        subtitle={fileSize(BigInt(row.size))}
        checked={row.checked === true}
        onCheck={onCheck}
      />
    ),
    [onCheck],
  );
  // The same buttons on every render, so a tick does not redraw them.
  const buttons = useMemo(
    () => ({
      back: { label: '返回首页', onPress: () => state.back() },
      selectAll: { label: '全选/取消', onPress: () => state._selectAll() },
      download: { label: '下载选中项', onPress: () => state._download() },
      send: { label: '发送到aria2', onPress: () => void state._sendToAria2() },
      repair: { label: '修复选中项', onPress: () => void state._repair() },
    }),
    [state],
  );
  return (
    <>
      <ButtonRow buttons={[buttons.back, buttons.selectAll]} />
      {state.skipped !== null && state.rows.length === 0 ? (
        <SkippedNotice skipped={state.skipped} alone />
      ) : (
        <SelectableList
          data={state.rows}
          extraData={version}
          renderRow={bubble}
          testID="rapid-list"
        />
      )}
      {state.skipped !== null && state.rows.length > 0 ? (
        <SkippedNotice skipped={state.skipped} alone={false} />
      ) : null}
      {state.anyChecked ? (
        <ButtonRow
          buttons={
            state.aria2Ready
              ? [buttons.download, buttons.send, buttons.repair]
              : [buttons.download, buttons.repair]
          }
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  alone: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  below: { paddingVertical: 8, alignItems: 'center' },
  skipped: { color: '#E53935', fontSize: 14, textAlign: 'center' },
});
