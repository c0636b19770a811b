import { LoadingProc } from '../class/loading';
import { config } from '../config';
import { platform } from '../platform/current';
import { Overlay } from '../ui/overlay';
import { encodeForm, type FormFields } from './form_encoding';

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
async function withSession(fields: FormFields): Promise<FormFields> {
  const prefs = platform().preferences;
  const [token, username] = await Promise.all([prefs.get('token'), prefs.get('username')]);
  const form: Record<string, FormFields[string]> = { ...fields };
  if (token) form.token = token;
  if (username) form.username = username;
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

async function readAnswer(response: Response, controller: AbortController): Promise<unknown> {
  const clear = deadline(controller, HttpR.timeouts.receiveMs);
  try {
    const text = await response.text();
    return text !== '' && isJson(response.headers.get('content-type')) ? JSON.parse(text) : text;
  } finally {
    clear();
  }
}

/** The one way to call the service. Never throws at a screen. */
export class HttpR {
  static readonly timeouts = {
    /** Until the answer starts: connecting and the service's own work. */
    connectMs: 100_000,
    /** Reading the answer once it has started. */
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
    if (shwoloading) LoadingProc.show();
    const controller = new AbortController();
    try {
      const body = encodeForm(await withSession(fields));
      const clear = deadline(controller, HttpR.timeouts.connectMs);
      let response: Response;
      try {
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
        throw new Error(`status ${response.status}`);
      }
      if (shwoloading) LoadingProc.dismiss();
      return { ok: true, data: await readAnswer(response, controller) };
    } catch (error) {
      if (shwoloading) LoadingProc.dismiss();
      Overlay.toast(REQUEST_FAILED);
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }
}
