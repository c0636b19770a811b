// The finished bodies of failed moves that the app told the user it kept, by path, so the
// start-up sweep of temporary files spares them.
import { storedList } from '../include/json';
import { platform } from '../platform/current';
import { serialLane } from '../platform/serial_lane';

const KEY = 'keptBodies';
/** Read-change-write steps wait for each other, so two failures never drop each other's path. */
const changes = serialLane();

/** The kept paths; rejects when the store cannot be read. A garbled entry holds none. */
export async function keptBodies(): Promise<string[]> {
  const stored = storedList(await platform().preferences.get(KEY));
  return stored.filter((item): item is string => typeof item === 'string');
}

export function keepBody(path: string): Promise<void> {
  return changes(async () => {
    const kept = await keptBodies();
    if (kept.includes(path)) return;
    await platform().preferences.set(KEY, JSON.stringify([...kept, path]));
  });
}

/** Drops paths whose file is gone. */
export function forgetBodies(paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return Promise.resolve();
  return changes(async () => {
    const kept = await keptBodies();
    const left = kept.filter((path) => !paths.includes(path));
    if (left.length !== kept.length) await platform().preferences.set(KEY, JSON.stringify(left));
  });
}
