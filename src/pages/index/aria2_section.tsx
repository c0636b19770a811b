import { memo } from 'react';
import { Pressable, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { aria2ErrorText } from '../../aria2/error_text';
import { resendTask } from '../../aria2/resend';
import { aria2Call, aria2Multicall, describeRpcFailure, type RpcResult } from '../../aria2/rpc';
import {
  aria2Revision,
  type Aria2Settings,
  forgetSentTasks,
  loadAria2Settings,
  loadSentTasks,
  type SentTask,
} from '../../aria2/settings';
import {
  ARIA2_STATUS,
  type Aria2State,
  type Aria2TaskStatus,
  pollDelayMs,
  readTaskStatus,
  STATUS_KEYS,
} from '../../aria2/task_status';
import { LoadingProc } from '../../class/loading';
import { Bus } from '../../events/bus';
import { UserStatusEvent } from '../../events/userstatus_event';
import { fileSize } from '../../include/filesize';
import { type Activity, tabActivity } from '../../ui/activity';
import { Dialogs } from '../../ui/dialogs';
import { Overlay } from '../../ui/overlay';
import { ScreenState } from '../../ui/screen_state';
import { ProgressTrack } from './download_row';
import { MAX_TEXT_SCALE, useRowLayout } from './row_layout';

export interface Aria2Row extends SentTask {
  status: Aria2TaskStatus;
}

export interface PollTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: PollTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type RowAction = 'pause' | 'unpause' | 'remove' | 'resend';

/**
 * The section as items of the downloads tab's list, after the local tasks: only the rows in
 * view are built, however many tasks aria2 follows.
 */
export type Aria2Item =
  | { kind: 'aria2-heading' }
  | { kind: 'aria2-offline' }
  | { kind: 'aria2-no-secret' }
  | { kind: 'aria2-row'; row: Aria2Row };

const HEADING: Aria2Item = { kind: 'aria2-heading' };
const OFFLINE: Aria2Item = { kind: 'aria2-offline' };
const NO_SECRET: Aria2Item = { kind: 'aria2-no-secret' };

function itemsOf(section: _Aria2Section): readonly Aria2Item[] {
  if (!section.shown) return [];
  if (section.secretMissing) return [HEADING, NO_SECRET];
  if (!section.connected) return [HEADING, OFFLINE];
  return [HEADING, ...section.rows.map((row) => ({ kind: 'aria2-row' as const, row }))];
}

export function aria2ItemKey(item: Aria2Item): string {
  return item.kind === 'aria2-row' ? `aria2-${item.row.gid}` : item.kind;
}

const sameStatus = (a: Aria2TaskStatus, b: Aria2TaskStatus) =>
  a.state === b.state &&
  a.total === b.total &&
  a.completed === b.completed &&
  a.speed === b.speed &&
  a.error === b.error &&
  a.errorCode === b.errorCode;

/** A failure of the round trip itself: aria2 is not there, or not ours to talk to. */
const isLinkFailure = (result: RpcResult) =>
  !result.ok && (result.failure.kind === 'unreachable' || result.failure.kind === 'unauthorized');

/**
 * The tasks this app sent to aria2, polled while the downloads tab is in front of the user and
 * never otherwise: every second while aria2 answers, spaced out while it does not.
 */
export class _Aria2Section extends ScreenState {
  /** False until an address is saved and a task was sent: then there is nothing to show. */
  shown = false;
  /** False while aria2 does not answer; true before the first poll. */
  connected = true;
  /** No secret is saved (the browser forgets it with the tab): aria2 is not asked at all. */
  secretMissing = false;
  rows: readonly Aria2Row[] = [];
  /** What the list shows of the section: none while it is not shown. */
  items: readonly Aria2Item[] = [];
  private settings: Aria2Settings | null = null;
  private tasks: SentTask[] = [];
  private readRevision = -1;
  private failures = 0;
  private timer: unknown;
  private inFlight: Promise<void> | null = null;
  private readonly unsubscribes: (() => void)[] = [];

  constructor(
    private readonly activity: Activity = tabActivity('download'),
    private readonly timers: PollTimers = realTimers,
  ) {
    super();
  }

  override initState(): void {
    this.unsubscribes.push(
      this.activity.subscribe(() => this.wake()),
      aria2Revision.subscribe(() => this.wake()),
    );
    this.wake();
  }

  /** The items follow every change of what is shown. */
  override setState(change?: () => void): void {
    super.setState(() => {
      change?.();
      this.items = itemsOf(this);
    });
  }

  override dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.stopTimer();
  }

  /** Polls at once when the section is in front; stops polling when it is not. */
  wake(): void {
    this.stopTimer();
    if (this.activity.isActive()) void this.poll();
  }

  /** One poll, then the next one scheduled while the section stays in front. */
  poll(): Promise<void> {
    // A poll in flight schedules the next one itself when it ends.
    this.inFlight ??= this.pollOnce()
      .catch(() => undefined)
      .finally(() => {
        this.inFlight = null;
        this.schedule();
      });
    return this.inFlight;
  }

  private schedule(): void {
    this.stopTimer();
    const { settings } = this;
    if (!this.activity.isActive() || this.tasks.length === 0 || !settings?.saved) return;
    // A secret typed in is a change of the settings, which wakes the section.
    if (settings.secret === '') return;
    this.timer = this.timers.set(() => {
      this.timer = undefined;
      void this.poll();
    }, pollDelayMs(this.failures));
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = undefined;
  }

  private async pollOnce(): Promise<void> {
    const revision = aria2Revision.get();
    if (revision !== this.readRevision) {
      [this.settings, this.tasks] = await Promise.all([loadAria2Settings(), loadSentTasks()]);
      this.readRevision = revision;
    }
    const settings = this.settings;
    if (!settings?.saved || this.tasks.length === 0) {
      this.setState(() => {
        this.shown = false;
        this.rows = [];
      });
      return;
    }
    if (settings.secret === '') {
      this.setState(() => {
        this.shown = true;
        this.secretMissing = true;
      });
      return;
    }
    const tasks = this.tasks;
    const results = await aria2Multicall(
      settings,
      tasks.map((task) => ({ method: 'aria2.tellStatus', params: [task.gid, [...STATUS_KEYS]] })),
    );
    if (results.every(isLinkFailure)) {
      this.failures += 1;
      this.setState(() => {
        this.shown = true;
        this.secretMissing = false;
        this.connected = false;
      });
      return;
    }
    this.failures = 0;
    const previous = new Map(this.rows.map((row) => [row.gid, row]));
    const gone = new Set<string>();
    const rows: Aria2Row[] = [];
    results.forEach((result, i) => {
      const task = tasks[i]!;
      const before = previous.get(task.gid);
      if (isLinkFailure(result)) {
        if (before) rows.push(before);
        return;
      }
      // An error here is aria2 no longer knowing the gid; null is a removed task.
      const status = result.ok ? readTaskStatus(result.value) : null;
      if (status === null) {
        gone.add(task.gid);
        return;
      }
      // The same object when nothing changed, so the row does not render again.
      rows.push(before && sameStatus(before.status, status) ? before : { ...task, status });
    });
    const unchanged =
      this.shown &&
      !this.secretMissing &&
      this.connected &&
      rows.length === this.rows.length &&
      rows.every((row, i) => row === this.rows[i]);
    // Nothing new (all paused, say): the section does not render at all.
    if (!unchanged) {
      this.setState(() => {
        this.shown = true;
        this.secretMissing = false;
        this.connected = true;
        this.rows = rows;
      });
    }
    await forgetSentTasks(gone);
  }

  /** Long press: pause, resume, send again or remove, by what the task is doing. */
  async longPress(row: Aria2Row): Promise<void> {
    const { state } = row.status;
    const running = state === 'active' || state === 'waiting';
    const actions: { label: string; value: RowAction | undefined }[] = [
      ...(running ? [{ label: '暂停', value: 'pause' as const }] : []),
      ...(state === 'paused' ? [{ label: '继续', value: 'unpause' as const }] : []),
      ...(state === 'error' && row.request
        ? [{ label: '重新发送', value: 'resend' as const }]
        : []),
      { label: '移除', value: 'remove' },
      { label: '取消', value: undefined },
    ];
    const chosen = await Dialogs.show({
      title: row.name,
      content: `aria2 任务: ${ARIA2_STATUS[state]}`,
      actions,
    });
    if (chosen === undefined) return;
    const settings = this.settings;
    if (!settings) return;
    if (chosen === 'resend') return this.resend(row);
    const result =
      chosen === 'remove'
        ? await removeTask(settings, row)
        : await aria2Call(settings, { method: `aria2.${chosen}`, params: [row.gid] });
    if (!result.ok) {
      Overlay.error(describeRpcFailure(result.failure));
      return;
    }
    if (chosen === 'remove') {
      this.setState(() => {
        this.rows = this.rows.filter((r) => r.gid !== row.gid);
      });
      await forgetSentTasks(new Set([row.gid])).catch(() => undefined);
    }
    this.wake();
  }

  /** A failed task added again on a fresh link; its row follows the new task. */
  private async resend(row: Aria2Row): Promise<void> {
    const settings = this.settings;
    if (!settings) return;
    LoadingProc.show('处理中');
    const result = await resendTask(settings, row).finally(() => LoadingProc.dismiss());
    // A fresh link may have been issued: the home tab's counts change.
    Bus.eventBus.fire(new UserStatusEvent(2));
    if (!result.ok) {
      Overlay.error(result.reason);
      return;
    }
    this.wake();
  }
}

