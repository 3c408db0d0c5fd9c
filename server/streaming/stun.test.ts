/*
 * Runs a real responder and a real UDP client on loopback and checks its answers byte by byte.
 * Both sockets are opened once and shared by the tests, so `exchange` handles one packet at a time
 * and takes the next message to arrive as its answer. Silence can only be shown by waiting out its
 * timer.
 */
import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../app.ts';
import { startStunResponder, type StunResponder } from './stun.ts';

let responder: StunResponder;
let client: dgram.Socket;

/**
 * The length field at offset 2 stays zero from `Buffer.alloc`, as no attributes follow the header.
 * `transaction` belongs in bytes 8 to 19, so it should be 12 bytes long.
 */
function request(transaction: Buffer, type = 0x0001, cookie = 0x2112a442): Buffer {
  const packet = Buffer.alloc(20);
  packet.writeUInt16BE(type, 0);
  packet.writeUInt32BE(cookie, 4);
  transaction.copy(packet, 8);
  return packet;
}

/** Sends a packet and resolves with the answer, or null when none comes within 300 ms. */
function exchange(packet: Buffer): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // The client outlives this call, so without the removal each unanswered packet would leave a
      // listener behind.
      client.off('message', onMessage);
      resolve(null);
    }, 300);
    const onMessage = (message: Buffer) => {
      clearTimeout(timer);
      client.off('message', onMessage);
      resolve(message);
    };
    client.on('message', onMessage);
    client.send(packet, responder.port, '127.0.0.1');
  });
}

beforeAll(async () => {
  responder = (await startStunResponder('127.0.0.1', 0, silentLogger)) as StunResponder;
  client = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => client.bind(0, '127.0.0.1', () => resolve()));
});

afterAll(async () => {
  client.close();
  await responder.close();
});

describe('the STUN responder', () => {
  it('answers a binding request with the sender’s address, XOR-mapped, and the same transaction', async () => {
    const transaction = Buffer.from('0123456789ab');
    const answer = (await exchange(request(transaction))) as Buffer;
    expect(answer.readUInt16BE(0)).toBe(0x0101);
    expect(answer.subarray(8, 20)).toEqual(transaction);
    expect(answer.readUInt16BE(20)).toBe(0x0020);
    expect(answer.readUInt16BE(26) ^ 0x2112).toBe(client.address().port);
    const address = (answer.readUInt32BE(28) ^ 0x2112a442) >>> 0;
    expect([address >>> 24, (address >>> 16) & 255, (address >>> 8) & 255, address & 255].join('.')).toBe(
      '127.0.0.1',
    );
  });

  it.each([
    ['a packet shorter than a header', Buffer.from('hi')],
    ['another message type', request(Buffer.alloc(12), 0x0111)],
    ['a request without the magic cookie', request(Buffer.alloc(12), 0x0001, 0)],
  ])('ignores %s and keeps answering', async (_label, packet) => {
    // Takes the full 300 ms, since nothing ends the wait early.
    expect(await exchange(packet)).toBeNull();
    expect(await exchange(request(Buffer.alloc(12, 7)))).not.toBeNull();
  });
});
