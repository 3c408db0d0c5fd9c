/*
 * Runs small inline rule sets through `loadDatabaseRules` and checks the decisions, refusal
 * reasons and index answers that come back. Write helpers build a fresh engine, turn paths and
 * values into a request with `writeRequest` over an in-memory tree and ask `canWrite`; `canGet`
 * builds its read request by hand. No database runs, and the time is a number in the request, so
 * results do not depend on the clock. The index tests share one engine and only query it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../json.ts';
import type { RulesAuth } from '../types.ts';
import { loadDatabaseRules, type DatabaseRulesSemantics } from './index.ts';
import { pathOf, readerOf, writeRequest, type Tree } from './testTree.ts';

const alice: RulesAuth = { uid: 'alice', provider: 'password', token: { sub: 'alice' } };
/**
 * Without `semantics` the option is still passed, as undefined, so the tests of default behaviour
 * need the loader to treat that as unset.
 */
const load = (rules: object, semantics?: Partial<DatabaseRulesSemantics>) =>
  loadDatabaseRules(JSON.stringify({ rules }), { semantics });

function canSet(
  rules: object,
  path: string,
  value: JsonValue,
  data: Tree = {},
  auth: RulesAuth | null = alice,
) {
  return load(rules).canWrite(writeRequest(data, [[path, value]], auth)).allowed;
}

/**
 * Puts the entries into one request, so the new tree holds them together. The whole decision is
 * returned because callers also check `reason`.
 */
function canUpdate(rules: object, entries: Record<string, JsonValue>, data: Tree = {}) {
  return load(rules).canWrite(writeRequest(data, Object.entries(entries), alice));
}

function canGet(rules: object, path: string, data: Tree = {}, auth: RulesAuth | null = alice) {
  return load(rules).canRead({ path: pathOf(path), auth, root: readerOf(data), now: 1000 }).allowed;
}

/** Evaluates `expression` as the `.write` of `/v` for a set of `value` over `data`. */
function holds(
  expression: string,
  value: JsonValue = 1,
  data: Tree = {},
  semantics?: Partial<DatabaseRulesSemantics>,
) {
  // The rule sits at `/v`, so `data` must hold the old value under `v`: `{ v: { s: 'x' } }` makes
  // `data.child('s')` exist. An expression that cannot be evaluated also comes out as false, just
  // like one that is plainly false.
  const engine = load({ v: { '.write': expression } }, semantics);
  return engine.canWrite(writeRequest(data, [['/v', value]], alice, 1000)).allowed;
}

describe('cascade, validation and wildcards', () => {
  // The last two rows differ in what the delete leaves behind. Removing `/a/b` from `{ a: { b: 1 }
  // }` empties `a`, which then vanishes from the new tree, so its `.validate` has nothing to judge
  // and is skipped. With `c: 2` still there, `a` exists and the false `.validate` refuses the
  // write.
  it.each<{ name: string; rules: object; path: string; value: JsonValue; data?: Tree; allowed: boolean }>([
    {
      name: 'a passing parent validate does not excuse a failing child',
      rules: { '.write': true, a: { '.validate': true, b: { '.validate': false } } },
      path: '/a',
      value: { b: 1 },
      allowed: false,
    },
    {
      name: 'validate runs inside the written value under wildcards',
      rules: { '.write': true, l: { $i: { '.validate': 'newData.isNumber()' } } },
      path: '/l',
      value: { a: 1, b: 'x' },
      allowed: false,
    },
    {
      name: 'every child under a wildcard passes',
      rules: { '.write': true, l: { $i: { '.validate': 'newData.isNumber()' } } },
      path: '/l',
      value: { a: 1, b: 2 },
      allowed: true,
    },
    {
      name: 'arrays are children keyed 0, 1, …',
      rules: { '.write': true, l: { $i: { '.validate': "newData.isNumber() && $i != '1'" } } },
      path: '/l',
      value: [1, 2],
      allowed: false,
    },
    {
      name: 'rules for absent children are not run',
      rules: { '.write': true, a: { b: { '.validate': false } } },
      path: '/a',
      value: { c: 1 },
      allowed: true,
    },
    {
      name: 'a wildcard binds a string even for numeric keys',
      rules: { n: { $k: { '.write': "$k === '5'" } } },
      path: '/n/5',
      value: 1,
      allowed: true,
    },
    {
      name: 'wildcard variables reach nested rules',
      rules: { o: { $id: { x: { '.write': "root.child('owners/' + $id).val() === auth.uid" } } } },
      path: '/o/p1/x',
      value: 1,
      data: { owners: { p1: 'alice' } },
      allowed: true,
    },
    {
      name: 'a write grant at a lower level still counts',
      rules: { '.write': 'auth.uid === "bob"', a: { '.write': true } },
      path: '/a/b',
      value: 1,
      allowed: true,
    },
    {
      name: 'a grant below the written path does not help',
      rules: { a: { b: { '.write': true } } },
      path: '/a',
      value: null,
      allowed: false,
    },
    {
      name: 'ancestor validate with no new data is skipped',
      rules: { '.write': true, a: { '.validate': false } },
      path: '/a/b',
      value: null,
      data: { a: { b: 1 } },
      allowed: true,
    },
    {
      name: 'ancestor validate still runs when data remains',
      rules: { '.write': true, a: { '.validate': false } },
      path: '/a/b',
      value: null,
      data: { a: { b: 1, c: 2 } },
      allowed: false,
    },
  ])('$name', ({ rules, path, value, data, allowed }) => {
    expect(canSet(rules, path, value, data)).toBe(allowed);
  });

  it.each([
    { path: '/a/b', allowed: false },
    { path: '/a/c', allowed: true },
  ])('a literal key beats its wildcard sibling on reads: $path', ({ path, allowed }) => {
    // `/a/b` also matches `$x`, which would grant the read; the refusal shows that only the
    // literal rule is consulted for that key.
    expect(canGet({ a: { $x: { '.read': true }, b: { '.read': false } } }, path)).toBe(allowed);
  });

  // At `/a` the expression finds `b` with value 1. Were `data` the requested `/a/b`, it would be
  // the number 1, which has no child `b`, and the read would be refused.
  it('gives .read the data at the rule location, not at the requested path', () => {
    expect(canGet({ a: { '.read': "data.child('b').val() === 1" } }, '/a/b', { a: { b: 1 } })).toBe(true);
  });
});

