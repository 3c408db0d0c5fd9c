/*
 * Puts the parsed database rules to the test in memory, with no database running. Each write case
 * builds the tree before and the tree after as plain JSON, wraps both as readers and asks canWrite
 * for a verdict at a fixed time. Registration goes through canRegister, which turns the record and
 * its name claim into one multi-path canUpdate; writes to a single path use canSet. Cases share no
 * changing state, because withValue copies a tree before it alters it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadDatabaseRules } from './database/index.ts';
import type { JsonValue } from '../json.ts';
import type { RulesAuth, TreeReader } from './types.ts';

/**
 * Resolved against this module and not the working directory, so the tests can start from
 * anywhere.
 */
const rules = loadDatabaseRules(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));
/**
 * A fixed clock lets created_at equal the rules' time exactly; the "device time" case is one
 * second behind it.
 */
const now = 1_735_732_800_000;

type Tree = { [key: string]: JsonValue };

function reader(tree: JsonValue): TreeReader {
  return {
    get(path) {
      let node: JsonValue = tree;
      for (const key of path) {
        // A path that runs through a missing node or a plain value reads as null and does not
        // throw. Lists are not walked into either; normalise has already turned them into maps in
        // the tree after the write.
        if (node === null || typeof node !== 'object' || Array.isArray(node)) return null;
        node = node[key] ?? null;
      }
      return node;
    },
  };
}

/** Stores a value the way the database does: lists become maps, nulls and empty maps vanish. */
function normalise(value: JsonValue): JsonValue {
  if (value === null || typeof value !== 'object') return value;
  // A list is keyed by position, so ['Model'] is stored as { '0': 'Model' }.
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
  const out: Tree = {};
  for (const [key, child] of entries) {
    const stored = normalise(child);
    // Children are normalised first, so emptiness climbs: { a: { b: null } } loses b, then a, and
    // ends as null.
    if (stored !== null) out[key] = stored;
  }
  return Object.keys(out).length ? out : null;
}

function withValue(tree: Tree, path: string[], value: JsonValue): Tree {
  // The caller still needs its tree unchanged as the state before the write.
  const copy: Tree = structuredClone(tree);
  let node = copy;
  for (const key of path.slice(0, -1)) {
    // A missing or plain value on the way down gives way to a map, so a deep write creates its
    // parents.
    if (typeof node[key] !== 'object' || node[key] === null) node[key] = {};
    node = node[key] as Tree;
  }
  const stored = normalise(value);
  if (stored === null) delete node[path[path.length - 1]];
  else node[path[path.length - 1]] = stored;
  // Deleting the last child leaves empty parents behind; this second pass removes them, and a tree
  // with nothing left becomes {}.
  return (normalise(copy) as Tree | null) ?? {};
}

function member(uid: string, email = `${uid}@example.de`): RulesAuth {
  return {
    uid,
    provider: 'password',
    token: { email, email_verified: false, firebase: { sign_in_provider: 'password' } },
  };
}

/** A set at `path`; `tree` is the database before it. */
function canSet(auth: RulesAuth | null, path: string, value: JsonValue, tree: Tree = {}): boolean {
  const segments = path.split('/');
  return rules.canWrite({
    paths: [segments],
    auth,
    root: reader(tree),
    newRoot: reader(withValue(tree, segments, value)),
    now,
  }).allowed;
}

/** A merge of `value`'s keys into `path`. */
function canUpdate(auth: RulesAuth | null, path: string, value: Tree, tree: Tree): boolean {
  // Splitting an empty string would give one empty segment, so the root needs an empty base.
  const base = path === '' ? [] : path.split('/');
  // A key may itself be a path: 'user_metadata/u1' at the root becomes the segments user_metadata
  // and u1.
  const paths = Object.keys(value).map((key) => [...base, ...key.split('/')]);
  let after = tree;
  // The writes are applied in turn but judged together, so the rule for each path sees the results
  // of all of them in newRoot.
  for (const [i, key] of Object.keys(value).entries()) after = withValue(after, paths[i], value[key]);
  return rules.canWrite({ paths, auth, root: reader(tree), newRoot: reader(after), now }).allowed;
}

/**
 * A record that fits its account type; `extra` is spread last, so a case can override any field.
 */
function record(uid: string, type: 'fan' | 'talent' | 'scout', extra: Tree = {}): Tree {
  const base: Tree = {
    id: uid,
    account_type: type,
    email: `${uid}@example.de`,
    username: 'Max Mu',
    accept: 'accept',
    uncheck: 'max mu',
    created_at: now,
  };
  if (type !== 'fan') base.categories = ['Model'];
  if (type === 'scout') base.verify = 'unverified';
  return { ...base, ...extra };
}

/** Registration's one root update: the record and the claim of its name. */
function canRegister(auth: RulesAuth | null, uid: string, value: Tree, tree: Tree = {}): boolean {
  const key = (typeof value.uncheck === 'string' ? value.uncheck : '').replaceAll('.', ',') || 'none';
  return canUpdate(
    auth,
    '',
    { [`user_metadata/${uid}`]: value, [`usernames/${key}`]: auth?.uid ?? uid },
    tree,
  );
}

