import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { Accounts } from './accounts';
import { openDb } from './db';
import { PROJECT_ROOT } from './server';
import { startTestService, type Session, type TestService } from './testing';

const STATUS = '/api.php?m=user_login&act=user_status';
const LOGIN = '/api.php?m=user_login&act=login';
const REGISTER = '/api.php?m=user_login&act=register';

let service: TestService;
let demo: Session;

beforeAll(async () => {
  service = await startTestService();
  demo = await service.login();
  const taken = await service.post(REGISTER, { username: 'taken', password: 'pw' });
  expect(taken.body).toEqual({ error: 0, msg: '注册成功' });
});
afterAll(() => service.close());

describe('register', () => {
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['a new name', { username: '新用户', password: '秘密 pw' }, { error: 0, msg: '注册成功' }],
    ['an empty name', { username: '', password: 'pw' }, { error: 3, msg: '用户名不能为空' }],
    ['a name of spaces', { username: '   ', password: 'pw' }, { error: 3, msg: '用户名不能为空' }],
    ['a taken name', { username: 'taken', password: 'other' }, { error: 3, msg: '用户名已被注册' }],
    [
      'a taken name in other letter case',
      { username: 'TAKEN', password: 'x' },
      { error: 3, msg: '用户名已被注册' },
    ],
    ['an empty password', { username: 'nopw', password: '' }, { error: 3, msg: '密码不能为空' }],
    [
      'a name too long',
      { username: 'x'.repeat(33), password: 'pw' },
      { error: 3, msg: '用户名不能超过32个字符' },
    ],
    [
      'a control character',
      { username: 'a\nb', password: 'pw' },
      { error: 3, msg: '用户名含有不能使用的字符' },
    ],
    ['no password field', { username: 'halfway' }, { error: 2, msg: '缺少参数 password' }],
  ])('%s', async (_name, fields, expected) => {
    const answer = await service.post(REGISTER, fields);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('application/json; charset=utf-8');
    expect(answer.body).toEqual(expected);
  });

  it('gives a new account the default quota', async () => {
    await service.post(REGISTER, { username: 'quota', password: 'pw' });
    const session = await service.login('quota', 'pw');
    const ll = await service.post('/api.php?m=user_login&act=getLl', {}, session);
    expect(ll.body).toEqual({ error: 0, left: 50, remain: 10 * 1024 ** 3 });
  });
});

describe('login', () => {
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    [
      'the right password',
      { username: 'demo', password: 'lanzhou-demo' },
      { error: 0, token: expect.stringMatching(/^[0-9a-f]{64}$/), msg: '登录成功' },
    ],
    [
      'a wrong password',
      { username: 'demo', password: 'lanzhou-dem0' },
      { error: 3, msg: '用户名或密码错误' },
    ],
    [
      'an unknown user',
      { username: 'nobody', password: 'lanzhou-demo' },
      { error: 3, msg: '用户名或密码错误' },
    ],
    ['empty inputs', { username: '', password: '' }, { error: 3, msg: '用户名或密码错误' }],
    ['no fields at all', {}, { error: 2, msg: '缺少参数 username' }],
  ])('%s', async (_name, fields, expected) => {
    expect((await service.post(LOGIN, fields)).body).toEqual(expected);
  });

  it('answers a fresh token for each login', async () => {
    const first = await service.login();
    const second = await service.login();
    expect(second.token).not.toBe(first.token);
  });

  it('keeps no password and no token in the database, only their hashes', async () => {
    const session = await service.login();
    const db = new Database(join(service.dataDir, 'service.db'), { readonly: true });
    const users = db.prepare('SELECT password FROM users').all() as { password: string }[];
    const sessions = db.prepare('SELECT token_hash FROM sessions').all() as {
      token_hash: string;
    }[];
    db.close();
    expect(users.every((u) => /^scrypt\$16384\$8\$1\$[^$]+\$[^$]+$/.test(u.password))).toBe(true);
    expect(users.some((u) => u.password.includes('lanzhou-demo'))).toBe(false);
    expect(sessions.map((s) => s.token_hash)).not.toContain(session.token);
    expect(sessions.every((s) => /^[0-9a-f]{64}$/.test(s.token_hash))).toBe(true);
  });
});

describe('user_status', () => {
  const invalid = { error: 1, msg: '登录失效，请重新登录' };
  it.each<[string, () => Record<string, string>, Record<string, unknown>]>([
    ['a valid session', () => ({ ...demo }), { error: 0 }],
    ['the name in other letter case', () => ({ ...demo, username: 'DEMO' }), { error: 0 }],
    ['no session fields', () => ({}), invalid],
    ['a token without a name', () => ({ token: demo.token }), invalid],
    ['another user’s name', () => ({ ...demo, username: 'taken' }), invalid],
    ['an unknown token', () => ({ token: 'a'.repeat(64), username: 'demo' }), invalid],
    ['a token that is no hex', () => ({ token: 'not a token', username: 'demo' }), invalid],
  ])('%s', async (_name, fields, expected) => {
    expect((await service.post(STATUS, fields())).body).toEqual(expected);
  });

  it('ends sessions after their lifetime', async () => {
    let now = Date.now();
    const short = await startTestService({ now: () => now, sessionTtlMs: 60_000 });
    try {
      const session = await short.login();
      expect((await short.post(STATUS, {}, session)).body.error).toBe(0);
      now += 60_000;
      expect((await short.post(STATUS, {}, session)).body).toEqual(invalid);
    } finally {
      await short.close();
    }
  });
});

