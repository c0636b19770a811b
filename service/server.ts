import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { Accounts, type AccountOptions, type Quota } from './accounts';
import type { ApiDeps } from './api';
import { Catalogue, SAMPLE_CATALOGUE } from './catalogue';
import { answerClientErrors } from './client_error';
import { openDb } from './db';
import { LinkHistory, resolveFileRef } from './file_host';
import { Links } from './links';
import { RELAY_LIMITS, RelayCount, type RelayLimits } from './relay';
import { createRouter } from './router';
import { SetupError } from './setup_error';
import { fslPage, StaticSite, websitePage } from './static';

export const PROJECT_ROOT = join(__dirname, '..');
export const DEFAULT_PORT = 8787;
export const DEFAULT_DEMO_PASSWORD = 'lanzhou-demo';

export interface ServiceOptions {
  /** Interface to listen on; 127.0.0.1 unless told. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the database; `.data/service` under the project unless told. */
  dataDir?: string;
  /** A catalogue file, or one already loaded; the sample catalogue unless told. */
  catalogue?: string | Catalogue;
  /** Origin written into direct links; `http://<host>:<port>` unless told. */
  publicUrl?: string;
  /** Whether `/relay` fetches issued links for the web build; on unless told. */
  relay?: boolean;
  /** A web build to serve at `/`. */
  webDir?: string;
  /** The version the service names; the app's own version name unless told. */
  appVersion?: string;
  demoPassword?: string;
  linkTtlMs?: number;
  sessionTtlMs?: number;
  newAccountQuota?: Quota;
  /** Pause between the pieces of a `slow` file. */
  slowDelayMs?: number;
  /** Bytes per second each connection may carry of a `throttled` file; no limit unless told. */
  perConnectionRate?: number;
  /** Caps and time limits of the relay; the defaults unless told. */
  relayLimits?: Partial<RelayLimits>;
  /** How often logins may fail and addresses register; the defaults unless told. */
  attemptLimits?: AccountOptions['attemptLimits'];
  hashQueue?: AccountOptions['hashQueue'];
  /** Time limits on the connections of clients; the defaults unless told. */
  serverLimits?: Partial<ServerLimits>;
  /** The clock, replaceable so tests can let links expire. */
  now?: () => number;
  /** One line per request (method, path, status, time); nothing is logged without it. */
  log?: (line: string) => void;
}

export interface RunningService {
  /** Where the service listens, e.g. http://127.0.0.1:8787. */
  url: string;
  /** The origin in its direct links. */
  publicUrl: string;
  port: number;
  catalogue: Catalogue;
  demo: { username: string; seeded: boolean };
  close(): Promise<void>;
}

export interface ServerLimits {
  /** Time a client has for its request's headers. */
  headersTimeout: number;
  /** Time a client has for its whole request, body included. */
  requestTimeout: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeout: number;
  /** How often the first two are checked. */
  connectionsCheckingInterval: number;
  /** Bytes of request headers. */
  maxHeaderSize: number;
}

export const SERVER_LIMITS: ServerLimits = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  connectionsCheckingInterval: 1_000,
  maxHeaderSize: 16 * 1024,
};

const HOUR = 3600_000;
export const DEFAULTS = {
  linkTtlMs: 6 * HOUR,
  sessionTtlMs: 30 * 24 * HOUR,
  newAccountQuota: { links: 50, traffic: 10 * 1024 ** 3 },
  slowDelayMs: 50,
};

/** The app's version name from app.json; "1.0.0" when it names none. */
export function appVersionName(root = PROJECT_ROOT): string {
  try {
    const json = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as {
      expo?: { version?: unknown };
    };
    const version = json.expo?.version;
    return typeof version === 'string' && version !== '' ? version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

function origin(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

function checkedOrigin(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new SetupError(`the public URL ${text} is not an http(s) address`);
  return text.replace(/\/+$/, '');
}

function relayDeps(links: Links, given: Partial<RelayLimits> = {}) {
  const limits = { ...RELAY_LIMITS, ...given };
  return { links, limits, count: new RelayCount(limits) };
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const now = options.now ?? Date.now;
  const configuredPublicUrl =
    options.publicUrl === undefined ? undefined : checkedOrigin(options.publicUrl);
  const host = options.host ?? '127.0.0.1';
  const catalogue =
    options.catalogue instanceof Catalogue
      ? options.catalogue
      : Catalogue.load(options.catalogue ?? SAMPLE_CATALOGUE);
  const site = options.webDir ? new StaticSite(options.webDir) : undefined;
  const db = openDb(options.dataDir ?? join(PROJECT_ROOT, '.data', 'service'));
  const accounts = new Accounts(db, {
    now,
    sessionTtlMs: options.sessionTtlMs ?? DEFAULTS.sessionTtlMs,
    newAccountQuota: options.newAccountQuota ?? DEFAULTS.newAccountQuota,
    attemptLimits: options.attemptLimits,
    hashQueue: options.hashQueue,
  });
  let seeded: boolean;
  try {
    seeded = await accounts.ensure(
      catalogue.demo.username,
      options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      {
        links: catalogue.demo.links,
        traffic: catalogue.demo.traffic,
      },
    );
  } catch (error) {
    db.close();
    throw error;
  }

  const server = createServer({ ...SERVER_LIMITS, ...options.serverLimits });
  answerClientErrors(server);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    db.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const url = origin(host, port);
  const publicUrl = configuredPublicUrl ?? url;
  const links = new Links(db, {
    now,
    linkTtlMs: options.linkTtlMs ?? DEFAULTS.linkTtlMs,
    publicUrl,
  });
  const appVersion = options.appVersion ?? appVersionName();
  const deps: ApiDeps = { catalogue, accounts, links, appVersion };
  server.on(
    'request',
    createRouter({
      api: deps,
      fileHost: {
        links,
        resolve: (fileRef) => resolveFileRef(catalogue, fileRef),
        now,
        slowDelayMs: options.slowDelayMs ?? DEFAULTS.slowDelayMs,
        history: new LinkHistory(),
        perConnectionRate: options.perConnectionRate,
      },
      relay: options.relay === false ? undefined : relayDeps(links, options.relayLimits),
      site,
      fslPage: fslPage([...new Set([publicUrl, url])]),
      websitePage: websitePage(appVersion),
      log: options.log,
    }),
  );
  let closing: Promise<void> | undefined;
  return {
    url,
    publicUrl,
    port,
    catalogue,
    demo: { username: catalogue.demo.username, seeded },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
