import { fileSize } from '../include/filesize';
import type { TransferFailure } from '../platform/types';

/** The short reason a failed download gives the user, by what happened. */
export function failureReason(reason: TransferFailure): string {
  switch (reason.kind) {
    case 'status':
    case 'range':
      return statusReason(reason.status);
    case 'no headers':
      return '连接超时';
    case 'idle':
      return '传输中断 (长时间无数据)';
    case 'connection':
      return '网络连接中断';
    case 'short body':
      return '文件不完整';
    case 'write':
      return '写入文件失败';
    case 'storage full':
      return '存储空间不足';
    case 'cancelled':
    case 'other':
      return '下载失败';
  }
}

function statusReason(status: number): string {
  switch (status) {
    case 403:
      return '无权访问文件 (链接可能已失效)';
    case 404:
      return '文件不存在';
    case 410:
      return '链接已过期';
    case 416:
      return '请求的范围无效';
  }
  // Only a whole file (200) is kept: any other 2xx answered a part of it.
  if (status >= 200 && status <= 299) return '文件服务器的回应不完整';
  if (status >= 400 && status <= 499) return '文件服务器拒绝了请求';
  if (status >= 500 && status <= 599) return '文件服务器出错';
  return '下载失败';
}

/**
 * What the "下载失败" dialog says: the short reason, then what the user can check in brackets
 * (the status, how much arrived). The transfer's technical text is not for the user, unless the
 * platform wrote its detail in the user's words (the browser's cross-origin block).
 */
export function failureText(reason: TransferFailure | undefined, description = ''): string {
  const failure = reason ?? { kind: 'other' };
  const short = failureReason(failure);
  switch (failure.kind) {
    case 'status':
    case 'range':
      return `${short} (HTTP ${failure.status})`;
    case 'short body':
      return `${short} (收到 ${fileSize(failure.received)}, 应为 ${fileSize(failure.total)})`;
  }
  const detail = description.slice(description.indexOf(':') + 1).trim();
  return /\p{Script=Han}/u.test(detail) && !/[A-Za-z]/.test(detail)
    ? `${short} (${detail})`
    : short;
}

/**
 * Why a link request failed before any transfer, from the request's failure: the service's
 * status where it answered with one, else the network.
 */
export function linkFailureText(reason: string): string {
  const status = /^status (\d{3})$/.exec(reason);
  return status ? `服务器错误 (HTTP ${status[1]})` : '网络错误';
}
