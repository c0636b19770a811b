import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { SnackBarHost, SnackBb, SnackSlot } from '../../components/snack_bar';
import { downloads, type DownloadEngine, type TransferStart } from '../../downloads/engine';
import type { FilePlace, ShareEntry, ShareLink } from '../../events/download_event';
import type { RapidRecord } from '../../events/rapid_event';
import type { JsonObject } from '../../include/json';
import { platform } from '../../platform/current';
import { Dialogs } from '../../ui/dialogs';
import { perFrame, ScreenState, useScreenState } from '../../ui/screen_state';
import { useUnits } from '../../ui/units';
import { _Aria2Section, type Aria2Item, aria2ItemKey, Aria2ItemView } from './aria2_section';
import { rowButtonOf, TaskRow } from './download_row';
import { downloadTexts } from './download_texts';
import { type ItemHeights, itemLayouts, useRowLayout } from './row_layout';
import { failureText } from '../../downloads/failure_text';
import { MD5_MISMATCH } from '../../downloads/file_check';
import type { KeptPart } from '../../downloads/task_run';
import { FAILED_STATUSES, STATUS, type TaskEntry } from '../../downloads/task_entry';

/**
 * The downloads tab: the engine's task list, the questions a tap or a long press on a row asks,
 * and the tab's notice. The engine outlives it.
 */
export class _DownloadPage extends ScreenState {
  /** The tab's floating notice. */
  readonly notice = new SnackSlot();
  private readonly releases: (() => void)[] = [];
  /** The list as last rendered: its rows and its header. */
  private shownKeys: readonly number[];
  private shownRestoring: boolean;
  private shownNote: string | undefined;

  constructor(readonly engine: DownloadEngine = downloads()) {
    super();
    this.shownKeys = engine.taskKeys;
    this.shownRestoring = engine.restoring;
    this.shownNote = engine.storeNote;
  }

  override initState(): void {
    this.releases.push(
      this.engine.subscribe(() => this.onListChange()),
      this.engine.onNotice((text) => SnackBb.snackB(this.notice, text)),
    );
    // What changed between the first render and now.
    this.onListChange();
  }

  override dispose(): void {
    for (const release of this.releases.splice(0)) release();
  }

  get tasks(): readonly TaskEntry[] {
    return this.engine.tasks;
  }

  /** The tasks' keys in list order: the same array while only the tasks themselves change. */
  get taskKeys(): readonly number[] {
    return this.engine.taskKeys;
  }

  /**
   * Renders the list again only when its rows come, go or move, or its header changes: each
   * row hears its own task (`useTask`), so a task's progress renders that row alone.
   */
  private onListChange(): void {
    const { taskKeys, restoring, storeNote } = this.engine;
    if (
      taskKeys === this.shownKeys &&
      restoring === this.shownRestoring &&
      storeNote === this.shownNote
    ) {
      return;
    }
    this.setState(() => {
      this.shownKeys = taskKeys;
      this.shownRestoring = restoring;
      this.shownNote = storeNote;
    });
  }

  /** True until the records of earlier runs are listed. */
  get restoring(): boolean {
    return this.engine.restoring;
  }

  /** Why the records of earlier runs are not listed, where the list tells of it. */
  get storeNote(): string | undefined {
    return this.engine.storeNote;
  }

  /** True while any transfer of the engine is writing a file. */
  get transferring(): boolean {
    return this.engine.transferring;
  }

  /** Opens the store and lists earlier runs' downloads, then sweeps the download folder. */
  _init(): Promise<void> {
    return this.engine.init();
  }

  /** @param places the files' own listings and paths, when they come from walked folders */
  _jx(
    dirData: JsonObject,
    share: ShareLink,
    files: readonly ShareEntry[],
    places?: readonly FilePlace[],
  ): Promise<void> {
    return this.engine._jx(dirData, share, files, places);
  }

  _jx2(file: RapidRecord): Promise<void> {
    return this.engine._jx2(file);
  }

  /** See {@link DownloadEngine._downloadFile}. */
  _downloadFile(
    url: string,
    name: string,
    userAgent: string,
    entryKey: number,
    kept?: KeptPart,
  ): Promise<TransferStart | null> {
    return this.engine._downloadFile(url, name, userAgent, entryKey, kept);
  }

  /** The public download folder, created when missing. */
  _findLocalPath(): Promise<string> {
    return this.engine._findLocalPath();
  }

