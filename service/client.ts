import type { IncomingMessage } from 'node:http';

/** The peer's address, an IPv4 one as such even when the socket speaks IPv6. */
export function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}
