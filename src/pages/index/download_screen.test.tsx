import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StyleSheet } from 'react-native';

import { devicePerTest } from '../../../test/device';
import { startFileHost, type FileHost } from '../../../test/file_host';
import { startRecordingServer, type RecordingServer } from '../../../test/recording_server';
import { renderScreen } from '../../../test/render';
import { config } from '../../config';
import { DownloadDb, DownloadDbProvider } from '../../db/download_db';
import { Bus } from '../../events/bus';
import { DownloadEvent } from '../../events/download_event';
import * as sizes from '../../include/filesize';
import { DialogHost } from '../../ui/dialog_host';
import { Dialogs } from '../../ui/dialogs';
import { DownloadPage } from './download';
import { RETRY_TIMING } from './retry_policy';
import { downloadFolderOf } from './download_paths';
import { TaskRow } from './download_row';

const device = devicePerTest();
const SHARE = { url: '1LzDemo_share-01', pwd: 'lz26', surl: '1LzDemo_share-01' };
let host: FileHost;
let links: RecordingServer;
let folder: string;

beforeAll(async () => {
  host = await startFileHost({ trickleBytes: 1024, trickleIntervalMs: 20, lifetimeMs: 120_000 });
  links = await startRecordingServer(120_000);
});
afterAll(async () => {
  await host.close();
  await links.close();
});

beforeEach(async () => {
  Bus.init();
  DownloadDbProvider.db = undefined;
  jest.replaceProperty(config, 'serviceBaseUrl', links.url);
  // Failures that are retried come to their end quickly.
  jest.replaceProperty(RETRY_TIMING, 'backoffMs', [5, 10, 20]);
  folder = downloadFolderOf(await device.current.files.externalStorageDir());
  mkdirSync(folder, { recursive: true });
});
afterEach(async () => {
  for (const dialog of Dialogs.store.get()) dialog.close(undefined);
  await DownloadDbProvider.db?.close();
  jest.restoreAllMocks();
});

/** Finished downloads of an earlier run, each with its file on disk. */
async function seed(rows: [name: string, size: number][]): Promise<void> {
  await DownloadDbProvider.open();
  for (const [i, [name, size]] of rows.entries()) {
    const record = new DownloadDb();
    record.taskId = String(i).repeat(32);
    record.fileName = name;
    record.status = '下载完成';
    record.path = join(folder, name);
    record.size = size;
    writeFileSync(record.path, name);
    await DownloadDbProvider.insert(record);
  }
  await DownloadDbProvider.close();
  DownloadDbProvider.db = undefined;
}

async function showTab() {
  const view = await renderScreen(
    <>
      <DownloadPage />
      <DialogHost />
    </>,
  );
  await waitFor(() => expect(DownloadDbProvider.db).toBeDefined());
  return view;
}

function linkTo(route: string) {
  links.respond((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: 0, directlink: `${host.url}${route}` }));
  });
}

