import type { JsonObject } from '../include/json';

/** The share a listing came from: `url` and `surl` are both the share id. */
export interface ShareLink {
  url: string;
  pwd: string;
  surl: string;
}

/** A listing entry as the service sent it, plus the page's own tick. */
export type ShareEntry = JsonObject & { checked?: boolean };

/** The ticked files of one listing, to be downloaded. The maps are the page's own. */
export class DownloadEvent {
  constructor(
    readonly dirData: JsonObject,
    readonly share: ShareLink,
    readonly files: ShareEntry[],
  ) {}
}
