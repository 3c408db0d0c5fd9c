import { getHeapStatistics } from 'node:v8';
import type { Clock } from '../clock.ts';
import type { Logger } from '../http/service.ts';
import { isJsonObject, type JsonValue } from '../json.ts';
import type { DatabaseRules, RulesAuth, TreeReader } from '../rules/types.ts';
import { DatabaseError } from './errors.ts';
import { collectGarbageNow } from './full-collection.ts';
import { hashNode } from './hash.ts';
import { IndexRegistry } from './indexes.ts';
import {
  Branch,
  childOf,
  forEachLeaf,
  fromWire,
  nodeAt,
  parsePriority,
  PriorityLeaf,
  sameNode,
  setKey,
  storedSize,
  toPlain,
  toValue,
  toWire,
  withPriority,
  type Leaf,
  type MaybeNode,
  type TreeNode,
} from './node.ts';
import { PathTrie } from './path-trie.ts';
import { listenersUnder } from './listener-census.ts';
import { isPrefix, pathBytes, pathString, type Path } from './path.ts';
import { rulesQuery, type QuerySpec } from './query.ts';
import { rowPath, TreeStore, type RowChange } from './store.ts';
import { StoreWriter, type WriterHealth } from './store-writer.ts';
import { applyPriorities, Tree } from './tree.ts';
import { keysOfRow, loadStoredTree } from './tree-load.ts';
import { LocationViews, type IndexMoves } from './view-routes.ts';
import { pushFrames, View, type Change, type Subscriber } from './views.ts';

export interface WriteOp {
  path: Path;
  /** Client JSON, server-value placeholders unresolved. */
  value: unknown;
}

export interface Caller {
  auth: RulesAuth | null;
  /** Staff and backend jobs: past the rules. */
  staff: boolean;
}

export interface ObservedChange {
  /** The location that changed, keys joined by "/" ("" for the root). */
  path: string;
  before: JsonValue;
  after: JsonValue;
}

export type Observer = (change: ObservedChange) => void;

/** A client write the rules accepted, as a write hook sees it. */
export interface AcceptedWrite {
  /** The written locations, keys joined by "/". */
  paths: string[];
  auth: RulesAuth | null;
  /** The current value at a "/" path, as before this write. */
  read: (path: string) => JsonValue;
}

/**
 * The backend's own staff-rights changes to a client write the rules accepted; they apply and commit in the
 * same write, so no crash or other write comes between. Must only return changes, never act: checks run it too.
 */
export type WriteHook = (write: AcceptedWrite) => Array<{ path: string; value: JsonValue }>;

/**
 * Most data one client write may carry (UTF-16 units of keys and values). Far above what the
 * screens write; it keeps one client from filling the log and the disk with a few requests.
 */
export const MAX_WRITE_CHARS = 4 * 1024 * 1024;

/** Rows an import hands the writer at a time: a few MB, so that it holds little beside the tree. */
const STAGE_ROWS = 8192;
const STAGE_BYTES = 4 * 1024 * 1024;

/** The tree replaced whole by an import; its observers hear of it child by child (see `deliverReplaced`). */
interface Replacement {
  before: MaybeNode;
  after: MaybeNode;
}

interface Batch {
  rows: RowChange[];
  undo: Change[];
  /** Frames in order: pushes of this batch's writes, and replies sent while it was pending. */
  outbox: Array<[Subscriber, string, 'push' | 'reply']>;
  events: Array<[Observer, ObservedChange] | Replacement>;
  waiters: Array<{ resolve: () => void; reject: (err: unknown) => void }>;
}

/** Heap growth over the tree's read past which the read's garbage is collected before serving. */
const COLLECT_AFTER_READ_BYTES = 64 * 1024 * 1024;

/**
 * Reads the tree from the file: its rows in bulk, then the commits still in its log (all folded on
 * opening, unless the fold fails). Gives back why the file cannot be written, if it cannot.
 */
