import type { SqlDatabase } from '../src/platform/types';

export const INSERTS = 12;
/** The transaction whose second statement breaks the primary key. */
export const FAILING_INSERT = 7;

/** Every row that must be there afterwards: two of each transaction but the failing one. */
export function expectedNames(): string[] {
  return Array.from({ length: INSERTS }, (_, i) => i)
    .filter((i) => i !== FAILING_INSERT)
    .flatMap((i) => [`a${i}`, `b${i}`])
    .sort();
}

/**
 * Starts many transactions at once, each writing two rows with a wait between, and one of them
 * failing on its second row; answers the rows found afterwards and which transactions failed.
 */
export async function concurrentInserts(
  db: SqlDatabase,
): Promise<{ names: string[]; failed: number[] }> {
  await db.exec('CREATE TABLE IF NOT EXISTS item (name TEXT PRIMARY KEY)');
  const results = await Promise.allSettled(
    Array.from({ length: INSERTS }, (_, i) =>
      db.transaction(async () => {
        await db.run('INSERT INTO item (name) VALUES (?)', [`a${i}`]);
        await new Promise((resolve) => setTimeout(resolve, 1));
        await db.run('INSERT INTO item (name) VALUES (?)', [i === FAILING_INSERT ? 'a0' : `b${i}`]);
      }),
    ),
  );
  const rows = await db.all('SELECT name FROM item ORDER BY name', []);
  return {
    names: rows.map((row) => String(row.name)).sort(),
    failed: results.flatMap((result, i) => (result.status === 'rejected' ? [i] : [])),
  };
}
