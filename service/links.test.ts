import type { FormFields } from '../src/include/form_encoding';
import { sizeText } from './links';
import { appVersionName } from './server';
import {
  entryAt,
  linkFor,
  SHARE,
  startTestService,
  type Session,
  type TestService,
} from './testing';

const GET_LINK = '/api.php?m=user_login&act=getLink';
const GET_RAPID = '/user_login/getRapidLink';
const LINK_URL = /^http:\/\/127\.0\.0\.1:\d+\/d\/[A-Za-z0-9_-]{22}\/.+$/;

let service: TestService;
let session: Session;

beforeAll(async () => {
  service = await startTestService();
  session = await service.login();
});
afterAll(() => service.close());

function rapidForm(index: number, change: Partial<Record<string, string>> = {}): FormFields {
  const file = service.catalogue.rapidFiles()[index]!;
  const form: Record<string, string | undefined> = {
    md5: file.md5,
    slicemd5: file.slicemd5,
    name: file.name,
    flength: String(file.content.size),
    filename: file.name,
    ...change,
  };
  for (const key of Object.keys(form)) if (form[key] === undefined) delete form[key];
  return form as FormFields;
}

describe('getLink', () => {
  it.each<[string, string, Record<string, unknown>]>([
    [
      'a plain file',
      '/欢迎使用.txt',
      { error: 0, directlink: expect.stringMatching(LINK_URL), user_agent: 'LanzhouHost/1.0' },
    ],
    [
      'a dlink fixture',
      '/传输测试/备用链接.bin',
      { error: 0, dlink: expect.stringMatching(LINK_URL), user_agent: 'LanzhouHost/1.0' },
    ],
    [
      'an empty-link fixture',
      '/传输测试/空链接.bin',
      { error: 0, directlink: '', user_agent: 'LanzhouHost/1.0' },
    ],
    [
      'a fixture without user agent',
      '/传输测试/默认UA.bin',
      { error: 0, directlink: expect.stringMatching(LINK_URL) },
    ],
  ])('answers %s', async (_name, path, expected) => {
    expect((await linkFor(service, session, path)).body).toEqual(expected);
  });

  it('encodes the name into the link', async () => {
    const answer = await linkFor(service, session, '/笔记#1.txt');
    expect(answer.body.directlink).toMatch(/\/%E7%AC%94%E8%AE%B0%231\.txt$/);
  });

  it.each<
    [string, (form: Record<string, unknown>) => Record<string, unknown>, Record<string, unknown>]
  >([
    [
      'a wrong code',
      (f) => ({ ...f, pwd: 'nope' }),
      { error: 4, msg: '提取码错误', message: '提取码错误' },
    ],
    [
      'an unknown share',
      (f) => ({ ...f, url: '1LzNope', surl: '1LzNope' }),
      { error: 4, msg: '分享不存在或已失效', message: '分享不存在或已失效' },
    ],
    [
      'an fs_id of another share',
      (f) => ({ ...f, url: '1LzDemo_open-03', surl: '1LzDemo_open-03', pwd: '' }),
      { error: 6, msg: '文件不存在', message: '文件不存在' },
    ],
    [
      'an unknown fs_id',
      (f) => ({ ...f, fs_id: 1 }),
      { error: 6, msg: '文件不存在', message: '文件不存在' },
    ],
    [
      'an fs_id that is no number',
      (f) => ({ ...f, fs_id: 'abc' }),
      { error: 2, msg: '参数 fs_id 格式错误', message: '参数 fs_id 格式错误' },
    ],
    [
      'no fs_id',
      ({ fs_id: _drop, ...f }) => f,
      { error: 2, msg: '缺少参数 fs_id', message: '缺少参数 fs_id' },
    ],
    ['a folder', (f) => f, { error: 6, msg: '文件不存在', message: '文件不存在' }],
  ])('refuses %s', async (name, change, expected) => {
    const path = name === 'a folder' ? '/空文件夹' : '/欢迎使用.txt';
    const parent = path.slice(0, path.lastIndexOf('/'));
    const listing = (
      await service.post('/api.php?m=user_login&act=jx', { ...SHARE, dir: parent }, session)
    ).body;
    const entry = (listing.filedata as Record<string, unknown>[]).find((e) => e.path === path)!;
    const form = {
      ...entry,
      checked: true,
      ...(listing.dirdata as object),
      url: SHARE.url,
      pwd: SHARE.pwd,
      surl: SHARE.url,
    };
    expect((await service.post(GET_LINK, change(form) as FormFields, session)).body).toEqual(
      expected,
    );
  });

  it('refuses a request without a session in both msg and message', async () => {
    const { entry, dirdata } = await entryAt(service, session, '/欢迎使用.txt');
    const form = { ...entry, ...dirdata, ...SHARE, surl: SHARE.url } as FormFields;
    expect((await service.post(GET_LINK, form)).body).toEqual({
      error: 1,
      msg: '登录失效，请重新登录',
      message: '登录失效，请重新登录',
    });
  });
});

