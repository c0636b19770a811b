// The request for a file's direct link, shared by every sink of the answer: the phone's own
// engine and the remote aria2.
import type { ShareEntry, ShareLink } from '../../events/download_event';
import type { RapidRecord } from '../../events/rapid_event';
import { type FormFields, type FormValue, mergeForm } from '../../include/form_encoding';
import { HttpR, type HttpResult } from '../../include/http_request';
import type { JsonObject } from '../../include/json';

const GET_LINK = '/api.php?m=user_login&act=getLink';
const GET_RAPID_LINK = '/user_login/getRapidLink';

/** The share entry, the listing's data, then the link fields: a later key replaces in place. */
function shareLinkForm(file: ShareEntry, dirData: JsonObject, share: ShareLink): FormFields {
  const entry = new Map<string, FormValue>();
  for (const [key, value] of Object.entries(file)) if (value !== undefined) entry.set(key, value);
  return mergeForm(entry, dirData, { url: share.url, pwd: share.pwd, surl: share.surl });
}

export function requestShareLink(
  file: ShareEntry,
  dirData: JsonObject,
  share: ShareLink,
): Promise<HttpResult> {
  return HttpR.post(GET_LINK, shareLinkForm(file, dirData, share));
}

export function requestRapidLink(file: RapidRecord): Promise<HttpResult> {
  return HttpR.post(GET_RAPID_LINK, {
    md5: file.md5,
    slicemd5: file.slicemd5,
    name: file.name,
    flength: file.size,
    filename: file.name,
  });
}