/** Stops a task if it runs, then drops its result from aria2's list of finished tasks. */
async function removeTask(settings: Aria2Settings, row: Aria2Row): Promise<RpcResult> {
  const dropResult = () =>
    aria2Call(settings, { method: 'aria2.removeDownloadResult', params: [row.gid] });
  const { state } = row.status;
  if (state === 'complete' || state === 'error') return dropResult();
  const removed = await aria2Call(settings, { method: 'aria2.remove', params: [row.gid] });
  // The row is up to a second old: a task that has ended since has only its result to drop.
  if (!removed.ok) return removed.failure.kind === 'rpc' ? dropResult() : removed;
  // aria2 lets go of a task's connections before its result can be dropped.
  for (let attempt = 0; attempt < 10; attempt++) {
    const dropped = await dropResult();
    if (dropped.ok || isLinkFailure(dropped)) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return removed;
}

const stateStyles = StyleSheet.create<Record<Aria2State, TextStyle>>({
  active: { color: '#1E88E5' },
  waiting: { color: '#9E9E9E' },
  paused: { color: '#9E9E9E' },
  complete: { color: '#43A047' },
  error: { color: '#E53935' },
});

export function aria2ByteText({ completed, total }: Aria2TaskStatus): string {
  const percent = total > 0 ? Math.floor((completed / total) * 100) : 0;
  return `${fileSize(completed)}/${fileSize(total)} ${percent}%`;
}

/** Each item carries the section's id: the section is spread over cells of the tab's list. */
const SECTION_ID = 'aria2-section';

/** The name and the state: apart, as a running task's poll changes only its numbers. */
const RowHead = memo(function RowHead({ name, state }: { name: string; state: Aria2State }) {
  const { styles: sized } = useRowLayout();
  return (
    <View style={[styles.line, sized.headLine]}>
      <Text
        style={[styles.name, sized.name]}
        numberOfLines={1}
        maxFontSizeMultiplier={MAX_TEXT_SCALE}
      >
        {name}
      </Text>
      <Text
        style={[sized.status, stateStyles[state]]}
        numberOfLines={1}
        maxFontSizeMultiplier={MAX_TEXT_SCALE}
      >
        {ARIA2_STATUS[state]}
      </Text>
    </View>
  );
});

/** One aria2 task. Memoized: it renders again only when its row object is replaced. */
const Aria2TaskRow = memo(function Aria2TaskRow({
  row,
  section,
}: {
  row: Aria2Row;
  section: _Aria2Section;
}) {
  const { styles: sized } = useRowLayout();
  const { status } = row;
  const stateText = ARIA2_STATUS[status.state];
  const bytes = aria2ByteText(status);
  const detail =
    status.state === 'active'
      ? `${fileSize(status.speed)}/s`
      : status.state === 'error'
        ? aria2ErrorText(status.errorCode, status.error)
        : '';
  const percent = status.total > 0 ? (status.completed / status.total) * 100 : 0;
  return (
    <View testID={SECTION_ID} style={sized.aria2Row}>
      {/* A plain pressable card: Paper's Card animates its elevation and costs several times
          more per render, and a hundred of these are polled every second. */}
      <Pressable
        style={[styles.card, sized.body]}
        onLongPress={() => void section.longPress(row)}
        accessibilityRole="button"
        accessibilityLabel={`${row.name} ${stateText}`}
        accessibilityHint={bytes}
      >
        <RowHead name={row.name} state={status.state} />
        <View style={[styles.line, sized.progressLine]}>
          <Text
            style={[styles.label, sized.label]}
            numberOfLines={1}
            maxFontSizeMultiplier={MAX_TEXT_SCALE}
          >
            进度
          </Text>
          <ProgressTrack percent={percent} label={`${row.name} 进度`} />
        </View>
        <View style={[styles.line, sized.numbersLine]}>
          <Text
            style={[styles.detail, sized.bytes]}
            numberOfLines={1}
            maxFontSizeMultiplier={MAX_TEXT_SCALE}
          >
            {detail}
          </Text>
          <Text
            style={[styles.bytes, sized.bytes]}
            numberOfLines={1}
            maxFontSizeMultiplier={MAX_TEXT_SCALE}
          >
            {bytes}
          </Text>
        </View>
      </Pressable>
    </View>
  );
});

/** One item of the section in the downloads tab's list. */
export function Aria2ItemView({ item, section }: { item: Aria2Item; section: _Aria2Section }) {
  const { styles: sized } = useRowLayout();
  switch (item.kind) {
    case 'aria2-heading':
      return (
        <View testID={SECTION_ID} style={sized.aria2Heading}>
          <Text
            style={[styles.heading, sized.heading]}
            role="heading"
            numberOfLines={1}
            maxFontSizeMultiplier={MAX_TEXT_SCALE}
          >
            aria2 任务
          </Text>
        </View>
      );
    case 'aria2-offline':
    case 'aria2-no-secret':
      return (
        <View testID={SECTION_ID} style={sized.aria2Note}>
          <Text
            style={[styles.offline, sized.note]}
            numberOfLines={1}
            maxFontSizeMultiplier={MAX_TEXT_SCALE}
          >
            {item.kind === 'aria2-offline'
              ? 'aria2 未连接'
              : 'aria2 未连接 (请在设置中填写 RPC 密钥)'}
          </Text>
        </View>
      );
    case 'aria2-row':
      return <Aria2TaskRow row={item.row} section={section} />;
  }
}

const styles = StyleSheet.create({
  heading: { color: '#555', fontWeight: '500' },
  offline: { color: '#9E9E9E', textAlign: 'center' },
  // A hairline instead of a shadow: a hundred shadows repainted every second cost frames.
  // As tall as its row: what does not fit is cut inside the card, never drawn over the next.
  card: {
    flex: 1,
    overflow: 'hidden',
    backgroundColor: '#fff',
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#E0E0E0',
  },
  line: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, color: '#222', marginRight: 8 },
  label: { color: '#555', marginRight: 8 },
  detail: { flex: 1, color: '#888', marginRight: 8 },
  bytes: { flexShrink: 0, color: '#666', textAlign: 'right' },
});
