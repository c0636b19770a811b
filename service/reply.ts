import type { ServerResponse } from 'node:http';

/** Sent with everything: the web build needs cross-origin isolation for its SQLite worker. */
export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
} as const;

export const JSON_TYPE = 'application/json; charset=utf-8';

/** The service's `error` numbers; protocol faults use the HTTP status as their number. */
export const ERR = {
  session: 1,
  fields: 2,
  account: 3,
  share: 4,
  quota: 5,
  file: 6,
} as const;

/**
 * A refusal that ends a request with a JSON envelope; `status` stays 200 for service answers,
 * which the client reads. A refusal without `msg` carries its text in `extra` alone.
 */
export class Refused extends Error {
  constructor(
    readonly error: number,
    readonly msg: string | undefined,
    readonly status = 200,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(msg ?? String(extra.message ?? error));
  }

  body(): Record<string, unknown> {
    return this.msg === undefined
      ? { error: this.error, ...this.extra }
      : { error: this.error, msg: this.msg, ...this.extra };
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...ISOLATION_HEADERS,
    'Content-Type': JSON_TYPE,
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}
