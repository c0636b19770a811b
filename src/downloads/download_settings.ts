// How downloads run: connections per file and files at once, kept under keys of their own that
// a sign-out leaves alone, and read when a transfer starts.
import type { Preferences } from '../platform/types';

export interface DownloadSettings {
  /** Connections per file, 1–16. */
  connections: number;
  /** Files downloading at once; 0 for no limit. */
  parallelFiles: number;
}

export const CONNECTION_RANGE = { min: 1, max: 16 } as const;
export const DEFAULT_DOWNLOAD_SETTINGS: DownloadSettings = { connections: 4, parallelFiles: 0 };

/** A stored value, or the default when it is missing or not a whole number in range. */
function storedCount(text: string | null, min: number, max: number, fallback: number): number {
  if (text === null || !/^\d+$/.test(text)) return fallback;
  const value = Number(text);
  return value >= min && value <= max ? value : fallback;
}

/** The settings as stored; a store that cannot be read gives the defaults. */
export async function readDownloadSettings(preferences: Preferences): Promise<DownloadSettings> {
  const [connections, parallelFiles] = await Promise.all([
    preferences.get('connections').catch(() => null),
    preferences.get('parallelFiles').catch(() => null),
  ]);
  return {
    connections: storedCount(
      connections,
      CONNECTION_RANGE.min,
      CONNECTION_RANGE.max,
      DEFAULT_DOWNLOAD_SETTINGS.connections,
    ),
    parallelFiles: storedCount(
      parallelFiles,
      0,
      Number.MAX_SAFE_INTEGER,
      DEFAULT_DOWNLOAD_SETTINGS.parallelFiles,
    ),
  };
}

export async function saveDownloadSettings(
  preferences: Preferences,
  settings: DownloadSettings,
): Promise<void> {
  await Promise.all([
    preferences.set('connections', String(settings.connections)),
    preferences.set('parallelFiles', String(settings.parallelFiles)),
  ]);
}
