import { devicePerTest } from '../../../test/device';
import { servicePerFile, settle } from '../../../test/service_stub';
import { config } from '../../config';
import { Bus } from '../../events/bus';
import { UserStatusEvent } from '../../events/userstatus_event';
import { HttpR } from '../../include/http_request';
import { Dialogs } from '../../ui/dialogs';
import { Nav } from '../../ui/navigation';
import { Overlay } from '../../ui/overlay';
import { _HomePage } from './home';
import { endSession } from '../../session/session_end';
import { manualClock, switchedActivity } from '../../../test/manual_clock';

const device = devicePerTest({ version: '1.2.3' });
const stand = servicePerFile();

const VERSION = '/api.php?m=version';
const SESSION = '/api.php?m=user_login&act=user_status';
const STATUS = '/api.php?m=free&act=status';
const QUOTA = '/api.php?m=user_login&act=getLl';
const COUNTS = '/api.php?m=user_login&act=counts';

/** Answers by path; a path without an answer gets `{"error":0}`, a failing one status 500. */
function answers(byPath: Record<string, unknown>, failing: readonly string[] = []) {
  stand.current.respond((request, response) => {
    if (failing.includes(request.url)) return void response.writeHead(500).end();
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(byPath[request.url] ?? { error: 0 }));
  });
}

let pushed: unknown[][];
beforeEach(() => {
  answers({ [VERSION]: { version: '1.2.3' } });
  pushed = [];
  jest.spyOn(Nav, 'push').mockImplementation((...args: unknown[]) => void pushed.push(args));
});
afterEach(() => {
  for (const dialog of Dialogs.store.get()) dialog.close(undefined);
});

/** The paths the tab has posted to, in the order it sent them. */
const posted = () => jest.mocked(HttpR.post).mock.calls.map(([path]) => path);

let time: ReturnType<typeof manualClock>;
let homeTab: ReturnType<typeof switchedActivity>;

async function started(signedIn: boolean) {
  if (signedIn) await device.current.preferences.set('token', 'tk');
  time = manualClock();
  homeTab = switchedActivity(true);
  const home = new _HomePage(homeTab.activity, time.clock);
  home.initState();
  await settle();
  return home;
}

describe('_init', () => {
  it('signed out: sends only the version request, opens the login screen, hides the form', async () => {
    const home = await started(false);
    expect(posted()).toEqual([VERSION]);
    expect(pushed).toEqual([['UserLogin']]);
    expect(home.isLogin).toBe(false);
  });

  it('signed in: version, session check, then status, quota and statistics, and fills the card', async () => {
    answers({
      [VERSION]: { version: '1.2.3' },
      [STATUS]: { error: 0, sviptips: '服务正常' },
      [QUOTA]: { error: 0, left: 12, remain: 1073741824 },
      [COUNTS]: { error: 0, all: { count: 10, size: '2TB' } },
    });
    const home = await started(true);
    expect(posted()).toEqual([VERSION, SESSION, STATUS, QUOTA, COUNTS]);
    expect(pushed).toEqual([]);
    expect(home.isLogin).toBe(true);
    expect(home.sviptips).toBe('服务正常');
    expect(home.llData).toEqual({ count: '12', size: '1.00GB' });
    expect(home.counts).toEqual({
      all_count: '10',
      all_size: '2TB',
      today_count: '-',
      today_size: '-',
    });
  });

  it('keeps the card as it is on refusals and on failed requests', async () => {
    answers(
      {
        [VERSION]: { version: '1.2.3' },
        [STATUS]: { error: 1, sviptips: 'x' },
        [QUOTA]: { error: 0, left: 12 },
      },
      [COUNTS],
    );
    const home = await started(true);
    expect(home.sviptips).toBe('-');
    expect(home.llData).toEqual({ count: '-', size: '-' });
    expect(Object.values(home.counts)).toEqual(['-', '-', '-', '-']);
  });
});

