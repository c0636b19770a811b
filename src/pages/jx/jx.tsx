import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { View } from 'react-native';

import { sendToAria2 } from '../../aria2/send';
import { isAria2Saved } from '../../aria2/settings';
import { LoadingProc } from '../../class/loading';
import { Bus } from '../../events/bus';
import { DownloadEvent, type ShareEntry } from '../../events/download_event';
import { mergeForm } from '../../include/form_encoding';
import { HttpR } from '../../include/http_request';
import type { JsonObject } from '../../include/json';
import { sendLinkRequest, shareLinkRequest } from '../../downloads/link_request';
import { Dialogs } from '../../ui/dialogs';
import { Nav } from '../../ui/navigation';
import { Overlay } from '../../ui/overlay';
import type { RootStackParamList } from '../../ui/routes';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import {
  builterPage,
  ButtonRow,
  HeadCutLine,
  loading,
  SelectableList,
  SelectableRow,
} from './frame';
import {
  entryName,
  entrySize,
  folderTrail,
  isDirectory,
  JX_PATH,
  parentDir,
  readListing,
  TOP_LEVEL,
} from './listing';
import { FolderWalk, type WalkedFile } from './folder_walk';
import { repairEach } from './repair';
import { WalkOverlay } from './walk_overlay';
import { planOf, QUOTA_PATH, quotaOf } from './walk_plan';

const PARSE_FAILED = '解析失败, 请重试';
const SEND_TO_ARIA2 = '发送到aria2';
const QUEUED = '已加入下载队列';

/** What a walk that ends early says. */
const WALK_STOPPED = {
  'too many': '文件夹内文件过多, 最多 10000 个',
  'too deep': '文件夹层级过深, 最多 20 层',
} as const;

/** The share browser: one share's directories and files, walked down and up, ticked and queued. */
export class _JxPage extends ScreenState {
  isLoading = true;
  isRoot = true;
  dirdata: JsonObject = {};
  filedata: ShareEntry[] = [];
  /** An aria2 address is saved: the ticked files may go there too. */
  aria2Ready = false;
  /** While ticked folders are being read: the files found so far. */
  walkFound: number | null = null;
  private walk: FolderWalk | undefined;
  private closed = false;

  /**
   * @param url the share id
   * @param pwd the extraction code as typed
   * @param close removes this page from the stack
   */
  constructor(
    readonly url: string,
    readonly pwd: string,
    private readonly close: () => void = () => Nav.pop(),
  ) {
    super();
  }

  override initState(): void {
    void this._getData();
    void isAria2Saved().then((saved) => {
      if (saved) this.setState(() => (this.aria2Ready = true));
    });
  }

  override dispose(): void {
    this.closed = true;
    this.walk?.cancel();
  }

  /** The first listing: the share's top level, under the page's own loading view. */
  async _getData(): Promise<void> {
    const result = await HttpR.post(JX_PATH, { url: this.url, pwd: this.pwd, dir: '' });
    const answer = result.ok ? readListing(result.data) : ({ kind: 'unusable' } as const);
    if (answer.kind === 'listing') {
      this.setState(() => {
        this.dirdata = answer.dirdata;
        this.isLoading = false;
        this.filedata = answer.filedata;
      });
      return;
    }
    const text = answer.kind === 'refused' ? (answer.msg ?? answer.message) : null;
    Overlay.error(text ?? PARSE_FAILED);
    this.leave();
  }

  /** Row tap: opens a folder, ticks or unticks a file. */
  tap(entry: ShareEntry): Promise<void> {
    if (isDirectory(entry)) return this.enter(entry);
    this.check(entry, entry.checked !== true);
    return Promise.resolve();
  }

  /** Lists a directory; anything else is left alone. */
  enter(entry: ShareEntry): Promise<void> {
    if (!isDirectory(entry)) return Promise.resolve();
    return this.list(typeof entry.path === 'string' ? entry.path : '');
  }

  /** The left button: up one level, or closes the page at the top. */
  back(): Promise<void> {
    if (this.isRoot) {
      this.leave();
      return Promise.resolve();
    }
    return this.list(parentDir(this.dirdata));
  }

