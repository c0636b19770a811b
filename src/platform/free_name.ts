/**
 * The n-th alternative to a taken file path, in the same folder: "a/name.ext" becomes
 * "a/name (n).ext". A leading dot does not start an extension (".env" becomes ".env (1)").
 */
export function numberedPath(path: string, n: number): string {
  const slash = path.lastIndexOf('/');
  const folder = path.slice(0, slash + 1);
  const name = path.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${folder}${name} (${n})`;
  return `${folder}${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** How many numbered alternatives are looked at before a name counts as used up. */
export const MAX_NUMBERED_NAMES = 1000;

/** No free name is left at or beside a path (or the look-ups never find one). */
export class NoFreeName extends Error {
  constructor(readonly path: string) {
    super(`no free name at or beside ${path} after ${MAX_NUMBERED_NAMES} tries`);
  }
}

/**
 * `path` itself when `taken` says it is free, else the first free numbered alternative; rejects
 * with `NoFreeName` after `MAX_NUMBERED_NAMES` of them, so a file system that answers "taken"
 * for every name cannot keep the search going.
 */
export async function firstFreePath(
  path: string,
  taken: (candidate: string) => Promise<boolean> | boolean,
): Promise<string> {
  if (!(await taken(path))) return path;
  for (let n = 1; n <= MAX_NUMBERED_NAMES; n++) {
    const candidate = numberedPath(path, n);
    if (!(await taken(candidate))) return candidate;
  }
  throw new NoFreeName(path);
}
