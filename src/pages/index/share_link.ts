// `u` makes `.` take a whole character (an emoji is one) while `\w` stays ASCII.
const CODE = /提取码.? *(\w{4})/u;
const SHARE_ID = /(1[A-Za-z0-9_-]+)/;

/** The four-character extraction code written after 提取码 in pasted text, if any. */
export function extractionCode(text: string): string | null {
  return CODE.exec(text)?.[1] ?? null;
}

/** The share id in a link: the first 1 followed by a run of letters, digits, - and _. */
export function shareId(text: string): string | null {
  return SHARE_ID.exec(text)?.[1] ?? null;
}
