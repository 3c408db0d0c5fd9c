import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { Logger } from '../http/service.ts';
import type { StaffContext } from './command.ts';
import { executeStaffCommand, isStaffRequest, type StaffReply, type StaffRequest } from './execute.ts';

/**
 * The request line with the files it carries (new terms); a tree to import streams after it and
 * counts for nothing here.
 */
export const MAX_REQUEST_BYTES = 64 * 1024 * 1024;
/**
 * How long a client may fall silent while it sends its request and the file a command streams;
 * the command may then run as long as it needs.
 */
export const CHANNEL_TIMEOUTS = { requestMs: 60_000 };

export interface StaffChannel {
  readonly socketPath: string;
  close(): Promise<void>;
}

export function staffSocketDir(dataDir: string): string {
  return path.join(dataDir, 'staff');
}

export function staffSocketPath(dataDir: string): string {
  return path.join(staffSocketDir(dataDir), 'channel.sock');
}

export class StaffChannelError extends Error {}

/** The socket directory: ours and closed to everyone else before the socket appears in it. */
function prepareSocketDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  if (!stat.isDirectory()) throw new StaffChannelError(`${dir} is not a directory`);
  if (process.getuid && stat.uid !== process.getuid()) {
    throw new StaffChannelError(`${dir} belongs to another user (uid ${stat.uid})`);
  }
  chmodSync(dir, 0o700);
}

/** A socket left by a server that died; whoever holds DATA_DIR's lock may remove it. */
function removeStaleSocket(file: string): void {
  let stat;
  try {
    stat = lstatSync(file);
  } catch {
    return;
  }
  if (!stat.isSocket()) throw new StaffChannelError(`${file} exists and is not a socket`);
  rmSync(file);
}

/**
 * The local admin channel: a Unix socket in DATA_DIR that only this user can
 * open (directory 0700, socket 0600). The file permissions are the access
 * control; nothing listens on the network and there is no password. Each
 * connection carries one request (a JSON line), followed by the bytes of the
 * file it streams if it names one (`inputBytes`), and gets one reply.
 * The caller holds DATA_DIR's lock.
 */
export async function startStaffChannel(options: {
  dataDir: string;
  log: Logger;
  context: StaffContext;
}): Promise<StaffChannel> {
  const { log, context } = options;
  const dir = staffSocketDir(options.dataDir);
  const socketPath = staffSocketPath(options.dataDir);
  prepareSocketDir(dir);
  removeStaleSocket(socketPath);

  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    serve(socket, log, context);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(socketPath, 0o600);
  server.on('error', (err) => log.error('staff channel failed', err));

  return {
    socketPath,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of open) socket.destroy();
      await closed;
      rmSync(socketPath, { force: true });
    },
  };
}

/** Input held for a command beyond what it has read, before the socket is paused. */
const INPUT_BUFFER_BYTES = 1024 * 1024;

function serve(socket: net.Socket, log: Logger, context: StaffContext): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let answered = false;
  /** The file a command streams, and how many of its bytes are still to come. */
  let input: PassThrough | null = null;
  let remaining = 0;
  socket.setTimeout(CHANNEL_TIMEOUTS.requestMs, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.once('close', () => {
    if (input && remaining > 0) {
      input.destroy(new Error('the staff command line closed the channel before its file was sent'));
    }
  });

  const reply = (answer: StaffReply): void => {
    answered = true;
    socket.setTimeout(0);
    // Whatever of the file the command did not read is let go, so that the sender is not held up.
    socket.resume();
    socket.end(JSON.stringify(answer) + '\n');
  };

  const feed = (bytes: Buffer): void => {
    if (!input || remaining === 0) return;
    const part = bytes.length > remaining ? bytes.subarray(0, remaining) : bytes;
    remaining -= part.length;
    const more = input.write(part);
    if (remaining === 0) {
      input.end();
      // The whole file is in: the command may now run as long as it needs.
      socket.setTimeout(0);
    } else if (!more) {
      // The command is busy with what it has: the socket waits for it, and so does the time limit,
      // which counts again only while the file is coming (each chunk renews it).
      socket.pause();
      socket.setTimeout(0);
      input.once('drain', () => {
        if (answered) return;
        socket.setTimeout(CHANNEL_TIMEOUTS.requestMs);
        socket.resume();
      });
    }
  };

  socket.on('data', (chunk: Buffer) => {
    if (answered) return;
    if (input) {
      feed(chunk);
      return;
    }
    const end = chunk.indexOf(0x0a);
    chunks.push(end === -1 ? chunk : chunk.subarray(0, end));
    size += chunk.length;
    if (end === -1 && size <= MAX_REQUEST_BYTES) return;
    if (end === -1) {
      reply({ ok: false, kind: 'failed', message: `request larger than ${MAX_REQUEST_BYTES} bytes` });
      return;
    }
    const request = parseRequest(Buffer.concat(chunks).toString('utf8'));
    if (request?.inputBytes) {
      input = new PassThrough({ highWaterMark: INPUT_BUFFER_BYTES });
      remaining = request.inputBytes;
      feed(chunk.subarray(end + 1));
    } else {
      socket.pause();
      // The request is in: the command may run as long as it needs, and the client waits for its reply.
      socket.setTimeout(0);
    }
    void handle(request, input, log, context).then(reply);
  });
}

function parseRequest(line: string): StaffRequest | null {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return null;
  }
  return isStaffRequest(request) ? request : null;
}

async function handle(
  request: StaffRequest | null,
  input: PassThrough | null,
  log: Logger,
  context: StaffContext,
): Promise<StaffReply> {
  if (!request) return { ok: false, kind: 'failed', message: 'malformed staff request' };
  try {
    const answer = await executeStaffCommand(request, context, input ?? undefined);
    if (answer.ok) log.info(`staff: ${answer.result.action}`);
    else log.warn(`staff: ${request.command} refused: ${answer.message}`);
    return answer;
  } catch (err) {
    log.error(`staff: ${request.command} failed`, err);
    return { ok: false, kind: 'failed', message: `internal error: ${(err as Error).message}` };
  } finally {
    input?.destroy();
  }
}