async function readStoredTree(file: string, log: Logger): Promise<{ tree: Tree; problem: string | null }> {
  // Opening folds any log a stop left behind; after the read the writer thread owns the file.
  let store: TreeStore;
  let problem: string | null = null;
  try {
    store = new TreeStore(file);
  } catch (err) {
    // Reads need no fold: the log is applied in memory, and writes wait until the writer can fold.
    problem = `its log cannot be folded: ${err instanceof Error ? err.message : String(err)}`;
    log.error(`the database starts read-only: ${problem}`);
    store = new TreeStore(file, { fold: false });
  }
  let unfolded: readonly RowChange[];
  try {
    unfolded = store.unfolded();
  } finally {
    store.close();
  }
  const heapBefore = getHeapStatistics().used_heap_size;
  const tree = new Tree();
  tree.root = await loadStoredTree(file);
  for (const change of unfolded) {
    tree.replace(keysOfRow(change.path), undefined);
    placeRows(tree, change.rows);
  }
  // A large read's garbage goes before the server serves (see full-collection.ts); a small one's costs nothing to keep.
  if (getHeapStatistics().used_heap_size - heapBefore > COLLECT_AFTER_READ_BYTES) collectGarbageNow();
  return { tree, problem };
}

/** Puts logged rows into the tree; a priority row sorts before its node's children, so priorities go on last. */
function placeRows(tree: Tree, rows: ReadonlyArray<[string, string]>): void {
  const priorities: Array<[string[], Leaf]> = [];
  for (const [row, json] of rows) {
    const path = keysOfRow(row);
    const value = JSON.parse(json) as Leaf;
    if (path[path.length - 1] === '.priority') priorities.push([path.slice(0, -1), value]);
    else tree.replace(path, value);
  }
  applyPriorities(tree, priorities);
}

export interface CoreOptions {
  file: string;
  rules: DatabaseRules;
  clock: Clock;
  log: Logger;
}

/**
 * The tree, its indexes, its listeners and its durable copy. Every write goes
 * through `write`: checked, applied to the working copy, committed with the
 * other writes of the same tick (or, while a commit runs, of its whole run)
 * in one SQLite transaction by the writer thread, and only then announced to
 * listeners and observers and acknowledged.
 */
export class DatabaseCore {
  private readonly tree: Tree;
  private readonly writer: StoreWriter;
  readonly indexes: IndexRegistry;
  private readonly views = new PathTrie<LocationViews>();
  private readonly observers = new PathTrie<Set<Observer>>();
  private readonly writeHooks: WriteHook[] = [];
  /** The writes gathering for the next commit. */
  private batch: Batch | null = null;
  /** The writes being committed; the next commit starts when this one is done. */
  private committing: Batch | null = null;
  private flushTimer: NodeJS.Immediate | null = null;
  private importing = false;
  private readonly rules: DatabaseRules;
  private readonly clock: Clock;
  private readonly log: Logger;

  /** Reads the tree from the file, then starts the writer thread on it. */
  static async open(options: CoreOptions): Promise<DatabaseCore> {
    const { tree, problem } = await readStoredTree(options.file, options.log);
    return new DatabaseCore(options, tree, problem);
  }

  /** `problem` says why the file cannot be written, if it cannot (see `readStoredTree`). */
  private constructor(options: CoreOptions, tree: Tree, problem: string | null) {
    this.rules = options.rules;
    this.clock = options.clock;
    this.log = options.log;
    this.tree = tree;
    this.writer = new StoreWriter(options.file, options.log, problem);
    this.indexes = new IndexRegistry(
      (path) => this.rules.indexesAt(path),
      this.rules.indexDeclarations(),
      (path) => this.tree.get(path),
      options.log,
    );
    this.indexes.buildDeclared(this.tree.root);
  }

  now(): number {
    return this.clock.now();
  }

  read(path: Path): MaybeNode {
    return this.tree.get(path);
  }

  hash(path: Path): string {
    return hashNode(this.tree.get(path));
  }

  isEmpty(): boolean {
    return this.tree.root === undefined;
  }

