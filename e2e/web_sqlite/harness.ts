// Runs the app's SQLite wrapper over expo-sqlite's web module and its wasm worker.
import { concurrentInserts } from '../../test/concurrent_inserts';
import { expoSqlite } from '../../src/platform/expo_sqlite';

declare global {
  interface Window {
    concurrentInserts(name: string): ReturnType<typeof concurrentInserts>;
  }
}

window.concurrentInserts = async (name) => {
  const db = await expoSqlite.open(name);
  try {
    return await concurrentInserts(db);
  } finally {
    await db.close();
  }
};
