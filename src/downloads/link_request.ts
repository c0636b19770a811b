// The request for a file's direct link, shared by every sink of the answer: the phone's own
// engine and the remote aria2.
import type { ShareEntry, ShareLink } from '../events/download_event';
import type { RapidRecord } from '../events/rapid_event';
import { type FormFields, type FormValue, formEntries, mergeForm } from '../include/form_encoding';
import { HttpR, type HttpResult } from '../include/http_request';
import { isJsonObject, type JsonObject, type JsonValue } from '../include/json';

const GET_LINK = '/api.php?m=user_login&act=getLink';
export const GET_RAPID_LINK = '/user_login/getRapidLink';

/** The share entry, the listing's data, then the link fields: a later key replaces in place. */
function shareLinkForm(file: ShareEntry, dirData: JsonObject, share: ShareLink): FormFields {
  const entry = new Map<string, FormValue>();
  for (const [key, value] of Object.entries(file)) if (value !== undefined) entry.set(key, value);
  return mergeForm(entry, dirData, { url: share.url, pwd: share.pwd, surl: share.surl });
}

/**
 * A link request as data, so it can be stored and sent again after a restart: the path and the
 * form's fields in their order (nested maps as plain objects).
 */
export interface LinkRequest {
  readonly path: string;
  readonly fields: readonly (readonly [string, JsonValue])[];
}

function jsonOf(value: FormValue): JsonValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return (value as readonly FormValue[]).map(jsonOf);
  const object: JsonObject = {};
  for (const [key, item] of formEntries(value as FormFields)) object[key] = jsonOf(item);
  return object;
}

function linkRequestOf(path: string, fields: FormFields): LinkRequest {
  return { path, fields: [...formEntries(fields)].map(([key, value]) => [key, jsonOf(value)]) };
}

export function shareLinkRequest(
  file: ShareEntry,
  dirData: JsonObject,
  share: ShareLink,
): LinkRequest {
  return linkRequestOf(GET_LINK, shareLinkForm(file, dirData, share));
}

export function rapidLinkRequest(file: RapidRecord): LinkRequest {
  return linkRequestOf(GET_RAPID_LINK, {
    md5: file.md5,
    slicemd5: file.slicemd5,
    name: file.name,
    flength: file.size,
    filename: file.name,
  });
}

export function sendLinkRequest(request: LinkRequest): Promise<HttpResult> {
  return HttpR.post(request.path, new Map<string, FormValue>(request.fields));
}

/**
 * The file's size as the listing (or the rapid line) gave it, where it gives one: a hint only,
 * never trusted for the bytes.
 */
export function listedSizeOf(request: LinkRequest): number | null {
  const key = request.path === GET_RAPID_LINK ? 'flength' : 'size';
  const size = request.fields.find(([name]) => name === key)?.[1];
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : null;
}

/** A stored link request, or null when it is not one. */
export function readLinkRequest(value: unknown): LinkRequest | null {
  if (!isJsonObject(value) || typeof value.path !== 'string') return null;
  const { fields } = value;
  if (!Array.isArray(fields)) return null;
  const pairs: (readonly [string, JsonValue])[] = [];
  for (const field of fields) {
    if (!Array.isArray(field) || field.length !== 2 || typeof field[0] !== 'string') return null;
    pairs.push([field[0], field[1]!]);
  }
  return { path: value.path, fields: pairs };
}