  reader(): TreeReader {
    return {
      get: (path) => toPlain(this.tree.get(path)),
      exists: (path) => this.tree.get(path) !== undefined,
    };
  }

  canRead(path: Path, caller: Caller, query: QuerySpec | null): boolean {
    if (caller.staff) return true;
    const decision = this.rules.canRead({
      path,
      auth: caller.auth,
      root: this.reader(),
      now: this.clock.now(),
      query: rulesQuery(query),
    });
    return decision.allowed;
  }

  /**
   * Applies a set (one op) or a multi-path update (several, none inside
   * another) atomically: all are checked before any is applied. Resolves once
   * durable. `expectHash` makes it a compare-and-set on the single op's path.
   */
  async write(ops: readonly WriteOp[], caller: Caller, expectHash?: string): Promise<void> {
    // Planned at once, as the caller calls; a refusal comes back as the rejection.
    return this.apply(this.plan(ops, caller, expectHash));
  }

  /**
   * Replaces the whole tree with `root` (nodes as `fromWire` makes them; from now on the tree's
   * own). Its rows are staged on disk first, a few MB per writer message, beside the current ones;
   * then one commit puts them in place of the old rows, so that a failure before or in it changes
   * nothing. Other writes go on meanwhile: those before the switch are replaced with the rest.
   */
  async replaceRoot(root: MaybeNode): Promise<void> {
    if (this.importing) throw new DatabaseError('unavailable', 'Another import is running');
    this.importing = true;
    try {
      await this.stageRows(root);
      await this.switchRoot(root);
    } finally {
      this.importing = false;
    }
  }

  /** Adds a hook to every client write the rules accept; returns the remover. */
  addWriteHook(hook: WriteHook): () => void {
    this.writeHooks.push(hook);
    return () => {
      const at = this.writeHooks.indexOf(hook);
      if (at >= 0) this.writeHooks.splice(at, 1);
    };
  }

  /** Checks a write as `write` would, without applying it. */
  check(ops: readonly WriteOp[], caller: Caller): void {
    this.plan(ops, caller);
  }

  /** Sends a frame in order with the pending commit: after it, if one is pending. */
  send(subscriber: Subscriber, frame: string): void {
    const pending = this.batch ?? this.committing;
    if (pending) pending.outbox.push([subscriber, frame, 'reply']);
    else subscriber.deliver(frame);
  }

  /** Adds a listener; the caller sends `view.snapshot(...)` to it. */
  subscribe(subscriber: Subscriber, path: Path, query: QuerySpec | null, tag: number | undefined): View {
    let views = this.views.get(path);
    if (!views) {
      views = new LocationViews();
      this.views.set(path, views);
    }
    const id = query?.id ?? '';
    let view = views.get(id);
    if (!view) {
      const index = query ? this.indexes.acquire(path, query.index) : null;
      view = new View(path, query, index);
      views.add(view);
    }
    view.subscribers.set(subscriber, tag);
    return view;
  }

  /** Live listeners per path at or below `under` (development and tests). */
  listenersUnder(under: string): Record<string, number> {
    return listenersUnder(this.views, under);
  }

  unsubscribe(subscriber: Subscriber, view: View): void {
    if (!view.subscribers.delete(subscriber) || view.subscribers.size > 0) return;
    const views = this.views.get(view.path);
    if (views?.get(view.id) !== view) return;
    views.delete(view);
    if (views.size === 0) this.views.delete(view.path);
    if (view.index) this.indexes.release(view.path, view.index);
  }

  /** The data a one-time read returns: the whole node or the query's window. */
  readOnce(path: Path, query: QuerySpec | null): JsonValue {
    if (!query) return toWire(this.tree.get(path));
    return this.withIndex(path, query, (index) => {
      const node = this.tree.get(path);
      const keys = index.select(query);
      if (keys.length === 0 || !(node instanceof Branch)) return null;
      const data: Record<string, JsonValue> = {};
      for (const key of keys) setKey(data, key, toWire(node.children.get(key)));
      return data;
    });
  }