  /** Ticks every entry when the first one is unticked, unticks them all when it is ticked. */
  selectAll(): void {
    const first = this.filedata[0];
    if (!first) return;
    const checked = !(first.checked === true);
    this.setState(() => {
      for (const entry of this.filedata) entry.checked = checked;
    });
  }

  check(entry: ShareEntry, checked: boolean): void {
    this.setState(() => {
      entry.checked = checked;
    });
  }

  /** Where the listing is, as the line under the top row says. */
  get trail(): string {
    return this.isRoot ? TOP_LEVEL : folderTrail(this.dirdata);
  }

  get hasChecked(): boolean {
    return this.filedata.some((entry) => entry.checked === true);
  }

  /**
   * Hands the ticked files to the download queue, in one event: the entries themselves, or,
   * with folders ticked, every file below them once the user has agreed to the count.
   */
  async _download(): Promise<void> {
    if (!this.foldersTicked) {
      LoadingProc.show('处理中');
      Bus.eventBus.fire(new DownloadEvent(this.dirdata, this.share, this.tickedFiles()));
      LoadingProc.dismiss();
      Overlay.success(QUEUED);
      return;
    }
    const files = await this.agreedFiles();
    if (files.length === 0) return;
    const places = files.map(({ dirData, path }) => ({ dirData, path }));
    const entries = files.map(({ entry }) => entry);
    Bus.eventBus.fire(new DownloadEvent(this.dirdata, this.share, entries, places));
    Overlay.success(QUEUED);
  }

  /** Sends the ticked files to the saved aria2, each with its own link request and path. */
  async _sendToAria2(): Promise<void> {
    const { share } = this;
    const files: WalkedFile[] = this.foldersTicked
      ? await this.agreedFiles()
      : this.tickedFiles().map((entry) => ({
          entry,
          dirData: this.dirdata,
          path: entryName(entry),
        }));
    if (files.length === 0) return;
    await sendToAria2(
      files.map(({ entry, dirData, path }) => {
        const request = shareLinkRequest(entry, dirData, share);
        return { name: path, request, requestLink: () => sendLinkRequest(request) };
      }),
    );
  }

  /** Stops reading the ticked folders; nothing is queued. */
  cancelWalk(): void {
    this.walk?.cancel();
  }

  private get share() {
    return { url: this.url, pwd: this.pwd, surl: this.url };
  }

  private get foldersTicked(): boolean {
    return this.filedata.some((entry) => entry.checked === true && isDirectory(entry));
  }

  /**
   * Every file of the ticked entries that the user agreed to, as far as the quota goes; none
   * when the walk was stopped, failed or found nothing, or the user said no.
   */
  private async agreedFiles(): Promise<WalkedFile[]> {
    const found = await this.walkTicked();
    if (found === null) return [];
    if (found.length === 0) {
      Overlay.toast('文件夹内没有文件');
      return [];
    }
    const quota = await HttpR.post(QUOTA_PATH, {});
    const plan = planOf(found, quota.ok ? quotaOf(quota.data) : null);
    const yes = await Dialogs.show({
      title: '提示',
      content: plan.question,
      actions: [
        { label: '否', value: false },
        { label: '是', value: true },
      ],
    });
    return yes === true ? plan.files : [];
  }

  /** The files below the ticked entries, walked again as often as the user asks after a failure. */
  private async walkTicked(): Promise<WalkedFile[] | null> {
    const ticked = this.filedata.filter((entry) => entry.checked === true);
    const dirData = this.dirdata;
    for (;;) {
      const walk = new FolderWalk(ticked, dirData, {
        list: (dir, found) => this.listFolder(dir, found),
        onFound: (count) => this.setState(() => (this.walkFound = count)),
      });
      this.walk = walk;
      this.setState(() => (this.walkFound = 0));
      const result = await walk.result;
      this.walk = undefined;
      this.setState(() => (this.walkFound = null));
      if (result.kind === 'done') return result.files;
      if (result.kind === 'cancelled') return null;
      if (result.kind !== 'failed') {
        Overlay.error(WALK_STOPPED[result.kind]);
        return null;
      }
      const again = await Dialogs.show({
        title: '提示',
        content: `读取文件夹失败: ${result.folder}`,
        actions: [
          { label: '取消', value: false },
          { label: '重试', value: true },
        ],
      });
      if (again !== true || this.closed) return null;
    }
  }

