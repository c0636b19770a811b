import type { FormFields } from '../src/include/form_encoding';
import { list, SHARE, startTestService, type Session, type TestService } from './testing';

const JX = '/api.php?m=user_login&act=jx';

let service: TestService;
let session: Session;

beforeAll(async () => {
  service = await startTestService();
  session = await service.login();
});
afterAll(() => service.close());

describe('jx', () => {
  it.each<[string, FormFields, Record<string, unknown>]>([
    [
      'an unknown share',
      { url: '1LzNoSuchShare', pwd: 'lz26', dir: '' },
      { error: 4, msg: '分享不存在或已失效' },
    ],
    ['a wrong code', { url: SHARE.url, pwd: 'lz27', dir: '' }, { error: 4, msg: '提取码错误' }],
    ['no code', { url: SHARE.url, pwd: '', dir: '' }, { error: 4, msg: '请输入提取码' }],
    [
      'a folder that is not there',
      { ...SHARE, dir: '/文档/没有' },
      { error: 4, msg: '目录不存在' },
    ],
    ['a file as folder', { ...SHARE, dir: '/欢迎使用.txt' }, { error: 4, msg: '目录不存在' }],
    ['a relative path', { ...SHARE, dir: '文档' }, { error: 4, msg: '目录不存在' }],
    ['no url', { pwd: 'lz26', dir: '' }, { error: 2, msg: '缺少参数 url' }],
    [
      'a url that is a map',
      { url: { a: '1' }, pwd: 'lz26', dir: '' },
      { error: 2, msg: '参数 url 格式错误' },
    ],
    [
      'a dir that is a list of lists',
      { ...SHARE, dir: [['/a'], ['/b']] },
      { error: 2, msg: '参数 dir 格式错误' },
    ],
    [
      'the gone share, in `message` alone',
      { url: '1LzDemo_gone-02', pwd: 'gone', dir: '' },
      { error: 105, message: '啊哦，你来晚了，分享的文件已经被删除了' },
    ],
  ])('refuses %s', async (_name, fields, expected) => {
    const answer = await service.post(JX, fields, session);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(expected);
  });

  it.each<[string, Record<string, string>]>([
    ['no session', {}],
    ['a revoked token', { token: 'f'.repeat(64), username: 'demo' }],
  ])('asks to sign in again with %s', async (_name, sessionFields) => {
    const answer = await service.post(JX, { ...SHARE, dir: '', ...sessionFields });
    expect(answer.body).toEqual({ error: 1, msg: '登录失效，请重新登录' });
  });

  it('lists the top level with an empty src and isroot 1', async () => {
    const top = await list(service, session, '');
    expect(top).toMatchObject({
      error: 0,
      isroot: 1,
      dirdata: { src: [], shareid: 4126001, uk: 1102600026 },
    });
    expect(top.filedata.map((e) => [e.isdir, e.name])).toEqual([
      [1, '文档'],
      [1, '一万个文件'],
      [1, '大文件'],
      [1, '传输测试'],
      [1, '续传测试'],
      [1, '多线程测试'],
      [1, '分段测试'],
      [1, '空文件夹'],
      [1, '课程'],
      [0, '欢迎使用.txt'],
      [0, '笔记#1.txt'],
      [0, '计划 100%+.txt'],
    ]);
    expect(top.filedata.find((e) => e.name === '欢迎使用.txt')).toEqual({
      isdir: 0,
      name: '欢迎使用.txt',
      size: expect.any(Number),
      path: '/欢迎使用.txt',
      md5: expect.stringMatching(/^[0-9a-f]{32}$/),
      fs_id: expect.any(Number),
    });
  });

  it('accepts the code in other letter case and a share that needs none', async () => {
    expect((await service.post(JX, { ...SHARE, pwd: 'LZ26', dir: '' }, session)).body.error).toBe(
      0,
    );
    const open = await service.post(JX, { url: '1LzDemo_open-03', pwd: '', dir: '' }, session);
    expect(open.body).toMatchObject({ error: 0, isroot: 1, filedata: [{ name: '公开文件.txt' }] });
  });

  it.each<[string, string[]]>([
    ['/文档', ['/文档']],
    [
      '/文档/项目资料/二〇二四年/第一季度',
      [
        '/文档',
        '/文档/项目资料',
        '/文档/项目资料/二〇二四年',
        '/文档/项目资料/二〇二四年/第一季度',
      ],
    ],
    ['/文档/项目资料/', ['/文档', '/文档/项目资料']],
  ])('gives %s the src levels from the top down', async (dir, fullsrcs) => {
    const answer = await list(service, session, dir);
    expect(answer).toMatchObject({ error: 0, isroot: 0 });
    const src = answer.dirdata.src as { fullsrc: string; name: string }[];
    expect(src.map((l) => l.fullsrc)).toEqual(fullsrcs);
    expect(src.map((l) => l.name)).toEqual(fullsrcs.map((p) => p.slice(p.lastIndexOf('/') + 1)));
  });

  it('walks down and back up the way the client does, with dirdata copied into each form', async () => {
    const form = (dir: string, dirdata: Record<string, unknown>) =>
      ({ url: SHARE.url, pwd: SHARE.pwd, dir, ...dirdata }) as FormFields;
    let answer = await list(service, session, '');
    for (const name of ['文档', '项目资料', '二〇二四年', '第一季度']) {
      const entry = answer.filedata.find((e) => e.name === name)!;
      answer = (await service.post(JX, form(entry.path as string, answer.dirdata), session))
        .body as typeof answer;
      expect(answer.error).toBe(0);
    }
    expect(answer.filedata.map((e) => e.name)).toEqual(['季度报告.pdf', '数据 #1.csv']);
    const src = answer.dirdata.src as { fullsrc: string }[];
    const parent = src[src.length - 2]!.fullsrc;
    const up = await service.post(JX, form(parent, answer.dirdata), session);
    expect(up.body).toMatchObject({ error: 0, isroot: 0 });
    expect((up.body.filedata as { name: string }[]).map((e) => e.name)).toEqual([
      '第一季度',
      '会议纪要.txt',
    ]);
  });

  it('never puts into dirdata a member the client would let override its own fields', async () => {
    const answer = await list(service, session, '/文档/项目资料');
    const forbidden = [
      'url',
      'pwd',
      'dir',
      'surl',
      'token',
      'username',
      'fs_id',
      'name',
      'path',
      'md5',
      'size',
      'isdir',
    ];
    expect(Object.keys(answer.dirdata).filter((k) => forbidden.includes(k))).toEqual([]);
  });

  it('lists the folder of ten thousand generated files, each with its own fs_id', async () => {
    const answer = await list(service, session, '/一万个文件');
    expect(answer.filedata).toHaveLength(10_000);
    expect(answer.filedata[0]).toMatchObject({
      isdir: 0,
      name: '记录-00001.txt',
      path: '/一万个文件/记录-00001.txt',
    });
    expect(answer.filedata[9999]!.name).toBe('记录-10000.txt');
    expect(new Set(answer.filedata.map((e) => e.fs_id)).size).toBe(10_000);
  });

  it('lists an empty folder as an empty filedata', async () => {
    expect(await list(service, session, '/空文件夹')).toMatchObject({
      error: 0,
      filedata: [],
      isroot: 0,
    });
  });
});

describe('free&act=delete', () => {
  it.each<[string, () => Promise<FormFields>, Record<string, unknown>]>([
    [
      'a listed file',
      async () => ({
        md5: (await list(service, session, '')).filedata.find((e) => e.name === '欢迎使用.txt')!
          .md5 as string,
      }),
      { error: 0, msg: '已提交修复' },
    ],
    [
      'a generated file',
      async () => ({
        md5: (await list(service, session, '/一万个文件')).filedata[1234]!.md5 as string,
      }),
      { error: 0, msg: '已提交修复' },
    ],
    ['an unknown md5', async () => ({ md5: '0'.repeat(32) }), { error: 6, msg: '未找到该文件' }],
    ['no md5', async () => ({}), { error: 2, msg: '缺少参数 md5' }],
  ])('%s', async (_name, fields, expected) => {
    expect(
      (await service.post('/api.php?m=free&act=delete', await fields(), session)).body,
    ).toEqual(expected);
  });
});