  /** Ordered children a query selects, for the backend's own reads. */
  select(path: Path, query: QuerySpec): Array<{ key: string; value: JsonValue }> {
    return this.withIndex(path, query, (index) => {
      const node = this.tree.get(path);
      return index.select(query).map((key) => ({ key, value: toValue(nodeAt(node, [key])) }));
    });
  }

  /** The keys `select` gives, without copying their values out of the tree. */
  selectKeys(path: Path, query: QuerySpec): string[] {
    return this.withIndex(path, query, (index) => index.select(query));
  }

  observe(path: Path, observer: Observer): () => void {
    let set = this.observers.get(path);
    if (!set) {
      set = new Set();
      this.observers.set(path, set);
    }
    set.add(observer);
    return () => {
      const current = this.observers.get(path);
      if (!current?.delete(observer)) return;
      if (current.size === 0) this.observers.delete(path);
    };
  }

  /** Waits for the pending commits, if any. */
  async settle(): Promise<void> {
    const last = this.batch ?? this.committing;
    if (!last) return;
    await new Promise<void>((resolve, reject) => last.waiters.push({ resolve, reject }));
  }

  /** Commits what is pending, then closes the file. */
  async close(): Promise<void> {
    if (this.flushTimer) clearImmediate(this.flushTimer);
    this.flushTimer = null;
    this.flush();
    await this.settle().catch(() => {});
    this.indexes.dropUnused();
    await this.writer.close();
  }

  /** Whether writes can be stored now, and if not, why. */
  health(): WriterHealth {
    return this.writer.health();
  }

  /** Ends the writer thread as a crash would (development and tests). */
  killWriter(): Promise<void> {
    return this.writer.kill();
  }

  stats(): { indexEntries: number } {
    return { indexEntries: this.indexes.entryCount() };
  }

  private withIndex<T>(
    path: Path,
    query: QuerySpec,
    use: (index: ReturnType<IndexRegistry['acquire']>) => T,
  ): T {
    const index = this.indexes.acquire(path, query.index);
    try {
      return use(index);
    } finally {
      this.indexes.release(path, index);
    }
  }

  private plan(
    ops: readonly WriteOp[],
    caller: Caller,
    expectHash?: string,
  ): Array<{ path: Path; node: MaybeNode }> {
    const now = this.clock.now();
    const planned = ops.map(({ path, value }) => {
      if (path[path.length - 1] === '.priority') {
        const target = path.slice(0, -1);
        const current = this.tree.get(target);
        return { path: target, node: withPriority(current, parsePriority(value, current, { now })) };
      }
      return { path, node: fromWire(value, this.tree.get(path), { now }, path.length, pathBytes(path)) };
    });
    checkDisjoint(planned.map((op) => op.path));
    // A transaction judged against data its sender never saw would be refused for the
    // other writers' changes; whoever may read the path learns nothing from "datastale",
    // so for them the hash goes first and the SDK retries against the fresh value.
    const stale = () => expectHash !== undefined && hashNode(this.tree.get(planned[0].path)) !== expectHash;
    if (expectHash !== undefined && this.canRead(planned[0].path, caller, null) && stale()) {
      throw new DatabaseError('datastale', 'The data changed since it was read');
    }
    if (!caller.staff) {
      let size = 0;
      for (const op of planned) size += storedSize(op.node);
      if (size > MAX_WRITE_CHARS) {
        throw new DatabaseError('too_big', `Writes are limited to ${MAX_WRITE_CHARS} characters of data`);
      }
      const decision = this.rules.canWrite({
        paths: planned.map((op) => op.path),
        auth: caller.auth,
        root: this.reader(),
        newRoot: overlayReader(this.tree, planned),
        now,
      });
      if (!decision.allowed) {
        if (decision.reason) this.log.info(`database write refused: ${decision.reason}`);
        throw new DatabaseError('permission_denied', 'Permission denied');
      }
      this.addHookChanges(planned, caller, now);
    }
    // After the rules for everyone else: a caller who may neither read nor write must not learn whether its hash matched.
    if (stale()) {
      throw new DatabaseError('datastale', 'The data changed since it was read');
    }
    return planned;
  }

