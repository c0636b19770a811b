// A small client of aria2's JSON-RPC interface over HTTP. Every answer is narrowed from
// unknown: the machine at the other end is the user's, not ours.
import { fetch } from 'expo/fetch';

import { isJsonObject } from '../include/json';

export interface Aria2Endpoint {
  /** e.g. http://127.0.0.1:6800/jsonrpc */
  url: string;
  /** `--rpc-secret`; empty when aria2 runs without one. */
  secret: string;
}

export type RpcFailure =
  /** Nothing answered, or what answered is not aria2's JSON-RPC. */
  | { kind: 'unreachable'; detail: string }
  /** aria2 refused the secret. */
  | { kind: 'unauthorized' }
  /** aria2 answered the call with an error of its own. */
  | { kind: 'rpc'; message: string };

export type RpcResult = { ok: true; value: unknown } | { ok: false; failure: RpcFailure };

export interface RpcCall {
  method: string;
  /** The call's parameters without the secret, which is added in front. */
  params: readonly unknown[];
}

export const rpcTimeouts = { requestMs: 10_000 };

let lastId = 0;

function withSecret(endpoint: Aria2Endpoint, call: RpcCall): unknown[] {
  return endpoint.secret === '' ? [...call.params] : [`token:${endpoint.secret}`, ...call.params];
}

function unreachable(detail: string): RpcResult {
  return { ok: false, failure: { kind: 'unreachable', detail } };
}

/** An error object of a JSON-RPC answer (or of one entry of a multicall). */
function errorOf(value: unknown): RpcResult | null {
  if (!isJsonObject(value)) return null;
  const message = typeof value.message === 'string' ? value.message : '';
  if (message === 'Unauthorized') return { ok: false, failure: { kind: 'unauthorized' } };
  return { ok: false, failure: { kind: 'rpc', message: message || 'aria2 error' } };
}

async function post(
  endpoint: Aria2Endpoint,
  method: string,
  params: unknown[],
): Promise<RpcResult> {
  const id = `lanzhou-${++lastId}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), rpcTimeouts.requestMs);
  let text: string;
  try {
    const response = await fetch(endpoint.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id, method, params }),
      signal: controller.signal,
      credentials: 'omit',
    });
    text = await response.text();
    if (!response.ok && response.status !== 400) return unreachable(`HTTP ${response.status}`);
  } catch (error) {
    return unreachable(controller.signal.aborted ? 'timed out' : String(error));
  } finally {
    clearTimeout(timer);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return unreachable('not a JSON-RPC answer');
  }
  if (!isJsonObject(answer) || answer.id !== id) return unreachable('not a JSON-RPC answer');
  if ('error' in answer) return errorOf(answer.error) ?? unreachable('not a JSON-RPC answer');
  if (!('result' in answer)) return unreachable('not a JSON-RPC answer');
  return { ok: true, value: answer.result };
}

/** One call. */
export function aria2Call(endpoint: Aria2Endpoint, call: RpcCall): Promise<RpcResult> {
  return post(endpoint, call.method, withSecret(endpoint, call));
}

/** Calls per `system.multicall`: a folder's thousand files go in bodies aria2 reads at ease. */
export const CALLS_PER_ROUND = 100;

/**
 * Several calls in as few round trips as can be (`system.multicall`, in rounds of at most
 * `CALLS_PER_ROUND`, one after another); a round's outer result fails only when its round trip
 * does, and then every call of that round is taken as failed with it.
 */
export async function aria2Multicall(
  endpoint: Aria2Endpoint,
  calls: readonly RpcCall[],
): Promise<RpcResult[]> {
  const results: RpcResult[] = [];
  for (let start = 0; start < calls.length; start += CALLS_PER_ROUND) {
    results.push(...(await multicallRound(endpoint, calls.slice(start, start + CALLS_PER_ROUND))));
  }
  return results;
}

async function multicallRound(
  endpoint: Aria2Endpoint,
  calls: readonly RpcCall[],
): Promise<RpcResult[]> {
  const batch = calls.map((call) => ({
    methodName: call.method,
    params: withSecret(endpoint, call),
  }));
  const outer = await post(endpoint, 'system.multicall', [batch]);
  if (!outer.ok) return calls.map(() => outer);
  const results = outer.value;
  if (!Array.isArray(results) || results.length !== calls.length) {
    return calls.map(() => unreachable('not a JSON-RPC answer'));
  }
  // Each entry is [result] on success and an error object otherwise.
  return results.map((entry): RpcResult =>
    Array.isArray(entry) && entry.length === 1
      ? { ok: true, value: entry[0] }
      : (errorOf(entry) ?? unreachable('not a JSON-RPC answer')),
  );
}

/** The text a user reads for a failure. */
export function describeRpcFailure(failure: RpcFailure): string {
  switch (failure.kind) {
    case 'unreachable':
      return '无法连接到 aria2';
    case 'unauthorized':
      return 'RPC 密钥错误';
    case 'rpc':
      return failure.message;
  }
}
