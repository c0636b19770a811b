// Hands ticked files to the remote aria2: the same link request as the phone's own engine,
// then every link in one round trip.
import { LoadingProc } from '../class/loading';
import { Bus } from '../events/bus';
import { UserStatusEvent } from '../events/userstatus_event';
import type { HttpResult } from '../include/http_request';
import { isJsonObject } from '../include/json';
import { cleanFileName, isFetchableLink, nameRefusalOf } from '../downloads/download_paths';
import { readLinkAnswer } from '../downloads/link_answer';
import type { LinkRequest } from '../downloads/link_request';
import { Dialogs } from '../ui/dialogs';
import { Nav } from '../ui/navigation';
import { Overlay } from '../ui/overlay';
import { aria2Multicall, describeRpcFailure, type RpcCall } from './rpc';
import { addSentTasks, type Aria2Settings, loadAria2Settings, type SentTask } from './settings';

export interface OutgoingFile {
  name: string;
  requestLink: () => Promise<HttpResult>;
  /** What `requestLink` sends, kept with the sent task so that it can be sent again. */
  request?: LinkRequest;
}

export interface SendReport {
  sent: SentTask[];
  failed: { name: string; reason: string }[];
}

const REFUSED = '解析失败';

/** Why a link request gave no link, in the user's words. */
export function refusalOf(result: HttpResult): string {
  if (!result.ok) return '请求失败';
  const msg = isJsonObject(result.data) ? result.data.msg : undefined;
  return typeof msg === 'string' && msg !== '' ? msg : REFUSED;
}

/** Requests each file's link in order, then adds them all in one `system.multicall`. */
export async function sendFiles(
  files: readonly OutgoingFile[],
  settings: Omit<Aria2Settings, 'remember'>,
): Promise<SendReport> {
  const failed: SendReport['failed'] = [];
  const queued: { name: string; call: RpcCall; request?: LinkRequest }[] = [];
  for (const file of files) {
    const name = cleanFileName(file.name);
    // Refused before its link is asked for, so no quota is spent on it.
    const refusal = nameRefusalOf(name);
    if (refusal !== null) {
      failed.push({ name, reason: refusal });
      continue;
    }
    const result = await file.requestLink();
    const answer = result.ok ? readLinkAnswer(result.data) : ({ kind: 'unusable' } as const);
    if (answer.kind !== 'link' || !isFetchableLink(answer.url)) {
      failed.push({ name, reason: refusalOf(result) });
      continue;
    }
    const options: Record<string, string> = { out: name, 'user-agent': answer.userAgent };
    if (settings.dir !== '') options.dir = settings.dir;
    queued.push({
      name,
      call: { method: 'aria2.addUri', params: [[answer.url], options] },
      ...(file.request ? { request: file.request } : {}),
    });
  }
  const results = await aria2Multicall(
    settings,
    queued.map(({ call }) => call),
  );
  const sent: SentTask[] = [];
  results.forEach((result, i) => {
    const { name, request } = queued[i]!;
    if (result.ok && typeof result.value === 'string')
      sent.push({ gid: result.value, name, ...(request ? { request } : {}) });
    else
      failed.push({
        name,
        reason: result.ok ? 'aria2 未返回任务' : describeRpcFailure(result.failure),
      });
  });
  await addSentTasks(sent).catch(() => undefined);
  return { sent, failed };
}

/**
 * What the listing pages run for "发送到aria2": the work, then the notice and the failures; the
 * aria2 page instead while there is no secret to send (the browser forgets it with the tab).
 */
export async function sendToAria2(files: readonly OutgoingFile[]): Promise<void> {
  LoadingProc.show('处理中');
  let report: SendReport;
  try {
    const settings = await loadAria2Settings();
    if (settings.secret === '') {
      LoadingProc.dismiss();
      Nav.push('Aria2Settings');
      return;
    }
    report = await sendFiles(files, settings);
  } catch {
    // Only the key-value store can fail here: everything on the wire is a value.
    LoadingProc.dismiss();
    Overlay.error('读取 aria2 设置失败');
    return;
  }
  LoadingProc.dismiss();
  Bus.eventBus.fire(new UserStatusEvent(2));
  Overlay.success(`已发送${report.sent.length}个任务到aria2`);
  if (report.failed.length === 0) return;
  await Dialogs.show({
    title: '以下文件未能发送',
    content: report.failed.map(({ name, reason }) => `${name}: ${reason}`).join('\n'),
    actions: [{ label: '好的', value: undefined }],
  });
}
