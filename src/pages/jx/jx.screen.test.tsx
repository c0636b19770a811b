import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';

import { devicePerTest } from '../../../test/device';
import { startRecordingServer } from '../../../test/recording_server';
import { renderScreen } from '../../../test/render';
import { servicePerFile } from '../../../test/service_stub';
import { Overlay } from '../../ui/overlay';
import type { RootStackParamList } from '../../ui/routes';
import { JxPage } from './jx';

/** Which rows rendered, by title: the real row, counted. */
const mockRowRenders: string[] = [];
jest.mock('./frame', () => {
  const actual = jest.requireActual<typeof import('./frame')>('./frame');
  const { memo } = jest.requireActual<typeof import('react')>('react');
  const Counted = memo(function Counted(props: ComponentProps<typeof actual.SelectableRow>) {
    mockRowRenders.push(props.title);
    return <actual.SelectableRow {...props} />;
  });
  return { ...actual, SelectableRow: Counted };
});

const device = devicePerTest();
const stand = servicePerFile();

const files = Array.from({ length: 40 }, (_, i) => ({
  isdir: 0,
  name: `f${i}.txt`,
  size: 1024 * (i + 1),
  path: `/f${i}.txt`,
  fs_id: i,
}));
const top = {
  error: 0,
  dirdata: { src: [] },
  filedata: [{ isdir: 1, name: '文档', path: '/文档' }, ...files],
  isroot: 1,
};
const inner = {
  error: 0,
  dirdata: { src: [{ fullsrc: '/文档' }] },
  filedata: [{ isdir: 0, name: '说明.txt', size: 10 }],
  isroot: 0,
};

/** Ticks a checkbox and lets its short animation finish inside `act`. */
async function toggle(name: string) {
  fireEvent.press(screen.getByRole('checkbox', { name }));
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
}

type Props = NativeStackScreenProps<RootStackParamList, 'JxPage'>;

async function openPage() {
  const goBack = jest.fn();
  const props = {
    route: { key: 'jx', name: 'JxPage', params: { url: '1LzDemo', pwd: 'lz26' } },
    navigation: { goBack },
  } as unknown as Props;
  await renderScreen(<JxPage {...props} />);
  return goBack;
}

beforeEach(() => {
  mockRowRenders.length = 0;
  stand.current.respond((request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(request.body.includes('dir=%2F') ? inner : top));
  });
});

describe('JxPage', () => {
  it('shows its loading view, then the rows: folders and files with checkbox, files with size', async () => {
    await openPage();
    expect(screen.getByText('正在解析中...')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByRole('button', { name: 'f0.txt' })).toBeOnTheScreen());
    expect(screen.getByRole('button', { name: '返回首页' })).toBeOnTheScreen();
    expect(screen.getByText('2.00KB')).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: 'f1.txt' })).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: '文档' })).not.toBeChecked();
    expect(screen.getByLabelText('全部文件')).toBeOnTheScreen();
    // Built as they scroll into view: not all forty at once.
    expect(screen.queryByRole('button', { name: 'f39.txt' })).toBeNull();
  });

  it('ticks by checkbox or row, re-rendering that row alone, and shows the bottom row meanwhile', async () => {
    await openPage();
    await waitFor(() => screen.getByRole('checkbox', { name: 'f2.txt' }));
    mockRowRenders.length = 0;
    fireEvent.press(screen.getByRole('button', { name: 'f2.txt' }));
    expect(mockRowRenders).toEqual(['f2.txt']);
    expect(screen.getByRole('checkbox', { name: 'f2.txt' })).toBeChecked();
    expect(screen.getByRole('button', { name: '下载选中项' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'f2.txt' }));
    expect(screen.queryByRole('button', { name: '下载选中项' })).toBeNull();

    mockRowRenders.length = 0;
    await toggle('f2.txt');
    expect(mockRowRenders).toEqual(['f2.txt']);
    expect(screen.getByRole('checkbox', { name: 'f2.txt' })).toBeChecked();
    expect(screen.getByRole('button', { name: '下载选中项' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '修复选中项' })).toBeOnTheScreen();

    await toggle('f2.txt');
    expect(screen.queryByRole('button', { name: '下载选中项' })).toBeNull();
  });

  it('walks into a folder and back, relabelling the left button, and closes from the top', async () => {
    const goBack = await openPage();
    await waitFor(() => screen.getByRole('button', { name: '文档' }));
    fireEvent.press(screen.getByRole('button', { name: '文档' }));
    await waitFor(() => screen.getByRole('button', { name: '说明.txt' }));
    expect(screen.getByLabelText('全部文件 > 文档')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '返回上级' }));
    await waitFor(() => screen.getByRole('button', { name: '返回首页' }));
    expect(screen.getByRole('button', { name: 'f0.txt' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '返回首页' }));
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});

describe('JxPage with aria2', () => {
  it('offers 发送到aria2 only once an address is saved', async () => {
    await openPage();
    await waitFor(() => screen.getByRole('checkbox', { name: 'f1.txt' }));
    await toggle('f1.txt');
    expect(screen.getByRole('button', { name: '下载选中项' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '发送到aria2' })).toBeNull();
  });

  it('sends a ticked file with the engine’s link form, then adds it in one multicall', async () => {
    const aria2 = await startRecordingServer();
    aria2.respond((request, response) => {
      const { id } = JSON.parse(request.body) as { id: string };
      response.writeHead(200, { 'content-type': 'application/json-rpc' });
      response.end(JSON.stringify({ jsonrpc: '2.0', id, result: [['0123456789abcdef']] }));
    });
    try {
      await device.current.preferences.set('aria2Url', aria2.url);
      await device.current.preferences.set('aria2Secret', 'k');
      await openPage();
      await waitFor(() => screen.getByRole('checkbox', { name: 'f1.txt' }));
      await toggle('f1.txt');
      stand.current.respond((request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify(
            request.url.includes('getLink')
              ? { error: 0, directlink: 'http://files.example/f1', user_agent: 'netdisk' }
              : top,
          ),
        );
      });
      stand.current.requests.length = 0;
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: '发送到aria2' }));
      });
      await waitFor(() => expect(aria2.requests).toHaveLength(1));
      expect(stand.current.requests.map((r) => [r.url, r.body])).toEqual([
        [
          '/api.php?m=user_login&act=getLink',
          'isdir=0&name=f1.txt&size=2048&path=%2Ff1.txt&fs_id=1&checked=true&url=1LzDemo&pwd=lz26&surl=1LzDemo',
        ],
      ]);
      expect(JSON.parse(aria2.requests[0]!.body)).toMatchObject({
        method: 'system.multicall',
        params: [
          [
            {
              methodName: 'aria2.addUri',
              params: [
                'token:k',
                ['http://files.example/f1'],
                { out: 'f1.txt', 'user-agent': 'netdisk' },
              ],
            },
          ],
        ],
      });
      await waitFor(() =>
        expect(Overlay.store.get().message).toEqual({
          kind: 'success',
          text: '已发送1个任务到aria2',
        }),
      );
    } finally {
      await aria2.close();
    }
  });
});
