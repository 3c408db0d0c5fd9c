/*
 * Answers whether a storage request may proceed under a rules file. The text is parsed once at
 * load into a flat list of match blocks, and the returned `allows` runs that list for each request
 * without changing it. A decision matches the full object path against a block's pattern, filters
 * the block's rules by method, then evaluates conditions over the wildcard bindings plus `request`
 * and `resource`. The first rule that grants ends the search; if none does, the request is refused
 * with a reason.
 */
import type {
  RulesAuth,
  RulesDecision,
  StorageMethod,
  StorageRequest,
  StorageResource,
  StorageRules,
} from '../types.ts';
import type { MatchBlock, PathSegment, RuleMethod } from './ast.ts';
import { evaluate } from './evaluate.ts';
import { parseStorageRules } from './parser.ts';
import { EvalFailure, fromJson, RulesMap, Timestamp, type Value } from './values.ts';

/**
 * Loads a storage rules file (`rules_version = '2'`). Throws RulesLoadError
 * naming `source:line:column` when the file cannot be understood.
 */
export function loadStorageRules(text: string, source = 'storage.rules'): StorageRules {
  const { blocks } = parseStorageRules(text, source);
  return { allows: (request) => decide(blocks, request) };
}

/**
 * A rule may name the exact method or its family, so `get` yields {get, read} and `delete` yields
 * {delete, write}.
 */
function ruleMethodsFor(method: StorageMethod): ReadonlySet<RuleMethod> {
  const family: RuleMethod = method === 'get' || method === 'list' ? 'read' : 'write';
  return new Set<RuleMethod>([method, family]);
}

function decide(blocks: readonly MatchBlock[], request: StorageRequest): RulesDecision {
  // Patterns carry their outer prefix, so the path is spelled from the root: bucket `x` and path
  // `a/c.png` give b, x, o, a, c.png.
  const segments = ['b', request.bucket, 'o', ...request.path.split('/')];
  const methods = ruleMethodsFor(request.method);
  const globals = requestValues(request);
  const failures: string[] = [];
  for (const block of blocks) {
    const bindings = matchPattern(block.pattern, segments);
    if (!bindings) continue;
    for (const rule of block.allows) {
      if (!rule.methods.some((m) => methods.has(m))) continue;
      if (!rule.condition) return { allowed: true };
      // Globals are spread last, so a wildcard called `request` or `resource` is hidden by the
      // global value.
      const vars = new Map<string, Value>([...bindings, ...globals]);
      try {
        // Only the boolean `true` grants; a condition yielding any other value counts as no match.
        if (evaluate(rule.condition, { vars, scope: block.scope, depth: 0 }) === true)
          return { allowed: true };
      } catch (err) {
        // A failed evaluation refuses just this rule, and later rules may still allow the request.
        // Other exceptions are passed on to the caller.
        if (!(err instanceof EvalFailure)) throw err;
        failures.push(`${rule.pos.line}:${rule.pos.column} ${err.message}`);
      }
    }
  }
  const where = `${request.method} /b/${request.bucket}/o/${request.path}`;
  return {
    allowed: false,
    reason: failures.length
      ? `${where} refused; errors: ${failures.join('; ')}`
      : `${where}: no rule allows it`,
  };
}

/** Binds the pattern's wildcards when it matches the whole path, or returns null. */
function matchPattern(
  pattern: readonly PathSegment[],
  segments: readonly string[],
): Map<string, Value> | null {
  const bindings = new Map<string, Value>();
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i];
    if (part.kind === 'rest') {
      // The rest wildcard takes what remains, joined with slashes; with nothing left it binds the
      // empty string and still matches.
      bindings.set(part.name, segments.slice(i).join('/'));
      return bindings;
    }
    if (i >= segments.length) return null;
    if (part.kind === 'literal' && part.text !== segments[i]) return null;
    if (part.kind === 'single') bindings.set(part.name, segments[i]);
  }
  return pattern.length === segments.length ? bindings : null;
}

function authValue(auth: RulesAuth | null): Value {
  if (!auth) return null;
  return RulesMap.of({ uid: auth.uid, token: fromJson(auth.token) });
}

function resourceValue(resource: StorageResource | null): Value {
  if (!resource) return null;
  return RulesMap.of({
    name: resource.name,
    bucket: resource.bucket,
    size: BigInt(resource.size),
    contentType: resource.contentType,
    metadata: fromJson(resource.metadata),
    md5Hash: resource.md5Hash,
    timeCreated: resource.timeCreated === undefined ? undefined : new Timestamp(resource.timeCreated),
    updated: resource.updated === undefined ? undefined : new Timestamp(resource.updated),
  });
}

function requestValues(request: StorageRequest): Map<string, Value> {
  // `request.resource` is filled for create and update alone; for other methods it is null.
  const incoming = request.method === 'create' || request.method === 'update' ? request.incoming : null;
  return new Map<string, Value>([
    [
      'request',
      RulesMap.of({
        auth: authValue(request.auth),
        resource: resourceValue(incoming),
        time: new Timestamp(request.now),
        path: `b/${request.bucket}/o/${request.path}`,
        method: request.method,
      }),
    ],
    ['resource', resourceValue(request.resource)],
  ]);
}
