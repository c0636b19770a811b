import { isJsonObject } from '../../include/json';

export const DEFAULT_USER_AGENT = 'kel-vora';

export type LinkAnswer =
  | { kind: 'link'; url: string; userAgent: string }
  /** The service refused the link (`error` anything but the number 0, "0" and absence too). */
  | { kind: 'refused' }
  /** Not an answer that can be read, or no link in it. */
  | { kind: 'unusable' };

/** Reads a getLink / getRapidLink answer. */
export function readLinkAnswer(data: unknown): LinkAnswer {
  if (!isJsonObject(data)) return { kind: 'unusable' };
  if (data.error !== 0) return { kind: 'refused' };
  // A present directlink is taken even when empty; dlink serves only in its absence.
  const link = data.directlink ?? data.dlink;
  if (typeof link !== 'string' || link === '') return { kind: 'unusable' };
  const userAgent = data.user_agent ?? DEFAULT_USER_AGENT;
  if (typeof userAgent !== 'string') return { kind: 'unusable' };
  return { kind: 'link', url: link, userAgent };
}
