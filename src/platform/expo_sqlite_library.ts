// In the browser, expo-sqlite's own code is a chunk of its own, fetched with the first open.
export const loadExpoSqlite = () => import('expo-sqlite');
