import { isJsonObject } from '../include/json';
import { isFetchableLink } from './download_paths';
import type { TaskLink } from './task_transfer';

export const DEFAULT_USER_AGENT = 'kel-vora';

export type LinkAnswer =
  | { kind: 'link'; url: string; userAgent: string }
  /** The service refused the link (`error` anything but the number 0, "0" and absence too). */
  | { kind: 'refused' }
  /** Not an answer that can be read, or no link in it. */
  | { kind: 'unusable' };

/**
 * Whether a user agent can go into a request header as it is: a control character would end
 * the header (aria2 sends it raw, so a CR LF adds headers of the service's choosing) and a
 * header holds Latin-1 only.
 */
export function isUsableUserAgent(userAgent: string): boolean {
  for (let i = 0; i < userAgent.length; i++) {
    const code = userAgent.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || code > 0xff) return false;
  }
  return true;
}

/** Whether a link kept from an earlier answer may still be fetched as it is. */
export function isUsableLink(link: TaskLink): boolean {
  return isFetchableLink(link.url) && isUsableUserAgent(link.userAgent);
}

/** Reads a getLink / getRapidLink answer. */
export function readLinkAnswer(data: unknown): LinkAnswer {
  if (!isJsonObject(data)) return { kind: 'unusable' };
  if (data.error !== 0) return { kind: 'refused' };
  // A present directlink is taken even when empty; dlink serves only in its absence.
  const link = data.directlink ?? data.dlink;
  if (typeof link !== 'string' || link === '') return { kind: 'unusable' };
  const userAgent = data.user_agent ?? DEFAULT_USER_AGENT;
  if (typeof userAgent !== 'string' || !isUsableUserAgent(userAgent)) return { kind: 'unusable' };
  return { kind: 'link', url: link, userAgent };
}