  _checkPermission(): Promise<boolean> {
    return this.engine._checkPermission();
  }

  retry(key: number): Promise<void> {
    return this.engine.retry(key);
  }

  copyRapidLine(key: number): Promise<void> {
    return this.engine.copyRapidLine(key);
  }

  removeLeftoverParts(folder: string): Promise<void> {
    return this.engine.removeLeftoverParts(folder);
  }

  /** Tap on a row, by the status it shows. */
  tap(entry: TaskEntry): void {
    if (entry.status === STATUS.paused) {
      void this.retry(entry.key);
    } else if (entry.status === STATUS.done) {
      SnackBb.snackB(this.notice, downloadTexts(platform()).fileAt(entry.filename ?? 'unknow'), {
        label: '更多',
        onPress: () => void this.more(entry),
      });
    } else if (entry.status === STATUS.failed) {
      void Dialogs.show({
        title: '下载失败',
        content: entry.error === undefined ? '未知错误' : failureText(entry.reason, entry.error),
        actions: [
          { label: '重试', value: 'retry' },
          { label: '好的', value: undefined },
        ],
      }).then((answer) => {
        if (answer === 'retry') void this.retry(entry.key);
      });
    } else if (entry.status === STATUS.verifyFailed) {
      void Dialogs.show({
        title: STATUS.verifyFailed,
        content: MD5_MISMATCH,
        actions: [
          { label: '重新下载', value: 'again' },
          { label: '好的', value: undefined },
        ],
      }).then((answer) => {
        if (answer === 'again') void this.engine.redownload(entry.key);
      });
    }
  }

  /** What can be done with a finished file. */
  async more(entry: TaskEntry): Promise<void> {
    const { path } = entry;
    const files = platform().files;
    // Only where the file stays inside the app (the browser) is there anything to hand over.
    const save = files.saveToDevice && path !== undefined;
    const choice = await Dialogs.show<'copy' | 'save' | undefined>({
      title: entry.filename ?? 'unknow',
      content: downloadTexts(platform()).fileAt(entry.filename ?? 'unknow'),
      actions: [
        { label: '复制秒传', value: 'copy' },
        ...(save ? [{ label: '保存到本机', value: 'save' as const }] : []),
        { label: '关闭', value: undefined },
      ],
    });
    if (choice === 'copy') await this.copyRapidLine(entry.key);
    else if (choice === 'save' && path !== undefined) {
      await files.saveToDevice?.(path).catch(() => undefined);
    }
  }

  /** The row's button, by the status it shows. */
  async rowAction(key: number): Promise<void> {
    const { engine } = this;
    const entry = engine.task(key);
    if (!entry) return;
    switch (rowButtonOf(entry.status)?.command) {
      case 'pause':
        return engine.pause(key);
      case 'resume':
        return engine.resume(key);
      case 'redownload':
        return engine.redownload(key);
      case 'retry':
        return entry.status === STATUS.failed ? engine.retry(key) : engine.requestAgain(entry);
      case 'more':
        return this.more(entry);
    }
  }

  /** Long press on a row, by the status it shows. */
  async longPress(entry: TaskEntry): Promise<void> {
    const { engine } = this;
    if (entry.status === STATUS.done) {
      if (!(await this.confirm('是否移除记录'))) return;
      await engine.remove(entry.key);
    } else if (
      entry.status === STATUS.downloading ||
      entry.status === STATUS.waiting ||
      entry.status === STATUS.retrying
    ) {
      // A transfer still waiting for its host's answer is cancelled as a running one is.
      const choice = await this.ask<'pause' | true>('是否取消下载?', [
        { label: '否', value: undefined },
        { label: '暂停', value: 'pause' },
        { label: '是', value: true },
      ]);
      if (choice === 'pause') return engine.pause(entry.key);
      if (choice === true) await engine.cancel(entry.key);
    } else if (entry.status === STATUS.paused) {
      if (await this.confirm('是否取消下载?')) await engine.remove(entry.key);
    } else if (entry.status !== undefined && FAILED_STATUSES.has(entry.status)) {
      // A task whose link could not be had may be asked for again from here.
      const again = entry.status === STATUS.refused || entry.status === STATUS.notStarted;
      const choice = await this.ask<'retry' | true>('是否移除记录', [
        { label: '否', value: undefined },
        ...(again ? [{ label: '重试', value: 'retry' as const }] : []),
        { label: '是', value: true },
      ]);
      if (choice === 'retry') return engine.requestAgain(entry);
      if (choice === true) await engine.remove(entry.key);
    }
  }

