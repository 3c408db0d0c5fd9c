import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Service, ServiceContext } from '../http/service.ts';
import { loadDatabaseRules } from '../rules/database/index.ts';
import { readRulesFile } from '../rules/file.ts';
import type { JsonValue } from '../json.ts';
import type { DatabaseRules } from '../rules/types.ts';
import { Connection, type Transport } from './connection.ts';
import { DatabaseCore, type ObservedChange, type WriteHook } from './core.ts';
import type { ImportedTree } from './import.ts';
import { MESSAGE_LIMITS } from './frames.ts';
import type { VerifyIdToken } from './identity.ts';
import { Branch, toValue } from './node.ts';
import { parsePath } from './path.ts';
import { queryFromOptions, type QueryOptions } from './query.ts';
import { initialTree } from './seed.ts';
import { TemporaryIndexBudget } from './index-budget.ts';
import { sharedBudgets } from './shared-budget.ts';
import { LongPollEndpoint } from './longpoll.ts';
import type { WriterHealth } from './store-writer.ts';
import { WebSocketTransport } from './websocket.ts';

export { DatabaseError } from './errors.ts';
export { ImportedTree, NotAnObjectError, readTree } from './import.ts';
export type { AcceptedWrite, ObservedChange, WriteHook } from './core.ts';
export type { WriterHealth } from './store-writer.ts';
export type { QueryOptions } from './query.ts';
export type { VerifiedIdToken, VerifyIdToken } from './identity.ts';

export interface TransactionResult {
  committed: boolean;
  /** The value at the path after the transaction (the current one when it aborted). */
  value: JsonValue;
}

/**
 * The database as the backend's own jobs and the staff tools use it: with
 * staff rights past the rules. Paths are slash paths ("posts/p1/hotScore").
 * Writes resolve once committed to disk, with server values
 * (`{".sv":"timestamp"}`, `{".sv":{"increment":n}}`) resolved.
 */
export interface DatabaseService extends Service {
  /** The value at `path` as the SDK's `val()` gives it, null when absent. */
  get(path: string): JsonValue;
  set(path: string, value: JsonValue): Promise<void>;
  /** Multi-path update relative to `path`, atomic; null values remove. */
  update(path: string, values: Record<string, JsonValue>): Promise<void>;
  remove(path: string): Promise<void>;
  /** Runs `fn` on the current value and writes its result at once (no other write comes between); `undefined` aborts. */
  transaction(path: string, fn: (current: JsonValue) => JsonValue | undefined): Promise<TransactionResult>;
  /** Called after commit for each write that changes `path` or anything under it. Returns the detach function. */
  observe(path: string, cb: (change: ObservedChange) => void): () => void;
  /** Adds staff-rights changes to client writes the rules accept, in the same commit. Returns the remover. */
  addWriteHook(hook: WriteHook): () => void;
  /** Ordered children selected by a query, read through the index. */
  query(path: string, options?: QueryOptions): Array<{ key: string; value: JsonValue }>;
  /**
   * The keys `query` would give, in its order, without their values: what a pass over many
   * records reads from before it reads only the fields it needs of each.
   */
  queryKeys(path: string, options?: QueryOptions): string[];
  /**
   * The keys of the children at `path`, in no set order and without their values (a shallow
   * read): what a scan over a large location starts from without copying it or sorting it.
   */
  childKeys(path: string): string[];
  /**
   * Live client listeners per path at or below `path`, to find listener leaks;
   * present in development and tests only, not in production.
   */
  listeners?(path: string): Record<string, number>;
  /**
   * Puts a tree read by `readTree` in place of the whole tree, in one commit once its rows are on
   * disk (a failure changes nothing); listeners and observers then hear of it like of a write.
   */
  replaceTree(tree: ImportedTree): Promise<void>;
  /** Whether writes can be stored now; while not, they fail at once with the reason. */
  health(): WriterHealth;
  /** Ends the writer thread as a crash would, to test its supervision; development and tests only. */
  killWriter?(): Promise<void>;
}

export interface DatabaseDeps {
  verifyIdToken: VerifyIdToken;
}

const STAFF = { auth: null, staff: true };
const HEARTBEAT_MS = 30_000;

/** Reads and loads the rules file; an unreadable or wrong file stops start-up with its place named. */
export function loadDatabaseRulesFile(file: string): DatabaseRules {
  return loadDatabaseRules(readRulesFile(file, 'database'), { fileName: file });
}

