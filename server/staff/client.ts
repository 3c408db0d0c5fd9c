import { lstatSync } from 'node:fs';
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

/** Sends one request to the running server's staff channel and waits for its reply. */
export async function sendToServer(dataDir: string, request: StaffRequest): Promise<StaffReply> {
  const file = staffSocketPath(dataDir);
  checkSocket(file);
  return new Promise((resolve, reject) => {
    const socket = net.connect(file);
    const chunks: Buffer[] = [];
    let connected = false;
    socket.once('connect', () => {
      connected = true;
      socket.write(JSON.stringify(request) + '\n');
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
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(JSON.parse(text) as StaffReply);
      } catch {
        reject(new Error('the server closed the staff channel without an answer; see the server log'));
      }
    });
  });
}
