import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Logger } from '../http/service.ts';
import type { StaffContext } from './command.ts';
import { executeStaffCommand, isStaffRequest, type StaffReply } from './execute.ts';

/** Generous for an import of a large tree, bounded so that a stuck writer cannot fill the memory. */
export const MAX_REQUEST_BYTES = 512 * 1024 * 1024;
/** How long a client may take to send its request; the command it asks for may then run as long as it needs. */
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
 * connection carries one request (a JSON line) and gets one reply.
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

function serve(socket: net.Socket, log: Logger, context: StaffContext): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let answered = false;
  socket.setTimeout(CHANNEL_TIMEOUTS.requestMs, () => socket.destroy());
  socket.on('error', () => socket.destroy());

  const reply = (answer: StaffReply): void => {
    answered = true;
    socket.setTimeout(0);
    socket.end(JSON.stringify(answer) + '\n');
  };

  socket.on('data', (chunk: Buffer) => {
    if (answered) return;
    const end = chunk.indexOf(0x0a);
    chunks.push(end === -1 ? chunk : chunk.subarray(0, end));
    size += chunk.length;
    if (end === -1 && size <= MAX_REQUEST_BYTES) return;
    if (end === -1) {
      reply({ ok: false, kind: 'failed', message: `request larger than ${MAX_REQUEST_BYTES} bytes` });
      return;
    }
    socket.pause();
    // An import of a large tree runs for minutes: the client waits for its reply.
    socket.setTimeout(0);
    void handle(Buffer.concat(chunks).toString('utf8'), log, context).then(reply);
  });
}

async function handle(line: string, log: Logger, context: StaffContext): Promise<StaffReply> {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    request = null;
  }
  if (!isStaffRequest(request)) return { ok: false, kind: 'failed', message: 'malformed staff request' };
  try {
    const answer = await executeStaffCommand(request, context);
    if (answer.ok) log.info(`staff: ${answer.result.action}`);
    else log.warn(`staff: ${request.command} refused: ${answer.message}`);
    return answer;
  } catch (err) {
    log.error(`staff: ${request.command} failed`, err);
    return { ok: false, kind: 'failed', message: `internal error: ${(err as Error).message}` };
  }
}
