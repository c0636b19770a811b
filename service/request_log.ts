import type { ServerResponse } from 'node:http';

/** What the file host moved for one answer: the range the client asked for and the bytes sent. */
export interface Transfer {
  /** The request's `Range` header as sent, or undefined without one. */
  range: string | undefined;
  /** Bytes of the file's body handed to the connection (after gzip, where it applies). */
  sent: number;
}

const transfers = new WeakMap<ServerResponse, Transfer>();

/** Starts the file host's account of an answer; the request's log line will carry it. */
export function trackTransfer(res: ServerResponse, range: string | undefined): Transfer {
  const transfer: Transfer = { range, sent: 0 };
  transfers.set(res, transfer);
  return transfer;
}

/** The range as logged: one token of printable ASCII, cut short. */
function loggedRange(range: string | undefined): string {
  if (range === undefined) return '-';
  const printable = range.replace(/[^\x21-\x7e]/g, '_');
  return printable.length > 40 ? `${printable.slice(0, 40)}…` : printable || '_';
}

/**
 * One line per request, written when its connection is done with it:
 * `GET /d/AbCdEf… 206 12ms range=bytes=100- sent=4096`, and ` broken` when the answer did not end
 * (the host cut it, or the client left). Answers whose headers never left show `-` as status.
 */
export function requestLine(where: string, res: ServerResponse, ms: number): string {
  const status = res.headersSent ? String(res.statusCode) : '-';
  const transfer = transfers.get(res);
  const moved = transfer ? ` range=${loggedRange(transfer.range)} sent=${transfer.sent}` : '';
  return `${where} ${status} ${ms}ms${moved}${res.writableFinished ? '' : ' broken'}`;
}

export interface LoggedTransfer {
  method: string;
  /** The start of the link id, as the log shows it. */
  link: string;
  status: number | undefined;
  ms: number;
  range: string | undefined;
  sent: number;
  broken: boolean;
}

const HOST_LINE = /^(\S+) \/d\/([^\s…]*)…? (\d+|-) (\d+)ms range=(\S+) sent=(\d+)( broken)?$/;

/** A file-host line of the request log, read back; undefined for every other line. */
export function parseTransferLine(line: string): LoggedTransfer | undefined {
  const match = HOST_LINE.exec(line);
  if (!match) return undefined;
  const [, method, link, status, ms, range, sent, broken] = match;
  return {
    method: method!,
    link: link!,
    status: status === '-' ? undefined : Number(status),
    ms: Number(ms),
    range: range === '-' ? undefined : range,
    sent: Number(sent),
    broken: broken !== undefined,
  };
}
