// Writes each unfinished task's state to the `pending` table: at most once a second per task
// (progress comes ten times as often), the latest state winning; each write one transaction.
import { DownloadDb } from '../db/download_db';
import { PendingDbProvider, type PendingTask } from '../db/pending_db';
import { serialLane } from '../platform/serial_lane';

export const PENDING_WRITE_MS = 1000;

type Store = Pick<typeof PendingDbProvider, 'put' | 'remove' | 'finish'>;

interface Slot {
  /** The state to write next, when a write is due. */
  next?: PendingTask;
  timer?: ReturnType<typeof setTimeout>;
  /** When the last write started. */
  lastAt: number;
  /** A task's writes run in order, so a late one never undoes a removal. */
  lane: ReturnType<typeof serialLane>;
}

export class PendingLog {
  readonly #slots = new Map<string, Slot>();

  /**
   * `ready` settles once the store has opened (true) or failed to (false); nothing is written
   * before, and nothing at all when it failed.
   */
  constructor(
    private readonly ready: () => Promise<boolean> | undefined,
    private readonly store: Store = PendingDbProvider,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records the task's state: now, or once a second has passed since its last write. */
  record(task: PendingTask): void {
    const slot = this.#slot(task.id);
    slot.next = task;
    if (slot.timer !== undefined) return;
    const wait = slot.lastAt + PENDING_WRITE_MS - this.now();
    if (wait <= 0) return this.#write(slot);
    slot.timer = setTimeout(() => {
      slot.timer = undefined;
      this.#write(slot);
    }, wait);
  }

  /** Records the task's state now (a pause, a failure): the state a restart must find. */
  async save(task: PendingTask): Promise<void> {
    const slot = this.#slot(task.id);
    this.#clear(slot);
    slot.lastAt = this.now();
    await slot.lane(() => this.#run((store) => store.put(task)));
  }

  /** The task finished: its row moves to the download table, in one transaction. */
  finish(id: string, record: DownloadDb): Promise<void> {
    return this.#end(id, (store) => store.finish(id, record));
  }

  /** The task is gone (cancelled, removed, failed without bytes): its row goes. */
  remove(id: string): Promise<void> {
    return this.#end(id, (store) => store.remove(id));
  }

  /** Drops every write still waiting: the screen that had them is gone. */
  stop(): void {
    for (const slot of this.#slots.values()) this.#clear(slot);
  }

  #slot(id: string): Slot {
    let slot = this.#slots.get(id);
    if (!slot) {
      slot = { lastAt: -Infinity, lane: serialLane() };
      this.#slots.set(id, slot);
    }
    return slot;
  }

  #write(slot: Slot): void {
    const task = slot.next;
    slot.next = undefined;
    if (!task) return;
    slot.lastAt = this.now();
    // A lost progress write costs a resume a little more: the next one carries it.
    void slot.lane(() => this.#run((store) => store.put(task))).catch(() => undefined);
  }

  async #end(id: string, work: (store: Store) => Promise<void>): Promise<void> {
    // The slot stays: a task started again under its id writes after this.
    const slot = this.#slot(id);
    this.#clear(slot);
    slot.lastAt = -Infinity;
    await slot.lane(() => this.#run(work));
  }

  #clear(slot: Slot): void {
    clearTimeout(slot.timer);
    slot.timer = undefined;
    slot.next = undefined;
  }

  async #run(work: (store: Store) => Promise<void>): Promise<void> {
    if (!(await this.ready())) throw new Error('the download store is not open');
    await work(this.store);
  }
}