  private addHookChanges(planned: Array<{ path: Path; node: MaybeNode }>, caller: Caller, now: number): void {
    if (this.writeHooks.length === 0) return;
    const write: AcceptedWrite = {
      paths: planned.map((op) => op.path.join('/')),
      auth: caller.auth,
      read: (at) => toWire(this.tree.get(at === '' ? [] : at.split('/'))),
    };
    for (const hook of this.writeHooks) {
      for (const { path: at, value } of hook(write)) {
        const path = at.split('/');
        planned.push({
          path,
          node: fromWire(value, this.tree.get(path), { now }, path.length, pathBytes(path)),
        });
      }
    }
    checkDisjoint(planned.map((op) => op.path));
  }

  private apply(planned: Array<{ path: Path; node: MaybeNode }>): Promise<void> {
    const batch = this.currentBatch();
    const changes: Change[] = [];
    const moves: IndexMoves = new Map();
    for (const { path, node } of planned) {
      const change = this.changePoint(path);
      this.tree.replace(path, node);
      changes.push(change);
      batch.undo.push(change);
      this.indexes.afterWrite(change.path, moves);
      batch.rows.push(this.rowChange(change, node === undefined));
    }
    this.fanOut(changes, moves, batch);
    this.collectEvents(changes, batch);
    return new Promise((resolve, reject) => batch.waiters.push({ resolve, reject }));
  }

  private async stageRows(root: MaybeNode): Promise<void> {
    // Two batches in flight: the writer inserts one while the next is made.
    const inFlight: Array<Promise<void>> = [];
    let reset = true;
    for (const rows of rowBatches(root)) {
      const staged = this.writer.stage(rows, reset);
      // Awaited below; a later batch that fails first must not count as unhandled meanwhile.
      staged.catch(() => {});
      inFlight.push(staged);
      reset = false;
      if (inFlight.length === 2) await inFlight.shift();
    }
    if (reset) await this.writer.stage([], true);
    await Promise.all(inFlight);
  }

  private switchRoot(root: MaybeNode): Promise<void> {
    const batch = this.currentBatch();
    const change: Change = { path: [], before: this.tree.root };
    this.tree.replace([], root);
    batch.undo.push(change);
    const moves: IndexMoves = new Map();
    this.indexes.afterWrite([], moves);
    batch.rows.push({ path: '/', old: 'staged', rows: [] });
    this.fanOut([change], moves, batch);
    batch.events.push({ before: change.before, after: root });
    return new Promise((resolve, reject) => batch.waiters.push({ resolve, reject }));
  }

  /** Where a write really changes the tree: at its path, or at a leaf above it that becomes an object. */
  private changePoint(path: Path): Change {
    let node = this.tree.root;
    for (let depth = 0; depth < path.length; depth++) {
      if (node === undefined) break;
      if (!(node instanceof Branch)) return { path: path.slice(0, depth), before: node };
      node = node.children.get(path[depth]);
    }
    return { path, before: this.tree.get(path) };
  }

  /** The rows a change replaces and writes, read off the tree just after it was applied. */
  private rowChange({ path, before }: Change, removal: boolean): RowChange {
    if (removal) {
      // Parents left empty went with it, and with them any priority rows they had.
      const top = this.highestAbsent(path);
      if (top.length < path.length) return { path: rowPath(top), old: 'subtree', rows: [] };
    }
    const rows: Array<[string, string]> = [];
    forEachLeaf(this.tree.get(path), [...path], (leafPath: string[], value: Leaf) => {
      rows.push([rowPath(leafPath), JSON.stringify(value)]);
    });
    return { path: rowPath(path), old: storedShape(before), rows };
  }

