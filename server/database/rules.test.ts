/*
 * Checks which reads, writes and listeners the member rules allow, and what becomes of a listener
 * when the identity behind it ends or changes. SDK clients show what an app would see, while
 * rawClient sends protocol messages itself where the exact reply or frame matters. Calls on
 * backend.database are not held to the rules, so they both seed data and verify results. One
 * backend serves every test except the start-up one, so data left by one test is visible to the
 * next.
 */
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { get, goOffline, onDisconnect, onValue, ref, runTransaction, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueEmail } from '../auth/testing.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { databaseClients, rawClient, recorder, type DatabaseClient } from './testing.ts';

/**
 * Resolved against this module, so the working directory does not matter.
 */
const MEMBERS_RULES = new URL('./fixtures/members.rules.json', import.meta.url).pathname;

let backend: TestBackend;
const clients = databaseClients(() => backend);

beforeAll(async () => {
  backend = await startTestBackend({ databaseRulesFile: MEMBERS_RULES });
  await backend.database.set('public/notice', 'hello');
  // Stands for another member's node. Later tests expect their refused writes to leave it exactly
  // like this.
  await backend.database.set('members/someone', { name: 'S' });
  await backend.database.set('verified/x', 1);
});
afterAll(async () => {
  await clients.dispose();
  await backend.dispose();
});

async function member(): Promise<DatabaseClient & { uid: string }> {
  const client = clients.client();
  // Creating the account also signs the client in. A fresh address on each call gives each member
  // a uid of their own, so tests do not meet in the same members node.
  const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret-pass-1');
  return { ...client, uid: user.uid };
}

describe('reads', () => {
  it.each([
    ['a visitor reads a public node', 'public/notice', 'hello'],
    ['a visitor reads nothing else', 'members/someone', 'Permission denied'],
    ['nor the root', '/', 'Permission denied'],
  ])('%s', async (_name, at, expected) => {
    const { db } = clients.client();
    // Turns success and refusal into one comparable value, so the table can expect either data or
    // an error message.
    const outcome = await get(ref(db, at)).then(
      (snap) => snap.val() as unknown,
      (err: Error) => err.message,
    );
    expect(outcome).toBe(expected);
  });

  it('cancels a refused listener with permission_denied', async () => {
    const { db } = clients.client();
    // Resolves only through the cancel callback; a listener that was accepted would leave the test
    // waiting until it times out.
    const error = await new Promise<Error>((resolve) => {
      onValue(ref(db, 'members/someone'), () => {}, resolve);
    });
    expect((error as Error & { code?: string }).code).toBe('PERMISSION_DENIED');
  });

  it('lets a member read their own node and checks token claims', async () => {
    const me = await member();
    await backend.database.set(`members/${me.uid}`, { name: 'Me' });
    expect((await get(ref(me.db, `members/${me.uid}`))).val()).toEqual({ name: 'Me' });
    await expect(get(ref(me.db, 'verified'))).rejects.toThrow('Permission denied');
  });

  it('revokes a member listener at sign-out', async () => {
    const me = await member();
    await backend.database.set(`members/${me.uid}`, { name: 'Me' });
    const values = recorder<unknown>();
    const cancelled = new Promise<Error>((resolve) => {
      onValue(ref(me.db, `members/${me.uid}`), (snap) => values.push(snap.val()), resolve);
    });
    // The first value proves the listener was accepted, so the later error is a revocation and not
    // a refusal at the start.
    await values.until(1);
    await signOut(me.auth);
    expect(((await cancelled) as Error & { code?: string }).code).toBe('PERMISSION_DENIED');
  });
});

