/**
 * Access decisions over a loaded rules tree: `.read` and `.write` grant if any rule from the root down to
 * the location says true, `.validate` must hold at every location with new data (ancestors of a written
 * path and everything inside the written value), and a multi-path write is decided as one.
 */
import type { JsonValue } from '../../json.ts';
import type {
  DatabaseRules,
  ReadRequest,
  RulesAuth,
  RulesDecision,
  RulesQuery,
  TreeReader,
  WriteRequest,
} from '../types.ts';
import type { EvalContext } from './compile.ts';
import type { CompiledRule, LoadedRules, RuleNode } from './load.ts';
import { MapValue, RuleError, Snapshot, childOf } from './values.ts';

export interface ReadDecision extends RulesDecision {
  /**
   * Set on an allowed query ordered by a child (or by value) that the rules declare no `.indexOn` for;
   * the child key, or ".value". The SDK expects the warning "no_index" for it.
   */
  missingIndex?: string;
}

/** A rules tree that also tells the realtime service about missing indexes. */
export interface DatabaseRulesEngine extends DatabaseRules {
  canRead(request: ReadRequest): ReadDecision;
}

const PLAIN_READ: RulesQuery = {};

function queryValue(query: RulesQuery | undefined): MapValue {
  const q = query ?? PLAIN_READ;
  return new MapValue({
    orderByKey: q.orderByKey === true,
    orderByPriority: q.orderByPriority === true,
    orderByValue: q.orderByValue === true,
    orderByChild: q.orderByChild ?? null,
    startAt: q.startAt ?? null,
    endAt: q.endAt ?? null,
    equalTo: q.equalTo ?? null,
    limitToFirst: q.limitToFirst ?? null,
    limitToLast: q.limitToLast ?? null,
  });
}

function authValue(auth: RulesAuth | null): MapValue | null {
  return auth ? new MapValue({ uid: auth.uid, provider: auth.provider, token: auth.token }) : null;
}

function show(path: readonly string[]): string {
  return '/' + path.join('/');
}

/** Picks the rule node for `key`: the literal child first, else the wildcard (which binds the key). */
function step(node: RuleNode, key: string, vars: string[]): RuleNode | null {
  const literal = node.literal.get(key);
  if (literal) return literal;
  if (node.wildcard) {
    vars.push(key);
    return node.wildcard;
  }
  return null;
}

class Evaluation {
  /** The first evaluation error, kept for the refusal reason. */
  error: string | null = null;

  run(rule: CompiledRule, ctx: EvalContext): boolean {
    if (typeof rule.test === 'boolean') return rule.test;
    try {
      return rule.test(ctx) === true;
    } catch (error) {
      if (!(error instanceof RuleError)) throw error;
      this.error ??= `${rule.where}: ${error.message}`;
      return false;
    }
  }

  because(reason: string): RulesDecision {
    return { allowed: false, reason: this.error ? `${reason} (${this.error})` : reason };
  }
}