  /** The shallowest absent location on the way down to an absent `path`. */
  private highestAbsent(path: Path): Path {
    let depth = path.length;
    while (depth > 0 && this.tree.get(path.slice(0, depth - 1)) === undefined) depth--;
    return path.slice(0, depth);
  }

  private fanOut(changes: Change[], moves: IndexMoves, batch: Batch): void {
    const read = (path: Path) => this.tree.get(path);
    for (const [view, { changes: reaching, moved }] of this.routeChanges(changes, moves)) {
      for (const payload of view.update(reaching, read, moved)) {
        const frame = pushFrames(payload);
        for (const [subscriber, tag] of view.subscribers) batch.outbox.push([subscriber, frame(tag), 'push']);
      }
    }
  }

  /**
   * The views a write can change, each with the changes that reach it: every
   * view at or below a written path, and above it those the written child was
   * or is in range of (see `LocationViews.route`).
   */
  private routeChanges(
    changes: readonly Change[],
    moves: IndexMoves,
  ): Map<View, { changes: Change[]; moved: boolean }> {
    const routed = new Map<View, { changes: Change[]; moved: boolean }>();
    const reach = (view: View, change: Change, moved: boolean) => {
      const entry = routed.get(view);
      if (!entry) routed.set(view, { changes: [change], moved });
      else {
        if (entry.changes[entry.changes.length - 1] !== change) entry.changes.push(change);
        entry.moved ||= moved;
      }
    };
    for (const change of changes) {
      for (const { depth, value } of this.views.ancestors(change.path, true)) {
        if (depth === change.path.length) {
          for (const view of value.values()) reach(view, change, true);
        } else {
          value.route(change.path[depth], moves, (view, moved) => reach(view, change, moved));
        }
      }
      for (const { value } of this.views.subtree(change.path, false))
        for (const view of value.values()) reach(view, change, true);
    }
    return routed;
  }

  /** Every view a change is above, at or below, for undoing writes (rare, so not routed). */
  private viewsAffectedBy(changes: readonly Change[]): Set<View> {
    const affected = new Set<View>();
    for (const change of changes) {
      for (const { value } of this.views.ancestors(change.path, true))
        for (const view of value.values()) affected.add(view);
      for (const { value } of this.views.subtree(change.path, false))
        for (const view of value.values()) affected.add(view);
    }
    return affected;
  }

  private collectEvents(changes: Change[], batch: Batch): void {
    for (const change of changes) {
      const at = change.path.join('/');
      for (const { value } of this.observers.ancestors(change.path, true)) {
        const event = {
          path: at,
          before: toValue(change.before),
          after: toValue(this.tree.get(change.path)),
        };
        for (const observer of value) batch.events.push([observer, event]);
      }
      for (const { path, value } of this.observers.subtree(change.path, false)) {
        const before = nodeAt(change.before, path, change.path.length);
        const after = this.tree.get(path);
        if (sameNode(before, after)) continue;
        const event = { path: path.join('/'), before: toValue(before), after: toValue(after) };
        for (const observer of value) batch.events.push([observer, event]);
      }
    }
  }

  private currentBatch(): Batch {
    if (!this.batch) {
      this.batch = { rows: [], undo: [], outbox: [], events: [], waiters: [] };
      // While a commit runs, the writes gather and go as one group once it is done.
      if (!this.committing) this.flushTimer = setImmediate(() => this.flush());
    }
    return this.batch;
  }

  private flush(): void {
    this.flushTimer = null;
    const batch = this.batch;
    if (!batch || this.committing) return;
    this.batch = null;
    this.committing = batch;
    this.writer.commit(batch.rows).then(
      () => this.committed(batch),
      (err: unknown) => this.failed(batch, err),
    );
  }

  private committed(batch: Batch): void {
    this.committing = null;
    for (const [subscriber, frame] of batch.outbox) subscriber.deliver(frame);
    for (const event of batch.events) {
      if (Array.isArray(event)) this.notify(event[0], event[1]);
      else this.deliverReplaced(event);
    }
    for (const waiter of batch.waiters) waiter.resolve();
    this.flush();
  }

