import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { User } from './accounts';
import { MIGRATIONS, openDb, type Db } from './db';
import { Links } from './links';

const NOW = new Date(2026, 0, 10, 12, 0).getTime();
const at = (day: number, hour: number, minute = 0) =>
  new Date(2026, 0, day, hour, minute).getTime();

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'lanzhou-db-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function links(db: Db): Links {
  return new Links(db, { now: () => NOW, linkTtlMs: 60_000, publicUrl: 'http://127.0.0.1:1' });
}

function user(db: Db, id: number): User {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as User;
}

describe('link statistics', () => {
  it('are tallied from the links of a database written before the tallies existed', () => {
    const old = new Database(join(dir, 'service.db'));
    old.exec(MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    const addUser = old.prepare(
      `INSERT INTO users (id, username, password, links_left, bytes_left, created_at)
       VALUES (?, ?, 'x', 100, 1000000, 0)`,
    );
    addUser.run(1, 'a');
    addUser.run(2, 'b');
    const addLink = old.prepare(
      `INSERT INTO links (id, user_id, file_ref, name, size, user_agent, created_at, expires_at)
       VALUES (?, ?, 'share:s:1', 'f', ?, 'ua', ?, 0)`,
    );
    addLink.run('l1', 1, 100, at(9, 23, 59)); // the day before
    addLink.run('l2', 2, 7, at(10, 0)); // midnight
    addLink.run('l3', 1, 30, at(10, 11));
    old.close();

    const db = openDb(dir);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      const service = links(db);
      expect(service.counts()).toEqual({
        all: { count: 3, size: '137B' },
        today: { count: 2, size: '37B' },
      });
      service.issue(user(db, 2), {
        fileRef: 'share:s:2',
        name: 'g',
        size: 3,
        namedUserAgent: true,
      });
      expect(service.counts()).toEqual({
        all: { count: 4, size: '140B' },
        today: { count: 3, size: '40B' },
      });
    } finally {
      db.close();
    }
  });

  it('are answered without reading the links', () => {
    const db = openDb(dir);
    try {
      const prepare = db.prepare.bind(db);
      const prepared: string[] = [];
      jest.spyOn(db, 'prepare').mockImplementation((sql: string) => {
        prepared.push(sql);
        return prepare(sql);
      });
      links(db).counts();
      expect(prepared).not.toHaveLength(0);
      for (const sql of prepared) {
        const params = Array<null>(sql.split('?').length - 1).fill(null);
        const plan = prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
        expect(plan.map((step) => step.detail)).not.toContainEqual(
          expect.stringMatching(/\blinks\b/),
        );
      }
    } finally {
      db.close();
    }
  });
});

describe('link ids', () => {
  it('are kept as hashes, those of links issued before as well, and still found', () => {
    const old = new Database(join(dir, 'service.db'));
    old.function('local_day', (_time) => 0);
    for (const migration of MIGRATIONS.slice(0, 2)) old.exec(migration);
    old.pragma('user_version = 2');
    old.exec(`INSERT INTO users (id, username, password, links_left, bytes_left, created_at)
              VALUES (1, 'a', 'x', 100, 1000000, 0)`);
    old.exec(`INSERT INTO links (id, user_id, file_ref, name, size, user_agent, created_at, expires_at)
              VALUES ('oldLinkId', 1, 'share:s:1', 'f', 1, 'ua', 0, 0)`);
    old.close();

    const db = openDb(dir);
    try {
      const service = links(db);
      const issued = service.issue(user(db, 1), {
        fileRef: 'share:s:2',
        name: 'g',
        size: 1,
        namedUserAgent: true,
      });
      const id = /\/d\/([^/]+)\//.exec(issued.url)![1]!;
      const stored = db.prepare('SELECT * FROM links').all() as Record<string, unknown>[];
      const text = JSON.stringify(stored);
      expect(text).not.toContain(id);
      expect(text).not.toContain('oldLinkId');
      expect(stored.map((row) => row.id_hash)).toEqual([
        expect.stringMatching(/^[0-9a-f]{64}$/),
        expect.stringMatching(/^[0-9a-f]{64}$/),
      ]);
      expect(service.find('oldLinkId')).toMatchObject({ id: 'oldLinkId', file_ref: 'share:s:1' });
      expect(service.find(id)).toMatchObject({ id, file_ref: 'share:s:2' });
      expect(service.issuedAt(issued.url)).toMatchObject({ id });
      expect(service.find(createHash('sha256').update(id).digest('hex'))).toBeUndefined();
    } finally {
      db.close();
    }
  });
});
