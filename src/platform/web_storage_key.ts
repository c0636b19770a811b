import type { PreferenceKey } from './types';

/** Where the browser keeps a preference: one localStorage entry per key. */
export const webStorageKey = (key: PreferenceKey) => `lanzhou.${key}`;
