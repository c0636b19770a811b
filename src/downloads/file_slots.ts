// How many files download at once. A task holds a slot from its link request to the end of its
// transfer (automatic retries included), so a task beyond the limit asks for no link, spends no
// quota and lets no link expire while it waits.

/** A held place among the files downloading at once. Releasing twice frees it once. */
export interface Slot {
  release(): void;
}

/**
 * Files queued together (a walked folder's): while the files at once are not limited, at most
 * `most` of them run at once, so hundreds of links are not asked for and left to expire.
 */
export class SlotGroup {
  held = 0;
  constructor(readonly most: number) {}
}

interface Waiter {
  key: number;
  group: SlotGroup | undefined;
  grant(slot: Slot | null): void;
}

export class FileSlots {
  private readonly held = new Set<Slot>();
  private readonly queue: Waiter[] = [];
  /** Grants run one after another: each reads the limit, then hands out what it allows. */
  private granting: Promise<void> = Promise.resolve();

  /** `limit` is read at every grant: 0 means no limit. */
  constructor(private readonly limit: () => Promise<number>) {}

  /**
   * Resolves with a slot once the task `key` may start, in the order asked (past the tasks of a
   * full `group`); `onQueued` is called when it has to wait first. Resolves null when the task
   * left the queue before its turn.
   */
  take(key: number, onQueued: () => void, group?: SlotGroup): Promise<Slot | null> {
    return new Promise((resolve) => {
      const waiter: Waiter = { key, group, grant: resolve };
      this.queue.push(waiter);
      void this.grant().then(() => {
        if (this.queue.includes(waiter)) onQueued();
      });
    });
  }

  /** Whether the task `key` is waiting for its turn. */
  waiting(key: number): boolean {
    return this.queue.some((waiter) => waiter.key === key);
  }

  /** Takes the task `key` out of the queue; false when it was not waiting. */
  leave(key: number): boolean {
    const index = this.queue.findIndex((waiter) => waiter.key === key);
    if (index < 0) return false;
    const [waiter] = this.queue.splice(index, 1);
    waiter!.grant(null);
    return true;
  }

  private grant(): Promise<void> {
    this.granting = this.granting.then(async () => {
      if (this.queue.length === 0) return;
      const limit = await this.limit().catch(() => 0);
      const full = (group: SlotGroup | undefined) =>
        limit <= 0 && group !== undefined && group.held >= group.most;
      // A waiter whose group is full lets the ones behind it go first.
      for (let i = 0; i < this.queue.length && (limit <= 0 || this.held.size < limit);) {
        const { group } = this.queue[i]!;
        if (full(group)) {
          i++;
          continue;
        }
        const slot: Slot = {
          release: () => {
            if (!this.held.delete(slot)) return;
            if (group) group.held--;
            void this.grant();
          },
        };
        this.held.add(slot);
        if (group) group.held++;
        this.queue.splice(i, 1)[0]!.grant(slot);
      }
    });
    return this.granting;
  }
}