describe('getRapidLink', () => {
  it.each<[string, number, Record<string, unknown>]>([
    [
      'a rapid file',
      0,
      { error: 0, directlink: expect.stringMatching(LINK_URL), user_agent: 'LanzhouHost/1.0' },
    ],
    [
      'one smaller than a slice',
      1,
      { error: 0, directlink: expect.stringMatching(LINK_URL), user_agent: 'LanzhouHost/1.0' },
    ],
    [
      'a dlink fixture',
      2,
      { error: 0, dlink: expect.stringMatching(LINK_URL), user_agent: 'LanzhouHost/1.0' },
    ],
    ['a fixture without user agent', 3, { error: 0, directlink: expect.stringMatching(LINK_URL) }],
  ])('answers %s', async (_name, index, expected) => {
    expect((await service.post(GET_RAPID, rapidForm(index), session)).body).toEqual(expected);
  });

  it('takes upper-case digests and names the link after the requested file name', async () => {
    const file = service.catalogue.rapidFiles()[0]!;
    const form = rapidForm(0, {
      md5: file.md5.toUpperCase(),
      slicemd5: file.slicemd5.toUpperCase(),
      filename: '改名 1.bin',
    });
    const answer = await service.post(GET_RAPID, form, session);
    expect(answer.body.directlink).toMatch(/\/%E6%94%B9%E5%90%8D%201\.bin$/);
  });

  const unknown = { error: 6, msg: '未找到该秒传文件', message: '未找到该秒传文件' };
  it.each<[string, Partial<Record<string, string>>, Record<string, unknown>]>([
    ['a wrong md5', { md5: '0'.repeat(32) }, unknown],
    ['a wrong slice md5', { slicemd5: 'f'.repeat(32) }, unknown],
    ['a wrong size', { flength: '1048580' }, unknown],
    [
      'a size that is no number',
      { flength: '12ab' },
      { error: 2, msg: '参数 flength 格式错误', message: '参数 flength 格式错误' },
    ],
    ['no md5', { md5: undefined }, { error: 2, msg: '缺少参数 md5', message: '缺少参数 md5' }],
    [
      'a file name over 255 characters',
      { filename: 'x'.repeat(256) },
      { error: 2, msg: '文件名过长', message: '文件名过长' },
    ],
  ])('refuses %s', async (_name, change, expected) => {
    expect((await service.post(GET_RAPID, rapidForm(0, change), session)).body).toEqual(expected);
  });

  it('refuses a request without a session', async () => {
    expect((await service.post(GET_RAPID, rapidForm(0))).body).toEqual({
      error: 1,
      msg: '登录失效，请重新登录',
      message: '登录失效，请重新登录',
    });
  });
});

