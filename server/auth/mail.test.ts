/*
 * Runs the accounts mail path through a real SMTP exchange: an in-process sink accepts the
 * message, a test backend gets that sink as its `smtpUrl`, and the client SDK requests a password
 * reset. The sink has to listen before the backend starts, since its port goes into the URL. The
 * test then reads the `messages` array that the sink's socket handler fills.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { sendPasswordResetEmail, createUserWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { deviceFactory, uniqueEmail } from './testing.ts';

/** Just enough of an SMTP server to receive one message per connection. */
async function smtpSink(): Promise<{ port: number; messages: string[]; close(): Promise<void> }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    // `null` means the connection is in command mode. An empty string already means message data,
    // so the loop compares with `null` instead of testing for truthiness.
    let data: string | null = null;
    let buffer = '';
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      // A chunk can end in the middle of a line; the unfinished rest stays in `buffer` until the
      // next chunk completes it.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          if (line === '.') {
            messages.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
        } else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go ahead\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    messages,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The body may arrive quoted-printable, since the German text has umlauts. */
function quotedPrintable(text: string): string {
  // Soft line breaks go first, then each escape becomes one character of that code. `=C3=BC` gives
  // two characters, which latin1 writes back as the bytes C3 BC and UTF-8 reads as `ü`.
  const bytes = text
    .replace(/=\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

describe('accounts mail through SMTP', () => {
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  let backend: TestBackend;
  const devices = deviceFactory(() => backend);
  beforeAll(async () => {
    sink = await smtpSink();
    backend = await startTestBackend({ smtpUrl: `smtp://127.0.0.1:${sink.port}` });
  });
  afterAll(async () => {
    // Clients go first and the sink last, because `server.close` calls back only once its open
    // connections have ended.
    await devices.dispose();
    await backend?.dispose();
    await sink?.close();
  });

  it('sends the reset link by SMTP and keeps the outbox empty', async () => {
    const email = uniqueEmail('smtp');
    await createUserWithEmailAndPassword(devices.device(), email, 'secret1');
    await sendPasswordResetEmail(devices.device(), email);
    expect(sink.messages).toHaveLength(1);
    const [message] = sink.messages;
    expect(message).toMatch(new RegExp(`^To: ${email}$`, 'm'));
    expect(quotedPrintable(message)).toContain(`${backend.url}/__/auth/action?mode=resetPassword&oobCode=`);
    expect(backend.auth.listOutbox()).toEqual([]);
  });
});
