// What the service's own tests share: a service on a free loopback port with a fresh data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { encodeForm, mergeForm, type FormFields } from '../src/include/form_encoding';
import { Catalogue } from './catalogue';
import {
  DEFAULT_DEMO_PASSWORD,
  startService,
  type RunningService,
  type ServiceOptions,
} from './server';

export const SHARE = { url: '1LzDemo_share-01', pwd: 'lz26' };
/**
 * A catalogue of the demo account and the sample share holding just `entries`, written as in a
 * catalogue file; the account's quotas are ample unless `demo` says otherwise.
 */
export function sampleShareOf(
  entries: readonly unknown[],
  demo: { links?: number; traffic?: number } = {},
  options?: { requireDigests?: boolean },
): Catalogue {
  return new Catalogue(
    {
      demo: { username: 'demo', links: 1000, traffic: 1024 ** 4, ...demo },
      shares: [{ id: SHARE.url, code: SHARE.pwd, shareid: 1, uk: 1, entries }],
    },
    options,
  );
}

/** The header value the client sends, which is not the standard form type. */
export const CLIENT_FORM_TYPE = 'application/www-form-urlencoded';

export interface TestService extends RunningService {
  dataDir: string;
  /** Posts `fields` the way the client encodes them (or a raw body) and reads the JSON answer. */
  post(path: string, fields?: FormFields | string, session?: Session): Promise<Answer>;
  login(username?: string, password?: string): Promise<Session>;
}

export interface Session {
  token: string;
  username: string;
}

export interface Answer {
  status: number;
  contentType: string | null;
  body: Record<string, unknown>;
}

/** What the helpers below need of a service: its API, spoken as the client speaks it. */
export type Poster = Pick<TestService, 'post'>;

export function formPoster(serviceUrl: string): Poster {
  return {
    async post(path, fields = {}, session) {
      const body =
        typeof fields === 'string' ? fields : encodeForm(mergeForm(fields, { ...session }));
      const response = await fetch(serviceUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': CLIENT_FORM_TYPE },
        body,
      });
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        body: (await response.json()) as Record<string, unknown>,
      };
    },
  };
}

export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lanzhou-service-'));
  let service: RunningService;
  try {
    service = await startService({ port: 0, dataDir, slowDelayMs: 5, ...options });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { post } = formPoster(service.url);
  return {
    ...service,
    dataDir,
    post,
    async login(username = 'demo', password = DEFAULT_DEMO_PASSWORD) {
      const answer = await post('/api.php?m=user_login&act=login', { username, password });
      if (answer.body.error !== 0) throw new Error(`login of ${username} refused`);
      return { token: answer.body.token as string, username };
    },
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Lists one folder of the sample share. */
export async function list(service: Poster, session: Session, dir: string) {
  const answer = await service.post('/api.php?m=user_login&act=jx', { ...SHARE, dir }, session);
  return answer.body as {
    error: number;
    filedata: Record<string, unknown>[];
    dirdata: Record<string, unknown>;
  };
}

/** The sample share's file at `path`, as its folder's listing shows it. */
export async function entryAt(service: Poster, session: Session, path: string) {
  const dir = path.slice(0, path.lastIndexOf('/'));
  const listing = await list(service, session, dir);
  const entry = listing.filedata.find((e) => e.path === path);
  if (!entry) throw new Error(`${path} is not in the sample share`);
  return { entry, dirdata: listing.dirdata };
}

/** Asks for the direct link of a sample share file the way the client does. */
export async function linkFor(service: Poster, session: Session, path: string) {
  const { entry, dirdata } = await entryAt(service, session, path);
  const form = {
    ...entry,
    checked: true,
    ...dirdata,
    url: SHARE.url,
    pwd: SHARE.pwd,
    surl: SHARE.url,
  };
  return service.post('/api.php?m=user_login&act=getLink', form as FormFields, session);
}