describe('the revoke command', () => {
  it('ends every session of the user while the service runs, and only theirs', async () => {
    await service.post(REGISTER, { username: 'bystander', password: 'pw' });
    const other = await service.login('bystander', 'pw');
    const first = await service.login();
    const second = await service.login();
    const run = spawnSync(
      join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'),
      [join(PROJECT_ROOT, 'service', 'main.ts'), 'revoke', 'demo', '--data', service.dataDir],
      { encoding: 'utf8', timeout: 30_000 },
    );
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(/ended \d+ session\(s\) of demo/);
    for (const session of [first, second])
      expect((await service.post(STATUS, {}, session)).body.error).toBe(1);
    expect((await service.post(STATUS, {}, other)).body.error).toBe(0);
    // Signing in again works as before.
    expect((await service.post(STATUS, {}, await service.login())).body.error).toBe(0);
  });

  it('refuses an unknown user name', () => {
    const run = spawnSync(
      join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'),
      [join(PROJECT_ROOT, 'service', 'main.ts'), 'revoke', 'ghost', '--data', service.dataDir],
      { encoding: 'utf8', timeout: 30_000 },
    );
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('no account named ghost');
  });
});

describe('limits on logins and registrations', () => {
  const tooMany = { error: 3, msg: '尝试次数过多, 请稍后再试' };
  const wrong = { error: 3, msg: '用户名或密码错误' };
  let now: number;
  let limited: TestService;

  beforeEach(async () => {
    now = Date.now();
    limited = await startTestService({ now: () => now, catalogue: service.catalogue });
  });
  afterEach(() => limited.close());

  /** A form post from `address` (any of 127/8). */
  function postFrom(address: string, path: string, fields: Record<string, string>) {
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request(
        `${limited.url}${path}`,
        { method: 'POST', localAddress: address, agent: false },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
        },
      );
      req.on('error', reject);
      req.end(new URLSearchParams(fields).toString());
    });
  }
  const login = (username: string, password: string, address = '127.0.0.1') =>
    postFrom(address, LOGIN, { username, password });
  const register = (username: string, address = '127.0.0.1') =>
    postFrom(address, REGISTER, { username, password: 'pw' });

  it('makes an account wait after 5 failures in 10 minutes, longer with each further one', async () => {
    for (let i = 0; i < 5; i++) expect(await login('demo', `guess ${i}`)).toEqual(wrong);
    // Not even the right password is checked while the account waits, from any address.
    expect(await login('demo', 'lanzhou-demo', '127.0.0.2')).toEqual(tooMany);
    now += 29_000;
    expect(await login('DEMO', 'guess', '127.0.0.3')).toEqual(tooMany);
    now += 1_000;
    expect(await login('demo', 'guess 5', '127.0.0.4')).toEqual(wrong);
    now += 59_000;
    expect(await login('demo', 'lanzhou-demo', '127.0.0.5')).toEqual(tooMany);
    now += 1_000;
    expect(await login('demo', 'lanzhou-demo', '127.0.0.5')).toMatchObject({ error: 0 });
    // The right password ends the account's wait.
    expect(await login('demo', 'guess', '127.0.0.6')).toEqual(wrong);
    expect(await login('demo', 'lanzhou-demo', '127.0.0.6')).toMatchObject({ error: 0 });
  });

  it('makes an address wait after 5 failures on any accounts, and no other address', async () => {
    for (const name of ['a', 'b', 'c', 'd', 'e']) expect(await login(name, 'guess')).toEqual(wrong);
    expect(await login('demo', 'lanzhou-demo')).toEqual(tooMany);
    expect(await login('demo', 'lanzhou-demo', '127.0.0.2')).toMatchObject({ error: 0 });
  });

  it('forgets failures older than 10 minutes', async () => {
    for (let i = 0; i < 4; i++) await login('demo', 'guess');
    now += 10 * 60_000;
    expect(await login('demo', 'guess')).toEqual(wrong);
    expect(await login('demo', 'lanzhou-demo')).toMatchObject({ error: 0 });
  });

  it('registers at most 5 accounts per address and hour', async () => {
    for (let i = 0; i < 5; i++)
      expect(await register(`new${i}`)).toEqual({ error: 0, msg: '注册成功' });
    expect(await register('new5')).toEqual(tooMany);
    expect(await register('new5', '127.0.0.2')).toEqual({ error: 0, msg: '注册成功' });
    now += 60 * 60_000;
    expect(await register('new6')).toEqual({ error: 0, msg: '注册成功' });
  });
});

describe('password hashes', () => {
  it('are refused, as too many tries, past the ones that may wait', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanzhou-accounts-'));
    const db = openDb(dir);
    try {
      const accounts = new Accounts(db, {
        now: Date.now,
        sessionTtlMs: 60_000,
        newAccountQuota: { links: 1, traffic: 1 },
        hashQueue: { atOnce: 1, maxWaiting: 1 },
      });
      await accounts.ensure('u', 'pw', { links: 1, traffic: 1 });
      const caller = { address: '127.0.0.1' };
      const tries = await Promise.allSettled(
        [1, 2, 3].map(() => accounts.login('u', 'pw', caller)),
      );
      expect(tries.map((t) => t.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect((tries[2] as PromiseRejectedResult).reason).toMatchObject({
        msg: '尝试次数过多, 请稍后再试',
      });
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
