// Where the remote aria2 is, kept under keys of its own that a sign-out leaves alone.
import { storedList } from '../include/json';
import { type LinkRequest, readLinkRequest } from '../downloads/link_request';
import { platform } from '../platform/current';
import { serialLane } from '../platform/serial_lane';
import { Store } from '../ui/store';
import type { Aria2Endpoint } from './rpc';

export const DEFAULT_RPC_URL = 'http://127.0.0.1:6800/jsonrpc';

/** Counts the changes made through this module, so readers know when to read again. */
export const aria2Revision = new Store(0);

function changed(): void {
  aria2Revision.set(aria2Revision.get() + 1);
}

export interface Aria2Settings extends Aria2Endpoint {
  /** The folder on the aria2 machine; empty for aria2's own. */
  dir: string;
  /** True once an address was saved: the pre-filled default alone does not count. */
  saved: boolean;
  /** Where secrets last only for the tab (the browser): whether this one is kept past it. */
  remember: boolean;
}

/** A task this app sent, as the downloads tab follows it. */
export interface SentTask {
  gid: string;
  name: string;
  /** How its link was asked for, so a fresh one can be; absent on tasks sent before it was kept. */
  request?: LinkRequest;
}

export async function loadAria2Settings(): Promise<Aria2Settings> {
  const preferences = platform().preferences;
  const [url, secret, dir, remember] = await Promise.all([
    preferences.get('aria2Url'),
    preferences.get('aria2Secret'),
    preferences.get('aria2Dir'),
    preferences.get('aria2RememberSecret'),
  ]);
  return {
    url: url ?? DEFAULT_RPC_URL,
    secret: secret ?? '',
    dir: dir ?? '',
    saved: url !== null,
    remember: remember === '1',
  };
}

export async function saveAria2Settings(settings: Omit<Aria2Settings, 'saved'>): Promise<void> {
  const preferences = platform().preferences;
  // The choice first: the secret is then written where it says.
  if (preferences.forgetsSecrets) {
    await preferences.set('aria2RememberSecret', settings.remember ? '1' : '0');
  }
  await Promise.all([
    preferences.set('aria2Url', settings.url),
    preferences.set('aria2Secret', settings.secret),
    preferences.set('aria2Dir', settings.dir),
  ]);
  changed();
}

/** Whether the user has saved an address, so listings may offer to send to aria2. */
export async function isAria2Saved(): Promise<boolean> {
  try {
    return (await platform().preferences.get('aria2Url')) !== null;
  } catch {
    return false;
  }
}

export const RPC_URL_INVALID = 'RPC 地址无效';
export const RPC_URL_WITH_USER = 'RPC 地址不能包含用户名或密码, 请填写 RPC 密钥';

/**
 * Why this cannot be an aria2 RPC endpoint, or null: only an http(s) address with a host, and
 * without a user name or password, which would be saved in clear (the secret is kept apart).
 */
export function rpcUrlProblem(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return RPC_URL_INVALID;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    return RPC_URL_INVALID;
  }
  return url.username !== '' || url.password !== '' ? RPC_URL_WITH_USER : null;
}

function readSentTasks(text: string | null): SentTask[] {
  return storedList(text).flatMap((item) => {
    if (typeof item !== 'object' || item === null) return [];
    const { gid, name, request } = item as Record<string, unknown>;
    if (typeof gid !== 'string' || typeof name !== 'string') return [];
    const link = readLinkRequest(request);
    return [link ? { gid, name, request: link } : { gid, name }];
  });
}

export async function loadSentTasks(): Promise<SentTask[]> {
  return readSentTasks(await platform().preferences.get('aria2Tasks'));
}

/** Read-modify-write of the list: changes wait for each other. */
const taskWrites = serialLane();

function changeSentTasks(change: (known: SentTask[]) => SentTask[]): Promise<void> {
  return taskWrites(async () => {
    const preferences = platform().preferences;
    const known = readSentTasks(await preferences.get('aria2Tasks'));
    await preferences.set('aria2Tasks', JSON.stringify(change(known)));
    changed();
  });
}

export function addSentTasks(tasks: readonly SentTask[]): Promise<void> {
  if (tasks.length === 0) return Promise.resolve();
  return changeSentTasks((known) => [...known, ...tasks]);
}

/** Puts `task` in the place of the task `gid` (a task sent again under a new gid). */
export function replaceSentTask(gid: string, task: SentTask): Promise<void> {
  return changeSentTasks((known) => known.map((old) => (old.gid === gid ? task : old)));
}

/** Forgets tasks the user removed or aria2 no longer knows. */
export function forgetSentTasks(gids: ReadonlySet<string>): Promise<void> {
  if (gids.size === 0) return Promise.resolve();
  return changeSentTasks((known) => known.filter((task) => !gids.has(task.gid)));
}
