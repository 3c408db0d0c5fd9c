/*
 * Runs a staff command in this process when no server answers: it takes the data directory's lock,
 * opens the accounts, the database and payments, and passes the command a context made of them.
 * Each resource is opened inside the try of the one before it, so the finally blocks close them in
 * reverse and the lock goes last. The result or error of the command passes through once
 * everything is closed.
 */
import { createReadStream, existsSync } from 'node:fs';
import { createAuthService } from '../auth/index.ts';
import { systemClock } from '../clock.ts';
import { secureDataDir } from '../datadir.ts';
import type { ServerSettings } from '../config.ts';
import { createDatabaseService } from '../database/index.ts';
import { startProfileJobs } from '../jobs/profiles.ts';
import { createPaymentsService } from '../payments/index.ts';
import type { Logger, ServiceContext } from '../http/service.ts';
import { staffSocketPath } from './channel.ts';
import type { StaffContext } from './command.ts';
import { executeStaffCommand, type StaffReply, type StaffRequest } from './execute.ts';
import { DataDirLockedError, lockDataDir } from './lock.ts';

/** DATA_DIR cannot be opened here; the message says why and what to do. */
export class OfflineRefusedError extends Error {}

/**
 * Three cases: another staff command, where waiting is enough; a server known by its pid; and a
 * holder whose lock info could not be read, which is called "a server" without a pid.
 */
function lockedMessage(err: DataDirLockedError): string {
  const { info, dataDir } = err;
  if (info?.holder === 'staff') {
    return `another staff command (pid ${info.pid}) is using ${dataDir}; run this one when it is done`;
  }
  const who = info ? `the server (pid ${info.pid})` : 'a server';
  return (
    `${who} holds ${dataDir}, but its staff channel ${staffSocketPath(dataDir)} does not answer. ` +
    'Look at the server log; or stop the server, and the command opens the data directory itself.'
  );
}

/**
 * Runs a command with no server running: opens DATA_DIR's database and
 * accounts under the lock the server takes too, so that neither opens it
 * while the other has it.
 */
export async function runOffline(
  settings: ServerSettings,
  request: StaffRequest,
  log: Logger,
  inputFile?: string,
): Promise<StaffReply> {
  // A wrong DATA_DIR is refused here, before anything is opened in it.
  if (!existsSync(settings.dataDir)) {
    throw new OfflineRefusedError(
      `the data directory ${settings.dataDir} does not exist (set DATA_DIR to the server's)`,
    );
  }
  secureDataDir(settings.dataDir);
  let lock;
  try {
    lock = lockDataDir(settings.dataDir, 'staff');
  } catch (err) {
    if (err instanceof DataDirLockedError) throw new OfflineRefusedError(lockedMessage(err));
    throw err;
  }
  try {
    const ctx: ServiceContext = { settings, clock: systemClock, log };
    const auth = createAuthService(ctx);
    try {
      // The services require a token verifier, but no client connects in this run, so any use of
      // it is rejected.
      const noClients = { verifyIdToken: () => Promise.reject(new Error('no clients offline')) };
      const database = await createDatabaseService(ctx, noClients);
      const payments = createPaymentsService(ctx, { ...noClients, database });
      // Member records changed here keep their public projection as they would with the server up.
      const profiles = startProfileJobs({ database, log });
      try {
        // No jobs are given here, so the streams command reports heartbeats as unknown.
        const context: StaffContext = {
          database,
          auth,
          payments: payments.wallet,
          sales: payments,
          now: () => ctx.clock.now(),
        };
        const input = inputFile === undefined ? undefined : createReadStream(inputFile);
        try {
          return await executeStaffCommand(request, context, input);
        } finally {
          // Closes the file also when the command fails before reading it to the end.
          input?.destroy();
        }
      } finally {
        // The profile jobs and payments both use the database, so they are stopped before it is
        // closed.
        await profiles.stop();
        await payments.close?.();
        await database.close?.();
      }
    } finally {
      await auth.close?.();
    }
  } finally {
    // Released only after all services are closed, so that no other process opens the directory
    // while they still use it.
    lock.release();
  }
}
