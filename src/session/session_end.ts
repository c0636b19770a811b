import { platform } from '../platform/current';
import type { PreferenceKey } from '../platform/types';

/** The entries that make the session; everything else in the store outlives it. */
export const SESSION_KEYS: readonly PreferenceKey[] = ['token', 'username'];

/**
 * Forgets the stored session on this device, each entry on its own. Never rejects: a store that
 * cannot remove an entry (the phone's secure store with an invalidated key) must not keep the
 * user from signing out.
 */
export async function endSession(): Promise<void> {
  await Promise.all(SESSION_KEYS.map(forget));
}

async function forget(key: PreferenceKey): Promise<void> {
  const { preferences } = platform();
  try {
    await preferences.remove(key);
  } catch {
    // A store that cannot delete may still overwrite: an empty entry is no session either.
    await Promise.resolve()
      .then(() => preferences.set(key, ''))
      .catch(() => undefined);
  }
}
