import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { startOfDay } from './links';
import { secretHash } from './secret_hash';
import { SetupError } from './setup_error';

export type Db = Database.Database;

// Each entry moves the schema one version on; never edit one that has shipped.
export const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password TEXT NOT NULL,
     links_left INTEGER NOT NULL,
     bytes_left INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE links (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     file_ref TEXT NOT NULL,
     name TEXT NOT NULL,
     size INTEGER NOT NULL,
     user_agent TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX links_created ON links(created_at);`,
  // The statistics answer reads these tallies, kept as links are issued, instead of counting
  // every link ever issued. `day` is the local midnight (ms) of the links it counts.
  `CREATE TABLE link_days (
     day INTEGER PRIMARY KEY,
     links INTEGER NOT NULL,
     bytes INTEGER NOT NULL
   );
   INSERT INTO link_days (day, links, bytes)
     SELECT local_day(created_at), COUNT(*), SUM(size) FROM links GROUP BY 1;`,
  // A link id is a capability, like a session token: only its hash is kept.
  `ALTER TABLE links RENAME COLUMN id TO id_hash;
   UPDATE links SET id_hash = secret_hash(id_hash);`,
];

/** Opens (creating when needed) the service's database in `dataDir`. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'service.db'));
  // WAL lets the admin command write while a running service holds the file open.
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.function('local_day', { deterministic: true }, (time) => startOfDay(Number(time)));
  db.function('secret_hash', { deterministic: true }, (text) => secretHash(String(text)));
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    db.close();
    throw new SetupError(`${dataDir}: the database is newer than this service`);
  }
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}
