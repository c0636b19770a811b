import type { JsonObject } from '../include/json';

/** The share a listing came from: `url` and `surl` are both the share id. */
export interface ShareLink {
  url: string;
  pwd: string;
  surl: string;
}

/** A listing entry as the service sent it, plus the page's own tick. */
export type ShareEntry = JsonObject & { checked?: boolean };

/** Where a file found in a ticked folder goes: its own listing's data, its path below it. */
export interface FilePlace {
  dirData: JsonObject;
  /** "资料/子目录/b.bin": the sub-folders are made inside the download folder. */
  path: string;
}

/** The ticked files of one listing, to be downloaded. The maps are the page's own. */
export class DownloadEvent {
  /**
   * @param places the files of walked folders: one per file, in the same order, each replacing
   *   `dirData` and the file's name; the files then go a few at a time
   */
  constructor(
    readonly dirData: JsonObject,
    readonly share: ShareLink,
    readonly files: ShareEntry[],
    readonly places?: readonly FilePlace[],
  ) {}
}
