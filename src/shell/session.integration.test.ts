// @vitest-environment node
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signOut } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing/backend.ts';
import { connectClient, signInAs, untilState } from '@/testing/backendClient';
import { createAppStore } from '@/store/store';
import { heartbeatPeriod } from './heartbeat';
import { lazyAccounts } from '@/firebase/backend';
import { signedInKeyName, startSession, type Session } from './session';
import { sessionKeyName } from './sessionKey';

/** The repository's rules, except that one account may not read profiles. */
function rulesWithRefusedReader(): string {
  // The type names only the branch changed below; the other rules pass through parsing and writing
  // as they are.
  const rules = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8')) as {
    rules: { user_metadata: { $uid: Record<string, unknown> } };
  };
  // The account can still sign in, but reading its own profile is denied. This works only while no
  // rule higher up grants the read, because Realtime Database grants cascade downwards and a
  // deeper rule cannot take them back.
  rules.rules.user_metadata.$uid['.read'] =
    "auth != null && auth.uid === $uid && auth.token.email !== 'refused@example.de'";
  // A new temporary directory per call keeps the repository's rules file untouched and separate
  // runs apart.
  const file = path.join(
    mkdtempSync(path.join(os.tmpdir(), 'brivora-session-rules-')),
    'database.rules.json',
  );
  writeFileSync(file, JSON.stringify(rules));
  return file;
}

/**
 * One backend serves all cases, so records written by one are still there for the next unless that
 * case removes them.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ databaseRulesFile: rulesWithRefusedReader() });
});
afterAll(async () => backend?.dispose());

/** The next committed write at or below `at`. */
function nextWrite(at: string): Promise<unknown> {
  // Call this before the action that writes, since an earlier write is not reported and the
  // promise would stay pending. It resolves with the value at the written path: watching `guest`
  // while `guest/<key>` is written gives the record, not a map of keys.
  return new Promise((resolve) => {
    const stop = backend.database.observe(at, (change) => {
      stop();
      resolve(change.after);
    });
  });
}

/**
 * Stands for one device's storage. Handing the same instance to a later start models the same
 * device, and `items` lets a case look at the stored values directly.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    // Web Storage answers null for a missing key, while a Map gives undefined.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
    items,
  };
}

/** The values the shell gave `uid` of the root, with a wait for the next one. */
class UidLog extends Array<string | null> {
  /**
   * Cases spread the log into a plain array before comparing it, which leaves out this field and
   * `record`.
   */
  private waiters: Array<(uid: string | null) => void> = [];
  /**
   * An arrow property keeps `this` bound when the function is passed on its own as `setUid`.
   */
  record = (uid: string | null): void => {
    this.push(uid);
    // `splice(0)` empties the list before anyone is woken, so each waiter wakes once and one added
    // meanwhile waits for the following value.
    this.waiters.splice(0).forEach((wake) => wake(uid));
  };
  next(): Promise<string | null> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
  /** Resolves once `uid` has been given, now or later. */
  async reach(uid: string | null): Promise<void> {
    // Looks at the whole log first, so a value given earlier counts and the call returns without
    // waiting.
    while (!this.includes(uid)) await this.next();
  }
}

/**
 * The defaults are evaluated on each call, so a plain `start()` is a new device with a new client.
 * Passing a client that is already signed in models a sign-in kept from an earlier run.
 */
function start(storage = memoryStorage(), client = connectClient(backend.url)) {
  const store = createAppStore(client);
  const uids = new UidLog();
  const session = startSession({ client, store, storage, setUid: uids.record });
  return { client, store, session, uids, storage };
}

