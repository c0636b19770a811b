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

function wrap(db: SQLite.SQLiteDatabase): SqlDatabase {
  // One transaction at a time on the connection: a second BEGIN would fail, and a rollback
  // would take back the other caller's statements too.
  const transactions = serialLane();
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params) => {
      await db.runAsync(sql, bindable(params));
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
    close: () => db.closeAsync(),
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
