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

/** `path` itself when `taken` says it is free, else the first free numbered alternative. */
export async function firstFreePath(
  path: string,
  taken: (candidate: string) => Promise<boolean> | boolean,
): Promise<string> {
  if (!(await taken(path))) return path;
  for (let n = 1; ; n++) {
    const candidate = numberedPath(path, n);
    if (!(await taken(candidate))) return candidate;
  }
}