  private notify(observer: Observer, event: ObservedChange): void {
    try {
      observer(event);
    } catch (err) {
      this.log.error(`database observer failed at ${event.path}`, err);
    }
  }

  /**
   * Tells each observer of a replaced tree what changed under its path, one child at a time, so
   * that no event holds a copy of a large subtree (a job observing "posts" hears of each post that
   * changed, as if each had been written). The values are those of the imported tree as it stands
   * when the events go out: a write that came after the import may show in them already, and is
   * announced itself next.
   */
  private deliverReplaced({ before, after }: Replacement): void {
    for (const { path, value: observers } of [...this.observers.subtree([], true)]) {
      for (const event of childEvents(path, nodeAt(before, path), nodeAt(after, path))) {
        for (const observer of observers) this.notify(observer, event);
      }
    }
  }

  /**
   * Undoes a failed commit in the working copy, so that it holds what is on disk again. The writes
   * gathered meanwhile were planned on top of the failed ones: they go too. Their pushes never
   * leave; the replies sent meanwhile (listen snapshots among them, which may show the undone
   * writes) go out, followed by what the undo changes for each listener, so every client ends
   * up with the data on disk without being disconnected. The writers hear of the failure.
   */
  private failed(batch: Batch, err: unknown): void {
    // A writer that cannot write has said why once already; each refused batch then takes a line only.
    if (err instanceof DatabaseError)
      this.log.warn(`database writes refused and rolled back: ${err.message}`);
    else this.log.error('database commit failed; the writes of this batch are rolled back', err);
    const later = this.batch;
    this.batch = null;
    this.committing = null;
    if (this.flushTimer) clearImmediate(this.flushTimer);
    this.flushTimer = null;
    const failedBatches = later ? [batch, later] : [batch];
    for (const failedBatch of failedBatches) {
      for (const [subscriber, frame, kind] of failedBatch.outbox) {
        if (kind === 'reply') subscriber.deliver(frame);
      }
    }
    for (const failedBatch of [...failedBatches].reverse()) this.rollback(failedBatch);
    const failure =
      err instanceof DatabaseError
        ? err
        : new DatabaseError('unavailable', 'The database could not store the write', { cause: err });
    for (const failedBatch of failedBatches) {
      for (const waiter of failedBatch.waiters) waiter.reject(failure);
    }
  }

  /** Undoes a batch's changes newest first, each announced to its listeners as a write of its own. */
  private rollback(batch: Batch): void {
    const read = (path: Path) => this.tree.get(path);
    for (const change of [...batch.undo].reverse()) {
      const undo: Change = { path: change.path, before: this.tree.get(change.path) };
      this.tree.replace(change.path, change.before);
      this.indexes.afterWrite(change.path);
      for (const view of this.viewsAffectedBy([undo])) {
        for (const payload of view.update([undo], read)) {
          const frame = pushFrames(payload);
          for (const [subscriber, tag] of view.subscribers) subscriber.deliver(frame(tag));
        }
      }
    }
  }
}

/** The rows of a tree in batches of about `STAGE_ROWS` rows or `STAGE_BYTES`, walked without a copy of its nodes. */
function* rowBatches(root: MaybeNode): Generator<Array<[string, string]>> {
  let rows: Array<[string, string]> = [];
  let bytes = 0;
  const add = (row: string, value: Leaf) => {
    const json = JSON.stringify(value);
    rows.push([row, json]);
    bytes += row.length + json.length;
  };
  // Children in key order: the rows then reach the store's index in about its own order, where
  // inserts stay on the pages of the last ones instead of landing all over the table.
  const open: Array<{ row: string; branch: Branch; keys: string[]; next: number }> = [];
  const visit = (row: string, node: TreeNode) => {
    if (node instanceof Branch) {
      if (node.priority !== null) add(`${row}/.priority`, node.priority);
      open.push({ row, branch: node, keys: [...node.children.keys()].sort(), next: 0 });
    } else if (node instanceof PriorityLeaf) {
      add(row || '/', node.value);
      add(`${row}/.priority`, node.priority);
    } else {
      add(row || '/', node);
    }
  };
  if (root !== undefined) visit('', root);
  while (open.length > 0) {
    const top = open[open.length - 1];
    if (top.next === top.keys.length) {
      open.pop();
      continue;
    }
    const key = top.keys[top.next++];
    visit(`${top.row}/${key}`, top.branch.children.get(key)!);
    if (rows.length >= STAGE_ROWS || bytes >= STAGE_BYTES) {
      yield rows;
      rows = [];
      bytes = 0;
    }
  }
  if (rows.length > 0) yield rows;
}