  private async confirm(question: string): Promise<boolean> {
    const answer = await this.ask(question, [
      { label: '否', value: undefined },
      { label: '是', value: true },
    ]);
    return answer === true;
  }

  private ask<T>(question: string, actions: { label: string; value: T | undefined }[]) {
    return Dialogs.show<T | undefined>({ title: '提示', content: question, actions });
  }
}

/** The tab's one list: the local tasks, then what aria2 follows. */
type ListItem = { kind: 'task'; key: number } | Aria2Item;

/** The task `key` of the page's engine, rendering again at most once a frame as it changes. */
function useTask(page: _DownloadPage, key: number): TaskEntry | undefined {
  const { engine } = page;
  const subscribe = useMemo(
    () => perFrame((listener) => engine.subscribeTask(key, listener)),
    [engine, key],
  );
  const read = () => engine.task(key);
  return useSyncExternalStore(subscribe, read, read);
}

function LiveTaskRow({ taskKey, page }: { taskKey: number; page: _DownloadPage }) {
  const entry = useTask(page, taskKey);
  return entry ? <TaskRow entry={entry} state={page} /> : null;
}

export function DownloadPage() {
  // Files running side by side add rows many times a frame.
  const state = useScreenState(() => new _DownloadPage(), { framed: true });
  const aria2 = useScreenState(() => new _Aria2Section());
  const u = useUnits();
  const { heights } = useRowLayout();
  const texts = downloadTexts(platform());
  const taskItems = useMemo(
    () => state.taskKeys.map((key): ListItem => ({ kind: 'task', key })),
    [state.taskKeys],
  );
  const items = useMemo(() => [...taskItems, ...aria2.items], [taskItems, aria2.items]);
  // Every item's place is known from its kind: the list never measures a row, and a scroll
  // far down builds the rows there at once, not every row on the way.
  const getItemLayout = useMemo(
    () => itemLayouts(items, (item) => heightOf(item, heights)),
    [items, heights],
  );
  // A cell renders again with the list, but its row only when its task or aria2 row changed.
  const renderItem = useCallback<ListRenderItem<ListItem>>(
    ({ item }) =>
      item.kind === 'task' ? (
        <LiveTaskRow taskKey={item.key} page={state} />
      ) : (
        <Aria2ItemView item={item} section={aria2} />
      ),
    [state, aria2],
  );
  return (
    <View style={[styles.page, { paddingHorizontal: u.w(30) }]} testID="tab-download">
      <View style={{ height: u.h(20) }} />
      {
        // Above the list, not in it, so that the rows' places do not hang on its height;
        // inside the tab only: the other tabs stay usable while the records are read.
        state.restoring ? (
          <ActivityIndicator
            style={{ marginVertical: u.h(40) }}
            accessibilityLabel="正在读取下载记录"
          />
        ) : state.storeNote !== undefined ? (
          <Text style={[styles.storeNote, { fontSize: u.sp(34), marginVertical: u.h(40) }]}>
            {state.storeNote}
          </Text>
        ) : null
      }
      <FlatList
        style={styles.list}
        data={items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        // One screen of rows either side of the view: every row built renders and is laid out
        // again on each aria2 poll.
        windowSize={3}
        accessibilityLabel="下载任务"
      />
      <Text style={[styles.warning, { fontSize: u.sp(34) }]}>{texts.warning}</Text>
      <Text style={[styles.where, { fontSize: u.sp(34) }]}>{texts.where}</Text>
      <View style={{ height: u.h(20) }} />
      <SnackBarHost slot={state.notice} />
    </View>
  );
}

function heightOf(item: ListItem, heights: ItemHeights): number {
  switch (item.kind) {
    case 'task':
      return heights.task;
    case 'aria2-row':
      return heights.aria2Row;
    case 'aria2-heading':
      return heights.aria2Heading;
    case 'aria2-offline':
    case 'aria2-no-secret':
      return heights.aria2Note;
  }
}

const keyOf = (item: ListItem) => (item.kind === 'task' ? String(item.key) : aria2ItemKey(item));

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { flex: 1 },
  warning: { color: '#E53935', textAlign: 'center' },
  where: { color: '#888', textAlign: 'center', marginTop: 2 },
  storeNote: { color: '#E53935', textAlign: 'center' },
});
