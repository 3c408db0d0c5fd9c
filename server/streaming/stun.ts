import dgram from 'node:dgram';
import type { Logger } from '../http/service.ts';

const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;

/**
 * The success response to a binding request: the sender's own address, XOR-ed with the
 * magic cookie as RFC 5389 asks. Anything but an IPv4 binding request gets no answer.
 */
export function bindingResponse(request: Buffer, from: { address: string; port: number }): Buffer | null {
  if (request.length < 20 || request.readUInt16BE(0) !== BINDING_REQUEST) return null;
  if (request.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  const octets = from.address.split('.').map(Number);
  if (octets.length !== 4 || octets.some((o) => !Number.isInteger(o) || o < 0 || o > 255)) return null;
  const response = Buffer.alloc(32);
  response.writeUInt16BE(BINDING_SUCCESS, 0);
  response.writeUInt16BE(12, 2);
  response.writeUInt32BE(MAGIC_COOKIE, 4);
  request.copy(response, 8, 8, 20);
  response.writeUInt16BE(XOR_MAPPED_ADDRESS, 20);
  response.writeUInt16BE(8, 22);
  response.writeUInt8(0x01, 25);
  response.writeUInt16BE(from.port ^ (MAGIC_COOKIE >>> 16), 26);
  const address = ((octets[0] << 24) | (octets[1] << 16) | (octets[2] << 8) | octets[3]) >>> 0;
  response.writeUInt32BE((address ^ MAGIC_COOKIE) >>> 0, 28);
  return response;
}

export interface StunResponder {
  /** The bound UDP port (the chosen one when started on 0). */
  readonly port: number;
  close(): Promise<void>;
}

/** Answers STUN binding requests, so a local build asks no server outside the machine. */
export async function startStunResponder(
  host: string,
  port: number,
  log: Logger,
): Promise<StunResponder | null> {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (message, from) => {
    const response = bindingResponse(message, from);
    if (response) socket.send(response, from.port, from.address);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, host, () => {
        socket.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    // Media still flows over host candidates; only the STUN answer is missing.
    log.warn(`the STUN responder could not bind ${host}:${port}: ${String(err)}`);
    // A failed bind has closed the socket already.
    return null;
  }
  socket.on('error', (err) => log.warn(`the STUN responder failed: ${String(err)}`));
  let closed: Promise<void> | null = null;
  return {
    port: socket.address().port,
    // A backend may be closed more than once (a restart, then the end of a test).
    close: () => (closed ??= new Promise((resolve) => socket.close(() => resolve()))),
  };
}
