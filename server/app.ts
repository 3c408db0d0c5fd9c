import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createAuthService, type AuthService } from './auth/index.ts';
import { systemClock, type Clock } from './clock.ts';
import type { ServerSettings } from './config.ts';
import { createHostingService } from './http/hosting.ts';
import { sendError, sendJson } from './http/respond.ts';
import type { Logger, Service, ServiceContext } from './http/service.ts';
import { createDatabaseService, type DatabaseService } from './database/index.ts';
import { createStorageService, type StorageService } from './storage/index.ts';
import { createStreamingService, type StreamingService } from './streaming/index.ts';
import { createPaymentsService, type PaymentsService } from './payments/index.ts';
import { createPhoneStandInService } from './dev/phone.ts';
import { createDevStoreService } from './dev/store.ts';
import { ReceiptSigner } from './payments/receipts.ts';
import { createValidatorService } from './payments/validator.ts';
import { streamOrderHook } from './payments/orders.ts';
import { startStaffChannel, type StaffChannel } from './staff/channel.ts';
import { lockDataDir, type DataDirLock } from './staff/lock.ts';
import { checkJobTools, startJobs, type Jobs } from './jobs/index.ts';
import { secureDataDir } from './datadir.ts';

export interface BackendOptions {
  settings: ServerSettings;
  clock?: Clock;
  log?: Logger;
}

export interface Backend {
  readonly url: string;
  readonly port: number;
  readonly server: http.Server;
  readonly context: ServiceContext;
  readonly auth: AuthService;
  readonly storage: StorageService;
  readonly database: DatabaseService;
  readonly payments: PaymentsService;
  /** Signaling of live streams on `/streaming`. */
  readonly streaming: StreamingService;
  /** Previews of post media, `hotScore` and stale streams, running in this process. */
  readonly jobs: Jobs;
  close(): Promise<void>;
}

export const consoleLogger: Logger = {
  info: (m) => console.log(m),
  warn: (m) => console.warn(m),
  error: (m, cause) => console.error(m, cause ?? ''),
};

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

/** Starts every service of the backend on one HTTP port. */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  secureDataDir(options.settings.dataDir);
  // One process at a time owns DATA_DIR: this server, or the staff command line while no server runs.
  const dataLock = lockDataDir(options.settings.dataDir, 'server');
  try {
    return await startServices(options, dataLock);
  } catch (err) {
    dataLock.release();
    throw err;
  }
}

async function startServices(options: BackendOptions, dataLock: DataDirLock): Promise<Backend> {
  const { settings } = options;
  const context: ServiceContext = {
    settings,
    clock: options.clock ?? systemClock,
    log: options.log ?? consoleLogger,
  };
  // Reading the database's tree takes longest: its reader threads work while the rest is set up.
  const opening = createDatabaseService(context, { verifyIdToken: (token) => auth.verifyIdToken(token) });
  // Its failure is the start's failure, taken up below; until then it must not count as unhandled.
  opening.catch(() => undefined);
  let auth: AuthService;
  let storage: StorageService;
  let database: DatabaseService;
  try {
    await checkJobTools(settings.jobs);
    auth = createAuthService(context);
    storage = createStorageService(context, {
      verifyIdToken: (token) => auth.verifyIdToken(token),
      // Asked per upload, after the database has opened.
      isBlocked: (uid) => database.get(`user_metadata/${uid}/accept`) === 'block',
    });
    database = await opening;
  } catch (err) {
    // A database that opens all the same is closed again, so that its writer thread ends.
    void opening.then(
      (opened) => opened.close?.(),
      () => undefined,
    );
    throw err;
  }

  // Order matters: the first service that claims a request answers it, and the
  // client's history fallback comes last.
  const services: Service[] = [auth, storage, database];
  const payments = createPaymentsService(context, {
    verifyIdToken: (token) => auth.verifyIdToken(token),
    isBlocked: (uid) => database.get(`user_metadata/${uid}/accept`) === 'block',
    database,
  });
  services.push(payments);
  database.addWriteHook(streamOrderHook(context.clock));
  // Only the development store signs receipts; in production the validator refuses every one.
  const signer = settings.production ? null : new ReceiptSigner(settings.dataDir);
  services.push(createValidatorService(context, { purchases: payments.purchases, signer, database }));
  const streaming = createStreamingService(context, {
    verifyIdToken: (token) => auth.verifyIdToken(token),
    database,
  });
  services.push(streaming);
  // The simulated phone's pages come before the plain client pages (development only).
  const phone = createPhoneStandInService(context);
  if (phone && signer) {
    services.push(
      createDevStoreService(context, {
        verifyIdToken: (token) => auth.verifyIdToken(token),
        purchases: payments.purchases,
        signer,
      }),
    );
    services.push(phone);
  }
  services.push(createHostingService(context, { databaseHealth: () => database.health() }));

  const server = http.createServer((req, res) => {
    void dispatch(services, context, req, res);
  });
  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    for (const service of services) {
      if (service.upgrade?.(req, socket, head, url)) return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const jobs = startJobs({
    settings: settings.jobs,
    dataDir: settings.dataDir,
    database,
    storage: storage.local,
    log: context.log,
    clock: context.clock,
    duelLengthMs: settings.duelLengthHours * 3_600_000,
  });
  const staff = await startStaffChannel({
    dataDir: settings.dataDir,
    log: context.log,
    context: {
      database,
      auth,
      payments: payments.wallet,
      sales: payments,
      jobs,
      now: () => context.clock.now(),
    },
  }).catch((err: unknown): StaffChannel | null => {
    // The server still serves its clients; the staff command line says that the channel is missing.
    context.log.error('the staff channel did not start', err);
    return null;
  });

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    server,
    context,
    auth,
    storage,
    database,
    payments,
    streaming,
    jobs,
    async close() {
      await staff?.close();
      await jobs.stop();
      server.closeAllConnections();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Upgraded sockets (the database's) keep the server open until their service ends them.
      for (const service of [...services].reverse()) await service.close?.();
      await closed;
      dataLock.release();
    },
  };
}

async function dispatch(
  services: Service[],
  context: ServiceContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    sendJson(res, 400, { error: { code: 400, message: 'Bad request URL' } });
    return;
  }
  try {
    for (const service of services) {
      if (service.handle && (await service.handle(req, res, url))) return;
    }
    sendJson(res, 404, { error: { code: 404, message: 'Not Found' } });
  } catch (err) {
    sendError(res, err, { log: context.log, failed: `${req.method} ${url.pathname} failed` });
  }
}