describe('multi-path writes', () => {
  // The rule ties two siblings together, so it can only be judged on the merged tree. Writing `x`
  // and `y` as 1 gives 1 === 1 and passes; writing `x` alone leaves 1 against the stored 0 and is
  // refused.
  const pair = {
    '.write': true,
    a: { '.validate': "newData.child('x').val() === newData.child('y').val()" },
  };

  it.each<{ entries: Record<string, JsonValue>; data: Tree; allowed: boolean }>([
    { entries: { 'a/x': 1, 'a/y': 1 }, data: { a: { x: 0, y: 0 } }, allowed: true },
    { entries: { 'a/x': 1 }, data: { a: { x: 0, y: 0 } }, allowed: false },
  ])('a shared ancestor validates the merged result of $entries', ({ entries, data, allowed }) => {
    expect(canUpdate(pair, entries, data).allowed).toBe(allowed);
  });

  // The empty key splits into no segments and so means the root, which makes any other path in the
  // same update overlap with it.
  it.each<{ entries: Record<string, JsonValue>; reason: string }>([
    { entries: { a: 1, 'a/b': 2 }, reason: '/a/b lies inside /a' },
    { entries: { '': 1, b: 2 }, reason: '/b lies inside /' },
  ])('refuses overlapping paths $entries', ({ entries, reason }) => {
    expect(canUpdate({ '.write': true }, entries)).toEqual({
      allowed: false,
      reason: expect.stringContaining(reason),
    });
  });

  it('names the refusing rule and the evaluation error in the reason', () => {
    // `newData` is at `/a`, so the first `parent()` reaches the root and the second one throws;
    // the write is refused and the error text must survive into the reason.
    const rules = { '.write': true, a: { '.validate': 'newData.parent().parent().exists()' } };
    expect(canUpdate(rules, { a: 1 })).toEqual({
      allowed: false,
      reason: expect.stringMatching(/rules\/a\/\.validate refused \/a.*parent\(\) of the root/),
    });
  });
});

