import type { IncomingMessage } from 'node:http';
import type { ServerSettings } from '../config.ts';

const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i;

function plainAddress(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/, '');
}

/**
 * Where links in mails point: PUBLIC_URL when set. Otherwise the Host the
 * request used, but only when it names this very socket (localhost or the
 * address it was reached on); anyone can ask for a reset mail to someone else,
 * and a forged Host would send the victim's code to a foreign site.
 */
export function linkOrigin(req: IncomingMessage, settings: ServerSettings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const port = req.socket.localPort ?? settings.port;
  const fallback = `http://localhost:${port}`;
  const match = HOST_HEADER.exec(req.headers.host ?? '');
  if (!match) return fallback;
  const hostname = match[1].toLowerCase().replace(/^\[(.*)\]$/, '$1');
  const hostPort = match[2] === undefined ? 80 : Number(match[2]);
  if (hostPort !== port) return fallback;
  if (hostname !== 'localhost' && hostname !== plainAddress(req.socket.localAddress)) return fallback;
  return `http://${match[0].toLowerCase()}`;
}

export function isLoopback(req: IncomingMessage): boolean {
  const address = plainAddress(req.socket.remoteAddress);
  return address === '::1' || address.startsWith('127.');
}