/** Opens the database of the data directory (its tree read into memory) and its client endpoints. */
export async function createDatabaseService(
  ctx: ServiceContext,
  deps: DatabaseDeps,
): Promise<DatabaseService> {
  const { settings, log } = ctx;
  const rules = loadDatabaseRulesFile(settings.databaseRulesFile);
  const core = await DatabaseCore.open({
    file: path.join(settings.dataDir, 'database.sqlite'),
    rules,
    clock: ctx.clock,
    log,
  });
  if (core.isEmpty()) {
    core
      .write(
        Object.entries(initialTree(ctx.clock.now())).map(([key, value]) => ({ path: [key], value })),
        STAFF,
      )
      .catch((err: unknown) => log.error('seeding the database failed', err));
  }

  const open = new Set<Connection>();
  const connectionDeps = {
    core,
    verifyIdToken: deps.verifyIdToken,
    log,
    indexBudget: new TemporaryIndexBudget(log),
    open,
  };
  const budgets = sharedBudgets();
  /** A new connection, unless its client address has too many open already. */
  function connect(transport: Transport, req: IncomingMessage): Connection | null {
    const address = req.socket.remoteAddress ?? '';
    if (!budgets.addresses.tryEnter(address)) return null;
    return new Connection(transport, connectionDeps, req.headers.host ?? '', address, () =>
      budgets.addresses.leave(address),
    );
  }
  const sockets = new Map<WebSocket, WebSocketTransport>();
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    // The SDK splits messages into frames of 16384 UTF-16 units (at most 48 KiB).
    maxPayload: MESSAGE_LIMITS.frameBytes,
  });
  const longPoll = new LongPollEndpoint({
    namespace: settings.namespace,
    budgets,
    connect,
  });
  const heartbeat = setInterval(() => {
    for (const [socket, transport] of sockets) {
      if (!transport.alive) {
        socket.terminate();
        continue;
      }
      transport.alive = false;
      socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  /** A new connection, or (with `s`) the WebSocket a long-poll session upgrades to. */
  function accept(socket: WebSocket, req: IncomingMessage, url: URL): void {
    const transport = new WebSocketTransport(socket, budgets);
    sockets.set(socket, transport);
    socket.on('close', () => sockets.delete(socket));
    const sessionId = url.searchParams.get('s');
    if (sessionId !== null) {
      // Only a live long-poll session may be upgraded, and only once.
      if (!longPoll.upgradeTarget(sessionId)?.beginUpgrade(transport))
        socket.close(1008, 'No session to upgrade');
      return;
    }
    const connection = connect(transport, req);
    if (connection) transport.setSink(connection);
    else socket.close(1013, 'Too many connections from this address');
  }

  async function write(ops: Array<{ path: string[]; value: JsonValue }>): Promise<void> {
    await core.write(ops, STAFF);
  }

  return {
    name: 'database',
    upgrade(req, socket, head, url) {
      if (url.pathname !== '/.ws') return false;
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req, url));
      return true;
    },
    handle(req, res, url) {
      if (url.pathname !== '/.lp') return false;
      longPoll.handle(req, res, url);
      return true;
    },
    get(at) {
      return toValue(core.read(parsePath(at)));
    },
    set(at, value) {
      return write([{ path: [...parsePath(at)], value }]);
    },
    update(at, values) {
      const base = parsePath(at);
      return write(
        Object.entries(values).map(([rel, value]) => ({ path: [...base, ...parsePath(rel)], value })),
      );
    },
    remove(at) {
      return write([{ path: [...parsePath(at)], value: null }]);
    },
    async transaction(at, fn) {
      const keys = parsePath(at);
      const current = toValue(core.read(keys));
      const next = fn(current);
      if (next === undefined) return { committed: false, value: current };
      // Applied synchronously after the read, so no other write comes between.
      const committed = core.write([{ path: keys, value: next }], STAFF);
      const value = toValue(core.read(keys));
      await committed;
      return { committed: true, value };
    },
    observe(at, cb) {
      return core.observe(parsePath(at), cb);
    },
    addWriteHook: (hook) => core.addWriteHook(hook),
    query(at, options = {}) {
      return core.select(parsePath(at), queryFromOptions(options));
    },
    queryKeys(at, options = {}) {
      return core.selectKeys(parsePath(at), queryFromOptions(options));
    },
    childKeys(at) {
      const node = core.read(parsePath(at));
      return node instanceof Branch ? [...node.children.keys()] : [];
    },
    replaceTree: (tree) => core.replaceRoot(tree.root),
    health: () => core.health(),
    ...(settings.production
      ? {}
      : { listeners: (at: string) => core.listenersUnder(at), killWriter: () => core.killWriter() }),
    async close() {
      clearInterval(heartbeat);
      longPoll.close();
      for (const socket of sockets.keys()) socket.terminate();
      sockets.clear();
      wss.close();
      await core.close();
    },
  };
}
