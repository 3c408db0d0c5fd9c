import { randomBytes } from 'node:crypto';
import type { Logger } from '../http/service.ts';
import type { JsonValue } from '../json.ts';
import type { RulesAuth } from '../rules/types.ts';
import { RequestBudget } from './budget.ts';
import type { Caller, DatabaseCore, WriteOp } from './core.ts';
import { DatabaseError } from './errors.ts';
import { MESSAGE_LIMITS, requestNumber } from './frames.ts';
import type { IndexHolder, TemporaryIndexBudget } from './index-budget.ts';
import { Branch } from './node.ts';
import {
  Identity,
  MAX_CREDENTIAL_CHARS,
  tokenRefusal,
  type VerifiedIdToken,
  type VerifyIdToken,
} from './identity.ts';
import { checkPathLimits, isPrefix, parsePath, pathString, type Path } from './path.ts';
import { parseQuery, type QuerySpec } from './query.ts';
import { pushFrames, type Subscriber, type View } from './views.ts';

export interface ConnectionDeps {
  core: DatabaseCore;
  verifyIdToken: VerifyIdToken;
  log: Logger;
  /** Every open connection, whichever its transport; each is in it from its start to its end. */
  open: Set<Connection>;
  indexBudget: TemporaryIndexBudget;
}

/** Limits that keep one client from hurting the others. */
export const LIMITS = {
  listens: 10_000,
  onDisconnectOps: 1_000,
};

/**
 * How a connection reaches its client: the WebSocket, or the long poll
 * until it upgrades. Everything above the wire is the connection's.
 */
export interface Transport {
  /** Sends one message (a JSON envelope) as it stands. */
  send(frame: string): void;
  /** Ends the client's connection; the transport reports back through `Connection.ended`. */
  close(code: number, reason: string): void;
}

interface Listen {
  path: Path;
  query: QuerySpec | null;
  /** Ends this listen's charge for a temporary index, if it uses one. */
  release: () => void;
  /** The query object as the client sent it, echoed back when the listen is revoked. */
  wire: JsonValue | undefined;
  view: View;
}

interface Request {
  r: number;
  a: string;
  b: Record<string, unknown>;
}

type Handler = (connection: Connection, body: Record<string, unknown>, r: number) => void;

/** One client of the realtime database protocol, whichever transport carries it. */
export class Connection implements Subscriber {
  /** The session id of the handshake; an upgrading WebSocket names its long poll by it. */
  readonly sessionId = randomBytes(16).toString('base64url');
  private readonly identity: Identity;
  private readonly listens = new Map<string, Listen>();
  /** Writes to run when the client goes, with the identity that queued them. */
  private readonly onDisconnect: Array<{ ops: WriteOp[]; auth: RulesAuth | null }> = [];
  /** While set, requests wait in the backlog: for an `auth` to be verified, or for an index a query needs. */
  private paused: Promise<void> | null = null;
  private backlog: Request[] = [];
  private readonly budget = new RequestBudget();
  private readonly indexes: IndexHolder;
  private closed = false;