/** What changed at `path` between two trees, child by child where both sides are objects (or absent). */
function* childEvents(path: string[], before: MaybeNode, after: MaybeNode): Generator<ObservedChange> {
  const at = path.join('/');
  const isObject = (node: MaybeNode) => node === undefined || node instanceof Branch;
  if (!isObject(before) || !isObject(after)) {
    if (!sameNode(before, after)) yield { path: at, before: toValue(before), after: toValue(after) };
    return;
  }
  const prefix = at === '' ? '' : `${at}/`;
  if (after instanceof Branch) {
    for (const [key, next] of after.children) {
      const previous = childOf(before, key);
      if (!sameNode(previous, next))
        yield { path: prefix + key, before: toValue(previous), after: toValue(next) };
    }
  }
  if (before instanceof Branch) {
    for (const [key, previous] of before.children) {
      if (childOf(after, key) === undefined)
        yield { path: prefix + key, before: toValue(previous), after: null };
    }
  }
}

/** Where a node's rows lie in the store. */
function storedShape(node: MaybeNode): RowChange['old'] {
  if (node === undefined) return 'none';
  return node instanceof Branch || node instanceof PriorityLeaf ? 'subtree' : 'leaf';
}

function checkDisjoint(paths: Path[]): void {
  if (paths.length < 2) return;
  const seen = new Set(paths.map(pathString));
  if (seen.size !== paths.length)
    throw new DatabaseError('invalid_data', 'An update names the same path twice');
  for (const path of paths) {
    for (let depth = 0; depth < path.length; depth++) {
      if (seen.has(pathString(path.slice(0, depth)))) {
        throw new DatabaseError(
          'invalid_data',
          `Path ${pathString(path)} lies inside another path of the same update`,
        );
      }
    }
  }
}

/** The tree as it will be once every planned op is applied, read without applying them. */
function overlayReader(tree: Tree, planned: Array<{ path: Path; node: MaybeNode }>): TreeReader {
  return {
    get(path) {
      for (const op of planned) {
        if (isPrefix(op.path, path)) return toPlain(nodeAt(op.node, path, op.path.length));
      }
      let value = toPlain(tree.get(path));
      for (const op of planned) {
        if (isPrefix(path, op.path)) value = setIn(value, op.path.slice(path.length), toPlain(op.node));
      }
      return value;
    },
    exists(path) {
      for (const op of planned) {
        if (isPrefix(op.path, path)) return nodeAt(op.node, path, op.path.length) !== undefined;
      }
      const below = planned.filter((op) => isPrefix(path, op.path));
      if (below.length === 0) return tree.get(path) !== undefined;
      // Something written below keeps the location; only deletions below need the whole value.
      if (below.some((op) => op.node !== undefined)) return true;
      return this.get(path) !== null;
    },
  };
}

function setIn(target: JsonValue, path: Path, value: JsonValue): JsonValue {
  if (path.length === 0) return value;
  const object: Record<string, JsonValue> = {};
  if (isJsonObject(target)) for (const key of Object.keys(target)) setKey(object, key, target[key]);
  const child = setIn(Object.hasOwn(object, path[0]) ? object[path[0]] : null, path.slice(1), value);
  if (child === null) delete object[path[0]];
  else setKey(object, path[0], child);
  return Object.keys(object).length === 0 ? null : object;
}