describe('expressions', () => {
  // Many rows separate an evaluation error from a false value. `!(newData.val() < 'a')` would be
  // true if the mixed comparison were merely false, and `|| true` does not rescue the invalid key
  // `a.b`. A location with children yields a marker equal to nothing, so `data.val() !=
  // data.val()` holds there. Replacing an empty string leaves `hello` as it is, unlike JavaScript,
  // which would give `xhello`.
  it.each([
    { e: 'auth.token.admin === true', allowed: false },
    { e: 'auth.token.admin == null', allowed: true },
    { e: "auth.provider === 'password' && auth.token.sub === auth.uid", allowed: true },
    { e: "'a' + 1 === 'a1'", allowed: true },
    { e: '1 + 2 * 3 === 7 && (1 + 2) * 3 === 9 && 7 % 4 === 3 && -2 < 0', allowed: true },
    { e: 'now === 1000 && newData.val() <= now', allowed: true },
    { e: '1 / 0 > 0', allowed: false },
    { e: "!(newData.val() < 'a')", allowed: false },
    { e: 'newData.val() && true', allowed: false },
    { e: "newData.val() === 1 ? true : 'x'", allowed: true },
    { e: 'newData.val() ? true : false', allowed: false },
    { e: 'false || true && false', allowed: false },
    { e: "'b' > 'a' && 'B' < 'a' && 10 > 9", allowed: true },
    {
      e: "data.val() != null && data.val() != data.val() && !data.isString() && data.child('s').isString()",
      data: { v: { s: 'x' } },
      allowed: true,
    },
    {
      e: "data.getPriority() === 3 && data.child('x').val() === 1",
      data: { v: { '.priority': 3, x: 1 } },
      allowed: true,
    },
    {
      e: "data.hasChild('a/b') && !data.hasChild('a/c') && data.hasChildren([]) && data.hasChildren(['a'])",
      data: { v: { a: { b: 1 } } },
      allowed: true,
    },
    { e: "data.child('a.b').exists() || true", allowed: false },
    {
      e: "newData.val().contains('ell') && newData.val().endsWith('lo') && newData.val().toUpperCase() === 'HELLO'",
      value: 'hello',
      allowed: true,
    },
    {
      e: "newData.val().replace('', 'x') === 'hello' && newData.val().length === 5",
      value: 'hello',
      allowed: true,
    },
    { e: 'newData.isBoolean() && newData.val() == true && !newData.isNumber()', value: true, allowed: true },
    { e: "data.exists() == false && root.child('v').val() == null", allowed: true },
    {
      e: "newData.val() === 'http://x/*y*/' && auth.token.new == null",
      value: 'http://x/*y*/',
      allowed: true,
    },
    { e: Array(400).fill('newData.exists()').join(' && '), allowed: true },
  ])('$e gives $allowed', ({ e, value = 1, data = {}, allowed }) => {
    expect(holds(e, value, data as Tree)).toBe(allowed);
  });

  // Each row is run with and without its option, and the two results must differ. With `auth`
  // null, `auth.uid` is an error by default and refuses the write; under `propertyOfNull: 'null'`
  // it is null, `null == 'x'` is false and the negation allows it. This is why `holds`, which
  // signs in alice, is not used here.
  it.each([
    {
      e: "!(auth.uid == 'x')",
      choice: { propertyOfNull: 'null' } as const,
      byDefault: false,
      switched: true,
    },
    { e: "'a' + 1 == 'a1'", choice: { mixedPlus: 'error' } as const, byDefault: true, switched: false },
    { e: '1 / 0 > 0', choice: { divisionByZero: 'ieee' } as const, byDefault: false, switched: true },
    { e: "!('a' < 1)", choice: { mixedComparison: 'false' } as const, byDefault: false, switched: true },
  ])('the open choice $choice switches $e', ({ e, choice, byDefault, switched }) => {
    const engine = (semantics?: Partial<DatabaseRulesSemantics>) =>
      load({ v: { '.write': e } }, semantics).canWrite(writeRequest({}, [['/v', 1]], null)).allowed;
    expect(engine()).toBe(byDefault);
    expect(engine(choice)).toBe(switched);
  });
});

describe('indexes', () => {
  const engine = load({
    posts: { '.read': true, $uid: { '.indexOn': ['hotScore', 'ts'] }, top: { '.indexOn': '.value' } },
  });

  // `top` takes its own index and none from its sibling `$uid`. The parent `posts` does not
  // collect the indexes below it, and a path without rules gives an empty list instead of an
  // error.
  it.each([
    { path: ['posts', 'u1'], children: ['hotScore', 'ts'] },
    { path: ['posts', 'top'], children: ['.value'] },
    { path: ['posts'], children: [] },
    { path: ['other', 'x'], children: [] },
  ])('indexesAt $path', ({ path, children }) => {
    expect(engine.indexesAt(path)).toEqual(children);
  });

  it('lists every declaration with its wildcards', () => {
    expect(engine.indexDeclarations()).toEqual([
      { path: ['posts', '$uid'], children: ['hotScore', 'ts'] },
      { path: ['posts', 'top'], children: ['.value'] },
    ]);
  });

  // Ordering by key needs no declared index, while ordering by value needs `.value`. A limit does
  // not change which index is looked for.
  it.each([
    { path: ['posts', 'u1'], query: { orderByChild: 'hotScore', limitToLast: 35 }, missingIndex: undefined },
    { path: ['posts', 'u1'], query: { orderByChild: 'likes' }, missingIndex: 'likes' },
    { path: ['posts', 'u1'], query: { orderByValue: true }, missingIndex: '.value' },
    { path: ['posts', 'top'], query: { orderByValue: true }, missingIndex: undefined },
    { path: ['posts', 'u1'], query: { orderByKey: true }, missingIndex: undefined },
  ])('reports a missing index for $query at $path', ({ path, query, missingIndex }) => {
    const decision = engine.canRead({ path, auth: null, root: readerOf({}), now: 0, query });
    // A missing index is only reported beside the decision; the read itself stays allowed.
    expect(decision.allowed).toBe(true);
    expect(decision.missingIndex).toBe(missingIndex);
  });
});