  /** A folder's listing, asked for as opening it would, without the blocking overlay. */
  private async listFolder(dir: string, dirData: JsonObject) {
    const form = mergeForm({ url: this.url, pwd: this.pwd, dir }, dirData);
    const result = await HttpR.post(JX_PATH, form);
    return result.ok ? readListing(result.data) : null;
  }

  /** Asks the service to repair each ticked file, one request at a time; folders have no MD5. */
  async repair(): Promise<void> {
    const files = this.tickedFiles();
    await repairEach(
      files.map((entry) => ({
        name: entryName(entry),
        md5: typeof entry.md5 === 'string' ? entry.md5 : '',
      })),
    );
  }

  /** The ticked entries that are files, in listing order. */
  private tickedFiles(): ShareEntry[] {
    return this.filedata.filter((entry) => entry.checked === true && !isDirectory(entry));
  }

  /** Lists `dir` with the overlay; the answer replaces the listing only when it holds one. */
  private async list(dir: string): Promise<void> {
    // The directory's own data goes back whole, and wins over a field of the same name.
    const form = mergeForm({ url: this.url, pwd: this.pwd, dir }, this.dirdata);
    const result = await HttpR.post(JX_PATH, form, { shwoloading: true });
    if (!result.ok) return;
    const answer = readListing(result.data);
    if (answer.kind === 'listing') {
      this.setState(() => {
        this.dirdata = answer.dirdata;
        this.filedata = answer.filedata;
        this.isRoot = answer.isroot;
      });
    } else if (answer.kind === 'refused') {
      if (answer.msg !== null) Overlay.error(answer.msg);
    } else {
      Overlay.error(PARSE_FAILED);
    }
  }

  private leave(): void {
    if (this.closed) return;
    this.closed = true;
    this.close();
  }
}

function JxResult({ state }: { state: _JxPage }) {
  const onPress = useCallback((entry: ShareEntry) => void state.tap(entry), [state]);
  const onCheck = useCallback(
    (entry: ShareEntry, checked: boolean) => state.check(entry, checked),
    [state],
  );
  const back = useCallback(() => void state.back(), [state]);
  const selectAll = useCallback(() => state.selectAll(), [state]);
  const download = useCallback(() => void state._download(), [state]);
  const send = useCallback(() => void state._sendToAria2(), [state]);
  const repair = useCallback(() => void state.repair(), [state]);

  const bubble = (index: number) => {
    const entry = state.filedata[index]!;
    const directory = isDirectory(entry);
    return (
      <SelectableRow
        item={entry}
        icon={directory ? 'folder' : 'file'}
        title={entryName(entry)}
        subtitle={directory ? undefined : entrySize(entry)}
        checked={entry.checked === true}
        onPress={onPress}
        onCheck={onCheck}
      />
    );
  };

  return (
    <View style={{ flex: 1 }}>
      <ButtonRow
        buttons={[
          { label: state.isRoot ? '返回首页' : '返回上级', onPress: back },
          { label: '全选/取消', onPress: selectAll },
        ]}
      />
      <HeadCutLine text={state.trail} testID="jx-trail" />
      <SelectableList
        data={state.filedata}
        extraData={state.getSnapshot()}
        renderRow={(_entry, index) => bubble(index)}
        testID="jx-list"
      />
      {state.hasChecked ? (
        <ButtonRow
          buttons={[
            { label: '下载选中项', onPress: download },
            ...(state.aria2Ready ? [{ label: SEND_TO_ARIA2, onPress: send }] : []),
            { label: '修复选中项', onPress: repair },
          ]}
        />
      ) : null}
      {state.walkFound !== null ? (
        <WalkOverlay found={state.walkFound} onCancel={() => state.cancelWalk()} />
      ) : null}
    </View>
  );
}

export function JxPage({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'JxPage'>) {
  const state = useScreenState(
    () => new _JxPage(route.params.url, route.params.pwd, () => navigation.goBack()),
  );
  return builterPage(state.isLoading ? loading() : <JxResult state={state} />);
}