export function createEngine(loaded: LoadedRules): DatabaseRulesEngine {
  const rootNode = loaded.root;

  const contextFor = (
    auth: RulesAuth | null,
    now: number,
    root: TreeReader,
    query: MapValue,
  ): EvalContext => {
    const rootSnapshot = new Snapshot(root, []);
    return {
      auth: authValue(auth),
      now,
      root: rootSnapshot,
      data: rootSnapshot,
      newData: null,
      query,
      vars: [],
    };
  };

  /** Whether a `.write` on the way from the root to `path` grants. */
  const writeGranted = (
    path: readonly string[],
    ctx: EvalContext,
    request: WriteRequest,
    ev: Evaluation,
  ): boolean => {
    ctx.vars = [];
    let node: RuleNode | null = rootNode;
    for (let depth = 0; node; depth++) {
      if (node.write) {
        const at = path.slice(0, depth);
        ctx.data = new Snapshot(request.root, at);
        ctx.newData = new Snapshot(request.newRoot, at);
        if (ev.run(node.write, ctx)) return true;
      }
      if (depth === path.length) break;
      node = step(node, path[depth], ctx.vars);
    }
    return false;
  };

  /** Runs `.validate` on the written value and everything inside it that has a rule node. */
  const validateInside = (
    node: RuleNode,
    path: string[],
    value: JsonValue,
    ctx: EvalContext,
    request: WriteRequest,
    ev: Evaluation,
  ): string | null => {
    if (value === null || !node.validatesBelow) return null;
    if (node.validate) {
      ctx.data = new Snapshot(request.root, path.slice());
      ctx.newData = new Snapshot(request.newRoot, path.slice(), value);
      if (!ev.run(node.validate, ctx)) return `${node.validate.where} refused ${show(path)}`;
    }
    if (typeof value !== 'object') return null;
    const visit = (key: string, child: RuleNode, bindsWildcard: boolean): string | null => {
      const v = childOf(value, key);
      if (v === null) return null;
      path.push(key);
      if (bindsWildcard) ctx.vars.push(key);
      const failure = validateInside(child, path, v, ctx, request, ev);
      if (bindsWildcard) ctx.vars.pop();
      path.pop();
      return failure;
    };
    if (node.wildcard) {
      const keys = Array.isArray(value) ? value.map((_, i) => String(i)) : Object.keys(value);
      for (const key of keys) {
        if (key.startsWith('.')) continue; // .priority and .value are not children
        const literal = node.literal.get(key);
        const failure = visit(key, literal ?? node.wildcard, !literal);
        if (failure) return failure;
      }
    } else {
      for (const [key, child] of node.literal) {
        const failure = visit(key, child, false);
        if (failure) return failure;
      }
    }
    return null;
  };

  /** Validation for one written path; ancestors already checked for another path are skipped. */
  // Ancestors of a small write can be large: ask whether they exist without reading them whole.
  const storedAt = (tree: TreeReader, path: readonly string[]): boolean =>
    tree.exists ? tree.exists(path) : tree.get(path) !== null;

  const validatePath = (
    path: readonly string[],
    ctx: EvalContext,
    request: WriteRequest,
    checkedAncestors: Set<string>,
    ev: Evaluation,
  ): string | null => {
    ctx.vars = [];
    let node: RuleNode | null = rootNode;
    for (let depth = 0; node && depth < path.length; depth++) {
      if (node.validate) {
        const at = path.slice(0, depth);
        const key = at.join('/');
        if (!checkedAncestors.has(key)) {
          checkedAncestors.add(key);
          const newData = new Snapshot(request.newRoot, at);
          if (storedAt(request.newRoot, at)) {
            ctx.data = new Snapshot(request.root, at);
            ctx.newData = newData;
            if (!ev.run(node.validate, ctx)) return `${node.validate.where} refused ${show(at)}`;
          }
        }
      }
      node = step(node, path[depth], ctx.vars);
    }
    if (!node) return null;
    return validateInside(node, [...path], request.newRoot.get(path) ?? null, ctx, request, ev);
  };

  const indexesAt = (path: readonly string[]): string[] => {
    let node: RuleNode | null = rootNode;
    const unused: string[] = [];
    for (const key of path) {
      node = step(node, key, unused);
      if (!node) return [];
    }
    return [...node.indexOn];
  };

  const overlapping = (paths: WriteRequest['paths']): string | null => {
    if (paths.length < 2) return null;
    const keys = new Set<string>();
    for (const path of paths) {
      const key = path.join('/');
      if (keys.has(key)) return `${show(path)} is written twice`;
      keys.add(key);
    }
    for (const path of paths) {
      for (let n = 0; n < path.length; n++) {
        const prefix = path.slice(0, n).join('/');
        if (keys.has(prefix)) return `${show(path)} lies inside ${show(path.slice(0, n))}, also written`;
      }
    }
    return null;
  };

  return {
    canRead(request: ReadRequest): ReadDecision {
      const { path } = request;
      const ctx = contextFor(request.auth, request.now, request.root, queryValue(request.query));
      const ev = new Evaluation();
      let node: RuleNode | null = rootNode;
      let allowed = false;
      for (let depth = 0; node; depth++) {
        if (node.read) {
          ctx.data = new Snapshot(request.root, path.slice(0, depth));
          if (ev.run(node.read, ctx)) {
            allowed = true;
            break;
          }
        }
        if (depth === path.length) break;
        node = step(node, path[depth], ctx.vars);
      }
      if (!allowed) return ev.because(`no .read rule grants ${show(path)}`);
      const q = request.query;
      const ordered = q?.orderByChild ?? (q?.orderByValue ? '.value' : undefined);
      if (ordered !== undefined && !indexesAt(path).includes(ordered)) {
        return { allowed: true, missingIndex: ordered };
      }
      return { allowed: true };
    },

    canWrite(request: WriteRequest): RulesDecision {
      const overlap = overlapping(request.paths);
      if (overlap) return { allowed: false, reason: overlap };
      const ctx = contextFor(request.auth, request.now, request.root, queryValue(undefined));
      for (const path of request.paths) {
        const ev = new Evaluation();
        if (!writeGranted(path, ctx, request, ev)) return ev.because(`no .write rule grants ${show(path)}`);
      }
      const checkedAncestors = new Set<string>();
      for (const path of request.paths) {
        const ev = new Evaluation();
        const failure = validatePath(path, ctx, request, checkedAncestors, ev);
        if (failure) return ev.because(failure);
      }
      return { allowed: true };
    },

    indexesAt,

    indexDeclarations() {
      return loaded.indexDeclarations.map((d) => ({ path: [...d.path], children: [...d.children] }));
    },
  };
}
