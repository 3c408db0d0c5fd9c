/*
 * Runs whole rule sets against small data trees and checks the decision the engine returns. Each
 * table case goes through `decide`, which loads the rules from JSON text, turns the operation into
 * a read or write request and asks the engine. Separate tests cover what a plain allowed or
 * refused cannot show: the reason for a refusal, an error at load time and the report of a missing
 * index. No state is shared between cases, as each builds its own engine and data.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../json.ts';
import type { RulesAuth, RulesQuery } from '../types.ts';
import { loadDatabaseRules } from './index.ts';
import { pathOf, readerOf, writeRequest, type Tree } from './testTree.ts';

/**
 * A fixed clock, passed to reads and writes alike. The case 32 rule compares `newData.val()` with
 * `now`, so the server timestamp must come out as exactly this value, while a client's 123 must
 * not.
 */
const NOW = 1_700_000_000_000;
const alice: RulesAuth = { uid: 'alice', provider: 'password', token: { sub: 'alice' } };
const bob: RulesAuth = { uid: 'bob', provider: 'password', token: { sub: 'bob' } };

/**
 * Goes through JSON text and the real loader, so an invalid rule throws from this call and not at
 * the first request. Callers pass only what belongs under "rules".
 */
function rulesOf(rules: object) {
  return loadDatabaseRules(JSON.stringify({ rules }));
}

/**
 * `decide` picks the branch by which key is present, so each operation must have exactly one of
 * them. The keys of `entries` are paths relative to the `update` path.
 */
type Op =
  | { get: string; query?: RulesQuery }
  | { set: string; value: JsonValue }
  | { update: string; entries: Record<string, JsonValue> };

/**
 * One row of the table. `data` is the tree before the operation; leaving it out means an empty
 * database, and leaving out `auth` means a visitor who is not signed in.
 */
interface Case {
  name: string;
  rules: object;
  data?: Tree;
  auth?: RulesAuth | null;
  op: Op;
  allowed: boolean;
}

/**
 * Builds a new engine for each call and returns its whole decision, so a test can look at more
 * than `allowed`.
 */
function decide({ rules, data = {}, auth = null, op }: Omit<Case, 'name' | 'allowed'>) {
  const engine = rulesOf(rules);
  if ('get' in op) {
    return engine.canRead({ path: pathOf(op.get), auth, root: readerOf(data), now: NOW, query: op.query });
  }
  if ('set' in op) return engine.canWrite(writeRequest(data, [[op.set, op.value]], auth, NOW));
  // Removes a trailing slash so that joining adds exactly one: "/" with the entry x becomes "/x"
  // and "/a" with b becomes "/a/b".
  const base = op.update.replace(/\/$/, '');
  const entries = Object.entries(op.entries).map(([rel, v]): [string, JsonValue] => [`${base}/${rel}`, v]);
  // All entries go into a single request. Case 16 depends on this: x = 5 is valid only because y =
  // 5 is written along with it, and without that entry y is still 4 and the write is refused.
  return engine.canWrite(writeRequest(data, entries, auth, NOW));
}

/**
 * Validation at two levels: the parent requires both children and `qty` must be a number. The
 * parent sees the data as it will be after the write, so setting only `qty` passes when a label is
 * already stored (case 8) and fails when none is (case 9). Deleting the label leaves { qty: 1 }
 * and fails too, whereas deleting the whole item skips validation.
 */
const item = {
  '.write': true,
  item: { '.validate': "newData.hasChildren(['label','qty'])", qty: { '.validate': 'newData.isNumber()' } },
};
/**
 * The grant sits on the record, yet the cases write to its `name` child, so they also show that a
 * write grant reaches deeper paths. Testing `auth != null` first keeps a visitor from getting as
 * far as `auth.uid`.
 */
const users = { users: { $uid: { '.write': 'auth != null && auth.uid === $uid' } } };
/**
 * The wildcard validates to false, so it refuses any child without a literal rule. `body` is
 * accepted because its literal rule is used instead of `$extra`, not in addition to it.
 */
