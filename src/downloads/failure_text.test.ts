/*
 * Pins the exact wording a user reads for a failed transfer and for a link request that failed
 * before one. The first two tables run failureText with and without the transfer's technical
 * description, and the last runs linkFailureText on the request's raw error string.
 */
import type { TransferFailure } from '../platform/types';
import { failureText, linkFailureText } from './failure_text';

describe('the text a failed download shows', () => {
  // The detail is what follows the first colon, and it is shown only with a Han character and no
  // Latin letter in it. "socket hang up" lacks the first and "磁盘 EACCES" breaks the second, so
  // both leave the short reason alone. A status failure returns before the description is looked
  // at.
  it.each<[TransferFailure, string, string]>([
    [{ kind: 'connection' }, 'connection error: socket hang up', '网络连接中断'],
    [
      { kind: 'connection' },
      'connection error: 无法连接文件服务器, 或浏览器拦截了跨域下载',
      '网络连接中断 (无法连接文件服务器, 或浏览器拦截了跨域下载)',
    ],
    // Chinese mixed with English is still the technical text.
    [{ kind: 'write' }, 'write error: 磁盘 EACCES', '写入文件失败'],
    [{ kind: 'status', status: 404 }, 'bad response: status 404', '文件不存在 (HTTP 404)'],
    [{ kind: 'other' }, '', '下载失败'],
  ])('%j with "%s" reads "%s"', (reason, description, text) => {
    expect(failureText(reason, description)).toBe(text);
  });

  // Exact statuses win over the ranges: 404 has its own text, 400 and 429 share the 4xx one, and
  // 304 and 600 fit no range. 524288 bytes are 512 × 1024, hence 512.00KB, while 1000 stays under
  // 1024 and reads as bytes.
  it.each<[TransferFailure | undefined, string]>([
    [{ kind: 'status', status: 403 }, '无权访问文件 (链接可能已失效) (HTTP 403)'],
    [{ kind: 'status', status: 404 }, '文件不存在 (HTTP 404)'],
    [{ kind: 'status', status: 410 }, '链接已过期 (HTTP 410)'],
    [{ kind: 'status', status: 416 }, '请求的范围无效 (HTTP 416)'],
    [{ kind: 'status', status: 400 }, '文件服务器拒绝了请求 (HTTP 400)'],
    [{ kind: 'status', status: 429 }, '文件服务器拒绝了请求 (HTTP 429)'],
    [{ kind: 'status', status: 500 }, '文件服务器出错 (HTTP 500)'],
    [{ kind: 'status', status: 503 }, '文件服务器出错 (HTTP 503)'],
    [{ kind: 'status', status: 206 }, '文件服务器的回应不完整 (HTTP 206)'],
    [{ kind: 'status', status: 204 }, '文件服务器的回应不完整 (HTTP 204)'],
    [{ kind: 'status', status: 304 }, '下载失败 (HTTP 304)'],
    [{ kind: 'status', status: 600 }, '下载失败 (HTTP 600)'],
    [{ kind: 'range', status: 200 }, '文件服务器的回应不完整 (HTTP 200)'],
    [{ kind: 'no headers' }, '连接超时'],
    [{ kind: 'idle' }, '传输中断 (长时间无数据)'],
    [{ kind: 'connection' }, '网络连接中断'],
    [
      { kind: 'short body', received: 524288, total: 1048576 },
      '文件不完整 (收到 512.00KB, 应为 1.00MB)',
    ],
    [{ kind: 'short body', received: 0, total: 1000 }, '文件不完整 (收到 0B, 应为 1000B)'],
    [{ kind: 'write' }, '写入文件失败'],
    [{ kind: 'storage full' }, '存储空间不足'],
    [{ kind: 'other' }, '下载失败'],
    [{ kind: 'cancelled' }, '下载失败'],
    [undefined, '下载失败'],
  ])('%j reads "%s"', (reason, text) => {
    expect(failureText(reason)).toBe(text);
  });
});

describe('the detail of a link request that failed', () => {
  // The pattern is anchored at both ends and takes exactly three digits, so a fourth digit or any
  // text ahead of "status" falls back to the network error.
  it.each<[string, string]>([
    ['status 500', '服务器错误 (HTTP 500)'],
    ['status 404', '服务器错误 (HTTP 404)'],
    ['network error', '网络错误'],
    ['Failed to fetch', '网络错误'],
    ['timed out', '网络错误'],
    // Only the request's own wording names a status.
    ['status 5000', '网络错误'],
    ['Unexpected token < in JSON at position 0: status 500', '网络错误'],
  ])('"%s" reads "%s"', (reason, text) => {
    expect(linkFailureText(reason)).toBe(text);
  });
});
