// On the phone the library is in the bundle, and its native module is there from the start.
import * as SQLite from 'expo-sqlite';

export const loadExpoSqlite = async () => SQLite;