describe('creating the profile record', () => {
  it.each(['fan', 'talent', 'scout'] as const)('a %s creates their own record', (type) => {
    expect(canRegister(member('u1'), 'u1', record('u1', type))).toBe(true);
  });

  it('replaces a last_active that the first heartbeat wrote before the record', () => {
    const tree = { user_metadata: { u1: { last_active: now - 5 } } };
    expect(canRegister(member('u1'), 'u1', record('u1', 'fan'), tree)).toBe(true);
  });

  it('compares the address without regard to letter case', () => {
    const auth = member('u1', 'max@example.de');
    expect(canRegister(auth, 'u1', record('u1', 'fan', { email: 'Max@Example.de' }))).toBe(true);
  });

  // Each row departs in one respect from the fan registration accepted above. The name rows change
  // username and uncheck together, so that a mismatch between the two is not what gets them
  // refused.
  it.each([
    ['a visitor', null, 'u1', {}],
    ['for another uid', member('u2'), 'u1', {}],
    ['with accept "block"', member('u1'), 'u1', { accept: 'block' }],
    ['without accept', member('u1'), 'u1', { accept: null }],
    ['with an id other than the uid', member('u1'), 'u1', { id: 'u2' }],
    ['with another address', member('u1'), 'u1', { email: 'other@example.de' }],
    ['with a device time', member('u1'), 'u1', { created_at: now - 1000 }],
    ['with a short user name', member('u1'), 'u1', { username: 'Max', uncheck: 'max' }],
    ['with special characters in the name', member('u1'), 'u1', { username: 'Jürgen', uncheck: 'jürgen' }],
    ['with markup in the name', member('u1'), 'u1', { username: '<script>', uncheck: '<script>' }],
    ['with the address as name', member('u1'), 'u1', { username: 'u1@example.de', uncheck: 'u1@example.de' }],
    ['with uncheck not the lower-cased name', member('u1'), 'u1', { uncheck: 'someone' }],
    ['with an over-long name', member('u1'), 'u1', { username: 'a'.repeat(65), uncheck: 'a'.repeat(65) }],
    ['with an unknown account type', member('u1'), 'u1', { account_type: 'admin' }],
    ['with a preview picture', member('u1'), 'u1', { thumbnail56: 'https://x/y.jpeg' }],
    ['with hall-of-fame points', member('u1'), 'u1', { points: 1000 }],
  ])('is refused %s', (_case, auth, uid, extra) => {
    // In `extra`, null stands for a field to leave out.
    const value = Object.fromEntries<JsonValue>(
      Object.entries(record('u1', 'fan', extra)).filter(([, v]) => v !== null),
    );
    expect(canRegister(auth, uid, value)).toBe(false);
  });

  // These fields depend on the account type: a scout must start as unverified, the others carry no
  // verify, and only a fan goes without categories.
  it.each([
    ['a fan with verify', 'fan', { verify: 'unverified' }],
    ['a talent with verify', 'talent', { verify: 'unverified' }],
    ['a scout who claims verified', 'scout', { verify: 'verified' }],
    ['a scout without verify', 'scout', { verify: null }],
    ['a talent without a category', 'talent', { categories: null }],
    ['a fan with categories', 'fan', { categories: ['Model'] }],
  ] as const)('is refused for %s', (_case, type, extra) => {
    const value = Object.fromEntries<JsonValue>(
      Object.entries(record('u1', type, extra as Tree)).filter(([, v]) => v !== null),
    );
    expect(canRegister(member('u1'), 'u1', value)).toBe(false);
  });
});

describe('after the record exists', () => {
  const tree: Tree = { user_metadata: { u1: record('u1', 'scout') } };

  it('cannot be replaced whole', () => {
    expect(
      canSet(
        member('u1'),
        'user_metadata/u1',
        record('u1', 'scout', { username: 'Other Name', uncheck: 'other name' }),
        tree,
      ),
    ).toBe(false);
  });

  // Accept, created_at and id repeat the value already stored, which shows that even a write
  // without effect is refused.
  it.each([
    ['accept', 'accept'],
    ['verify', 'verified'],
    ['thumbnail56', 'https://x/y.jpeg'],
    ['username', 'Other Name'],
    ['uncheck', 'other name'],
    ['email', 'other@example.de'],
    ['created_at', now],
    ['id', 'u1'],
    ['account_type', 'fan'],
  ])('%s is never written by the member', (field, value) => {
    // The merge and the direct set name the same path, so both must get the same answer.
    expect(canUpdate(member('u1'), 'user_metadata/u1', { [field]: value }, tree)).toBe(false);
    expect(canSet(member('u1'), `user_metadata/u1/${field}`, value, tree)).toBe(false);
  });

  it('a blocked member cannot lift the block', () => {
    const blocked: Tree = { user_metadata: { u1: record('u1', 'fan', { accept: 'block' }) } };
    expect(canSet(member('u1'), 'user_metadata/u1/accept', 'accept', blocked)).toBe(false);
    // Deleting the record would remove the block along with it, so that way out has to be closed
    // as well.
    expect(canSet(member('u1'), 'user_metadata/u1', null, blocked)).toBe(false);
  });
});

describe('reading', () => {
  // The root is empty, so a read allowed here cannot depend on stored data.
  const read = (auth: RulesAuth | null, path: string, query = {}) =>
    rules.canRead({ path: path.split('/'), auth, root: reader({}), now, query }).allowed;

  it('indexes the user-name key', () => {
    // Without an index, an SDK query ordered by this child downloads the whole node and filters it
    // on the client.
    expect(rules.indexesAt(['user_metadata'])).toContain('uncheck');
    expect(rules.indexesAt(['profiles'])).toContain('uncheck');
  });

  it('keeps the terms readable by everyone and writable by no client', () => {
    expect(read(null, 'agb')).toBe(true);
    expect(canSet(member('u1'), 'agb/v2', { version: '2', text: 'neu' })).toBe(false);
    // Setting null is a deletion, so this row tries to remove terms that exist.
    expect(canSet(null, 'agb', null, { agb: { v1: { version: '1' } } })).toBe(false);
  });
});