describe('quota and statistics', () => {
  const quota = { links: 3, traffic: 1000 };
  let small: TestService;
  let user: Session;

  beforeEach(async () => {
    small = await startTestService({ newAccountQuota: quota });
    await small.post('/api.php?m=user_login&act=register', { username: 'u', password: 'p' });
    user = await small.login('u', 'p');
  });
  afterEach(() => small.close());

  const getLl = () => small.post('/api.php?m=user_login&act=getLl', {}, user);

  it('spends one link and the file size per issued link', async () => {
    const welcome = await entryAt(small, user, '/欢迎使用.txt');
    await linkFor(small, user, '/欢迎使用.txt');
    expect((await getLl()).body).toEqual({
      error: 0,
      left: 2,
      remain: 1000 - (welcome.entry.size as number),
    });
  });

  it('refuses a file larger than the traffic left, without spending anything', async () => {
    const answer = await linkFor(small, user, '/文档/项目资料/设计图.png');
    expect(answer.body).toEqual({ error: 5, msg: '剩余流量不足', message: '剩余流量不足' });
    expect((await getLl()).body).toEqual({ error: 0, left: 3, remain: 1000 });
  });

  it('refuses once the links are spent', async () => {
    for (let i = 0; i < 3; i++)
      expect((await linkFor(small, user, '/笔记#1.txt')).body.error).toBe(0);
    expect((await linkFor(small, user, '/笔记#1.txt')).body).toEqual({
      error: 5,
      msg: '剩余次数不足',
      message: '剩余次数不足',
    });
    expect((await getLl()).body).toMatchObject({ left: 0 });
  });

  it('does not spend on an empty link', async () => {
    await linkFor(small, user, '/传输测试/空链接.bin');
    expect((await getLl()).body).toEqual({ error: 0, left: 3, remain: 1000 });
  });

  it('counts the links of the whole service, in total and today', async () => {
    const counts = () => small.post('/api.php?m=user_login&act=counts', {}, user);
    expect((await counts()).body).toEqual({
      error: 0,
      all: { count: 0, size: '0B' },
      today: { count: 0, size: '0B' },
    });
    const demo = await small.login();
    await linkFor(small, demo, '/文档/项目资料/设计图.png');
    await linkFor(small, user, '/笔记#1.txt');
    const expected = { count: 2, size: sizeText(307200 + 25) };
    expect((await counts()).body).toEqual({ error: 0, all: expected, today: expected });
  });

  it('counts only the links it issued, whoever asked', async () => {
    const counts = async () =>
      (await small.post('/api.php?m=user_login&act=counts', {}, user)).body;
    await linkFor(small, user, '/文档/项目资料/设计图.png'); // over the traffic left
    await linkFor(small, user, '/传输测试/空链接.bin'); // no link to count
    for (let i = 0; i < 4; i++) await linkFor(small, user, '/笔记#1.txt'); // the fourth is refused
    expect(await counts()).toMatchObject({ all: { count: 3, size: '75B' } });
    await linkFor(small, await small.login(), '/文档/项目资料/设计图.png');
    const expected = { count: 4, size: sizeText(3 * 25 + 307200) };
    expect(await counts()).toEqual({ error: 0, all: expected, today: expected });
  });

  it('asks to sign in for the quota', async () => {
    expect((await small.post('/api.php?m=user_login&act=getLl', {})).body).toEqual({
      error: 1,
      msg: '登录失效，请重新登录',
    });
  });
});

describe('today in the statistics', () => {
  it('leaves out the links of earlier days', async () => {
    let now = new Date(2026, 0, 10, 23, 59).getTime();
    const svc = await startTestService({ now: () => now });
    try {
      const demo = await svc.login();
      await linkFor(svc, demo, '/笔记#1.txt');
      now += 2 * 60_000; // past midnight
      await linkFor(svc, demo, '/欢迎使用.txt');
      const counts = (await svc.post('/api.php?m=user_login&act=counts', {}, demo)).body;
      expect(counts).toMatchObject({ all: { count: 2 }, today: { count: 1, size: '77B' } });
    } finally {
      await svc.close();
    }
  });
});

describe('version and status', () => {
  it.each<[string, string | undefined, string]>([
    ['the app’s version name', undefined, appVersionName()],
    ['the version it is told', '9.9.9', '9.9.9'],
  ])('names %s', async (_name, appVersion, expected) => {
    const svc = await startTestService({ appVersion, catalogue: service.catalogue });
    try {
      expect((await svc.post('/api.php?m=version')).body).toEqual({ error: 0, version: expected });
    } finally {
      await svc.close();
    }
  });

  it('reads the version name from app.json, 1.0.0 when there is none', () => {
    expect(appVersionName()).toBe(require('../app.json').expo.version);
    expect(appVersionName('/nonexistent')).toBe('1.0.0');
  });

  it('answers a status text', async () => {
    expect((await service.post('/api.php?m=free&act=status')).body).toEqual({
      error: 0,
      sviptips: '服务正常',
    });
  });
});

describe('sizeText', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1073741824, '1.00GB'],
    [13249974108, '12.34GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