describe('sign-in state and heartbeats', () => {
  let running: Array<{ session: Session; client: { close(): Promise<void> } }> = [];
  // Registers a session for cleanup and returns it unchanged, so that it can wrap the start call
  // in place.
  const track = <T extends { session: Session; client: { close(): Promise<void> } }>(value: T): T => {
    running.push(value);
    return value;
  };

  // Only the interval functions are faked, which puts the heartbeats under the case's control.
  // `setTimeout` stays real, so network traffic and polling go on working.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(async () => {
    vi.useRealTimers();
    for (const { session, client } of running) {
      session.stop();
      await client.close();
    }
    running = [];
  });

  it('a visitor gets one guest key, written at once and again on every beat', async () => {
    // Armed before the start, because the session writes its guest record without waiting for the
    // first period.
    const firstWrite = nextWrite('guest');
    const visitor = track(start());
    const record = (await firstWrite) as { id: string; ts: number };
    const key = visitor.storage.items.get(sessionKeyName) as string;
    expect(record).toEqual({ id: key, ts: backend.clock.now() });
    expect([...visitor.uids]).toEqual([null]);

    // Two clocks are moved separately: this one sets the time the backend stamps, the fake timers
    // below trigger the client's beat. Moving the backend first makes the second `ts` 180,000 ms
    // later than the first, so a stale record would not match.
    backend.clock.advance(heartbeatPeriod);
    const again = nextWrite(`guest/${key}`);
    vi.advanceTimersByTime(heartbeatPeriod);
    expect(await again).toEqual({ id: key, ts: backend.clock.now() });
    expect(visitor.storage.items.get(sessionKeyName)).toBe(key);
    expect(visitor.session.memberBeat.running).toBe(false);
  });

  it('the same device keeps its key across runs', async () => {
    const storage = memoryStorage();
    storage.setItem(sessionKeyName, '11111111-2222-4333-8444-555555555555');
    // Watching the exact path of the seeded key means that a newly generated key would leave this
    // promise pending.
    const written = nextWrite('guest/11111111-2222-4333-8444-555555555555');
    track(start(storage));
    expect(await written).toMatchObject({ id: '11111111-2222-4333-8444-555555555555' });
  });

  /** A signed-in session for a member whose record exists, started before the sign-in. */
  async function memberWithRecord(email: string) {
    // A separate client creates the account and learns its uid, so the record exists before the
    // session under test sees the sign-in. Signing in again with the same address then leads to
    // the same uid.
    const helper = connectClient(backend.url);
    const uid = await signInAs(helper, email);
    await backend.database.set(`user_metadata/${uid}`, { id: uid, username: email.split('@')[0] });
    await helper.close();
    const member = track(start());
    // Makes sure the session has started as a visitor, so that the sign-in below is a change it
    // has to notice.
    await member.uids.reach(null);
    await signInAs(member.client, email);
    return { ...member, uid };
  }

  it('sign-in: uid first, then the member heartbeat writes last_active and re-reads the admin settings; the guest beat stops', async () => {
    const member = await memberWithRecord('member@example.de');
    const { uid } = member;
    const written = nextWrite(`user_metadata/${uid}/last_active`);
    expect(await written).toBe(backend.clock.now());
    expect([...member.uids]).toEqual([null, uid]);
    expect(member.session.guestBeat.running).toBe(false);
    // `_profile` has three states: an empty array before a read has delivered anything, null when
    // there is no record, and the record itself. The array check rules out the first, the optional
    // chaining the second.
    await untilState(member.store, (s) => !Array.isArray(s._profile) && !!s._profile?.last_active);

    // Changed between two beats, so the new version reaching the store below shows the settings
    // being read again.
    await backend.database.set('admin/requiredVersion', '1.3.6');
    backend.clock.advance(heartbeatPeriod);
    const beat = nextWrite(`user_metadata/${uid}/last_active`);
    vi.advanceTimersByTime(heartbeatPeriod);
    expect(await beat).toBe(backend.clock.now());
    await untilState(member.store, (s) => s._requiredVersion === '1.3.6');
    // The backend is shared, so the version is cleared for the cases that follow.
    await backend.database.remove('admin');
  });

  it('a member without a record gets the member beat, which writes nothing until the record exists', async () => {
    const member = track(start());
    await member.uids.reach(null);
    const uid = await signInAs(member.client, 'recordless@example.de');
    // Null, unlike the initial empty array, means that the read was answered and found no record.
    await untilState(member.store, (s) => s._profile === null);
    await member.store.dispatch('getvalue', 'admin');
    expect(member.session.memberBeat.running).toBe(true);
    vi.advanceTimersByTime(heartbeatPeriod);
    // A round trip after the beats: any write of theirs would have landed before it.
    await member.store.dispatch('getvalue', 'admin');
    // By now the member beat has run at its start and once after a full period, and neither run
    // created a record.
    expect(backend.database.get(`user_metadata/${uid}`)).toBeNull();

    await backend.database.set(`user_metadata/${uid}`, { id: uid, username: 'recordless' });
    // Waiting until the store shows the record keeps the next beat from racing its arrival.
    await untilState(member.store, (s) => !Array.isArray(s._profile) && s._profile?.id === uid);
    const beat = nextWrite(`user_metadata/${uid}/last_active`);
    vi.advanceTimersByTime(heartbeatPeriod);
    expect(await beat).toBe(backend.clock.now());
  });

  it('sign-out: uid null, the guest record at once, last_active no longer written', async () => {
    const member = await memberWithRecord('leaver@example.de');
    const { uid } = member;
    await nextWrite(`user_metadata/${uid}/last_active`);
    const stamped = backend.database.get(`user_metadata/${uid}/last_active`);

    // The interval is not advanced before this write is awaited, so it can only come from the
    // guest beat's immediate first run.
    const guest = nextWrite('guest');
    await signOut(member.client.auth);
    await guest;
    expect(member.uids.at(-1)).toBeNull();
    // With the backend's time moved on, another write of `last_active` would differ from `stamped`
    // and be caught below.
    backend.clock.advance(heartbeatPeriod);
    const guestAgain = nextWrite('guest');
    vi.advanceTimersByTime(heartbeatPeriod);
    await guestAgain;
    expect(backend.database.get(`user_metadata/${uid}/last_active`)).toBe(stamped);
    expect(member.session.memberBeat.running).toBe(false);
  });

  it('a sign-out that does not go through logout resets the store as logout does', async () => {
    const member = await memberWithRecord('dropped@example.de');
    const { uid, store } = member;
    // Puts an entry into the chat list first, so that the empty list checked later proves a reset
    // and not a list that was never filled.
    await backend.database.set(`user_metadata/${uid}/chatlist/other`, { uid: 'other', view: 'no' });
    await untilState(store, (s) => !Array.isArray(s._chatlist) && Object.keys(s._chatlist).length === 1);
    void store.dispatch('listen_value', { child: `user_metadata/${uid}` });
    await untilState(store, (s) => !Array.isArray(s._listen) || s._listen === null);

    // The accounts service ends the session, as it does for a removed account or a revoked token.
    await signOut(member.client.auth);
    await member.uids.reach(null);
    // The reset restores the initial empty array, not null, which would claim a read that found no
    // record.
    expect(store.state._profile).toEqual([]);
    for (const field of [
      '_userpost',
      '_chatlist',
      '_mychallenges',
      '_notification',
      '_listen',
      '_likes',
    ] as const) {
      expect(store.state[field]).toEqual([]);
    }
    // Listeners are removed on the backend some time after the client signs out, hence the
    // polling; an empty object means none are left at that path.
    await expect.poll(() => backend.database.listeners!(`user_metadata/${uid}`)).toEqual({});
    await expect.poll(() => backend.database.listeners!(`notifications/${uid}`)).toEqual({});
  });

  it('a refused profile read stops the sign-in steps: no member beat, the guest beat keeps running', async () => {
    const refused = track(start());
    await refused.uids.reach(null);
    const uid = await signInAs(refused.client, 'refused@example.de');
    // The uid is handed on even though the profile is refused, so being signed in does not depend
    // on the read.
    await refused.uids.reach(uid);
    // The refusal arrives as the answer to the profile listen; a later round trip orders after it.
    await refused.store.dispatch('getvalue', 'admin').catch(() => undefined);
    // Only the completion of the round trip matters here, so a rejected read is swallowed.
    await refused.store.dispatch('getvalue', 'admin').catch(() => undefined);
    const guestBeat = nextWrite('guest');
    vi.advanceTimersByTime(heartbeatPeriod);
    await guestBeat;
    expect(refused.session.memberBeat.running).toBe(false);
    expect(refused.session.guestBeat.running).toBe(true);
    // A refusal leaves the initial empty array in place, which keeps it distinct from null for a
    // missing record.
    expect(refused.store.state._profile).toEqual([]);
    expect(backend.database.get(`user_metadata/${uid}`)).toBeNull();
  });

  // The third column is both expectation and switch: an object is seeded as the member's record
  // and expected in the store, while an empty array seeds nothing and expects the store to stay at
  // its initial value.
  it.each([
    ['with the record in the store', 'kept@example.de', { username: 'kept' }],
    ['when the read is refused', 'refused@example.de', []],
  ])('a kept sign-in ends the profile read %s', async (_, email, stored) => {
    // Signing in before the session starts is what makes this a kept sign-in.
    const client = connectClient(backend.url);
    const uid = await signInAs(client, email);
    if (!Array.isArray(stored)) await backend.database.set(`user_metadata/${uid}`, { id: uid, ...stored });
    const kept = track(start(memoryStorage(), client));
    // Has to settle for the refused read too; if it waited for a record, that row would hang here.
    await kept.session.profileRead();
    // The uid is the sole value, so no visitor state was shown before the member.
    expect([...kept.uids]).toEqual([uid]);
    // The member heartbeat may already have added last_active to the record.
    expect(kept.store.state._profile).toEqual(
      Array.isArray(stored) ? [] : expect.objectContaining({ id: uid, ...stored }),
    );
  });

  // Without a member there is no profile to read, and the wait must still end instead of holding
  // up its caller.
  it('a visitor has nothing to wait for', async () => {
    const visitor = track(start());
    await visitor.session.profileRead();
    expect([...visitor.uids]).toEqual([null]);
  });

  it('stopping the session stops both heartbeats', async () => {
    const visitor = track(start());
    await visitor.uids.reach(null);
    visitor.session.stop();
    expect([visitor.session.guestBeat.running, visitor.session.memberBeat.running]).toEqual([false, false]);
  });

  describe('with the accounts service brought up by the session', () => {
    /**
     * A device whose accounts service is not up at start, as in the client: it comes up when
     * the session (or anyone) starts it; `drawn` stands for the first screen having been drawn.
     */
    function device(storage = memoryStorage(), client = connectClient(backend.url)) {
      // The mock records when the service is brought up, and hands over the auth object of
      // `client`.
      const startAccounts = vi.fn(() => Promise.resolve(client.auth));
      // Only `accounts` is replaced, the rest is shared with `client`. A sign-in made through
      // `client` is therefore seen by the session once its service is up.
      const lazy = { ...client, accounts: lazyAccounts(startAccounts) };
      // The promise executor below runs synchronously, so `drawn` already holds the resolver when
      // the device is returned.
      let drawn: () => void = () => {};
      const firstScreen = new Promise<void>((resolve) => (drawn = resolve));
      const store = createAppStore(lazy);
      const uids = new UidLog();
      const session = startSession({
        client: lazy,
        store,
        storage,
        setUid: uids.record,
        firstScreenDrawn: () => firstScreen,
      });
      return { client, store, session, uids, storage, startAccounts, drawn };
    }

    it('starts a device without a kept sign-in as a visitor at once, and the accounts service after the first screen', async () => {
      const firstWrite = nextWrite('guest');
      const visitor = track(device());
      // Checked without any await after the start: with no note in storage, the visitor state is
      // given synchronously.
      expect([...visitor.uids]).toEqual([null]);
      await firstWrite;
      await visitor.session.profileRead();
      // The guest record has been written and the profile wait has ended, both without the
      // accounts service.
      expect(visitor.startAccounts).not.toHaveBeenCalled();

      visitor.drawn();
      await vi.waitFor(() => expect(visitor.startAccounts).toHaveBeenCalledOnce());
      // Resolves once Firebase Auth has settled its initial state, so the confirmation that nobody
      // is signed in has been worked out by then.
      await visitor.client.auth.authStateReady();
      // Its confirmation of the visitor is no sign-out: no second uid, the guest beat runs on.
      await visitor.store.dispatch('getvalue', 'admin');
      expect([...visitor.uids]).toEqual([null]);
      expect(visitor.session.guestBeat.running).toBe(true);
    });

    it('notes a sign-in on the device and removes the note at the sign-out', async () => {
      const member = track(device());
      member.drawn();
      const uid = await signInAs(member.client, 'noted@example.de');
      await member.uids.reach(uid);
      expect(member.storage.items.get(signedInKeyName)).toBe(uid);
      await signOut(member.client.auth);
      // The log already begins with null from the visitor start, so the last entry is checked
      // instead of waiting for null to appear anywhere.
      await vi.waitFor(() => expect(member.uids.at(-1)).toBeNull());
      expect(member.storage.items.has(signedInKeyName)).toBe(false);
    });

    it('applies a kept sign-in as soon as the accounts service is up, without a visitor before it', async () => {
      const client = connectClient(backend.url);
      const uid = await signInAs(client, 'noted-kept@example.de');
      await backend.database.set(`user_metadata/${uid}`, { id: uid, username: 'noted' });
      const storage = memoryStorage();
      // Plays the note left by an earlier run; the client itself already holds the matching
      // sign-in.
      storage.setItem(signedInKeyName, uid);
      const kept = track(device(storage, client));
      // `drawn` has not been called, so the note alone brings the service up during the start,
      // without waiting for the first screen.
      expect(kept.startAccounts).toHaveBeenCalledOnce();
      await kept.session.profileRead();
      expect([...kept.uids]).toEqual([uid]);
      expect(kept.session.guestBeat.running).toBe(false);
    });
  });
});
