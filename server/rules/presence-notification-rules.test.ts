/*
 * Evaluates the database rules for last_active, guest records and notifications in process,
 * without a server or SDK client. Each case turns a path, a value, an auth object and a fixed time
 * into a request and compares the verdict of the loaded rules. The cases share one data tree and
 * rely on it staying as declared. The last suite looks at the rule text itself and checks that
 * write rules carry the shared conditions.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadDatabaseRules } from './database/index.ts';
import { pathOf, readerOf, writeRequest, type Tree } from './database/testTree.ts';
import { memberWrite, notBlocked, verified, verifiedMemberWrite } from './conditions.ts';
import type { JsonValue } from '../json.ts';
import type { RulesAuth } from './types.ts';

/**
 * Kept as text because it is used twice: loaded as rules here and parsed with JSON.parse in the
 * last suite, so the file must stay plain JSON.
 */
const source = readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8');
const rules = loadDatabaseRules(source);
/**
 * A fixed clock keeps verdicts repeatable. Device times in the tables, such as 123 or 42, are far
 * from it and cannot pass for server time.
 */
const now = 1_700_000_000_000;
/**
 * The database's placeholder for server time, in its raw JSON form.
 */
const ts = { '.sv': 'timestamp' };
const key = '0f8e7c1a-5b2d-4c3e-9a1b-2c3d4e5f6a7b';

/**
 * Each auth object made here has a verified address, so a refusal below has to come from something
 * else.
 */
function member(uid: string): RulesAuth {
  return {
    uid,
    provider: 'password',
    token: { email: `${uid}@example.de`, email_verified: true, firebase: { sign_in_provider: 'password' } },
  };
}

const alice = member('alice');
const bob = member('bob');
/**
 * The token looks like the others; the block lies in accept: 'block' in the tree.
 */
const mallory = member('mallory');

/**
 * Holds what the rules look up. A guest record already exists under key, so the allowed guest rows
 * replace one and the removal row has something to remove. Entry n1 serves the overwrite and
 * mark-read cases, while newbie and carol have no profile.
 */
const tree: Tree = {
  user_metadata: {
    alice: { id: 'alice', accept: 'accept', username: 'alice_a' },
    bob: { id: 'bob', accept: 'accept', username: 'bob_b' },
    mallory: { id: 'mallory', accept: 'block', username: 'mallory' },
  },
  guest: { [key]: { id: key, ts: 5 } },
  notifications: {
    bob: {
      notification: {
        n1: {
          url: '/followers',
          message: 'folgt dir jetzt',
          text: '',
          userName: 'alice_a',
          type: 'follower',
          uid: 'bob',
          userId: 'alice',
          timestamp: 5,
          read: false,
        },
      },
    },
  },
};

/**
 * Asks for a verdict on a single write; a null value stands for removal.
 */
function canSet(auth: RulesAuth | null, path: string, value: JsonValue): boolean {
  return rules.canWrite(writeRequest(tree, [[path, value]], auth, now)).allowed;
}

function canRead(auth: RulesAuth | null, path: string): boolean {
  return rules.canRead({ path: pathOf(path), auth, root: readerOf(tree), now }).allowed;
}

/**
 * A notification that Alice may validly send to Bob. Rows override single fields, and null makes a
 * field count as missing.
 */
const like = (fields: Record<string, JsonValue> = {}) => ({
  url: '/post?key=p1',
  message: 'gefällt dein Post',
  text: '',
  userName: 'alice_a',
  type: 'like',
  uid: 'bob',
  userId: 'alice',
  timestamp: ts,
  read: false,
  ...fields,
});

describe('last_active', () => {
  // The newbie row has no profile to look up, so the block check must let a missing record pass
  // instead of refusing it.
  it.each([
    ['the member, server time', alice, 'user_metadata/alice/last_active', ts, true],
    [
      'a member whose record is not written yet',
      member('newbie'),
      'user_metadata/newbie/last_active',
      ts,
      true,
    ],
    ['the member, a device time', alice, 'user_metadata/alice/last_active', 123, false],
    ['another member', bob, 'user_metadata/alice/last_active', ts, false],
    ['a visitor', null, 'user_metadata/alice/last_active', ts, false],
    ['a blocked member', mallory, 'user_metadata/mallory/last_active', ts, false],
    ['the member removing it', alice, 'user_metadata/alice/last_active', null, false],
  ])('%s: %s', (_name, auth, path, value, allowed) => {
    expect(canSet(auth, path, value)).toBe(allowed);
  });
});

describe('guest records', () => {
  it.each([
    ['a visitor with id = key and server time', null, key, { id: key, ts }, true],
    ['a signed-in member the same way', alice, key, { id: key, ts }, true],
    ['a blocked member', mallory, key, { id: key, ts }, false],
    ['an id other than the key', null, key, { id: 'other', ts }, false],
    ['a device time', null, key, { id: key, ts: 42 }, false],
    ['an extra field', null, key, { id: key, ts, ip: '1.2.3.4' }, false],
    ['a key that is no guest key', null, 'admin', { id: 'admin', ts }, false],
    ['removing it', null, key, null, false],
  ])('%s', (_name, auth, at, value, allowed) => {
    expect(canSet(auth, `guest/${at}`, value)).toBe(allowed);
  });

  it.each([
    ['a visitor', null],
    ['a member', alice],
  ])('no guest record is readable by %s', (_name, auth) => {
    expect(canRead(auth, `guest/${key}`)).toBe(false);
    // The whole list is checked as well as the single record, since read access granted on a
    // parent would open everything below it.
    expect(canRead(auth, 'guest')).toBe(false);
  });
});

