import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { ISOLATION_HEADERS, JSON_TYPE } from './reply';

const ANSWERS: Record<string, readonly [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求头过大'],
};
const MALFORMED = [400, 'Bad Request', '请求格式错误'] as const;

function answerText([status, reason, msg]: readonly [number, string, string]): string {
  const body = JSON.stringify({ error: status, msg });
  const headers = Object.entries(ISOLATION_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`);
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${JSON_TYPE}\r\n${headers.join('')}` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * Answers the requests the parser or a time limit broke off: 408 on a timeout (clients resend
 * a request on a reused connection that gets one), 431 on too large headers, 400 otherwise.
 * A socket whose answer has begun, or that has sent nothing since its last answer (a browser's
 * preconnection, say), is closed without a word: bytes there would be read as the next answer.
 */
export function answerClientErrors(server: Server): void {
  const inFlight = new WeakMap<Duplex, ServerResponse>();
  const readAtLastAnswer = new WeakMap<Duplex, number>();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    inFlight.set(socket, res);
    res.once('finish', () => {
      if (inFlight.get(socket) === res) inFlight.delete(socket);
      readAtLastAnswer.set(socket, socket.bytesRead);
    });
  });
  server.on(
    'clientError',
    (error: NodeJS.ErrnoException, socket: Duplex & { bytesRead?: number }) => {
      const res = inFlight.get(socket);
      const pending = res
        ? !res.headersSent
        : (socket.bytesRead ?? 0) > (readAtLastAnswer.get(socket) ?? 0);
      if (error.code !== 'ECONNRESET' && socket.writable && pending)
        socket.end(answerText((error.code && ANSWERS[error.code]) || MALFORMED));
      else socket.destroy();
    },
  );
}