const post = {
  '.write': true,
  post: { body: { '.validate': 'newData.isString()' }, $extra: { '.validate': false } },
};
/**
 * `data` is the value before the write and `newData` the value after it. From 5 only 6 is
 * accepted; with nothing stored the old value counts as 0, so the first write must be 1.
 */
const counter = {
  counter: { '.write': 'newData.isNumber() && newData.val() === (data.exists() ? data.val() : 0) + 1' },
};
/**
 * Permission looked up elsewhere in the database: admins/alice is true, while admins/bob does not
 * exist and so is not strictly equal to true.
 */
const admins = { posts: { $p: { '.write': "root.child('admins').child(auth.uid).val() === true" } } };
/**
 * Takes the flags as a parameter so that one rule can be tried with and without "i". In the
 * template literal `\\d` yields the single backslash that the expression needs.
 */
const code = (flags: string) => ({
  '.write': true,
  code: { '.validate': `newData.isString() && newData.val().matches(/^[A-Z]{3}-\\d{2}$/${flags})` },
});
/**
 * Joins four conditions in one `.write`, and each refused case breaks just one of them: "hello!"
 * has 6 characters, "Hello" differs from its lower case form, and priv_1 lacks the prefix.
 */
const rooms = {
  rooms: {
    $r: {
      '.write':
        "$r.beginsWith('pub_') && newData.isString() && newData.val().length <= 5 && newData.val().toLowerCase() === newData.val()",
    },
  },
};
/**
 * Allows a read only when the query itself is restricted: a limit of 20 passes and 26 does not. A
 * plain get has no query and is refused.
 */
const chat = { chat: { '.read': 'query.orderByKey && query.limitToFirst <= 25' } };
/**
 * The rule compares the query's filter with the caller's uid and does not look at the stored
 * orders, so asking for another buyer's orders is refused even though the database is empty.
 */
const orders = {
  orders: { '.read': "auth != null && query.orderByChild === 'buyer' && query.equalTo === auth.uid" },
};
/**
 * Reaches into token claims, including the nested `firebase.sign_in_provider`. The leading null
 * check settles the visitor case.
 */
const vip = {
  vip: {
    '.read':
      "auth != null && auth.token.email_verified === true && auth.token.email.endsWith('@example.com') && auth.token.firebase.sign_in_provider !== 'anonymous'",
  },
};
/**
 * Only the verification claim varies, so the difference between the two case 33 results can come
 * from nothing else.
 */
const member = (verified: boolean): RulesAuth => ({
  uid: 'alice',
  provider: 'password',
  token: { email: 'a@example.com', email_verified: verified, firebase: { sign_in_provider: 'password' } },
});

