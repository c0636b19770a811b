/**
 * What a walk's files have made ready (its folders, the storage permission), so the next file of
 * the walk does not look at it again. A look that failed is not kept: the next file looks for
 * itself.
 */
export class ReadyFolders {
  private readonly looks = new Map<string, Promise<unknown>>();

  /** What `look` gives for `what`, looked at once. */
  once<T>(what: string, look: () => Promise<T>): Promise<T> {
    let seen = this.looks.get(what) as Promise<T> | undefined;
    if (!seen) {
      seen = look();
      this.looks.set(what, seen);
      seen.catch(() => this.looks.delete(what));
    }
    return seen;
  }
}