describe('writes', () => {
  // Targets are functions because the uid exists only once the test has created its member.
  it.each<[string, boolean, (uid: string) => [string, unknown]]>([
    ['own node', true, (uid) => [`members/${uid}`, { name: 'Me' }]],
    ["another member's node", false, () => ['members/someone', { name: 'X' }]],
    ['an invalid field', false, (uid) => [`members/${uid}/name`, 5]],
    ['a node without a write rule', false, () => ['public/notice', 'changed']],
  ])('a member writing %s: allowed %s', async (_name, allowed, target) => {
    const me = await member();
    const [at, value] = target(me.uid);
    // Read past the rules, so it also works for nodes the member may not see. A refused write must
    // leave exactly this value.
    const before = backend.database.get(at);
    const outcome = await set(ref(me.db, at), value).then(
      () => 'ok',
      (err: Error & { code?: string }) => err.code,
    );
    expect(outcome).toBe(allowed ? 'ok' : 'PERMISSION_DENIED');
    expect(backend.database.get(at)).toEqual(allowed ? value : before);
  });

  it('refuses a whole multi-path update when one path is refused', async () => {
    const me = await member();
    await expect(
      update(ref(me.db), { 'shared/a': 1, [`members/${me.uid}/name`]: 'ok' }),
    ).resolves.toBeUndefined();
    await expect(update(ref(me.db), { 'shared/b': 1, 'shared/locked': 1 })).rejects.toThrow(
      'PERMISSION_DENIED',
    );
    await expect(update(ref(me.db), { 'shared/c': 1, 'members/someone/name': 'x' })).rejects.toThrow(
      'PERMISSION_DENIED',
    );
    // Neither b nor c may appear: had a refused update been applied path by path, its other path
    // would have been stored.
    expect(backend.database.get('shared')).toEqual({ a: 1 });
    expect(backend.database.get('members/someone')).toEqual({ name: 'S' });
  });

  it('fails a refused transaction', async () => {
    const me = await member();
    // A refused transaction carries the status in lower case, unlike the upper-case code of a
    // refused set, and toThrow compares the text case-sensitively.
    await expect(runTransaction(ref(me.db, 'members/someone/name'), () => 'taken')).rejects.toThrow(
      'permission_denied',
    );
  });

  it.each([
    // A reader who may not write learns nothing new from "datastale"; the retry then meets the rules.
    ['readable, not writable', 'public/notice', 'datastale'],
    // Neither readable nor writable: the hash stays secret behind the refusal.
    ['neither readable nor writable', 'members/someone', 'permission_denied'],
  ])('answers a stale compare-and-set on a node %s with %s', async (_name, at, status) => {
    // This client sends no credentials and so acts as a visitor. Going without the SDK also shows
    // the plain reply, where a transaction would answer datastale with a retry.
    const client = await rawClient(backend);
    try {
      const reply = await client.request('p', { p: `/${at}`, d: 'changed', h: 'not-the-hash' });
      expect(reply.s).toBe(status);
    } finally {
      client.close();
    }
  });

  it('retries a stale transaction of a reader against the fresh value instead of refusing it', async () => {
    const [a, b] = [await member(), await member()];
    await backend.database.set('voting', { votes: [] });
    // The SDK may call the update function again with a newer value, so it builds its result from
    // current alone and accepts null.
    const vote = (who: { db: DatabaseClient['db']; uid: string }) =>
      runTransaction(ref(who.db, 'voting'), (current: { votes?: string[] } | null) => ({
        votes: [...(current?.votes ?? []), who.uid],
      }));
    await Promise.all([vote(a), vote(b)]);
    // Both votes must survive the race. Which one lands first is open, hence the sorting on both
    // sides.
    expect([...(backend.database.get('voting/votes') as string[])].sort()).toEqual([a.uid, b.uid].sort());
  });

  it('checks onDisconnect writes when queued and runs the allowed ones', async () => {
    const me = await member();
    await expect(onDisconnect(ref(me.db, 'members/someone/name')).set('gone')).rejects.toThrow(
      'PERMISSION_DENIED',
    );
    await onDisconnect(ref(me.db, `members/${me.uid}/name`)).set('gone');
    // Has to come after the write was queued: going offline drops the connection, and that is what
    // makes the backend run it.
    goOffline(me.db);
    await expect.poll(() => backend.database.get(`members/${me.uid}/name`)).toBe('gone');
    expect(backend.database.get('members/someone/name')).toBe('S');
  });

  it('lets backend jobs write past the rules', async () => {
    // Changes public/notice and adds shared/locked for the rest of the run, so the tests that
    // expect hello, or shared to hold just a, have to come before this one.
    await backend.database.update('', { 'public/notice': 'from staff', 'shared/locked': true });
    expect(backend.database.get('public/notice')).toBe('from staff');
  });
});

describe('identity on a live connection', () => {
  it('drops an identity whose token expires, revoking what it could read', async () => {
    const me = await member();
    const token = await me.auth.currentUser!.getIdToken();
    const client = await rawClient(backend);
    expect((await client.request('auth', { cred: token })).s).toBe('ok');
    expect((await client.request('q', { p: `/members/${me.uid}`, h: '' })).s).toBe('ok');
    // Two hours take the backend's clock past the token's expiry without any waiting.
    backend.clock.advance(2 * 3600 * 1000);
    try {
      // Noted before the request, since the cancel and the expiry notice may arrive ahead of its
      // reply; a position taken afterwards could miss them.
      const from = client.frames.seen.length;
      await client.request('s', {});
      const revoked = await client.nextFrame((f) => f.d.a === 'c', from);
      expect(revoked.d.b).toEqual({ p: `/members/${me.uid}` });
      const expired = await client.nextFrame((f) => f.d.a === 'ac', from);
      expect(expired.d.b).toMatchObject({ s: 'expired_token' });
      expect((await client.request('auth', { cred: token })).s).toBe('expired_token');
    } finally {
      // The backend is shared, so without this the tests that follow would run with its clock two
      // hours ahead.
      backend.clock.set(Date.now());
      client.close();
    }
  });

  it("re-checks listeners when another member's token replaces the identity", async () => {
    const [alice, bob] = [await member(), await member()];
    const client = await rawClient(backend);
    expect((await client.request('auth', { cred: await alice.auth.currentUser!.getIdToken() })).s).toBe('ok');
    // The same object is sent with the listen request and expected back in the cancel, where it
    // tells which listener at the path has ended. The plain listener in the test above is
    // cancelled with its path alone.
    const tagged = { sp: 'a', ep: 'z', i: 'name' };
    expect((await client.request('q', { p: `/members/${alice.uid}`, q: tagged, t: 7, h: '' })).s).toBe('ok');
    const from = client.frames.seen.length;
    // Authenticating again on the open connection replaces alice with bob, so her listener is
    // judged anew without a reconnect.
    expect((await client.request('auth', { cred: await bob.auth.currentUser!.getIdToken() })).s).toBe('ok');
    const revoked = await client.nextFrame((f) => f.d.a === 'c', from);
    expect(revoked.d.b).toEqual({ p: `/members/${alice.uid}`, q: [tagged] });
    client.close();
  });
});

describe('start-up', () => {
  it('stops with the message of a rules file that does not load', async () => {
    // The process id keeps parallel runs from writing the same file and supplies the digits the
    // pattern below looks for.
    const file = path.join(os.tmpdir(), `broken-${process.pid}.rules.json`);
    // The JSON itself is valid; the rule fails because nothing follows the comparison operator.
    writeFileSync(file, '{ "rules": { ".read": "auth.uid ==" } }');
    // Start-up must reject and name the file, so there is no backend to dispose of here.
    await expect(startTestBackend({ databaseRulesFile: file })).rejects.toThrow(/broken-\d+\.rules\.json/);
  });
});