describe('_listen', () => {
  it('reloads the quota on status 2 and the statistics 10 s after their last load, everything on status 1', async () => {
    const home = await started(true);
    jest.mocked(HttpR.post).mockClear();
    answers({
      [VERSION]: { version: '1.2.3' },
      [QUOTA]: { error: 0, left: 3, remain: 2048 },
      [COUNTS]: { error: 0, all: { count: 1, size: '2KB' } },
    });
    Bus.eventBus.fire(new UserStatusEvent(2));
    await settle();
    expect(posted()).toEqual([QUOTA]);
    expect(home.llData).toEqual({ count: '3', size: '2.00KB' });
    await settle(() => time.advance(10_000));
    expect(posted()).toEqual([QUOTA, COUNTS]);
    expect(home.counts.all_count).toBe('1');

    jest.mocked(HttpR.post).mockClear();
    Bus.eventBus.fire(new UserStatusEvent(1));
    await settle();
    expect(posted()).toEqual([VERSION, SESSION, STATUS, QUOTA, COUNTS]);
  });

  it('asks for the statistics once the tab is shown after links were issued', async () => {
    await started(true);
    homeTab.set(false);
    time.advance(60_000);
    Bus.eventBus.fire(new UserStatusEvent(2));
    await settle();
    jest.mocked(HttpR.post).mockClear();
    await settle(() => homeTab.set(true));
    expect(posted()).toEqual([COUNTS]);
    await settle(() => homeTab.set(false));
    await settle(() => homeTab.set(true));
    expect(posted()).toEqual([COUNTS]);
  });

  it('keeps both fields and the card across sign-out and sign-in', async () => {
    answers({ [VERSION]: { version: '1.2.3' }, [STATUS]: { error: 0, sviptips: 'ok' } });
    const home = await started(true);
    home._linkChange('https://pan.baidu.com/s/1abc 提取码: lz26');
    await endSession();
    Bus.eventBus.fire(new UserStatusEvent(1));
    await settle();
    expect(home.isLogin).toBe(false);
    expect(pushed).toEqual([['UserLogin']]);
    await device.current.preferences.set('token', 'tk2');
    Bus.eventBus.fire(new UserStatusEvent(1));
    await settle();
    expect(home.isLogin).toBe(true);
    expect([home.linkController, home.pwdController, home.sviptips]).toEqual([
      'https://pan.baidu.com/s/1abc 提取码: lz26',
      'lz26',
      'ok',
    ]);
  });
});

describe('link form', () => {
  it('copies a code out of pasted text and leaves the link as pasted', () => {
    const home = new _HomePage();
    home._pwdChange('old1');
    home._linkChange('https://pan.baidu.com/s/1abc');
    expect([home.linkController, home.pwdController]).toEqual([
      'https://pan.baidu.com/s/1abc',
      'old1',
    ]);
    home._linkChange('https://pan.baidu.com/s/1abc 提取码：k3t9');
    expect([home.linkController, home.pwdController]).toEqual([
      'https://pan.baidu.com/s/1abc 提取码：k3t9',
      'k3t9',
    ]);
  });

  it.each<[string, string, string, unknown[][], string | null]>([
    [
      'opens the share with the code as typed',
      'https://pan.baidu.com/s/1LzDemo?x',
      ' lz2 ',
      [['JxPage', { url: '1LzDemo', pwd: ' lz2 ' }]],
      null,
    ],
    [
      'opens the share with an empty code',
      'see 1open-03',
      '',
      [['JxPage', { url: '1open-03', pwd: '' }]],
      null,
    ],
    [
      'refuses a link without a share id',
      'https://pan.baidu.com/s/abc',
      'lz26',
      [],
      '分享链接有误',
    ],
  ])('"解析" %s', (_name, link, code, expectedPushes, toast) => {
    const home = new _HomePage();
    home._linkChange(link);
    home._pwdChange(code);
    home._jx();
    expect(pushed).toEqual(expectedPushes);
    expect(Overlay.store.get().message).toEqual(
      toast === null ? null : { kind: 'toast', text: toast },
    );
    expect([home.linkController, home.pwdController]).toEqual([link, code]);
  });
});

describe('version check', () => {
  it.each<[string, unknown]>([
    ['another version', { version: '1.2.4' }],
    ['a number', { version: 123 }],
    ['no version', { error: 0 }],
  ])(
    'shows the update dialog for %s; 确定 opens the website, closing ends the app',
    async (_name, answer) => {
      answers({ [VERSION]: answer });
      await started(false);
      const [dialog] = Dialogs.store.get();
      expect(dialog?.spec).toMatchObject({ title: '提示', content: '请前往官网更新到最新版本' });
      const ok = dialog!.spec.actions.find((a) => a.label === '确定')!;
      ok.onPress?.();
      expect(ok.keepOpen).toBe(true);
      await settle();
      expect(device.current.openedUrls).toEqual([config.officialWebsite]);
      expect(device.current.exitCount).toBe(0);
      dialog!.close(undefined);
      await settle();
      expect(device.current.exitCount).toBe(1);
    },
  );

  it.each<[string, () => void]>([
    ['the same version', () => answers({ [VERSION]: { version: '1.2.3' } })],
    [
      'a failed request',
      () => stand.current.respond((_q, response) => response.writeHead(503).end()),
    ],
  ])('shows nothing for %s', async (_name, arrange) => {
    arrange();
    await started(false);
    expect(Dialogs.store.get()).toEqual([]);
    expect(device.current.exitCount).toBe(0);
  });
});

describe('_checkPermission', () => {
  it('asks once and shows the settings dialog when refused', async () => {
    device.current.setPermission(false);
    const home = new _HomePage();
    await expect(home._checkPermission()).resolves.toBe(false);
    expect(Dialogs.store.get().map((d) => d.spec.content)).toEqual([
      '必须开启存储权限, 才能下载文件.',
    ]);
  });
});
