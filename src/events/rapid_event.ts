/** One file described by a rapid link; `size` is the decimal text from the link. */
export interface RapidRecord {
  md5: string;
  slicemd5: string;
  name: string;
  size: string;
  checked?: boolean;
}

/** One rapid-link file to be downloaded. The record is the page's own row. */
export class RapidEvent {
  constructor(readonly file: RapidRecord) {}
}