  constructor(
    private transport: Transport,
    private readonly deps: ConnectionDeps,
    host: string,
    address: string,
    /** Called once, when the connection ends (gives back its place among its address's connections). */
    private readonly release: () => void = () => {},
  ) {
    this.indexes = deps.indexBudget.holder(address);
    this.identity = new Identity(
      () => deps.core.now(),
      () => {
        this.recheckListens();
        this.send(
          JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } }),
        );
      },
    );
    deps.open.add(this);
    const handshake = { ts: deps.core.now(), v: '5', h: host, s: this.sessionId };
    this.deliver(JSON.stringify({ t: 'c', d: { t: 'h', d: handshake } }));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  deliver(frame: string): void {
    if (this.closed) return;
    this.transport.send(frame);
  }

  /** Carries on over another transport (the long poll's upgrade to a WebSocket). */
  switchTransport(transport: Transport): void {
    this.transport = transport;
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.transport.close(code, reason);
    this.ended();
  }

  /** Sends in order with the pending commit, so replies never overtake writes. */
  private send(frame: string): void {
    this.deps.core.send(this, frame);
  }

  private respond(r: number, status: string, data?: JsonValue): void {
    const body: Record<string, JsonValue> = { s: status };
    if (data !== undefined) body.d = data;
    this.send(JSON.stringify({ t: 'd', d: { r, b: body } }));
  }

  private fail(r: number, err: unknown): void {
    if (err instanceof DatabaseError) {
      this.respond(r, err.status, err.message);
      return;
    }
    this.deps.log.error('database request failed', err);
    this.respond(r, 'unavailable', 'Internal error');
  }

  /** A message over the size limit: refused by its request number, or the connection closed when it has none. */
  tooBig(head: string): void {
    const r = requestNumber(head);
    if (r === null) {
      this.close(1009, 'Message too big');
      return;
    }
    this.respond(r, 'too_big', `Requests are limited to ${MESSAGE_LIMITS.messageChars} characters`);
  }

  /** One whole message from the client. */
  receive(text: string): void {
    if (this.closed) return;
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      this.close(1007, 'Malformed frame: not JSON');
      return;
    }
    if (!isObject(envelope) || !isObject(envelope.d)) {
      this.close(1002, 'Malformed frame: expected {"t","d"}');
      return;
    }
    if (envelope.t === 'c') {
      if (envelope.d.t === 'p') this.deliver(PONG);
      return;
    }
    if (envelope.t !== 'd') {
      this.close(1002, 'Malformed frame: unknown layer');
      return;
    }
    const { r, a, b } = envelope.d;
    if (typeof r !== 'number' || !Number.isSafeInteger(r) || typeof a !== 'string' || !isObject(b)) {
      this.close(1002, 'Malformed request: expected {"r","a","b"}');
      return;
    }
    const verdict = this.budget.take();
    if (verdict !== 'ok') {
      this.respond(r, 'unavailable', 'Too many requests');
      if (verdict === 'close') this.close(1008, 'Too many requests');
      return;
    }
    this.dispatch({ r, a, b });
  }

  /**
   * Requests after an `auth` wait until it is verified, so they run with the identity sent before them;
   * requests after a query wait until its index is built, so that they keep their order.
   */
  private dispatch(request: Request): void {
    if (this.paused) {
      this.backlog.push(request);
      return;
    }
    const handler = HANDLERS[request.a];
    if (!handler) {
      this.respond(request.r, 'invalid_request', `Unknown action "${request.a.slice(0, 40)}"`);
      return;
    }
    if (request.a !== 'auth' && request.a !== 'unauth') this.identity.checkExpiry();
    try {
      handler(this, request.b, request.r);
    } catch (err) {
      this.fail(request.r, err);
    }
  }

  private drainBacklog(): void {
    const waiting = this.backlog;
    this.backlog = [];
    for (let i = 0; i < waiting.length; i++) {
      if (this.paused || this.closed) {
        this.backlog.push(...waiting.slice(i));
        return;
      }
      this.dispatch(waiting[i]);
    }
  }

  private caller(): Caller {
    return { auth: this.identity.auth, staff: false };
  }

  // ---- listens and reads ----

  listen(body: Record<string, unknown>, r: number): void {
    const path = parsePath(body.p);
    const query = parseQuery(body.q);
    const tag = query ? body.t : undefined;
    if (query && (typeof tag !== 'number' || !Number.isSafeInteger(tag))) {
      throw new DatabaseError('invalid_request', 'A query listen needs a numeric tag');
    }
    const key = listenKey(path, query);
    const { core } = this.deps;
    if (!this.listens.has(key) && this.listens.size >= LIMITS.listens) {
      throw new DatabaseError('unavailable', 'Too many listeners on one connection');
    }
    if (!core.canRead(path, this.caller(), query)) {
      throw new DatabaseError('permission_denied', 'Permission denied');
    }
    if (this.waitForIndex(path, query, { r, a: 'q', b: body })) return;
    const release = this.chargeIndex(path, query);
    const existing = this.listens.get(key);
    if (existing) this.endListen(existing);
    const view = core.subscribe(this, path, query, tag as number | undefined);
    this.listens.set(key, { path, query, release, wire: body.q as JsonValue | undefined, view });
    // A plain listen whose cache already matches needs no data; the SDK keeps what it holds.
    const unchanged = !query && typeof body.h === 'string' && body.h !== '' && body.h === core.hash(path);
    if (!unchanged) {
      const data = view.snapshot(core.read(path));
      this.send(pushFrames({ action: 'd', path, data })(tag as number | undefined));
    }
    const unindexed = query && !core.indexes.isDeclared(path, query.index);
    this.respond(r, 'ok', unindexed ? { w: ['no_index'] } : {});
  }

  unlisten(body: Record<string, unknown>, r: number): void {
    const path = parsePath(body.p);
    const key = listenKey(path, parseQuery(body.q));
    const listen = this.listens.get(key);
    if (listen) {
      this.endListen(listen);
      this.listens.delete(key);
    }
    this.respond(r, 'ok');
  }

  private endListen(listen: Listen): void {
    this.deps.core.unsubscribe(this, listen.view);
    listen.release();
  }

  /** Charges this client for a listen's temporary index, if it needs one; refuses past its budget. */
  private chargeIndex(path: Path, query: QuerySpec | null): () => void {
    const { core, indexBudget } = this.deps;
    if (!query || core.indexes.isDeclared(path, query.index)) return () => {};
    const node = core.read(path);
    const entries = node instanceof Branch ? node.children.size : 0;
    return indexBudget.charge(this.indexes, path, query.index, entries);
  }

  get(body: Record<string, unknown>, r: number): void {
    const path = parsePath(body.p);
    const query = parseQuery(body.q);
    const { core } = this.deps;
    if (!core.canRead(path, this.caller(), query))
      throw new DatabaseError('permission_denied', 'Permission denied');
    // A read holds no index after its answer: the database's own budget bounds the ones it keeps.
    if (this.waitForIndex(path, query, { r, a: 'g', b: body })) return;
    this.respond(r, 'ok', core.readOnce(path, query));
  }

  /**
   * Readies the index a query needs; when it is being built, the request runs again
   * once it is done (its checks included), and later requests wait behind it.
   */
  private waitForIndex(path: Path, query: QuerySpec | null, request: Request): boolean {
    const building = query ? this.deps.core.indexes.prepare(path, query.index) : null;
    if (!building) return false;
    this.paused = building.then(() => {
      this.paused = null;
      if (this.closed) return;
      this.backlog.unshift(request);
      this.drainBacklog();
    });
    return true;
  }

  /** Cancels the listens the caller may no longer read, after its identity changed. */
  private recheckListens(): void {
    const { core } = this.deps;
    for (const [key, listen] of this.listens) {
      if (core.canRead(listen.path, this.caller(), listen.query)) continue;
      this.endListen(listen);
      this.listens.delete(key);
      const body: Record<string, JsonValue> = { p: pathString(listen.path) };
      if (listen.query && listen.wire !== undefined) body.q = [listen.wire];
      this.send(JSON.stringify({ t: 'd', d: { a: 'c', b: body } }));
    }
  }

  // ---- writes ----

  put(body: Record<string, unknown>, r: number): void {
    const path = parsePath(body.p);
    if (!('d' in body)) throw new DatabaseError('invalid_request', 'A put needs "d"');
    const hash = body.h;
    if (hash !== undefined && typeof hash !== 'string')
      throw new DatabaseError('invalid_request', 'Invalid hash');
    this.deps.core.write([{ path, value: body.d }], this.caller(), hash).then(
      () => this.respond(r, 'ok'),
      (err: unknown) => {
        const { core } = this.deps;
        if (
          err instanceof DatabaseError &&
          err.status === 'datastale' &&
          core.canRead(path, this.caller(), null)
        ) {
          // The client retries with what it holds: it must hold the current value first.
          this.send(pushFrames({ action: 'd', path, data: core.readOnce(path, null) })(undefined));
        }
        this.fail(r, err);
      },
    );
  }

  merge(body: Record<string, unknown>, r: number): void {
    const ops = mergeOps(body);
    if (ops.length === 0) {
      this.respond(r, 'ok');
      return;
    }
    this.deps.core.write(ops, this.caller()).then(
      () => this.respond(r, 'ok'),
      (err: unknown) => this.fail(r, err),
    );
  }

  // ---- onDisconnect ----

  disconnectPut(body: Record<string, unknown>, r: number): void {
    const path = parsePath(body.p);
    this.queueOnDisconnect([{ path, value: body.d ?? null }], r);
  }

  disconnectMerge(body: Record<string, unknown>, r: number): void {
    this.queueOnDisconnect(mergeOps(body), r);
  }

  disconnectCancel(body: Record<string, unknown>, r: number): void {
    const path = parsePath(body.p);
    for (let i = this.onDisconnect.length - 1; i >= 0; i--) {
      const kept = this.onDisconnect[i].ops.filter((op) => !isPrefix(path, op.path));
      if (kept.length === 0) this.onDisconnect.splice(i, 1);
      else this.onDisconnect[i] = { ...this.onDisconnect[i], ops: kept };
    }
    this.respond(r, 'ok');
  }

  private queueOnDisconnect(ops: WriteOp[], r: number): void {
    if (this.onDisconnect.length >= LIMITS.onDisconnectOps) {
      throw new DatabaseError('unavailable', 'Too many onDisconnect operations');
    }
    // Checked now, so the client hears of a refusal; checked again when run, against the data then.
    this.deps.core.check(ops, this.caller());
    if (ops.length > 0) this.onDisconnect.push({ ops, auth: this.identity.auth });
    this.respond(r, 'ok');
  }

  // ---- identity ----

  authenticate(body: Record<string, unknown>, r: number): void {
    const token = body.cred;
    if (typeof token !== 'string' || token.length > MAX_CREDENTIAL_CHARS) {
      this.respond(r, 'invalid_token', 'Invalid credential');
      return;
    }
    this.paused = this.deps
      .verifyIdToken(token)
      .then(
        (verified) => {
          if (this.closed) return;
          this.setAuth(verified);
          this.respond(r, 'ok');
        },
        (err: unknown) => {
          if (this.closed) return;
          this.setAuth(null);
          const refusal = tokenRefusal(err);
          this.respond(r, refusal.status, refusal.message);
        },
      )
      .finally(() => {
        this.paused = null;
        this.drainBacklog();
      });
  }

  adminAuthenticate(_body: Record<string, unknown>, r: number): void {
    // No credential over the network gets past the rules; staff work goes through the in-process API.
    this.respond(r, 'invalid_token', 'Admin credentials are not accepted');
  }

  unauthenticate(_body: Record<string, unknown>, r: number): void {
    this.setAuth(null);
    this.respond(r, 'ok');
  }

  acknowledge(_body: Record<string, unknown>, r: number): void {
    this.respond(r, 'ok');
  }

  private setAuth(verified: VerifiedIdToken | null): void {
    this.identity.set(verified);
    this.recheckListens();
  }

  /** The client is gone: its listens end and its onDisconnect writes run. */
  ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.open.delete(this);
    this.release();
    this.identity.dispose();
    const { core, log } = this.deps;
    for (const listen of this.listens.values()) this.endListen(listen);
    this.listens.clear();
    this.backlog = [];
    for (const { ops, auth } of this.onDisconnect.splice(0)) {
      core
        .write(ops, { auth, staff: false })
        .catch((err: unknown) => log.warn(`onDisconnect write refused: ${(err as Error).message}`));
    }
  }
}

