import type { SqlDatabase } from '../platform/types';

/** The statements of one write, run inside a transaction that the caller does not start. */
export type Write = (db: SqlDatabase) => Promise<void>;

interface Queued {
  write: Write;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Writes asked for while a transaction runs wait and share the next one: the rows of many files
 * finishing together cost one commit rather than one each. Writes keep the order they were asked
 * in. A write that fails takes its group's transaction down; each write of that group is then
 * tried in a transaction of its own, so only the one at fault fails.
 */
export class WriteGroups {
  #queued: Queued[] = [];
  #draining = false;

  /** `connection` is read for each group: the store may have been opened again meanwhile. */
  constructor(private readonly connection: () => SqlDatabase) {}

  /** Resolves once the write is committed; rejects when it was rolled back. */
  write(write: Write): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#queued.push({ write, resolve, reject });
      if (!this.#draining) {
        this.#draining = true;
        void this.#drain();
      }
    });
  }

  async #drain(): Promise<void> {
    // Writes asked for in the same turn go together from the first group on.
    await Promise.resolve();
    while (this.#queued.length > 0) {
      const group = this.#queued.splice(0);
      try {
        const db = this.connection();
        await db.transaction(async () => {
          for (const { write } of group) await write(db);
        });
        for (const { resolve } of group) resolve();
      } catch (error) {
        if (group.length === 1) group[0]!.reject(error);
        else for (const queued of group) await this.#alone(queued);
      }
    }
    this.#draining = false;
  }

  async #alone({ write, resolve, reject }: Queued): Promise<void> {
    try {
      const db = this.connection();
      await db.transaction(() => write(db));
      resolve();
    } catch (error) {
      reject(error);
    }
  }
}
