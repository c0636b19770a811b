import type { IncomingMessage } from 'node:http';

import qs from 'qs';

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

function strictDecode(text: string): string {
  // A malformed escape is a fault of the request, not something to pass on half-decoded.
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/**
 * A urlencoded body as PHP reads it: `k[m]=v` makes a map, `k[0][m]=v` a list of maps; a key
 * repeated without brackets makes a list. Objects have no prototype, so no key can reach one.
 */
export function parseForm(body: string): Record<string, unknown> {
  try {
    return qs.parse(body, {
      depth: 5,
      strictDepth: true,
      arrayLimit: 100,
      parameterLimit: 1000,
      throwOnLimitExceeded: true,
      plainObjects: true,
      allowPrototypes: false,
      allowDots: false,
      decoder: strictDecode,
    }) as Record<string, unknown>;
  } catch {
    throw MALFORMED();
  }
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
