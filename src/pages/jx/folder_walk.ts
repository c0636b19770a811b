// Lists ticked folders down to their last file, level by level, through the same listing request
// as opening a folder. No React: the page shows what it reports.
import type { ShareEntry } from '../../events/download_event';
import type { JsonObject } from '../../include/json';
import { entryName, isDirectory, type ListingAnswer } from './listing';

export const MOST_FILES = 10_000;
/** Levels below a ticked folder: its own entries are level 1. */
export const MOST_LEVELS = 20;
/** Listings asked for at once: enough to hide a round trip, few enough to spare the service. */
const LISTINGS_AT_ONCE = 2;
export const RETRY_AFTER_MS = 1000;

/** A file the walk found, with what its link request needs. */
export interface WalkedFile {
  entry: ShareEntry;
  /** The `dirdata` of the listing the file was in. */
  dirData: JsonObject;
  /** Its path below the listing the walk started in: "资料/子目录/b.bin". */
  path: string;
}

export type WalkResult =
  | { kind: 'done'; files: WalkedFile[] }
  | { kind: 'too many' }
  | { kind: 'too deep' }
  /** A listing failed twice: the folder's path as the service names it. */
  | { kind: 'failed'; folder: string }
  | { kind: 'cancelled' };

/**
 * Lists one folder: `dir` is its path, `dirData` the data of the listing it was found in. Null
 * when the request did not get through.
 */
export type ListFolder = (dir: string, dirData: JsonObject) => Promise<ListingAnswer | null>;

export interface WalkOptions {
  list: ListFolder;
  /** Called with the number of files found so far, after each listing. */
  onFound?: (count: number) => void;
  /** The pause before a failed listing is asked for again. */
  wait?: (ms: number) => Promise<void>;
}

/** A folder in the tree being built: its entries fill in once it is listed. */
interface Folder {
  dir: string;
  /** The listing it was found in. */
  dirData: JsonObject;
  path: string;
  /** The level of its own entries. */
  level: number;
  items: Item[];
}
type Item = { file: WalkedFile } | { folder: Folder };

/** Walk ended early: why. */
class Stop {
  constructor(readonly result: WalkResult) {}
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One walk over the ticked entries of a listing; `cancel` ends it at once, with nothing found. */
export class FolderWalk {
  readonly result: Promise<WalkResult>;
  private stopped: WalkResult | null = null;
  private stop!: (result: WalkResult) => void;
  private found = 0;
  private readonly waiting: Folder[] = [];
  private readonly seen = new Set<string>();

  /**
   * @param ticked the ticked entries, folders and files, in listing order
   * @param dirData the data of the listing they are in
   */
  constructor(
    ticked: readonly ShareEntry[],
    dirData: JsonObject,
    private readonly options: WalkOptions,
  ) {
    const ended = new Promise<WalkResult>((resolve) => (this.stop = resolve));
    this.result = Promise.race([ended, this.run(ticked, dirData)]);
  }

  cancel(): void {
    this.end({ kind: 'cancelled' });
  }

  private end(result: WalkResult): void {
    if (this.stopped) return;
    this.stopped = result;
    this.stop(result);
  }

  private async run(ticked: readonly ShareEntry[], dirData: JsonObject): Promise<WalkResult> {
    const top: Item[] = [];
    try {
      this.add(top, ticked, dirData, '', 1);
      await this.listAll();
    } catch (error) {
      if (!(error instanceof Stop)) throw error;
      this.end(error.result);
    }
    if (this.stopped) return this.stopped;
    const files: WalkedFile[] = [];
    flatten(top, files);
    return { kind: 'done', files };
  }

  /** Lists the folders waiting, in order, a few at once, until none is left or the walk ends. */
  private listAll(): Promise<void> {
    return new Promise((resolve, reject) => {
      let inFlight = 0;
      const next = () => {
        while (!this.stopped && inFlight < LISTINGS_AT_ONCE && this.waiting.length > 0) {
          const folder = this.waiting.shift()!;
          inFlight++;
          this.listOnce(folder)
            .then((answer) => {
              inFlight--;
              if (this.stopped) return;
              const { filedata, dirdata } = answer;
              this.add(folder.items, filedata, dirdata, `${folder.path}/`, folder.level + 1);
              this.options.onFound?.(this.found);
              next();
            })
            .catch(reject);
        }
        if (this.stopped || inFlight === 0) resolve();
      };
      next();
    });
  }

  /** The folder's listing, asked for a second time after a pause when the first try fails. */
  private async listOnce(folder: Folder) {
    const wait = this.options.wait ?? sleep;
    for (let attempt = 0; ; attempt++) {
      const answer = await this.options.list(folder.dir, folder.dirData);
      if (this.stopped) throw new Stop(this.stopped);
      if (answer?.kind === 'listing') return answer;
      if (attempt === 1) throw new Stop({ kind: 'failed', folder: folder.dir });
      await wait(RETRY_AFTER_MS);
      if (this.stopped) throw new Stop(this.stopped);
    }
  }

  /** Files join the tree at once; folders wait for their listing, in order. */
  private add(
    items: Item[],
    entries: readonly ShareEntry[],
    dirData: JsonObject,
    prefix: string,
    level: number,
  ): void {
    for (const entry of entries) {
      const path = `${prefix}${entryName(entry)}`;
      if (!isDirectory(entry)) {
        if (++this.found > MOST_FILES) throw new Stop({ kind: 'too many' });
        items.push({ file: { entry, dirData, path } });
        continue;
      }
      const dir = typeof entry.path === 'string' ? entry.path : '';
      // A folder without a path of its own would list the top level again.
      if (dir === '') throw new Stop({ kind: 'failed', folder: path });
      // A folder listed twice in one walk (a listing that holds itself) adds nothing.
      if (this.seen.has(dir)) continue;
      if (level > MOST_LEVELS) throw new Stop({ kind: 'too deep' });
      this.seen.add(dir);
      const folder: Folder = { dir, dirData, path, level, items: [] };
      items.push({ folder });
      this.waiting.push(folder);
    }
  }
}

function flatten(items: readonly Item[], into: WalkedFile[]): void {
  for (const item of items) {
    if ('file' in item) into.push(item.file);
    else flatten(item.folder.items, into);
  }
}
