import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { Logger } from '../http/service.ts';
import type { JsonValue } from '../json.ts';
import type { RulesAuth } from '../rules/types.ts';
import type { Caller, DatabaseCore, WriteOp } from './core.ts';
import { DatabaseError } from './errors.ts';
import { checkPathLimits, isPrefix, parsePath, pathString, type Path } from './path.ts';
import { parseQuery, type QuerySpec } from './query.ts';
import { pushFrames, type Subscriber, type View } from './views.ts';

/** What a verified ID token tells about its holder. */
export interface VerifiedToken {
  uid: string;
  sign_in_provider?: string;
  /** Every claim of the token (iat, exp, email, email_verified, firebase, …). */
  claims: Record<string, unknown>;
}

export type VerifyIdToken = (token: string) => Promise<VerifiedToken>;

export interface ConnectionDeps {
  core: DatabaseCore;
  verifyIdToken: VerifyIdToken;
  log: Logger;
}

/** Limits that keep one client from hurting the others. */
export const LIMITS = {
  /** Largest message after joining its frames (UTF-16 code units). */
  messageChars: 16 * 1024 * 1024,
  /** Largest single frame, in bytes. */
  frameBytes: 256 * 1024,
  /** Most frames one message may be split into. */
  frameCount: 100_000,
  /** Requests a client may send in a burst, and how many come back per second. */
  burst: 50_000,
  perSecond: 25_000,
  /** Refused requests, without slowing down in between, after which the socket is closed. */
  refusalsBeforeClose: 1_000,
  listens: 10_000,
  onDisconnectOps: 1_000,
  /** Bytes queued for a client that does not read, before it is cut off. */
  sendBuffer: 64 * 1024 * 1024,
};

interface Listen {
  path: Path;
  query: QuerySpec | null;
  view: View;
}

interface Request {
  r: number;
  a: string;
  b: Record<string, unknown>;
}

type Handler = (this: Connection, body: Record<string, unknown>, r: number) => void;