const HANDLERS: Record<string, Handler | undefined> = {
  s: (c, body, r) => c.acknowledge(body, r),
  q: (c, body, r) => c.listen(body, r),
  n: (c, body, r) => c.unlisten(body, r),
  g: (c, body, r) => c.get(body, r),
  p: (c, body, r) => c.put(body, r),
  m: (c, body, r) => c.merge(body, r),
  o: (c, body, r) => c.disconnectPut(body, r),
  om: (c, body, r) => c.disconnectMerge(body, r),
  oc: (c, body, r) => c.disconnectCancel(body, r),
  auth: (c, body, r) => c.authenticate(body, r),
  gauth: (c, body, r) => c.adminAuthenticate(body, r),
  unauth: (c, body, r) => c.unauthenticate(body, r),
  appcheck: (c, body, r) => c.acknowledge(body, r),
  unappeck: (c, body, r) => c.acknowledge(body, r),
};

function mergeOps(body: Record<string, unknown>): WriteOp[] {
  const base = parsePath(body.p);
  const data = body.d;
  if (!isObject(data)) throw new DatabaseError('invalid_data', 'An update needs an object of paths');
  return Object.keys(data).map((rel) => {
    const relPath = parsePath(rel);
    if (relPath.length === 0) throw new DatabaseError('invalid_path', 'An update path cannot be empty');
    const path = [...base, ...relPath];
    if (path.slice(0, -1).includes('.priority'))
      throw new DatabaseError('invalid_path', 'Invalid use of .priority');
    // Each part is checked already; only the limits of the whole are left.
    checkPathLimits(path);
    return { path, value: data[rel] };
  });
}

const PONG = '{"t":"c","d":{"t":"o","d":{}}}';

function listenKey(path: Path, query: QuerySpec | null): string {
  return pathString(path) + '\u0000' + (query?.id ?? '');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
