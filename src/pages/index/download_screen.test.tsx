import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useSyncExternalStore } from 'react';
import {
  AppState,
  Dimensions,
  FlatList,
  type FlatListProps,
  StyleSheet,
  Text,
  type TextProps,
} from 'react-native';

import { devicePerTest, holdDatabaseOpens } from '../../../test/device';
import { startFileHost, type FileHost } from '../../../test/file_host';
import { startRecordingServer, type RecordingServer } from '../../../test/recording_server';
import { addSentTasks } from '../../aria2/settings';
import { enginesPerTest, startAppEngine, storePerTest } from '../../../test/engine';
import { downloads } from '../../downloads/engine';
import { STATUS, type TaskEntry } from '../../downloads/task_entry';
import { renderScreen } from '../../../test/render';
import { until } from '../../../test/until';
import { config } from '../../config';
import { DownloadDb, DownloadDbProvider } from '../../db/download_db';
import { Bus } from '../../events/bus';
import { DownloadEvent } from '../../events/download_event';
import * as sizes from '../../include/filesize';
import { shownTab } from '../../ui/activity';
import { DialogHost } from '../../ui/dialog_host';
import { Dialogs } from '../../ui/dialogs';
import { Overlay } from '../../ui/overlay';
import { Store } from '../../ui/store';
import { DownloadPage } from './download';
import { RETRY_TIMING } from '../../downloads/retry_policy';
import { SPEED_CLOCK, STALL_TIMING, STALLED } from '../../downloads/transfer_speed';
import { downloadFolderOf } from '../../downloads/download_paths';
import { TaskRow } from './download_row';
import { MAX_TEXT_SCALE } from './row_layout';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const device = devicePerTest();
enginesPerTest();
const SHARE = { url: '1LzDemo_share-01', pwd: 'lz26', surl: '1LzDemo_share-01' };
let host: FileHost;
let links: RecordingServer;
let folder: string;

storePerTest();
beforeAll(async () => {
  host = await startFileHost({ trickleBytes: 1024, trickleIntervalMs: 20, lifetimeMs: 120_000 });
  links = await startRecordingServer(120_000);
});
afterAll(async () => {
  await host.close();
  await links.close();
});

beforeEach(async () => {
  jest.replaceProperty(config, 'serviceBaseUrl', links.url);
  // Failures that are retried come to their end quickly.
  jest.replaceProperty(RETRY_TIMING, 'backoffMs', [5, 10, 20]);
  folder = downloadFolderOf(await device.current.files.externalStorageDir());
  mkdirSync(folder, { recursive: true });
});
afterEach(async () => {
  for (const dialog of Dialogs.store.get()) dialog.close(undefined);
  jest.restoreAllMocks();
});

