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
import { sendLinkRequest, shareLinkRequest } from '../index/link_request';
import { Nav } from '../../ui/navigation';
import { Overlay } from '../../ui/overlay';
import type { RootStackParamList } from '../../ui/routes';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { builterPage, ButtonRow, loading, SelectableList, SelectableRow } from './frame';
import { entryName, entrySize, isDirectory, JX_PATH, parentDir, readListing } from './listing';
import { repairEach } from './repair';

const PARSE_FAILED = '解析失败, 请重试';
const SEND_TO_ARIA2 = '发送到aria2';

/** The share browser: one share's directories and files, walked down and up, ticked and queued. */
export class _JxPage extends ScreenState {
  isLoading = true;
  isRoot = true;
  dirdata: JsonObject = {};
  filedata: ShareEntry[] = [];
  /** An aria2 address is saved: the ticked files may go there too. */
  aria2Ready = false;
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

  /** Row tap: lists a directory; files are ticked by their checkbox only. */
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

  /** Ticks every file when the first entry is unticked, unticks them when it is ticked. */
  selectAll(): void {
    const first = this.filedata[0];
    if (!first) return;
    const checked = !(first.checked === true);
    this.setState(() => {
      for (const entry of this.filedata) if (entry.isdir === 0) entry.checked = checked;
    });
  }

  check(entry: ShareEntry, checked: boolean): void {
    this.setState(() => {
      entry.checked = checked;
    });
  }

  get hasChecked(): boolean {
    return this.filedata.some((entry) => entry.checked === true);
  }

  /** Hands the ticked entries themselves to the download queue, in one event. */
  _download(): void {
    const files = this.filedata.filter((entry) => entry.checked === true);
    LoadingProc.show('处理中');
    Bus.eventBus.fire(
      new DownloadEvent(this.dirdata, { url: this.url, pwd: this.pwd, surl: this.url }, files),
    );
    LoadingProc.dismiss();
    Overlay.success('已加入下载队列');
  }

  /** Sends the ticked files to the saved aria2, each with its own link request. */
  _sendToAria2(): Promise<void> {
    const share = { url: this.url, pwd: this.pwd, surl: this.url };
    const dirData = this.dirdata;
    return sendToAria2(
      this.filedata
        .filter((entry) => entry.checked === true)
        .map((entry) => {
          const request = shareLinkRequest(entry, dirData, share);
          return { name: entryName(entry), request, requestLink: () => sendLinkRequest(request) };
        }),
    );
  }

  /** Asks the service to repair each ticked file, one request at a time. */
  async repair(): Promise<void> {
    const files = this.filedata.filter((entry) => entry.checked === true);
    await repairEach(
      files.map((entry) => ({
        name: entryName(entry),
        md5: typeof entry.md5 === 'string' ? entry.md5 : '',
      })),
    );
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
  const onPress = useCallback((entry: ShareEntry) => void state.enter(entry), [state]);
  const onCheck = useCallback(
    (entry: ShareEntry, checked: boolean) => state.check(entry, checked),
    [state],
  );
  const back = useCallback(() => void state.back(), [state]);
  const selectAll = useCallback(() => state.selectAll(), [state]);
  const download = useCallback(() => state._download(), [state]);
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
        checked={directory ? undefined : entry.checked === true}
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