describe('downloads tab', () => {
  it('shows restored rows with their status and byte text, and the two notices', async () => {
    await seed([
      ['一兆.bin', 1048576],
      ['无长度.bin', -1],
    ]);
    await showTab();
    await screen.findByLabelText('一兆.bin 下载完成');
    expect(screen.getByText('1.00MB/1.00MB 100%')).toBeTruthy();
    expect(screen.getByText('-1B/-1B 100%')).toBeTruthy();
    expect(screen.getByText('下载过程中请勿退出App')).toBeTruthy();
    expect(screen.getByText('下载文件位于: /Download 文件夹内')).toBeTruthy();
  });

  it('tells where a finished file is and hands it to the device on request', async () => {
    await seed([['报告.pdf', 10]]);
    await showTab();
    fireEvent.press(await screen.findByLabelText('报告.pdf 下载完成'));
    expect(await screen.findByText('文件位于: /Download/报告.pdf')).toBeTruthy();
    fireEvent.press(screen.getByText('保存到本机'));
    await waitFor(() => expect(device.current.savedToDevice).toEqual([join(folder, '报告.pdf')]));
  });

  it('offers no save action where downloads already land in the public folder', async () => {
    await seed([['报告.pdf', 10]]);
    delete (device.current.files as { saveToDevice?: unknown }).saveToDevice;
    await showTab();
    fireEvent.press(await screen.findByLabelText('报告.pdf 下载完成'));
    expect(await screen.findByText('文件位于: /Download/报告.pdf')).toBeTruthy();
    expect(screen.queryByText('保存到本机')).toBeNull();
  });

  it.each([
    ['否', 2, 2],
    ['是', 1, 1],
  ])(
    'asks before removing a record; on %s rows and records left: %i',
    async (answer, rows, records) => {
      await seed([
        ['a.bin', 1],
        ['b.bin', 2],
      ]);
      await showTab();
      fireEvent(await screen.findByLabelText('a.bin 下载完成'), 'longPress');
      expect(await screen.findByText('是否移除记录')).toBeTruthy();
      fireEvent.press(screen.getByText(answer));
      await waitFor(() => expect(screen.queryByText('是否移除记录')).toBeNull());
      await waitFor(() => expect(screen.queryAllByLabelText(/下载完成$/)).toHaveLength(rows));
      expect(await DownloadDbProvider.getAll()).toHaveLength(records);
      expect(existsSync(join(folder, 'a.bin'))).toBe(true);
    },
  );

  it('shows the error of a failed row on tap; a long press on it does nothing', async () => {
    linkTo('/missing');
    await showTab();
    Bus.eventBus.fire(
      new DownloadEvent({}, SHARE, [{ fs_id: 1, name: '丢失.bin', checked: true }]),
    );
    const row = await screen.findByLabelText('丢失.bin 下载失败');
    fireEvent(row, 'longPress');
    await act(async () => {});
    expect(Dialogs.store.get()).toEqual([]);
    fireEvent.press(row);
    expect(await screen.findByText('文件不存在 (bad response: status 404)')).toBeTruthy();
    fireEvent.press(screen.getByText('好的'));
    await waitFor(() => expect(Dialogs.store.get()).toEqual([]));
  });

  it('says why a transfer whose host never answers failed', async () => {
    device.current.setTransferLimits({ headersMs: 300 });
    linkTo('/no-headers');
    await showTab();
    Bus.eventBus.fire(new DownloadEvent({}, SHARE, [{ fs_id: 1, name: '等.bin', checked: true }]));
    // It is tried four times.
    fireEvent.press(await screen.findByLabelText('等.bin 下载失败', {}, { timeout: 5000 }));
    expect(
      await screen.findByText('连接超时 (timeout: no response headers within 0.3 s)'),
    ).toBeTruthy();
    expect(device.current.activeTransfers).toBe(0);
  });

  it.each([
    ['下载中', '/slow'],
    ['等待中', '/no-headers'],
  ])('cancels a transfer %s after asking, and its row goes', async (status, route) => {
    linkTo(route);
    await showTab();
    Bus.eventBus.fire(new DownloadEvent({}, SHARE, [{ fs_id: 1, name: '慢.bin', checked: true }]));
    fireEvent(await screen.findByLabelText(`慢.bin ${status}`), 'longPress');
    expect(await screen.findByText('是否取消下载?')).toBeTruthy();
    fireEvent.press(screen.getByText('是'));
    await waitFor(() => expect(screen.queryByLabelText(/^慢\.bin/)).toBeNull());
    await waitFor(() => expect(device.current.activeTransfers).toBe(0));
    expect(existsSync(join(folder, '慢.bin'))).toBe(false);
  });

  it('re-renders only the row of a progress report', async () => {
    await seed([
      ['一兆.bin', 1048576],
      ['无长度.bin', -1],
    ]);
    linkTo('/slow');
    await showTab();
    await screen.findByLabelText('一兆.bin 下载完成');
    Bus.eventBus.fire(new DownloadEvent({}, SHARE, [{ fs_id: 1, name: '慢.bin', checked: true }]));
    await screen.findByLabelText('慢.bin 下载中');
    const sizeTexts = jest.spyOn(sizes, 'fileSize');
    await waitFor(() => expect(sizeTexts.mock.calls.length).toBeGreaterThan(4));
    const shown = new Set(sizeTexts.mock.calls.map(([size]) => Number(size)));
    expect(shown.has(1048576)).toBe(false);
    expect(shown.has(-1)).toBe(false);
  });
});

describe('download row bar', () => {
  const actions = { tap: () => undefined, longPress: async () => undefined };

  it.each([
    [0, 0],
    [25, 25],
    [100, 100],
    [-100000, 0],
    [150, 100],
  ])('a progress of %i fills %i percent', async (progress, filled) => {
    await renderScreen(
      <TaskRow
        entry={{
          key: 1,
          taskId: 0,
          filename: 'a.bin',
          status: '下载中',
          progress,
          already: 1,
          size: 4,
        }}
        state={actions}
      />,
    );
    const bar = screen.getByTestId('task-progress');
    expect(bar.props.accessibilityLabel).toBe('a.bin 进度');
    expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now: filled });
    expect(StyleSheet.flatten(bar.children[0]!.props.style)).toMatchObject({ width: `${filled}%` });
  });
});