/** Every file below `dir`, at any depth (folders left out). */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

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
  startAppEngine();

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
    // The Node platform hands files over as the browser does, and guards no leaving.
    expect(screen.getByText('下载过程中请勿退出App')).toBeTruthy();
    expect(screen.getByText('下载的文件保存在浏览器中, 点开已完成的任务可保存到本机')).toBeTruthy();
  });

  it('shows a ring inside the tab while the records are read, without blocking touches', async () => {
    await seed([['早先.bin', 6]]);
    const letOpen = holdDatabaseOpens(device.current);
    startAppEngine();

    await renderScreen(<DownloadPage />);

    expect(screen.getByLabelText('正在读取下载记录')).toBeTruthy();
    expect(Overlay.store.get()).toEqual({ message: null, blocksTouches: false });
    await act(async () => letOpen());
    await screen.findByLabelText('早先.bin 下载完成');
    expect(screen.queryByLabelText('正在读取下载记录')).toBeNull();
  });

  it('tells of a store a newer version wrote above the list, leaves it be, and still downloads', async () => {
    // A newer version's store: a table this one does not know, a row and the part it names.
    const parts = join(folder, '.lanzhou');
    mkdirSync(parts, { recursive: true });
    const part = join(parts, `0000000000000000a.lanzhou-part`);
    writeFileSync(part, 'half of it');
    const db = await device.current.sqlite.open(
      join(await device.current.files.databasesDir(), 'sqls.db'),
    );
    await db.exec(
      'CREATE TABLE pending (id TEXT PRIMARY KEY, part_path TEXT, queued_at INTEGER NOT NULL)',
    );
    await db.run('INSERT INTO pending VALUES (?, ?, ?)', ['later', part, 1]);
    await db.setUserVersion(9);
    await db.close();
    linkTo('/file');
    startAppEngine();

    await renderScreen(<DownloadPage />);

    expect(await screen.findByText('下载记录来自更新版本的岚舟, 请更新应用')).toBeTruthy();
    expect(screen.queryByLabelText('正在读取下载记录')).toBeNull();
    Bus.eventBus.fire(new DownloadEvent({}, SHARE, [{ fs_id: 1, name: '新.bin', checked: true }]));
    await screen.findByLabelText('新.bin 下载完成');
    expect(await screen.findByText('下载完成, 但记录未能保存')).toBeTruthy();
    expect(readdirSync(parts)).toEqual(['0000000000000000a.lanzhou-part']);
    const again = await device.current.sqlite.open(
      join(await device.current.files.databasesDir(), 'sqls.db'),
    );
    expect(await again.getUserVersion()).toBe(9);
    expect(await again.all('SELECT * FROM pending', [])).toEqual([
      { id: 'later', part_path: part, queued_at: 1 },
    ]);
    await again.close();
  });

  it('tells where a finished file is and hands it to the device from its dialog', async () => {
    await seed([['报告.pdf', 10]]);
    await showTab();
    fireEvent.press(await screen.findByLabelText('报告.pdf 下载完成'));
    expect(await screen.findByText('已保存在浏览器中')).toBeTruthy();
    fireEvent.press(screen.getByText('更多'));
    const dialog = await waitFor(() => Dialogs.store.get()[0]!.spec);
    expect(dialog.title).toBe('报告.pdf');
    expect(dialog.content).toBe('已保存在浏览器中');
    expect(dialog.actions.map((action) => action.label)).toEqual([
      '复制秒传',
      '保存到本机',
      '关闭',
    ]);
    fireEvent.press(screen.getByText('保存到本机'));
    await waitFor(() => expect(device.current.savedToDevice).toEqual([join(folder, '报告.pdf')]));
  });

  it('names the public folder and offers no save action where downloads land there', async () => {
    await seed([['报告.pdf', 10]]);
    delete (device.current.files as { saveToDevice?: unknown }).saveToDevice;
    await showTab();
    expect(screen.getByText('下载文件位于: /Download 文件夹内')).toBeTruthy();
    fireEvent.press(await screen.findByLabelText('报告.pdf 下载完成'));
    expect(await screen.findByText('文件位于: /Download/报告.pdf')).toBeTruthy();
    fireEvent.press(await screen.findByText('更多'));
    await screen.findByText('复制秒传');
    expect(Dialogs.store.get()[0]!.spec.content).toBe('文件位于: /Download/报告.pdf');
    expect(screen.getByText('关闭')).toBeTruthy();
    expect(screen.queryByText('保存到本机')).toBeNull();
  });

  describe('removing a finished record', () => {
    /** Two files of one link (the second under a numbered name) and one of another link. */
    async function seedCopies(): Promise<void> {
      await DownloadDbProvider.open();
      for (const [taskId, name] of [
        ['a'.repeat(32), 'a.bin'],
        ['a'.repeat(32), 'a (1).bin'],
        ['b'.repeat(32), 'b.bin'],
      ] as const) {
        const record = new DownloadDb();
        record.taskId = taskId;
        record.fileName = name;
        record.status = '下载完成';
        record.path = join(folder, name);
        record.size = 1;
        writeFileSync(record.path, name);
        await DownloadDbProvider.insert(record);
      }
      await DownloadDbProvider.close();
      DownloadDbProvider.db = undefined;
    }

    const storedNames = async () =>
      (await DownloadDbProvider.getAll()).map((record) => record.fileName).sort();

    it.each([
      {
        where: 'in the browser the file goes with its record; the other copy keeps both',
        filesInsideApp: true,
        records: ['a (1).bin', 'b.bin'],
        filesLeft: ['a (1).bin', 'b.bin'],
        notice: '已移除记录和文件',
      },
      {
        where: 'on the phone the file stays and every record of the link goes',
        filesInsideApp: false,
        records: ['b.bin'],
        filesLeft: ['a (1).bin', 'a.bin', 'b.bin'],
        notice: null,
      },
    ])('on "是" $where', async ({ filesInsideApp, records, filesLeft, notice }) => {
      await seedCopies();
      if (!filesInsideApp) delete (device.current.files as { saveToDevice?: unknown }).saveToDevice;
      await showTab();
      fireEvent(await screen.findByLabelText('a.bin 下载完成'), 'longPress');
      expect(await screen.findByText('是否移除记录')).toBeTruthy();
      fireEvent.press(screen.getByText('是'));
      await waitFor(() => expect(screen.queryByLabelText('a.bin 下载完成')).toBeNull());
      expect(screen.getByLabelText('a (1).bin 下载完成')).toBeTruthy();
      expect(await storedNames()).toEqual(records);
      expect(filesBelow(folder).sort()).toEqual(filesLeft);
      if (notice) expect(await screen.findByText(notice)).toBeTruthy();
      else expect(screen.queryByText('已移除记录和文件')).toBeNull();
    });

    it('on "否" keeps every row, record and file', async () => {
      await seedCopies();
      await showTab();
      fireEvent(await screen.findByLabelText('a.bin 下载完成'), 'longPress');
      expect(await screen.findByText('是否移除记录')).toBeTruthy();
      fireEvent.press(screen.getByText('否'));
      await waitFor(() => expect(screen.queryByText('是否移除记录')).toBeNull());
      expect(screen.getAllByLabelText(/下载完成$/)).toHaveLength(3);
      expect(await storedNames()).toEqual(['a (1).bin', 'a.bin', 'b.bin']);
      expect(filesBelow(folder)).toHaveLength(3);
    });

    it('keeps the row and the record when the file cannot be deleted', async () => {
      await seedCopies();
      jest.spyOn(device.current.files, 'remove').mockRejectedValue(new Error('busy'));
      await showTab();
      fireEvent(await screen.findByLabelText('a.bin 下载完成'), 'longPress');
      fireEvent.press(await screen.findByText('是'));
      await waitFor(() => expect(screen.queryByText('是否移除记录')).toBeNull());
      await act(async () => {});
      expect(screen.getByLabelText('a.bin 下载完成')).toBeTruthy();
      expect(await storedNames()).toEqual(['a (1).bin', 'a.bin', 'b.bin']);
    });
  });

  it('shows the error of a failed row on tap; a long press offers to remove it', async () => {
    linkTo('/missing');
    await showTab();
    Bus.eventBus.fire(
      new DownloadEvent({}, SHARE, [{ fs_id: 1, name: '丢失.bin', checked: true }]),
    );
    const row = await screen.findByLabelText('丢失.bin 下载失败');
    fireEvent.press(row);
    expect(await screen.findByText('文件不存在 (HTTP 404)')).toBeTruthy();
    fireEvent.press(screen.getByText('好的'));
    await waitFor(() => expect(Dialogs.store.get()).toEqual([]));
    fireEvent(row, 'longPress');
    expect(await screen.findByText('是否移除记录')).toBeTruthy();
    fireEvent.press(screen.getByText('是'));
    await waitFor(() => expect(screen.queryByLabelText('丢失.bin 下载失败')).toBeNull());
  });

  it('says why a transfer whose host never answers failed', async () => {
    device.current.setTransferLimits({ headersMs: 300 });
    linkTo('/no-headers');
    await showTab();
    Bus.eventBus.fire(new DownloadEvent({}, SHARE, [{ fs_id: 1, name: '等.bin', checked: true }]));
    // It is tried four times.
    fireEvent.press(await screen.findByLabelText('等.bin 下载失败', {}, { timeout: 5000 }));
    expect(await screen.findByText('连接超时')).toBeTruthy();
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
    // A body on its way is in a temporary file, under whatever name the platform gives it.
    if (status === '下载中') expect(filesBelow(folder)).toHaveLength(1);
    expect(await screen.findByText('是否取消下载?')).toBeTruthy();
    fireEvent.press(screen.getByText('是'));
    await waitFor(() => expect(screen.queryByLabelText(/^慢\.bin/)).toBeNull());
    await waitFor(() => expect(device.current.activeTransfers).toBe(0));
    // A file in pieces is discarded once every piece has stopped.
    await waitFor(() => expect(filesBelow(folder)).toEqual([]));
  });

  it('shows the bytes and the percent of a known total while the body arrives', async () => {
    // The link is served by the same stand-in: 512 of 2048 announced bytes, then nothing more.
    links.respond((request, response) => {
      if (request.method === 'GET') {
        response.writeHead(200, { 'content-length': 2048 });
        response.write(Buffer.alloc(512, 1));
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: 0, directlink: `${links.url}/quarter.bin` }));
    });
    await showTab();
    Bus.eventBus.fire(
      new DownloadEvent({}, SHARE, [{ fs_id: 1, name: '四分之一.bin', checked: true }]),
    );
    expect(await screen.findByLabelText('四分之一.bin 下载中')).toBeTruthy();
    expect(await screen.findByText('512B/2.00KB 25%')).toBeTruthy();
    expect(screen.getByTestId('task-progress')).toHaveProp('accessibilityValue', {
      min: 0,
      max: 100,
      now: 25,
    });
  });

  it('shows the speed and time left under a running row only', async () => {
    // A quarter of a second passes between any two progress reports.
    let now = 0;
    jest.spyOn(SPEED_CLOCK, 'now').mockImplementation(() => (now += 250));
    await seed([['一兆.bin', 1048576]]);
    linkTo('/slow');
    await showTab();
    const restored = await screen.findByLabelText('一兆.bin 下载完成');
    Bus.eventBus.fire(new DownloadEvent({}, SHARE, [{ fs_id: 1, name: '慢.bin', checked: true }]));
    const running = await screen.findByLabelText('慢.bin 下载中');

    expect(await within(running).findByText(/^[\d.]+[KM]?B\/s 剩余 \d\d:\d\d$/)).toBeTruthy();
    // The byte text stays as it was.
    expect(within(running).getByText(/^[\d.]+KB\/200\.00KB \d+%$/)).toBeTruthy();
    expect(within(restored).queryByText(/剩余/)).toBeNull();

    linkTo('/file');
    Bus.eventBus.fire(new DownloadEvent({}, SHARE, [{ fs_id: 2, name: '快.bin', checked: true }]));
    const finished = await screen.findByLabelText('快.bin 下载完成');
    expect(within(finished).queryByText(/剩余/)).toBeNull();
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

describe('the tab unmounted and mounted again', () => {
  it('keeps every running task and its progress, and the store records them', async () => {
    linkTo('/slow');
    const shown = new Store(true);
    function Tab() {
      return useSyncExternalStore(shown.subscribe, shown.get) ? <DownloadPage /> : null;
    }
    startAppEngine();
    await renderScreen(<Tab />);
    Bus.eventBus.fire(
      new DownloadEvent({}, SHARE, [
        { fs_id: 1, name: '甲.bin', checked: true },
        { fs_id: 2, name: '乙.bin', checked: true },
      ]),
    );
    await screen.findByLabelText('甲.bin 下载中');
    await screen.findByLabelText('乙.bin 下载中');
    await act(async () => shown.set(false));
    expect(screen.queryByLabelText('甲.bin 下载中')).toBeNull();
    // Once the screen state has been let go of, the transfers go on without it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const engine = downloads();
    const before = engine.tasks.map((entry) => entry.already ?? 0);
    await until(
      () => engine.tasks.every((entry, i) => (entry.already ?? 0) > before[i]!),
      'progress with no screen',
    );
    expect(engine.tasks.map((entry) => entry.status)).toEqual([
      STATUS.downloading,
      STATUS.downloading,
    ]);

    await act(async () => shown.set(true));
    for (const name of ['甲.bin', '乙.bin']) {
      const row = await screen.findByLabelText(`${name} 下载中`);
      expect(within(row).getByText(/^[\d.]+KB\/200\.00KB \d+%$/)).toBeTruthy();
    }
    await screen.findByLabelText('甲.bin 下载完成', {}, { timeout: 20_000 });
    await screen.findByLabelText('乙.bin 下载完成', {}, { timeout: 20_000 });
    const stored = async () => (await DownloadDbProvider.getAll()).map((r) => r.fileName).sort();
    await until(async () => (await stored()).length === 2, 'both records');
    expect(await stored()).toEqual(['乙.bin', '甲.bin'].sort());
  }, 30_000);
});

describe('the button beside a row', () => {
  it.each([
    ['解析中', '暂停'],
    ['等待中', '暂停'],
    ['下载中', '暂停'],
    ['等待重试', '暂停'],
    ['已暂停', '继续'],
    ['下载失败', '重试'],
    ['解析失败', '重试'],
    ['下载错误或无存储权限', '重试'],
    ['下载完成', '更多'],
    ['校验失败', '重新下载'],
    ['校验中', null],
  ])('a row %s has %s', async (status, label) => {
    const rowAction = jest.fn(async () => undefined);

    await renderScreen(
      <TaskRow
        entry={{ key: 7, taskId: 0, filename: 'a.bin', status }}
        state={{ tap: () => undefined, longPress: async () => undefined, rowAction }}
      />,
    );
    // Beside the card, never inside it: the card is a button of its own.
    const card = screen.getByLabelText(`a.bin ${status}`);
    expect(within(card).queryAllByRole('button')).toEqual([card]);
    const buttons = screen.queryAllByRole('button').filter((button) => button !== card);
    if (label === null) return expect(buttons).toEqual([]);
    expect(buttons).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(rowAction).toHaveBeenCalledWith(7);
  });

  it('pauses a running download and goes on with it', async () => {
    linkTo('/ranged-slow-pause');
    const before = host.requests.length;
    await showTab();
    Bus.eventBus.fire(new DownloadEvent({}, SHARE, [{ fs_id: 1, name: '慢.bin', checked: true }]));
    await screen.findByLabelText('慢.bin 下载中');
    fireEvent.press(screen.getByRole('button', { name: '暂停' }));
    await screen.findByLabelText('慢.bin 已暂停');
    expect(device.current.activeTransfers).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: '继续' }));
    await screen.findByLabelText('慢.bin 下载完成', {}, { timeout: 10_000 });
    const ranges = host.requests.slice(before).map((request) => request.headers.range);
    expect(ranges).toEqual(['bytes=0-', expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
    fireEvent.press(screen.getByRole('button', { name: '更多' }));
    expect(await screen.findByText('复制秒传')).toBeTruthy();
  });

  it('shows no bytes on a failed row that keeps none, and says in Chinese how far it got', async () => {
    linkTo('/cut');
    await showTab();
    Bus.eventBus.fire(new DownloadEvent({}, SHARE, [{ fs_id: 1, name: '断.bin', checked: true }]));
    const row = await screen.findByLabelText('断.bin 下载失败');
    expect(within(row).queryByText(/\dB/)).toBeNull();
    expect(screen.getByTestId('task-progress')).toHaveProp('accessibilityValue', {
      min: 0,
      max: 100,
      now: 0,
    });
    fireEvent.press(row);
    expect(await screen.findByText(/^文件不完整 \(收到 [\d.]+KB, 应为 200\.00KB\)$/)).toBeTruthy();
    fireEvent.press(screen.getByText('好的'));

    const before = host.requests.length;
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(host.requests.length).toBeGreaterThan(before));
    await screen.findByLabelText('断.bin 下载失败');
  });

  it('names a service error before the transfer, and 重试 asks for the link again', async () => {
    let asked = 0;
    links.respond((_request, response) => {
      asked += 1;
      if (asked === 1) {
        response.writeHead(500);
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: 0, directlink: `${host.url}/file` }));
    });
    await showTab();
    Bus.eventBus.fire(new DownloadEvent({}, SHARE, [{ fs_id: 1, name: '服.bin', checked: true }]));
    const row = await screen.findByLabelText('服.bin 下载错误或无存储权限');
    expect(within(row).getByText('服务器错误 (HTTP 500)')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    const done = await screen.findByLabelText('服.bin 下载完成');
    expect(within(done).queryByText('服务器错误 (HTTP 500)')).toBeNull();
    expect(asked).toBe(2);
  });

  it('says so while no byte comes, until the idle limit ends the attempt', async () => {
    jest.replaceProperty(STALL_TIMING, 'zeroMs', 100);
    jest.replaceProperty(STALL_TIMING, 'noticeMs', 400);
    device.current.setTransferLimits({ idleMs: 800 });
    linkTo('/stall');
    await showTab();
    Bus.eventBus.fire(new DownloadEvent({}, SHARE, [{ fs_id: 1, name: '停.bin', checked: true }]));
    const row = await screen.findByLabelText('停.bin 下载中');
    expect(await within(row).findByText('0B/s 剩余 --')).toBeTruthy();
    expect(await within(row).findByText(STALLED)).toBeTruthy();
    // The idle limit ends the attempt: the retry's wait takes the line.
    // Each try ends at the idle limit; the last one's failure takes the line.
    const failed = await screen.findByLabelText('停.bin 下载失败', {}, { timeout: 8000 });
    expect(screen.queryByText(STALLED)).toBeNull();
    fireEvent.press(failed);
    expect(await screen.findByText('传输中断 (长时间无数据)')).toBeTruthy();
  });
});

