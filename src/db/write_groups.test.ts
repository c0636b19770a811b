/*
 * Runs write groups against a real SQLite table on a per-test device, whose unique name column
 * makes a duplicate insert fail. Each test queues single-row inserts and then reads the names back
 * in rowid order, so the list shows both which writes were committed and in what order.
 */
import { devicePerTest } from '../../test/device';
import type { SqlDatabase } from '../platform/types';
import { WriteGroups } from './write_groups';

const device = devicePerTest();
let db: SqlDatabase;

beforeEach(async () => {
  db = await device.current.sqlite.open(`${await device.current.files.databasesDir()}/w.db`);
  await db.exec('CREATE TABLE item (name TEXT PRIMARY KEY)');
});
afterEach(() => db.close());

const insert = (name: string) => (on: SqlDatabase) =>
  on.run('INSERT INTO item (name) VALUES (?)', [name]);
const names = async () =>
  (await db.all('SELECT name FROM item ORDER BY rowid', [])).map((row) => row.name);

describe('WriteGroups', () => {
  it('commits the writes asked for while a transaction runs in one transaction, in order', async () => {
    const transaction = jest.spyOn(db, 'transaction');
    const groups = new WriteGroups(() => db);
    const first = groups.write(insert('a'));
    // Asked for in the same turn as the first: they join its group.
    const rest = ['b', 'c'].map((name) => groups.write(insert(name)));
    await Promise.all([first, ...rest]);
    const later = ['d', 'e', 'f'].map((name) => groups.write(insert(name)));
    await Promise.all(later);
    // The drain yields one microtask before taking its first group, so a, b and c share
    // transaction one. They settle with the queue empty, so d, e and f start a new drain:
    // transaction two.
    expect(transaction).toHaveBeenCalledTimes(2);
    expect(await names()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('fails only the write at fault of a group, and commits the others', async () => {
    await db.run('INSERT INTO item (name) VALUES (?)', ['taken']);
    const groups = new WriteGroups(() => db);
    const results = await Promise.allSettled(
      ['a', 'taken', 'b'].map((name) => groups.write(insert(name))),
    );
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The duplicate rolls back the whole group, a included; each write then runs alone, so a and b
    // follow the earlier row.
    expect(await names()).toEqual(['taken', 'a', 'b']);
  });

  it('rejects the writes of a store that is not open, and writes again once it is', async () => {
    let open: SqlDatabase | undefined;
    const groups = new WriteGroups(() => {
      if (!open) throw new Error('the download store is not open');
      return open;
    });
    await expect(groups.write(insert('a'))).rejects.toThrow(/not open/);
    open = db;
    await groups.write(insert('b'));
    expect(await names()).toEqual(['b']);
  });
});
