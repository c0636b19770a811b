// The wrapper over a stand-in of expo-sqlite's async connection: real SQLite (better-sqlite3)
// behind methods that answer a turn of the event loop later, as the native module and the web
// worker do, and the library's own non-exclusive transaction on top.

import { concurrentInserts, expectedNames, FAILING_INSERT } from '../../test/concurrent_inserts';
import { expoSqlite } from './expo_sqlite';

/** The texts the stand-in prepared, in order. */
const mockPrepared: string[] = [];

jest.mock('expo-sqlite', () => {
  const Sqlite = jest.requireActual<typeof import('better-sqlite3')>('better-sqlite3');
  const later = <T>(work: () => T) =>
    new Promise<T>((resolve, reject) =>
      setImmediate(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      }),
    );
  return {
    openDatabaseAsync: async () => {
      const db = new Sqlite(':memory:');
      const connection = {
        execAsync: (sql: string) => later(() => void db.exec(sql)),
        runAsync: (sql: string, params: unknown[]) => later(() => db.prepare(sql).run(...params)),
        prepareAsync: (sql: string) =>
          later(() => {
            const statement = db.prepare(sql);
            mockPrepared.push(sql);
            let finalized = false;
            return {
              executeAsync: (params: unknown[]) =>
                later(() => {
                  if (finalized) throw new Error('the statement was finalized');
                  return statement.run(...params);
                }),
              finalizeAsync: () => later(() => void (finalized = true)),
            };
          }),
        getAllAsync: (sql: string, params: unknown[]) =>
          later(() => db.prepare(sql).all(...params)),
        getFirstAsync: (sql: string) => later(() => db.prepare(sql).get()),
        isInTransactionAsync: () => later(() => db.inTransaction),
        closeAsync: () => later(() => db.close()),
        // The library's own, as it stands.
        async withTransactionAsync(task: () => Promise<void>) {
          try {
            await connection.execAsync('BEGIN');
            await task();
            await connection.execAsync('COMMIT');
          } catch (e) {
            await connection.execAsync('ROLLBACK');
            throw e;
          }
        },
      };
      return connection;
    },
  };
});

describe('expo-sqlite connection', () => {
  it('prepares a text once for all its runs, each run with its own values', async () => {
    mockPrepared.length = 0;
    const db = await expoSqlite.open('sqls.db');
    await db.exec('CREATE TABLE t (n INTEGER)');
    const insert = 'INSERT INTO t (n) VALUES (?)';
    await Promise.all([1, 2, 3].map((n) => db.run(insert, [n])));
    await db.transaction(() => db.run(insert, [4]));
    // Matched by its message: the native module's errors may come from another test file's realm.
    await expect(db.run('INSERT INTO nowhere VALUES (?)', [5])).rejects.toMatchObject({
      message: expect.stringMatching(/no such table/),
    });
    await db.exec('CREATE TABLE nowhere (n INTEGER)');
    await db.run('INSERT INTO nowhere VALUES (?)', [5]);

    expect(await db.all('SELECT n FROM t ORDER BY n', [])).toEqual(
      [1, 2, 3, 4].map((n) => ({ n })),
    );
    expect(await db.all('SELECT n FROM nowhere', [])).toEqual([{ n: 5 }]);
    // The text that did not prepare is prepared again once its table is there.
    expect(mockPrepared).toEqual([insert, 'INSERT INTO nowhere VALUES (?)']);
    await db.close();
  });

  it('runs concurrent transactions one after another, each rolling back only its own', async () => {
    const db = await expoSqlite.open('sqls.db');

    const { names, failed } = await concurrentInserts(db);

    expect(failed).toEqual([FAILING_INSERT]);
    expect(names).toEqual(expectedNames());
    await db.close();
  });

  it('rethrows the failure of a statement that ended the transaction itself', async () => {
    const db = await expoSqlite.open('sqls.db');
    await db.exec('CREATE TABLE t (n INTEGER)');

    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO t (n) VALUES (?)', [1]);
        await db.exec('ROLLBACK');
        throw new Error('the real cause');
      }),
    ).rejects.toThrow('the real cause');
    await db.transaction(async () => {
      await db.run('INSERT INTO t (n) VALUES (?)', [2]);
    });

    expect(await db.all('SELECT n FROM t', [])).toEqual([{ n: 2 }]);
    await db.close();
  });
});
