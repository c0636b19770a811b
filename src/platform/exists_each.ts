// Many existence checks answered by one listing per folder: a folder's listing costs about what
// one look-up does, and a restore asks about thousands of files in a handful of folders.

/**
 * Whether each of `paths` exists, in order. `listFolder` gives the names directly inside a
 * folder, or null when there is no such folder; a folder it cannot read rejects the whole call.
 */
export async function existsEach(
  paths: readonly string[],
  listFolder: (folder: string) => Promise<Iterable<string> | null>,
): Promise<boolean[]> {
  const byFolder = new Map<string, Set<string> | null>();
  const split = paths.map((path) => {
    const slash = path.lastIndexOf('/');
    const folder = slash < 0 ? '.' : slash === 0 ? '/' : path.slice(0, slash);
    byFolder.set(folder, null);
    return { folder, name: path.slice(slash + 1) };
  });
  await Promise.all(
    [...byFolder.keys()].map(async (folder) => {
      const names = await listFolder(folder);
      byFolder.set(folder, names ? new Set(names) : null);
    }),
  );
  return split.map(({ folder, name }) => name !== '' && (byFolder.get(folder)?.has(name) ?? false));
}
