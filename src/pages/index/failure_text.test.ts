import type { TransferFailure } from '../../platform/types';
import { failureText } from './failure_text';

describe('the reason a failed download gives', () => {
  it.each<[TransferFailure | undefined, string, string]>([
    [{ kind: 'status', status: 403 }, 'bad response: status 403', '无权访问文件 (链接可能已失效)'],
    [{ kind: 'status', status: 404 }, 'bad response: status 404', '文件不存在'],
    [{ kind: 'status', status: 410 }, 'bad response: status 410', '链接已过期'],
    [{ kind: 'status', status: 416 }, 'bad response: status 416', '请求的范围无效'],
    [{ kind: 'status', status: 400 }, 'bad response: status 400', '文件服务器拒绝了请求'],
    [{ kind: 'status', status: 429 }, 'bad response: status 429', '文件服务器拒绝了请求'],
    [{ kind: 'status', status: 500 }, 'bad response: status 500', '文件服务器出错'],
    [{ kind: 'status', status: 503 }, 'bad response: status 503', '文件服务器出错'],
    [{ kind: 'status', status: 206 }, 'bad response: status 206', '文件服务器的回应不完整'],
    [{ kind: 'status', status: 204 }, 'bad response: status 204', '文件服务器的回应不完整'],
    [{ kind: 'status', status: 304 }, 'bad response: status 304', '下载失败'],
    [{ kind: 'status', status: 600 }, 'bad response: status 600', '下载失败'],
    [{ kind: 'no headers' }, 'timeout: no response headers within 30 s', '连接超时'],
    [{ kind: 'idle' }, 'timeout: no data for 30 s', '传输中断 (长时间无数据)'],
    [{ kind: 'connection' }, 'connection error: socket hang up', '网络连接中断'],
    [
      { kind: 'short body', received: 102400, total: 204800 },
      'body cut short: 102400 of 204800 bytes arrived',
      '文件不完整',
    ],
    [{ kind: 'write' }, 'write error: EACCES', '写入文件失败'],
    [{ kind: 'storage full' }, 'write error: no space for the body', '存储空间不足'],
    [{ kind: 'other' }, 'progress handler error: boom', '下载失败'],
    [{ kind: 'cancelled' }, 'cancelled', '下载失败'],
    [undefined, 'TypeError: x is undefined', '下载失败'],
  ])('%j reads "%s" after its short reason', (reason, description, short) => {
    expect(failureText(reason, description)).toBe(`${short} (${description})`);
  });
});
