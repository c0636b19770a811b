import { fetch } from 'expo/fetch';

import { LoadingProc } from '../class/loading';
import { config } from '../config';
import { platform } from '../platform/current';
import { Overlay } from '../ui/overlay';
import { encodeForm, mergeForm, type FormFields, type FormMap } from './form_encoding';

/** The answer (parsed JSON, or text when it is not JSON), or a failure the user was told of. */
export type HttpResult = { ok: true; data: unknown } | { ok: false; reason: string };

export interface PostOptions {
  /** Show the blocking loading indicator while the request is in flight. */
  shwoloading?: boolean;
}

// The service reads this exact value; it is not the standard x-www-form-urlencoded.
const CONTENT_TYPE = 'application/www-form-urlencoded';
const NO_NETWORK = '请检查您的网络连接';
const REQUEST_FAILED = '请求失败, 请重试';

function isJson(contentType: string | null): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/** `fields` with the session fields set: replaced in place when present, else appended. */
async function withSession(fields: FormFields): Promise<FormMap> {
  const prefs = platform().preferences;
  const [token, username] = await Promise.all([prefs.get('token'), prefs.get('username')]);
  const form = mergeForm(fields);
  if (token) form.set('token', token);
  if (username) form.set('username', username);
  return form;
}

async function hasNetwork(): Promise<boolean> {
  try {
    return await platform().network.isConnected();
  } catch {
    return true; // an unanswerable query must not keep the user offline
  }
}

/** Aborts `controller` after `ms` unless cleared. */
function deadline(controller: AbortController, ms: number): () => void {
  const timer = setTimeout(() => controller.abort(), ms);
  return () => clearTimeout(timer);
}

/**
 * The whole body, aborting when no byte has arrived for `silenceMs`: a long answer on a slow
 * link is fine as long as it keeps coming.
 */
async function readBody(
  body: ReadableStream<Uint8Array> | null,
  controller: AbortController,
  silenceMs: number,
): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const clear = deadline(controller, silenceMs);
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } finally {
      clear();
    }
    if (step.done) break;
    chunks.push(step.value);
    length += step.value.length;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** Runs `action` the first time only. */
function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

/** The one way to call the service. Never throws at a screen. */
export class HttpR {
  static readonly timeouts = {
    /** Until the answer's status and headers arrive: connecting and the service's own work. */
    connectMs: 100_000,
    /** The longest silence while the answer's body arrives; the whole body may take longer. */
    receiveMs: 30_000,
  };

  static async post(
    path: string,
    fields: FormFields,
    { shwoloading = false }: PostOptions = {},
  ): Promise<HttpResult> {
    if (!(await hasNetwork())) {
      Overlay.toast(NO_NETWORK);
      return { ok: false, reason: 'network error' };
    }
    // A second dismiss of one call could hide what a later call has shown meanwhile.
    const dismiss = once(() => {
      if (shwoloading) LoadingProc.dismiss();
    });
    if (shwoloading) LoadingProc.show();
    const controller = new AbortController();
    try {
      const body = encodeForm(await withSession(fields));
      const clear = deadline(controller, HttpR.timeouts.connectMs);
      let response: Awaited<ReturnType<typeof fetch>>;
      try {
        // expo/fetch resolves at the headers and streams the body on the phone as well.
        response = await fetch(config.serviceBaseUrl + path, {
          method: 'POST',
          headers: { 'Content-Type': CONTENT_TYPE },
          body,
          // No cookie outlives a call: the session travels in the form.
          credentials: 'omit',
          signal: controller.signal,
        });
      } finally {
        clear();
      }
      if (response.status < 200 || response.status > 299) {
        // The body is not read: closing the connection keeps a stalled error body from holding it.
        controller.abort();
        throw new Error(`status ${response.status}`);
      }
      dismiss();
      const text = await readBody(response.body, controller, HttpR.timeouts.receiveMs);
      const data: unknown =
        text !== '' && isJson(response.headers.get('content-type')) ? JSON.parse(text) : text;
      return { ok: true, data };
    } catch (error) {
      dismiss();
      Overlay.toast(REQUEST_FAILED);
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }
}