/** One client socket speaking the realtime database protocol. */
export class Connection implements Subscriber {
  private auth: RulesAuth | null = null;
  private authExpiresAt: number | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  private readonly listens = new Map<string, Listen>();
  /** Writes to run when the socket closes, with the identity that queued them. */
  private readonly onDisconnect: Array<{ ops: WriteOp[]; auth: RulesAuth | null }> = [];
  private pendingAuth: Promise<void> | null = null;
  private backlog: Request[] = [];
  private assembly: { expected: number; parts: string[]; chars: number; head: string } | null = null;
  /** The request budget, fixed when the connection opens. */
  private readonly budget = { burst: LIMITS.burst, perSecond: LIMITS.perSecond };
  private tokens = this.budget.burst;
  private tokensAt = Date.now();
  private refusals = 0;
  private closed = false;
  /** The TCP socket under the WebSocket, corked while a run of frames is sent (see `deliver`). */
  private readonly stream: Duplex | null;
  private corked = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
    host: string,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.teardown());
    socket.on('error', () => socket.terminate());
    // `ws` keeps the TCP socket in a field it does not declare.
    this.stream = (socket as unknown as { _socket?: Duplex })._socket ?? null;
    const handshake = { ts: deps.core.now(), v: '5', h: host, s: randomBytes(12).toString('hex') };
    this.sendNow(JSON.stringify({ t: 'c', d: { t: 'h', d: handshake } }));
  }

  deliver(frame: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > LIMITS.sendBuffer) {
      this.close(1008, 'Client too slow');
      return;
    }
    this.holdWrites();
    this.socket.send(frame);
  }

  /**
   * A commit announces and acknowledges many writes at once: the frames of
   * one run go out in one system call. The socket is uncorked after the run
   * and after the acknowledgements its resolved promises send (microtasks
   * queued during the run, which come after the tick queue).
   */
  private holdWrites(): void {
    const stream = this.stream;
    if (this.corked || !stream) return;
    this.corked = true;
    stream.cork();
    process.nextTick(() =>
      queueMicrotask(() => {
        this.corked = false;
        stream.uncork();
      }),
    );
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.socket.close(code, reason);
    this.teardown();
  }

  private sendNow(frame: string): void {
    this.deliver(frame);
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

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      this.close(1003, 'Binary frames are not supported');
      return;
    }
    const text = data.toString();
    if (this.assembly) {
      this.assembleFrame(text);
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      // A lone "0" is the client's keepalive.
      if (count === 0) return;
      // Larger messages are read (keeping no more than the limit) and refused as too big;
      // only a count no client could mean closes the socket.
      if (count > LIMITS.frameCount) {
        this.close(1009, 'Message too big');
        return;
      }
      this.assembly = { expected: count, parts: [], chars: 0, head: '' };
      return;
    }
    this.message(text);
  }

  private assembleFrame(text: string): void {
    const assembly = this.assembly!;
    if (assembly.parts.length === 0 && assembly.head === '') assembly.head = text.slice(0, 200);
    assembly.chars += text.length;
    if (assembly.chars <= LIMITS.messageChars) assembly.parts.push(text);
    if (--assembly.expected > 0) return;
    this.assembly = null;
    if (assembly.chars > LIMITS.messageChars) {
      this.tooBig(assembly.head);
      return;
    }
    this.message(assembly.parts.join(''));
  }

  private tooBig(head: string): void {
    const r = /^\{"t":"d","d":\{"r":(\d+)/.exec(head);
    if (!r) {
      this.close(1009, 'Message too big');
      return;
    }
    this.respond(Number(r[1]), 'too_big', `Requests are limited to ${LIMITS.messageChars} characters`);
  }

  private message(text: string): void {
    if (text.length > LIMITS.messageChars) {
      this.tooBig(text.slice(0, 200));
      return;
    }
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
      if (envelope.d.t === 'p') this.sendNow('{"t":"c","d":{"t":"o","d":{}}}');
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
    if (!this.takeToken()) {
      this.respond(r, 'unavailable', 'Too many requests');
      if (++this.refusals >= LIMITS.refusalsBeforeClose) this.close(1008, 'Too many requests');
      return;
    }
    // Refusals are forgiven once the client has slowed down enough to refill half its burst.
    if (this.tokens > this.budget.burst / 2) this.refusals = 0;
    this.dispatch({ r, a, b });
  }

  private takeToken(): boolean {
    const now = Date.now();
    const { burst, perSecond } = this.budget;
    this.tokens = Math.min(burst, this.tokens + ((now - this.tokensAt) / 1000) * perSecond);
    this.tokensAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Requests after an `auth` wait until it is verified, so they run with the identity sent before them. */
  private dispatch(request: Request): void {
    if (this.pendingAuth) {
      this.backlog.push(request);
      return;
    }
    const handler = HANDLERS[request.a];
    if (!handler) {
      this.respond(request.r, 'invalid_request', `Unknown action "${request.a.slice(0, 40)}"`);
      return;
    }
    if (request.a !== 'auth' && request.a !== 'unauth') this.checkExpiry();
    try {
      handler.call(this, request.b, request.r);
    } catch (err) {
      this.fail(request.r, err);
    }
  }

  private drainBacklog(): void {
    const waiting = this.backlog;
    this.backlog = [];
    for (let i = 0; i < waiting.length; i++) {
      if (this.pendingAuth || this.closed) {
        this.backlog.push(...waiting.slice(i));
        return;
      }
      this.dispatch(waiting[i]);
    }
  }

  private caller(): Caller {
    return { auth: this.auth, staff: false };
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
    const existing = this.listens.get(key);
    if (existing) core.unsubscribe(this, existing.view);
    const view = core.subscribe(this, path, query, tag as number | undefined);
    this.listens.set(key, { path, query, view });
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
      this.deps.core.unsubscribe(this, listen.view);
      this.listens.delete(key);
    }
    this.respond(r, 'ok');
  }

  get(body: Record<string, unknown>, r: number): void {
    const path = parsePath(body.p);
    const query = parseQuery(body.q);
    const { core } = this.deps;
    if (!core.canRead(path, this.caller(), query))
      throw new DatabaseError('permission_denied', 'Permission denied');
    this.respond(r, 'ok', core.readOnce(path, query));
  }

  /** Cancels the listens the caller may no longer read, after its identity changed. */
  private recheckListens(): void {
    const { core } = this.deps;
    for (const [key, listen] of this.listens) {
      if (core.canRead(listen.path, this.caller(), listen.query)) continue;
      core.unsubscribe(this, listen.view);
      this.listens.delete(key);
      const body: Record<string, JsonValue> = { p: pathString(listen.path) };
      if (listen.query) body.q = [listen.query.wire];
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
    if (ops.length > 0) this.onDisconnect.push({ ops, auth: this.auth });
    this.respond(r, 'ok');
  }

  // ---- identity ----

  authenticate(body: Record<string, unknown>, r: number): void {
    const token = body.cred;
    if (typeof token !== 'string' || token.length > 16384) {
      this.respond(r, 'invalid_token', 'Invalid credential');
      return;
    }
    this.pendingAuth = this.deps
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
          const expired = /expired/i.test(
            String((err as { code?: unknown })?.code ?? '') + String((err as Error)?.message ?? ''),
          );
          this.respond(
            r,
            expired ? 'expired_token' : 'invalid_token',
            expired ? 'Auth token is expired.' : 'Invalid token',
          );
        },
      )
      .finally(() => {
        this.pendingAuth = null;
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

  private setAuth(verified: VerifiedToken | null): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.auth = verified
      ? { uid: verified.uid, provider: verified.sign_in_provider ?? '', token: verified.claims }
      : null;
    const exp = verified?.claims.exp;
    this.authExpiresAt = typeof exp === 'number' ? exp * 1000 : null;
    if (this.authExpiresAt !== null) {
      const delay = Math.max(0, this.authExpiresAt - this.deps.core.now());
      this.expiryTimer = setTimeout(() => this.checkExpiry(), Math.min(delay + 1, 2 ** 31 - 1));
      this.expiryTimer.unref();
    }
    this.recheckListens();
  }

  /** An identity whose token ran out is dropped; the SDK then reconnects with a fresh token. */
  private checkExpiry(): void {
    if (this.authExpiresAt === null || this.authExpiresAt > this.deps.core.now() || this.closed) return;
    this.setAuth(null);
    this.send(
      JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } }),
    );
  }

  private teardown(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const { core, log } = this.deps;
    for (const listen of this.listens.values()) core.unsubscribe(this, listen.view);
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
  s: Connection.prototype.acknowledge,
  q: Connection.prototype.listen,
  n: Connection.prototype.unlisten,
  g: Connection.prototype.get,
  p: Connection.prototype.put,
  m: Connection.prototype.merge,
  o: Connection.prototype.disconnectPut,
  om: Connection.prototype.disconnectMerge,
  oc: Connection.prototype.disconnectCancel,
  auth: Connection.prototype.authenticate,
  gauth: Connection.prototype.adminAuthenticate,
  unauth: Connection.prototype.unauthenticate,
  appcheck: Connection.prototype.acknowledge,
  unappeck: Connection.prototype.acknowledge,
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

function listenKey(path: Path, query: QuerySpec | null): string {
  return pathString(path) + '\u0000' + (query?.id ?? '');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
