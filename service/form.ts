import type { IncomingMessage } from 'node:http';

import { ERR, Refused } from './reply';

export const BODY_LIMIT = 64 * 1024;

const MALFORMED = () => new Refused(400, '请求格式错误', 400);
const TOO_LARGE = () => new Refused(413, '请求内容过大', 413);

/** The whole body as UTF-8 text, refused when it is larger than `limit` bytes or not UTF-8. */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      req.resume(); // drain, so the answer can be read before the socket closes
      reject(TOO_LARGE());
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) {
        req.off('data', onData);
        req.resume();
        reject(TOO_LARGE());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => {
      try {
        resolve(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        reject(MALFORMED());
      }
    });
    req.on('error', () => reject(MALFORMED()));
  });
}

/** A form value as PHP sees it: a text, or a map of texts and maps. */
export type FormValue = string | FormMap;
export interface FormMap {
  [key: string]: FormValue;
}

/** PHP's own limits: deeper names are dropped, fields past the limit ignored. */
export const MAX_NESTING = 64;
export const MAX_FIELDS = 1000;

const INT64_MAX = 9223372036854775807n;
const INT64_MIN = -9223372036854775808n;

function hexDigit(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/** `+` as a space, `%XX` as its byte, any other `%` as itself; the bytes read as UTF-8. */
function urlDecode(text: string): string {
  const raw = Buffer.from(text, 'utf8');
  const out = Buffer.alloc(raw.length);
  let length = 0;
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i]!;
    const high = byte === 0x25 ? hexDigit(raw[i + 1]) : -1;
    const low = high >= 0 ? hexDigit(raw[i + 2]) : -1;
    if (low >= 0) {
      out[length++] = high * 16 + low;
      i += 2;
    } else out[length++] = byte === 0x2b ? 0x20 : byte;
  }
  // PHP keeps invalid UTF-8 as bytes; a JS text can only mark them as U+FFFD.
  return out.toString('utf8', 0, length);
}

/** PHP's integer keys ("0", "-3", "42"; not "05" or "-0"), which move the next `[]` index. */
function integerKey(key: string): bigint | null {
  if (!/^(0|-?[1-9][0-9]{0,18})$/.test(key)) return null;
  const value = BigInt(key);
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}

/** The index the next `k[]=` takes in each map: one past the largest integer key so far, else 0. */
const nextIndex = new WeakMap<FormMap, bigint>();

function emptyMap(): FormMap {
  return Object.create(null) as FormMap;
}

/**
 * Sets `key` to `value`; a null key appends under the next index. Returns `value`, or undefined
 * when there is no next index left (PHP then drops the field).
 */
function put<T extends FormValue>(map: FormMap, key: string | null, value: T): T | undefined {
  const next = nextIndex.get(map);
  if (key === null && next !== undefined && next > INT64_MAX) return undefined;
  const name = key ?? String(next ?? 0n);
  map[name] = value;
  const index = integerKey(name);
  if (index !== null && (next === undefined || index >= next)) nextIndex.set(map, index + 1n);
  return value;
}

interface FieldName {
  base: string;
  /** The bracketed keys in order; null for `[]`, the next index. */
  keys: (string | null)[];
  /** Nested deeper than PHP accepts: the field is dropped and `base` forgotten. */
  tooDeep: boolean;
}

/**
 * A field name as PHP reads it: `a[b][]` is `a` with the keys `b` and the next index. In the
 * base name spaces and dots become `_`; a first `[` without its `]` joins the base name; the
 * name ends at a `]` not followed by `[`, or at a NUL. Null: no base name, PHP drops the field.
 */
function fieldName(decoded: string): FieldName | null {
  const name = decoded.replace(/^ +/, '').split('\0')[0]!;
  const open = name.indexOf('[');
  const base = (open < 0 ? name : name.slice(0, open)).replace(/[ .]/g, '_');
  if (base === '') return null;
  const keys: (string | null)[] = [];
  for (let at = open; at >= 0 && name[at] === '[';) {
    if (keys.length >= MAX_NESTING) return { base, keys, tooDeep: true };
    const close = name.indexOf(']', at + 1);
    if (close < 0) {
      if (keys.length > 0) break;
      const rest = name.slice(at + 1).replace(/[ .[]/g, '_');
      return { base: `${base}_${rest}`, keys, tooDeep: false };
    }
    keys.push(close === at + 1 ? null : name.slice(at + 1, close));
    at = close + 1;
  }
  return { base, keys, tooDeep: false };
}

/**
 * A urlencoded body read as PHP's `parse_str` reads it: `k[m]=v` makes a map, `k[]=v` appends
 * under the next index, a repeated name keeps its last value, numeric member keys stay keys,
 * a malformed escape stays as written. A name nested deeper than 64 levels drops that field and
 * what its base name held; fields after the 1000th are ignored. Maps have no prototype, so no
 * key can reach one; their members are in JS key order, which puts integer keys first.
 */
export function parseForm(body: string): FormMap {
  const form = emptyMap();
  const pieces = body.split('&').filter((piece) => piece !== '');
  for (const piece of pieces.slice(0, MAX_FIELDS)) {
    const eq = piece.indexOf('=');
    const name = fieldName(urlDecode(eq < 0 ? piece : piece.slice(0, eq)));
    if (!name) continue;
    if (name.tooDeep) {
      delete form[name.base];
      continue;
    }
    let map: FormMap | undefined = form;
    let key: string | null = name.base;
    for (const next of name.keys) {
      const existing: FormValue | undefined = key === null ? undefined : map[key];
      map = typeof existing === 'object' ? existing : put(map, key, emptyMap());
      if (!map) break;
      key = next;
    }
    if (map) put(map, key, eq < 0 ? '' : urlDecode(piece.slice(eq + 1)));
  }
  return form;
}

/** Typed reads of form fields; a wrong or missing field becomes the user's message. */
export class Form {
  constructor(readonly fields: Record<string, unknown>) {}

  /** The field as text; undefined when absent; refused when it is a list or a map. */
  text(key: string): string | undefined {
    const value = this.fields[key];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new Refused(ERR.fields, `参数 ${key} 格式错误`);
    return value;
  }

  requireText(key: string): string {
    const value = this.text(key);
    if (value === undefined) throw new Refused(ERR.fields, `缺少参数 ${key}`);
    return value;
  }

  /** A non-negative decimal integer sent as text. */
  requireCount(key: string): number {
    const text = this.requireText(key);
    const value = /^[0-9]{1,16}$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(value)) throw new Refused(ERR.fields, `参数 ${key} 格式错误`);
    return value;
  }
}
