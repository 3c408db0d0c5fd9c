import type { RawData } from 'ws';

/**
 * A received WebSocket message as text. Our sockets keep ws's default binary type, so a message arrives as one
 * Buffer; the other shapes ws can hand over are decoded too, so that no reader ever sees "[object ArrayBuffer]".
 */
export function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