// Grants flow downwards and cannot be taken back: an outer true wins over an inner false (cases 1
// and 4). They do not flow upwards: a readable child does not make its parent readable (2), nor
// does a writable child cover a write to its parent (5). An expression that fails gives no grant
// at its own level, even when it ends in `|| true` (22), but a deeper level can still allow the
// request (23).
describe('realtime database rules: reference cases', () => {
  // Cases that share a leading number test the same behaviour from different sides, often with one
  // changed input, so keep them together when editing. For example, the two cases numbered 28
  // differ only in writing "5" or 5, which shows that `==` does not convert types.
  const cases: Case[] = [
    {
      name: '1 parent read grant cascades',
      rules: { a: { '.read': true, b: { '.read': false } } },
      op: { get: '/a/b' },
      allowed: true,
    },
    {
      name: '2 rules are not filters',
      rules: { files: { pub: { '.read': true }, priv: { '.read': false } } },
      op: { get: '/files' },
      allowed: false,
    },
    {
      name: '2 readable child',
      rules: { files: { pub: { '.read': true }, priv: { '.read': false } } },
      op: { get: '/files/pub' },
      allowed: true,
    },
    { name: '3 default deny read', rules: {}, op: { get: '/' }, allowed: false },
    { name: '3 default deny write', rules: {}, op: { set: '/x', value: 1 }, allowed: false },
    {
      name: '4 write cascades',
      rules: { '.write': 'auth != null', locked: { '.write': false } },
      auth: alice,
      op: { set: '/locked/k', value: 1 },
      allowed: true,
    },
    {
      name: '5 deeper grant does not cover parent',
      rules: { a: { b: { '.write': true } } },
      op: { set: '/a', value: { b: 1 } },
      allowed: false,
    },
    {
      name: '6 child validate fails',
      rules: item,
      op: { set: '/item', value: { label: 'pen', qty: 'many' } },
      allowed: false,
    },
    {
      name: '7 all validates pass',
      rules: item,
      op: { set: '/item', value: { label: 'pen', qty: 3 } },
      allowed: true,
    },
    {
      name: '8 parent validate sees merged data',
      rules: item,
      data: { item: { label: 'pen', qty: 1 } },
      op: { set: '/item/qty', value: 2 },
      allowed: true,
    },
    {
      name: '9 merged parent lacks label',
      rules: item,
      data: { item: { qty: 1 } },
      op: { set: '/item/qty', value: 2 },
      allowed: false,
    },
    {
      name: '10 delete skips validation',
      rules: item,
      data: { item: { label: 'pen', qty: 1 } },
      op: { set: '/item', value: null },
      allowed: true,
    },
    {
      name: '11 deleting a required child',
      rules: item,
      data: { item: { label: 'pen', qty: 1 } },
      op: { set: '/item/label', value: null },
      allowed: false,
    },
    {
      name: '12 failing validate',
      rules: { '.write': true, a: { '.validate': false } },
      op: { set: '/a', value: 1 },
      allowed: false,
    },
    {
      name: '12 delete skips failing validate',
      rules: { '.write': true, a: { '.validate': false } },
      data: { a: 1 },
      op: { set: '/a', value: null },
      allowed: true,
    },
    {
      name: '13 delete blocked by .write',
      rules: { items: { $id: { '.write': 'newData.exists()' } } },
      data: { items: { x: 1 } },
      op: { set: '/items/x', value: null },
      allowed: false,
    },
    {
      name: '13 write with data',
      rules: { items: { $id: { '.write': 'newData.exists()' } } },
      data: { items: { x: 1 } },
      op: { set: '/items/y', value: 2 },
      allowed: true,
    },
    {
      name: '14 permission per written path',
      rules: { a: { b: { '.write': true }, c: { '.write': false } } },
      op: { update: '/a', entries: { b: 1 } },
      allowed: true,
    },
    {
      name: '15 one refused path refuses the update',
      rules: { a: { b: { '.write': true }, c: { '.write': false } } },
      op: { update: '/a', entries: { b: 1, c: 2 } },
      allowed: false,
    },
    {
      name: '16 newData sees the other paths',
      rules: { '.write': true, x: { '.validate': "newData.val() === newData.parent().child('y').val()" } },
      data: { y: 4 },
      op: { update: '/', entries: { x: 5, y: 5 } },
      allowed: true,
    },
    {
      name: '16 without the other path',
      rules: { '.write': true, x: { '.validate': "newData.val() === newData.parent().child('y').val()" } },
      data: { y: 4 },
      op: { update: '/', entries: { x: 5 } },
      allowed: false,
    },
    {
      name: '17 own record',
      rules: users,
      auth: alice,
      op: { set: '/users/alice/name', value: 'A' },
      allowed: true,
    },
    {
      name: "17 another member's record",
      rules: users,
      auth: alice,
      op: { set: '/users/bob/name', value: 'B' },
      allowed: false,
    },
    {
      name: '17 visitor',
      rules: users,
      auth: null,
      op: { set: '/users/alice/name', value: 'A' },
      allowed: false,
    },
    { name: '18 literal key wins', rules: post, op: { set: '/post', value: { body: 'hi' } }, allowed: true },
    {
      name: '18 $extra catches the rest',
      rules: post,
      op: { set: '/post', value: { body: 'hi', x: 1 } },
      allowed: false,
    },
    {
      name: '19 data is the old value',
      rules: counter,
      data: { counter: 5 },
      op: { set: '/counter', value: 6 },
      allowed: true,
    },
    {
      name: '19 skipping a step',
      rules: counter,
      data: { counter: 5 },
      op: { set: '/counter', value: 7 },
      allowed: false,
    },
    {
      name: '20 root before the write (empty)',
      rules: { '.write': true, a: { '.validate': "!root.child('a').exists()" } },
      op: { set: '/a', value: 1 },
      allowed: true,
    },
    {
      name: '20 root before the write (present)',
      rules: { '.write': true, a: { '.validate': "!root.child('a').exists()" } },
      data: { a: 1 },
      op: { set: '/a', value: 1 },
      allowed: false,
    },
    {
      name: '21 admin by lookup',
      rules: admins,
      data: { admins: { alice: true } },
      auth: alice,
      op: { set: '/posts/p1', value: 'x' },
      allowed: true,
    },
    {
      name: '21 not an admin',
      rules: admins,
      data: { admins: { alice: true } },
      auth: bob,
      op: { set: '/posts/p1', value: 'x' },
      allowed: false,
    },
    {
      name: '22 parent() of root fails the whole expression',
      rules: { '.read': 'data.parent().exists() || true' },
      op: { get: '/' },
      allowed: false,
    },
    {
      name: '23 failing level withholds only its grant',
      rules: { '.read': 'data.parent().exists()', a: { '.read': true } },
      op: { get: '/a' },
      allowed: true,
    },
    {
      name: '23 failing root level',
      rules: { '.read': 'data.parent().exists()', a: { '.read': true } },
      op: { get: '/' },
      allowed: false,
    },
    { name: '24 regex matches', rules: code(''), op: { set: '/code', value: 'ABC-12' }, allowed: true },
    {
      name: '24 regex is case sensitive',
      rules: code(''),
      op: { set: '/code', value: 'abc-12' },
      allowed: false,
    },
    {
      name: '24 anchored at the start',
      rules: code(''),
      op: { set: '/code', value: 'xABC-12' },
      allowed: false,
    },
    { name: '24 flag i', rules: code('i'), op: { set: '/code', value: 'abc-12' }, allowed: true },
    {
      name: '25 unanchored match searches',
      rules: { '.write': true, s: { '.validate': 'newData.val().matches(/b/)' } },
      op: { set: '/s', value: 'abc' },
      allowed: true,
    },
    {
      name: '26 replace replaces every occurrence',
      rules: { '.write': true, e: { '.validate': "newData.val().replace('.', ',') === 'a,b,c'" } },
      op: { set: '/e', value: 'a.b.c' },
      allowed: true,
    },
    { name: '27 public room', rules: rooms, op: { set: '/rooms/pub_1', value: 'hello' }, allowed: true },
    { name: '27 too long', rules: rooms, op: { set: '/rooms/pub_1', value: 'hello!' }, allowed: false },
    { name: '27 not lower case', rules: rooms, op: { set: '/rooms/pub_1', value: 'Hello' }, allowed: false },
    { name: '27 not public', rules: rooms, op: { set: '/rooms/priv_1', value: 'hi' }, allowed: false },
    {
      name: '28 no coercion',
      rules: { '.write': true, n: { '.validate': 'newData.val() == 5' } },
      op: { set: '/n', value: '5' },
      allowed: false,
    },
    {
      name: '28 same type and value',
      rules: { '.write': true, n: { '.validate': 'newData.val() == 5' } },
      op: { set: '/n', value: 5 },
      allowed: true,
    },
    {
      name: '29 hasChildren on a number',
      rules: { '.write': true, p: { '.validate': 'newData.hasChildren()' } },
      op: { set: '/p', value: 5 },
      allowed: false,
    },
    {
      name: '29 hasChildren on an object',
      rules: { '.write': true, p: { '.validate': 'newData.hasChildren()' } },
      op: { set: '/p', value: { a: 1 } },
      allowed: true,
    },
    { name: '30 plain get', rules: chat, op: { get: '/chat' }, allowed: false },
    {
      name: '30 limited by key',
      rules: chat,
      op: { get: '/chat', query: { orderByKey: true, limitToFirst: 20 } },
      allowed: true,
    },
    {
      name: '30 limit too large',
      rules: chat,
      op: { get: '/chat', query: { orderByKey: true, limitToFirst: 26 } },
      allowed: false,
    },
    {
      name: '30 ordered by a child',
      rules: chat,
      op: { get: '/chat', query: { orderByChild: 't', limitToFirst: 20 } },
      allowed: false,
    },
    {
      name: '31 own orders',
      rules: orders,
      auth: alice,
      op: { get: '/orders', query: { orderByChild: 'buyer', equalTo: 'alice' } },
      allowed: true,
    },
    {
      name: "31 another buyer's orders",
      rules: orders,
      auth: alice,
      op: { get: '/orders', query: { orderByChild: 'buyer', equalTo: 'bob' } },
      allowed: false,
    },
    { name: '31 plain get', rules: orders, auth: alice, op: { get: '/orders' }, allowed: false },
    {
      name: '32 server timestamp equals now',
      rules: { '.write': true, t: { '.validate': 'newData.val() === now' } },
      op: { set: '/t', value: { '.sv': 'timestamp' } },
      allowed: true,
    },
    {
      name: '32 a client time',
      rules: { '.write': true, t: { '.validate': 'newData.val() === now' } },
      op: { set: '/t', value: 123 },
      allowed: false,
    },
    { name: '33 verified address', rules: vip, auth: member(true), op: { get: '/vip' }, allowed: true },
    { name: '33 unverified address', rules: vip, auth: member(false), op: { get: '/vip' }, allowed: false },
    { name: '33 visitor', rules: vip, auth: null, op: { get: '/vip' }, allowed: false },
  ];

  // `name` is taken out because it only labels the test; what remains after removing `allowed` is
  // exactly what `decide` accepts.
  it.each(cases)('$name', ({ name: _name, allowed, ...situation }) => {
    expect(decide(situation).allowed).toBe(allowed);
  });

  // The table checks only `allowed`, so this repeats the second case 15 to see that the reason
  // names the refused path /a/c and not the permitted /a/b.
  it('15 leaves the allowed path unwritten: the decision covers the whole update', () => {
    const decision = decide({
      rules: { a: { b: { '.write': true }, c: { '.write': false } } },
      op: { update: '/a', entries: { b: 1, c: 2 } },
    });
    expect(decision).toMatchObject({ allowed: false, reason: expect.stringContaining('/a/c') });
  });

  it('34 refuses newData in .read when loading', () => {
    // The call is wrapped in a function because the error comes from loading, before any request
    // exists. The pattern wants the rule path first and the explanation after it, so a message
    // that lacks the location fails.
    expect(() => rulesOf({ '.read': 'newData.exists()' })).toThrow(/rules\/\.read.*newData is not available/);
  });

  // Both rows expect the read to be allowed: a missing index is reported beside the decision and
  // does not turn it into a refusal.
  it.each([
    { indexOn: undefined, missingIndex: 'ts' },
    { indexOn: 'ts', missingIndex: undefined },
  ])('35 query by child with .indexOn $indexOn', ({ indexOn, missingIndex }) => {
    // The key is spread in only when an index is given, so the first row loads rules with no
    // `.indexOn` at all.
    const engine = rulesOf({ items: { '.read': true, ...(indexOn ? { '.indexOn': indexOn } : {}) } });
    const decision = engine.canRead({
      path: ['items'],
      auth: null,
      root: readerOf({}),
      now: NOW,
      query: { orderByChild: 'ts' },
    });
    // Compares the whole decision, so an unexpected `missingIndex` in the indexed row would fail
    // the test.
    expect(decision).toEqual({ allowed: true, ...(missingIndex ? { missingIndex } : {}) });
  });
});
