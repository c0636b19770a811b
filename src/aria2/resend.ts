// Sends a failed aria2 task again on a fresh link: the same request as the first time (it costs
// the user one more link), the same name and folder, and no resume where the host allowed none.
import type { HttpResult } from '../include/http_request';
import { isJsonObject } from '../include/json';
import { isFetchableLink } from '../downloads/download_paths';
import { readLinkAnswer } from '../downloads/link_answer';
import { type LinkRequest, sendLinkRequest } from '../downloads/link_request';
import { aria2Call, describeRpcFailure, type Aria2Endpoint, type RpcResult } from './rpc';
import { refusalOf } from './send';
import { replaceSentTask, type SentTask } from './settings';

export type ResendResult = { ok: true; task: SentTask } | { ok: false; reason: string };

const NO_TASK = 'aria2 未返回任务';
/** aria2's code for a resume the host refused. */
const RESUME_REFUSED = '8';

function failed(result: Extract<RpcResult, { ok: false }>): ResendResult {
  return { ok: false, reason: describeRpcFailure(result.failure) };
}

interface Place {
  dir: string;
  out: string;
  /** The host refused the task's resume: the new task starts over. */
  fresh: boolean;
}

/**
 * The task's folder and its file's name below it, from `tellStatus`; the name it was sent under
 * where aria2 names no file.
 */
function placeOf(value: unknown, name: string): Place | null {
  if (!isJsonObject(value) || typeof value.dir !== 'string' || value.dir === '') return null;
  const { dir, files, errorCode } = value;
  const first = Array.isArray(files) ? files[0] : undefined;
  const path = isJsonObject(first) ? first.path : undefined;
  const prefix = dir.endsWith('/') ? dir : `${dir}/`;
  const named = typeof path === 'string' && path.startsWith(prefix) && path.length > prefix.length;
  return {
    dir,
    out: named ? path.slice(prefix.length) : name,
    fresh: errorCode === RESUME_REFUSED,
  };
}

/**
 * Asks the service for a fresh link, drops the failed task's result and adds the link under the
 * same name and folder, resuming on the bytes aria2 kept. Where the host refused that resume, its
 * control file would make aria2 try the same resume again: it is removed and the file started
 * over. (`always-resume` false would fall back to a fresh start by itself, but aria2 1.36 aborts
 * on that path with its default disk cache.)
 */
export async function resendTask(
  endpoint: Aria2Endpoint,
  task: SentTask,
  post: (request: LinkRequest) => Promise<HttpResult> = sendLinkRequest,
): Promise<ResendResult> {
  if (!task.request) return { ok: false, reason: '该任务无法重新发送' };
  // Before the link is asked for, so no quota is spent while aria2 cannot take it.
  const status = await aria2Call(endpoint, {
    method: 'aria2.tellStatus',
    params: [task.gid, ['dir', 'files', 'errorCode']],
  });
  if (!status.ok) return failed(status);
  const place = placeOf(status.value, task.name);
  if (!place) return { ok: false, reason: NO_TASK };
  const result = await post(task.request);
  const answer = result.ok ? readLinkAnswer(result.data) : ({ kind: 'unusable' } as const);
  if (answer.kind !== 'link' || !isFetchableLink(answer.url)) {
    return { ok: false, reason: refusalOf(result) };
  }
  const dropped = await aria2Call(endpoint, {
    method: 'aria2.removeDownloadResult',
    params: [task.gid],
  });
  if (!dropped.ok) return failed(dropped);
  const options = {
    out: place.out,
    dir: place.dir,
    'user-agent': answer.userAgent,
    ...(place.fresh ? { 'remove-control-file': 'true', 'allow-overwrite': 'true' } : {}),
  };
  const added = await aria2Call(endpoint, {
    method: 'aria2.addUri',
    params: [[answer.url], options],
  });
  if (!added.ok) return failed(added);
  if (typeof added.value !== 'string') return { ok: false, reason: NO_TASK };
  const sent: SentTask = { gid: added.value, name: task.name, request: task.request };
  await replaceSentTask(task.gid, sent).catch(() => undefined);
  return { ok: true, task: sent };
}
