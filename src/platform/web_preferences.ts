// The browser's preferences: one localStorage entry per key, except the secrets that last only
// as long as the tab (sessionStorage) until the user asks for them to be remembered.
import { type PreferenceKey, type Preferences, TAB_SECRETS } from './types';
import { webStorageKey } from './web_storage_key';

/** What the preferences use of a browser `Storage`. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function webPreferences(lasting: KeyValueStorage, tab: KeyValueStorage): Preferences {
  /** Where a key's value belongs, then the other store it must not stay in. */
  const storesOf = (key: PreferenceKey): [KeyValueStorage, KeyValueStorage] => {
    const flag = TAB_SECRETS.get(key);
    const remembered = flag === undefined || lasting.getItem(webStorageKey(flag)) === '1';
    return remembered ? [lasting, tab] : [tab, lasting];
  };

  const read = (key: PreferenceKey): string | null => {
    const name = webStorageKey(key);
    const [home, other] = storesOf(key);
    const value = home.getItem(name);
    if (value !== null || !TAB_SECRETS.has(key)) return value;
    // Kept before the choice changed, or by an earlier version in clear: it moves now.
    const moved = other.getItem(name);
    if (moved !== null) {
      home.setItem(name, moved);
      other.removeItem(name);
    }
    return moved;
  };

  /** A changed remember choice moves its secret at once. */
  const settle = (key: PreferenceKey) => {
    for (const [secret, flag] of TAB_SECRETS) if (flag === key) read(secret);
  };

  return {
    forgetsSecrets: true,
    get: async (key) => read(key),
    set: async (key, value) => {
      const name = webStorageKey(key);
      const [home, other] = storesOf(key);
      home.setItem(name, value);
      if (TAB_SECRETS.has(key)) other.removeItem(name);
      settle(key);
    },
    remove: async (key) => {
      const name = webStorageKey(key);
      lasting.removeItem(name);
      tab.removeItem(name);
      settle(key);
    },
  };
}