describe('notifications', () => {
  // Most refused rows alter one part of the valid entry. The link '//evil.example/x' starts with a
  // slash like an app path, but a browser would take it as another host. The n1 row sends a valid
  // entry, so only the existing one stands in its way.
  it.each([
    ['a member to another member', alice, 'n2', like(), true],
    ['a liker to their own inbox', bob, 'n2', like({ userId: 'bob', uid: 'bob', userName: 'bob_b' }), true],
    ['a sender naming someone else as sender', alice, 'n2', like({ userId: 'carol' }), false],
    ['a blocked member', mallory, 'n2', like({ userId: 'mallory' }), false],
    ['a visitor', null, 'n2', like({ userId: 'nobody' }), false],
    ['a recipient that is not the inbox owner', alice, 'n2', like({ uid: 'carol' }), false],
    ['an entry already read', alice, 'n2', like({ read: true }), false],
    ['a device timestamp', alice, 'n2', like({ timestamp: 7 }), false],
    ['an unknown type', alice, 'n2', like({ type: 'spam' }), false],
    ['a link out of the app', alice, 'n2', like({ url: '//evil.example/x' }), false],
    ['a missing field', alice, 'n2', like({ text: null }), false],
    ['an extra field', alice, 'n2', like({ html: '<b>' }), false],
    ['overwriting an existing entry', alice, 'n1', like(), false],
  ])('%s', (_name, auth, at, value, allowed) => {
    expect(canSet(auth, `notifications/bob/notification/${at}`, value)).toBe(allowed);
  });

  // Alice could create such an entry but cannot mark it read; that right lies with the owner of
  // the inbox.
  it.each([
    ['the recipient', bob, true],
    ['the sender', alice, false],
    ['a visitor', null, false],
  ])('%s merging read', (_name, auth, allowed) => {
    const request = writeRequest(tree, [['notifications/bob/notification/n1/read', true]], auth, now);
    expect(rules.canWrite(request).allowed).toBe(allowed);
  });

  it('the recipient cannot change anything but read', () => {
    const request = writeRequest(tree, [['notifications/bob/notification/n1/message', 'x']], bob, now);
    expect(rules.canWrite(request).allowed).toBe(false);
  });

  // Otherwise the write would leave an entry made of nothing but read: true.
  it('marking read does not create an entry that does not exist', () => {
    const request = writeRequest(tree, [['notifications/bob/notification/nope/read', true]], bob, now);
    expect(rules.canWrite(request).allowed).toBe(false);
  });

  it.each([
    ['the recipient', bob, true],
    ['another member', alice, false],
    ['a visitor', null, false],
  ])('reading the inbox: %s', (_name, auth, allowed) => {
    expect(canRead(auth, 'notifications/bob')).toBe(allowed);
  });
});

describe('the blocked-member condition', () => {
  const json = JSON.parse(source) as { rules: Record<string, unknown> };
  // Walks the parsed rules by literal key, so '$uid' is looked up as written and not as a
  // wildcard. A renamed or missing path throws and fails the test instead of passing unnoticed.
  const ruleAt = (path: string, kind = '.write'): string => {
    let node: unknown = json.rules;
    for (const key of path.split('/')) node = (node as Record<string, unknown>)[key];
    return (node as Record<string, string>)[kind];
  };

  // Compares exact text, so the shared constant and the rules file have to change together,
  // spacing included.
  it.each(['user_metadata/$uid/last_active', 'user_metadata/$uid/language'])(
    'write %s, allowed before verification, starts with the shared condition',
    (path) => {
      expect(ruleAt(path).startsWith(memberWrite)).toBe(true);
    },
  );

  it.each([
    'posts/$postId',
    'posts/$postId/reports/$key',
    'posts/$postId/comments/$key',
    'posts/$postId/reportStatus',
    'user_metadata/$uid/account_type',
    'user_metadata/$uid/categories',
    'user_metadata/$uid/verification',
    'user_metadata/$uid/paypal',
    'scout_data/$uid',
    'user_metadata/$uid/following/$followed',
    'user_metadata/$uid/follower/$follower',
    'user_metadata/$uid/imageUrl',
    'user_metadata/$uid/chatlist/$partner',
    'user_metadata/$uid/chatlist/$partner/view',
    'chats/$chatid/chat/$key',
    'notifications/$uid/notification/$key',
    'notifications/$uid/notification/$key/read',
  ])('member write %s starts with the verified condition', (path) => {
    expect(ruleAt(path).startsWith(verifiedMemberWrite)).toBe(true);
  });

  it('likes and views ask for a verified address too', () => {
    expect(ruleAt('posts/$postId/likes/$uid')).toContain(verified);
    // Visitors may count a view, while a signed-in member must be both verified and not blocked.
    expect(ruleAt('posts/$postId/views')).toContain(`(auth == null || (${verified} && ${notBlocked}))`);
  });

  it('guest writes by a signed-in member use it too', () => {
    // Unlike views, this condition asks only that a signed-in member is not blocked.
    expect(ruleAt('guest/$key')).toContain(`(auth == null || ${notBlocked})`);
  });
});
