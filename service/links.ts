import { randomBytes } from 'node:crypto';

import type { User } from './accounts';
import type { Db } from './db';
import { ERR, Refused } from './reply';
import { secretHash } from './secret_hash';
import { statement } from './statements';

/** What the client sends when a link answer names no user agent. */
export const CLIENT_DEFAULT_USER_AGENT = 'kel-vora';
/** What the file host asks for otherwise. */
export const HOST_USER_AGENT = 'LanzhouHost/1.0';

export interface LinkOptions {
  now: () => number;
  linkTtlMs: number;
  publicUrl: string;
}

export interface LinkRow {
  /** The id as the link names it; the database keeps only its hash. */
  id: string;
  user_id: number;
  file_ref: string;
  name: string;
  size: number;
  user_agent: string;
  created_at: number;
  expires_at: number;
}

export interface Issue {
  /** `share:<share id>:<fs_id>` or `rapid:<md5>:<slicemd5>:<size>`, resolved by the file host. */
  fileRef: string;
  /** The name in the link's path, which becomes the downloaded file's name in a browser. */
  name: string;
  size: number;
  /** False: the answer names no user agent and the host expects the client's default. */
  namedUserAgent: boolean;
}

export interface Issued {
  url: string;
  userAgent?: string;
}

export interface Tally {
  count: number;
  size: string;
}

/** A byte count as short text, in the units the client shows: 0B, 1.50KB, 12.34GB. */
export function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB'];
  let unit = 0;
  while (unit < units.length - 1 && bytes >= 1024 ** (unit + 1)) unit++;
  return unit === 0 ? `${bytes}B` : `${(bytes / 1024 ** unit).toFixed(2)}${units[unit]}`;
}

/** Local midnight of the day `time` falls on, in ms. */
export function startOfDay(time: number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** `url` as a browser writes it (lower-case host, no default port), or undefined. */
function parsedUrl(url: string): string | undefined {
  try {
    return new URL(url).href;
  } catch {
    return undefined;
  }
}

export class Links {
  constructor(
    private readonly db: Db,
    private readonly options: LinkOptions,
  ) {}

  /** Spends one link and the file's size from the user's quota and records the link. */
  issue(user: User, issue: Issue): Issued {
    const id = randomBytes(16).toString('base64url');
    const now = this.options.now();
    const userAgent = issue.namedUserAgent ? HOST_USER_AGENT : CLIENT_DEFAULT_USER_AGENT;
    this.db.transaction(() => {
      const spent = statement(
        this.db,
        `UPDATE users SET links_left = links_left - 1, bytes_left = bytes_left - ?
            WHERE id = ? AND links_left >= 1 AND bytes_left >= ?`,
      ).run(issue.size, user.id, issue.size);
      if (spent.changes === 0) {
        const left = statement(this.db, 'SELECT links_left FROM users WHERE id = ?').get(
          user.id,
        ) as { links_left: number } | undefined;
        const msg = left && left.links_left < 1 ? '剩余次数不足' : '剩余流量不足';
        throw new Refused(ERR.quota, msg);
      }
      statement(
        this.db,
        `INSERT INTO links (id_hash, user_id, file_ref, name, size, user_agent, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        secretHash(id),
        user.id,
        issue.fileRef,
        issue.name,
        issue.size,
        userAgent,
        now,
        now + this.options.linkTtlMs,
      );
      statement(
        this.db,
        `INSERT INTO link_days (day, links, bytes) VALUES (?, 1, ?)
           ON CONFLICT (day) DO UPDATE SET links = links + 1, bytes = bytes + excluded.bytes`,
      ).run(startOfDay(now), issue.size);
    })();
    return {
      url: this.urlOf(id, issue.name),
      userAgent: issue.namedUserAgent ? userAgent : undefined,
    };
  }

  find(id: string): LinkRow | undefined {
    const row = statement(
      this.db,
      `SELECT user_id, file_ref, name, size, user_agent, created_at, expires_at
           FROM links WHERE id_hash = ?`,
    ).get(secretHash(id)) as Omit<LinkRow, 'id'> | undefined;
    return row && { ...row, id };
  }

  /** The link whose URL is exactly `url` as this service wrote it, or undefined. */
  issuedAt(url: string): LinkRow | undefined {
    const given = parsedUrl(url);
    const prefix = parsedUrl(`${this.options.publicUrl}/d/`);
    if (!given || !prefix || !given.startsWith(prefix)) return undefined;
    const id = given.slice(prefix.length).split('/')[0] ?? '';
    const link = this.find(id);
    return link && parsedUrl(this.urlOf(link.id, link.name)) === given ? link : undefined;
  }

  private urlOf(id: string, name: string): string {
    return `${this.options.publicUrl}/d/${id}/${encodeURIComponent(name)}`;
  }

  /** Links issued by the whole service: ever, and since local midnight, from the daily tallies. */
  counts(): { all: Tally; today: Tally } {
    const tally = (row: { links: number; bytes: number } | undefined): Tally => ({
      count: row?.links ?? 0,
      size: sizeText(row?.bytes ?? 0),
    });
    const all = statement(
      this.db,
      'SELECT COALESCE(SUM(links), 0) AS links, COALESCE(SUM(bytes), 0) AS bytes FROM link_days',
    ).get() as { links: number; bytes: number };
    const today = statement(this.db, 'SELECT links, bytes FROM link_days WHERE day = ?').get(
      startOfDay(this.options.now()),
    ) as { links: number; bytes: number } | undefined;
    return { all: tally(all), today: tally(today) };
  }
}
