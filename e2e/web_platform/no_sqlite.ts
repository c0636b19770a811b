// The harness leaves SQLite out: the library's web build needs its own worker and wasm.
export function openDatabaseAsync(): never {
  throw new Error('SQLite is not part of this harness');
}
