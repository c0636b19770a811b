// aria2's exit status codes (its manual's "EXIT STATUS"), as the downloads tab words them.

const ERROR_TEXTS: Readonly<Record<number, string>> = {
  1: '未知错误',
  2: '连接超时',
  3: '资源不存在',
  4: '多次找不到资源',
  5: '下载速度过慢, 已中止',
  6: '网络问题',
  7: '下载未完成 (aria2 已退出)',
  8: '服务器不支持断点续传',
  9: '磁盘空间不足',
  10: '分片大小与控制文件不符',
  11: '同一文件正在下载',
  12: '同一种子正在下载',
  13: '文件已存在',
  14: '重命名文件失败',
  15: '无法打开已有文件',
  16: '无法创建或截断文件',
  17: '文件读写错误',
  18: '无法创建目录',
  19: '域名解析失败',
  20: '无法解析 Metalink 文件',
  21: 'FTP 命令失败',
  22: '服务器响应异常',
  23: '重定向次数过多',
  24: 'HTTP 认证失败',
  25: '无法解析种子文件',
  26: '种子文件损坏或缺失',
  27: '磁力链接无效',
  28: '选项无效',
  29: '服务器繁忙或维护中',
  30: '无法解析 JSON-RPC 请求',
  32: '校验失败',
};

/** A failed task's line: the code's text, then aria2's own message in brackets. */
export function aria2ErrorText(code: number | undefined, message: string | undefined): string {
  const text = code === undefined ? undefined : ERROR_TEXTS[code];
  if (text === undefined) return message ?? '下载失败';
  return message === undefined ? text : `${text} (${message})`;
}
