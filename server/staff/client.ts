import { createReadStream, lstatSync, type ReadStream } from 'node:fs';
import net from 'node:net';
import { staffSocketPath } from './channel.ts';
import type { StaffReply, StaffRequest } from './execute.ts';

/** No server answers on the socket: the CLI may open DATA_DIR itself. */
export class ChannelClosedError extends Error {}

/** The socket is there but not one to trust with a staff request. */
export class ChannelRefusedError extends Error {}

/** Refuses a socket that another user could have put there. */
function checkSocket(file: string): void {
  let stat;
  try {
    stat = lstatSync(file);
  } catch {
    throw new ChannelClosedError(`no staff channel at ${file}`);
  }
  if (!stat.isSocket()) throw new ChannelRefusedError(`${file} is not a socket`);
  if (process.getuid && stat.uid !== process.getuid()) {
    throw new ChannelRefusedError(
      `${file} belongs to another user (uid ${stat.uid}); not sending staff commands to it`,
    );
  }
}

/**
 * Sends one request to the running server's staff channel and waits for its reply; with
 * `inputFile`, the file's `request.inputBytes` bytes follow the request as the server reads them.
 */
export async function sendToServer(
  dataDir: string,
  request: StaffRequest,
  inputFile?: string,
): Promise<StaffReply> {
  const file = staffSocketPath(dataDir);
  checkSocket(file);
  return new Promise((resolve, reject) => {
    const socket = net.connect(file);
    const chunks: Buffer[] = [];
    let connected = false;
    let upload: ReadStream | null = null;
    socket.once('connect', () => {
      connected = true;
      socket.write(JSON.stringify(request) + '\n');
      if (inputFile !== undefined) upload = streamFile(socket, inputFile, request.inputBytes ?? 0, reject);
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', (err: NodeJS.ErrnoException) => {
      socket.destroy();
      if (!connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT')) {
        reject(new ChannelClosedError(`the staff channel at ${file} does not answer (${err.code})`));
      } else {
        reject(new Error(`staff channel at ${file}: ${err.message}`, { cause: err }));
      }
    });
    socket.once('end', () => {
      // The reply may come before the whole file went (a file refused early): the rest is not needed.
      upload?.destroy();
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(JSON.parse(text) as StaffReply);
      } catch {
        reject(new Error('the server closed the staff channel without an answer; see the server log'));
      }
    });
  });
}

/** Sends the file after the request, at the pace the server reads it; a file that changes length fails. */
function streamFile(socket: net.Socket, file: string, bytes: number, fail: (err: Error) => void): ReadStream {
  const upload = createReadStream(file);
  let sent = 0;
  upload.on('data', (chunk) => (sent += chunk.length));
  upload.once('error', (err) => {
    socket.destroy();
    fail(new Error(`${file}: ${err.message}`, { cause: err }));
  });
  upload.once('end', () => {
    if (sent === bytes) return;
    socket.destroy();
    fail(new Error(`${file} changed while it was sent (${sent} bytes instead of ${bytes})`));
  });
  upload.pipe(socket, { end: false });
  return upload;
}
