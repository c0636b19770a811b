// SQLite through expo-sqlite, the same on the phone and in the browser (wasm worker there).
import * as SQLite from 'expo-sqlite';

import { serialLane } from './serial_lane';
import type { SqlDatabase, Sqlite, SqlRow, SqlValue } from './types';

function bindable(params: readonly SqlValue[]): SQLite.SQLiteBindValue[] {
  return params.map((value) => {
    if (typeof value !== 'bigint') return value;
    // expo-sqlite binds no bigints; every value the app stores fits a double exactly.
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`integer out of the bindable range: ${value}`);
    }
    return Number(value);
  });
}

/**
 * Statement texts kept prepared on a connection. The app writes with a handful of texts: each is
 * prepared once rather than prepared and finalized around every run (three calls to the
 * database, a worker's round trip each in the browser, where one does). Texts past these run the
 * plain way.
 */
const KEPT_STATEMENTS = 32;

function wrap(db: SQLite.SQLiteDatabase): SqlDatabase {
  // One transaction at a time on the connection: a second BEGIN would fail, and a rollback
  // would take back the other caller's statements too.
  const transactions = serialLane();
  const kept = new Map<string, Promise<SQLite.SQLiteStatement>>();
  const keptStatement = (sql: string) => {
    let statement = kept.get(sql);
    if (!statement && kept.size < KEPT_STATEMENTS) {
      statement = db.prepareAsync(sql);
      kept.set(sql, statement);
      // A text that does not prepare is not kept; its caller hears why.
      statement.catch(() => kept.delete(sql));
    }
    return statement;
  };
  return {
    exec: (sql) => db.execAsync(sql),
    // Each run binds its own values: a run resets the statement before it binds them.
    run: async (sql, params) => {
      const statement = keptStatement(sql);
      if (statement) await (await statement).executeAsync(bindable(params));
      else await db.runAsync(sql, bindable(params));
    },
    all: (sql, params) => db.getAllAsync<SqlRow>(sql, bindable(params)),
    // The work goes through this same connection (the library's exclusive form hands out a
    // separate one and is missing on the web), so the queueing is ours.
    transaction: (work) =>
      transactions(async () => {
        await db.execAsync('BEGIN');
        try {
          await work();
          await db.execAsync('COMMIT');
        } catch (error) {
          // Some failures end the transaction themselves; a second ROLLBACK would hide them.
          if (await db.isInTransactionAsync()) await db.execAsync('ROLLBACK');
          throw error;
        }
      }),
    getUserVersion: async () => {
      const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      return row?.user_version ?? 0;
    },
    setUserVersion: async (version) => {
      if (!Number.isInteger(version)) throw new RangeError(`not a schema version: ${version}`);
      await db.execAsync(`PRAGMA user_version = ${version}`);
    },
    close: async () => {
      const statements = [...kept.values()];
      kept.clear();
      for (const statement of statements) {
        await statement.then((prepared) => prepared.finalizeAsync()).catch(() => undefined);
      }
      await db.closeAsync();
    },
  };
}

export const expoSqlite = {
  async open(path) {
    const slash = path.lastIndexOf('/');
    const db =
      slash < 0
        ? await SQLite.openDatabaseAsync(path)
        : await SQLite.openDatabaseAsync(
            path.slice(slash + 1),
            undefined,
            path.slice(0, slash) || '/',
          );
    return wrap(db);
  },
} satisfies Sqlite;
