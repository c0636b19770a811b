import type Database from 'better-sqlite3';

import type { Db } from './db';

const prepared = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The statement of `sql` on `db`, prepared once and kept: preparing costs more than running
 * the service's small queries does.
 */
export function statement(db: Db, sql: string): Database.Statement {
  let kept = prepared.get(db);
  if (!kept) prepared.set(db, (kept = new Map()));
  let found = kept.get(sql);
  if (!found) kept.set(sql, (found = db.prepare(sql)));
  return found;
}
