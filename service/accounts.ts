import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import {
  ATTEMPT_LIMITS,
  Attempts,
  loginKeys,
  TOO_MANY_ATTEMPTS,
  type AttemptLimits,
} from './attempts';
import type { Db } from './db';
import { HashQueue, QueueFull } from './hash_queue';
import { ERR, Refused } from './reply';
import { secretHash } from './secret_hash';
import { statement } from './statements';

export interface Quota {
  /** Direct links the account may still be issued. */
  links: number;
  /** Bytes those links may still add up to. */
  traffic: number;
}

export interface User {
  id: number;
  username: string;
  links_left: number;
  bytes_left: number;
}

export interface AccountOptions {
  now: () => number;
  sessionTtlMs: number;
  newAccountQuota: Quota;
  /** How often logins may fail and addresses register; the defaults unless told. */
  attemptLimits?: AttemptLimits;
  /** Password hashes at once, and how many more may wait for a place. */
  hashQueue?: { atOnce: number; maxWaiting: number };
}

export const HASH_QUEUE = { atOnce: 2, maxWaiting: 64 };

export const SESSION_INVALID = '登录失效，请重新登录';
const WRONG_LOGIN = '用户名或密码错误';

// N = 2^14, r = 8, p = 1: the interactive-login cost scrypt's authors recommend.
const COST = { N: 16384, r: 8, p: 1 };
const KEY_BYTES = 32;

function derive(password: string, salt: Buffer, cost = COST): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_BYTES, cost, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** `scrypt$N$r$p$salt$key`, so the cost can be raised later without breaking old hashes. */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

function usernameProblem(username: string): string | undefined {
  if (username.trim() === '') return '用户名不能为空';
  if ([...username].length > 32) return '用户名不能超过32个字符';
  if (/[\u0000-\u001f\u007f]/.test(username)) return '用户名含有不能使用的字符';
  return undefined;
}

/** Where a request came from, for the limits counted per address; none for the service itself. */
export interface Caller {
  address: string;
}

const tooMany = () => new Refused(ERR.account, TOO_MANY_ATTEMPTS);

export class Accounts {
  private unknownUserHash?: Promise<string>;
  private readonly attempts: Attempts;
  private readonly hashes: HashQueue;

  constructor(
    private readonly db: Db,
    private readonly options: AccountOptions,
  ) {
    this.attempts = new Attempts(options.now, options.attemptLimits ?? ATTEMPT_LIMITS);
    const queue = options.hashQueue ?? HASH_QUEUE;
    this.hashes = new HashQueue(queue.atOnce, queue.maxWaiting);
  }

  /** A hash in its turn; a caller past the queue's end is told to try later. */
  private async hashed<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await this.hashes.run(work);
    } catch (error) {
      throw error instanceof QueueFull ? tooMany() : error;
    }
  }

  async register(
    username: string,
    password: string,
    { caller, quota = this.options.newAccountQuota }: { caller?: Caller; quota?: Quota } = {},
  ) {
    const problem = usernameProblem(username);
    if (problem) throw new Refused(ERR.account, problem);
    if (password === '') throw new Refused(ERR.account, '密码不能为空');
    if (password.length > 256) throw new Refused(ERR.account, '密码不能超过256个字符');
    if (caller && !this.attempts.mayRegister(caller.address)) throw tooMany();
    if (this.find(username)) throw new Refused(ERR.account, '用户名已被注册');
    const hash = await this.hashed(() => hashPassword(password));
    try {
      statement(
        this.db,
        `INSERT INTO users (username, password, links_left, bytes_left, created_at)
           VALUES (?, ?, ?, ?, ?)`,
      ).run(username, hash, quota.links, quota.traffic, this.options.now());
    } catch (error) {
      // Two registrations of one name raced past the check above.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new Refused(ERR.account, '用户名已被注册');
      throw error;
    }
    if (caller) this.attempts.registeredFrom(caller.address);
  }

  /** A new session token for the account; only its hash is kept. */
  async login(username: string, password: string, caller: Caller): Promise<string> {
    const keys = loginKeys(username, caller.address);
    if (this.attempts.mustWait(keys)) throw tooMany();
    const row = statement(this.db, 'SELECT id, password FROM users WHERE username = ?').get(
      username,
    ) as { id: number; password: string } | undefined;
    // An unknown name costs as much as a wrong password, so timing does not tell names apart.
    this.unknownUserHash ??= hashPassword(randomBytes(16).toString('hex'));
    const stored = row?.password ?? (await this.unknownUserHash);
    const ok = await this.hashed(() => verifyPassword(password, stored));
    if (!row || !ok) {
      this.attempts.failedLogin(keys);
      throw new Refused(ERR.account, WRONG_LOGIN);
    }
    this.attempts.loggedIn(keys[0]);
    const token = randomBytes(32).toString('hex');
    const now = this.options.now();
    statement(
      this.db,
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(secretHash(token), row.id, now, now + this.options.sessionTtlMs);
    return token;
  }

  /** The signed-in user named by the session fields, or a refusal the client signs out on. */
  session(token: string | undefined, username: string | undefined): User {
    if (!token || !username || !/^[0-9a-f]{64}$/.test(token))
      throw new Refused(ERR.session, SESSION_INVALID);
    const user = statement(
      this.db,
      `SELECT u.id, u.username, u.links_left, u.bytes_left
           FROM sessions s JOIN users u ON u.id = s.user_id
          WHERE s.token_hash = ? AND s.expires_at > ? AND u.username = ?`,
    ).get(secretHash(token), this.options.now(), username) as User | undefined;
    if (!user) throw new Refused(ERR.session, SESSION_INVALID);
    return user;
  }

  find(username: string): User | undefined {
    return statement(
      this.db,
      'SELECT id, username, links_left, bytes_left FROM users WHERE username = ?',
    ).get(username) as User | undefined;
  }

  /** Creates the account when it is missing; an existing one is left as it is. */
  async ensure(username: string, password: string, quota: Quota): Promise<boolean> {
    if (this.find(username)) return false;
    try {
      await this.register(username, password, { quota });
    } catch (error) {
      if (error instanceof Refused && this.find(username)) return false;
      throw error;
    }
    return true;
  }

  /** Ends every session of the account; the number ended. */
  revoke(username: string): number {
    const user = this.find(username);
    if (!user) throw new Error(`no account named ${username}`);
    return statement(this.db, 'DELETE FROM sessions WHERE user_id = ?').run(user.id).changes;
  }
}