describe('rapid line of a finished file', () => {
  const copied = () => jest.mocked(Clipboard.setStringAsync).mock.calls.map(([text]) => text);
  beforeEach(() => jest.mocked(Clipboard.setStringAsync).mockClear().mockResolvedValue(true));

  /** Taps the row, "更多" and "复制秒传"; the digest that starts runs on inside `act`. */
  async function copyFrom(label: string) {
    fireEvent.press(await screen.findByLabelText(label));
    fireEvent.press(await screen.findByText('更多'));
    const copy = await screen.findByText('复制秒传');
    await act(async () => {
      fireEvent.press(copy);
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
  }

  it('copies the digests of the bytes under the name the file was queued with', async () => {
    linkTo('/file');
    writeFileSync(join(folder, '资料.bin'), 'taken');
    await showTab();
    Bus.eventBus.fire(
      new DownloadEvent({}, SHARE, [{ fs_id: 1, name: '资料.bin', checked: true }]),
    );
    await copyFrom('资料 (1).bin 下载完成');

    expect(await screen.findByText('已复制秒传链接')).toBeTruthy();
    const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
    expect(copied()).toEqual([
      `${md5(host.body)}#${md5(host.body.subarray(0, 262144))}#${host.body.length}#资料.bin`,
    ]);
  });

  it('names a restored row by its stored name, " (n)" and all', async () => {
    await seed([['报告 (1).pdf', 14]]);
    await showTab();
    await copyFrom('报告 (1).pdf 下载完成');

    await screen.findByText('已复制秒传链接');
    const md5 = createHash('md5').update('报告 (1).pdf').digest('hex');
    expect(copied()).toEqual([`${md5}#${md5}#${Buffer.byteLength('报告 (1).pdf')}#报告 (1).pdf`]);
  });

  it('shows how far the digest has got on the row, and nothing once it is done', async () => {
    await seed([['大.bin', 4]]);
    let finish!: () => void;
    jest.spyOn(device.current.files, 'rapidDigest').mockImplementation(
      (_path, onProgress) =>
        new Promise((resolve) => {
          onProgress?.(1, 3);
          finish = () => resolve({ md5: 'a'.repeat(32), slicemd5: 'b'.repeat(32), size: 3 });
        }),
    );
    await showTab();
    await copyFrom('大.bin 下载完成');

    expect(await screen.findByText('计算中 33%')).toBeTruthy();
    await act(async () => finish());
    await screen.findByText('已复制秒传链接');
    expect(screen.queryByText(/^计算中/)).toBeNull();
    expect(copied()).toEqual([`${'a'.repeat(32)}#${'b'.repeat(32)}#3#大.bin`]);
  });

  it('shows the bare detail where the digest reports no progress', async () => {
    await seed([['大.bin', 4]]);
    let finish!: () => void;
    jest.spyOn(device.current.files, 'rapidDigest').mockImplementation(
      () =>
        new Promise((_resolve, reject) => {
          finish = () => reject(new Error('unreadable'));
        }),
    );
    await showTab();
    await copyFrom('大.bin 下载完成');

    expect(await screen.findByText('计算中')).toBeTruthy();
    await act(async () => finish());
    expect(await screen.findByText('复制秒传失败')).toBeTruthy();
    expect(screen.queryByText(/^计算中/)).toBeNull();
    expect(copied()).toEqual([]);
  });

  it('says so when the clipboard refuses the line', async () => {
    jest.mocked(Clipboard.setStringAsync).mockResolvedValue(false);
    await seed([['报告.pdf', 10]]);
    await showTab();
    await copyFrom('报告.pdf 下载完成');
    expect(await screen.findByText('复制秒传失败')).toBeTruthy();
  });
});

describe('aria2 tasks under the local ones', () => {
  const TASKS = 30;
  const appStateBefore: unknown = AppState.currentState;
  let aria2: RecordingServer;
  /** Bytes aria2 reports done, by task number; 512 unless set. */
  let completed: Record<number, number>;

  beforeEach(async () => {
    completed = {};
    aria2 = await startRecordingServer();
    aria2.respond((request, response) => {
      const { id, params } = JSON.parse(request.body) as {
        id: string;
        params: [{ params: [string, string] }[]];
      };
      const result = params[0].map(({ params: [, gid] }) => [
        {
          status: 'active',
          totalLength: '2048',
          completedLength: String(completed[Number(gid.slice(1))] ?? 512),
          downloadSpeed: '100',
        },
      ]);
      response.writeHead(200, { 'content-type': 'application/json-rpc' });
      response.end(JSON.stringify({ jsonrpc: '2.0', id, result }));
    });
    await device.current.preferences.set('aria2Url', aria2.url);
    await device.current.preferences.set('aria2Secret', 'k');
    await addSentTasks(
      Array.from({ length: TASKS }, (_, i) => ({ gid: `g${i}`, name: `任务-${i}.bin` })),
    );
    await seed([['一兆.bin', 1048576]]);
    // The tab in front, so the section polls.
    shownTab.set('download');
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  });
  afterEach(async () => {
    shownTab.set('home');
    Object.defineProperty(AppState, 'currentState', { value: appStateBefore, configurable: true });
    await aria2.close();
  });

  it('are rows of the one list, built only near the view', async () => {
    await showTab();
    await screen.findByLabelText('一兆.bin 下载完成');
    await screen.findByLabelText('任务-0.bin 下载中');
    const shown = screen
      .getAllByLabelText(/\.bin 下载/)
      .map((row) => String(row.props.accessibilityLabel));
    expect([...new Set(shown)].slice(0, 2)).toEqual(['一兆.bin 下载完成', '任务-0.bin 下载中']);
    expect(screen.getByRole('heading')).toHaveTextContent('aria2 任务');
    expect(screen.queryByLabelText(`任务-${TASKS - 1}.bin 下载中`)).toBeNull();
  });

  it('are each as tall as the list places them, so none is measured', async () => {
    await showTab();
    await screen.findByLabelText('任务-0.bin 下载中');
    const list = screen.UNSAFE_getByType(FlatList);
    const { data, getItemLayout } = list.props as FlatListProps<unknown>;
    // The roots of the rows built: the local row, the heading, the first aria2 rows.
    const heights = screen
      .getAllByTestId(/^(task-row|aria2-section)$/)
      .map((root) => StyleSheet.flatten(root.props.style).height as number);
    expect(heights.length).toBeGreaterThan(3);
    let offset = 0;
    heights.forEach((height, index) => {
      expect(getItemLayout!(data, index)).toEqual({ index, offset, length: height });
      offset += height;
    });
  });

  it('renders again only the aria2 row whose task moved', async () => {
    await showTab();
    await screen.findByLabelText('任务-0.bin 下载中');
    const sizeTexts = jest.spyOn(sizes, 'fileSize');
    completed[0] = 1536;
    expect(await screen.findByText('1.50KB/2.00KB 75%')).toBeTruthy();
    const sizesShown = new Set(sizeTexts.mock.calls.map(([size]) => Number(size)));
    expect(sizesShown.has(1536)).toBe(true);
    expect(sizesShown.has(512)).toBe(false); // the other aria2 rows
    expect(sizesShown.has(1048576)).toBe(false); // the local row
  });
});

/** Presses on a row rendered alone reach nothing. */
const actions = {
  tap: () => undefined,
  longPress: async () => undefined,
  rowAction: async () => undefined,
};

describe('download row bar', () => {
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

describe('a row’s height', () => {
  const window = Dimensions.get('window');
  // Each row is laid out at the scale it sets; the other tests' window comes back once the last
  // row is gone.
  afterAll(() => Dimensions.set({ window, screen: window }));

  /** One row on screen; each call shows `entry` at `fontScale` and reads its height and texts. */
  async function showRow() {
    const shown = new Store<TaskEntry>({ key: 0, taskId: 0 });
    function Row() {
      return <TaskRow entry={useSyncExternalStore(shown.subscribe, shown.get)} state={actions} />;
    }
    await renderScreen(<Row />);
    return async (entry: TaskEntry, fontScale = window.fontScale) => {
      await act(async () => {
        Dimensions.set({ window: { ...window, fontScale }, screen: { ...window, fontScale } });
        shown.set(entry);
      });
      const root = screen.getByTestId('task-row');
      const card = screen.getByLabelText(
        `${entry.filename ?? 'unknow'} ${entry.status ?? '等待中'}`,
      );
      const texts = within(card)
        .UNSAFE_getAllByType(Text)
        .map((text) => text.props as TextProps);
      return { height: StyleSheet.flatten(root.props.style).height as number, texts };
    };
  }

  const entries: [string, TaskEntry][] = [
    ['waiting, nothing to show yet', { key: 1, taskId: 0 }],
    [
      'running with its speed',
      {
        key: 1,
        taskId: 0,
        filename: 'a.bin',
        status: '下载中',
        already: 1,
        size: 4,
        detail: '1.00KB/s 剩余 00:03',
      },
    ],
    ['finished', { key: 1, taskId: 0, filename: 'a.bin', status: '下载完成', already: 4, size: 4 }],
    [
      'failed with no bytes and a long reason',
      {
        key: 1,
        taskId: 0,
        filename: `${'深/'.repeat(40)}${'长'.repeat(80)}.bin`,
        status: '下载错误或无存储权限',
        detail: '原因'.repeat(60),
      },
    ],
  ];

  it.each(entries)('is the one height whatever a row shows: %s', async (_what, entry) => {
    const rowAt = await showRow();
    const { height: plain } = await rowAt({ key: 2, taskId: 0, filename: 'b.bin' });
    const { height, texts } = await rowAt(entry);
    expect(height).toBe(plain);
    // Every text keeps to its line, and grows no further than the row was made for.
    for (const text of texts) {
      expect(text.numberOfLines).toBe(1);
      expect(text.maxFontSizeMultiplier).toBe(MAX_TEXT_SCALE);
    }
  });

  it('grows with the system’s font scale, up to the scale its texts are held to', async () => {
    const entry = entries[1]![1];
    const rowAt = await showRow();
    const heights = [];
    for (const fontScale of [0.85, 1, MAX_TEXT_SCALE, MAX_TEXT_SCALE * 2])
      heights.push((await rowAt(entry, fontScale)).height);
    expect(heights[0]).toBeLessThan(heights[1]!);
    expect(heights[1]).toBeLessThan(heights[2]!);
    expect(heights[3]).toBe(heights[2]);
  });
});
