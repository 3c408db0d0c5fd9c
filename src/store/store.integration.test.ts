// @vitest-environment node
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import { verifyAddress } from '../../server/auth/testing.ts';
import { startTestBackend, type TestBackend } from '../../server/testing/backend.ts';
import { connectClient, signInAs, untilState, type TestClient } from '@/testing/backendClient';
import type { JsonValue } from '../../server/json.ts';
import { createAppStore, type AppStore } from './store';

/**
 * The repository's rules, opened for the public lists whose own rules other
 * parts of the app bring, plus a scratch node for the generic actions.
 */
function testRulesFile(): string {
  const rules = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8')) as {
    rules: Record<string, Record<string, unknown>>;
  };
  // Keeps the node's other rules and sets only public reading and the index list, which replaces
  // an index list already there.
  const open = (node: string, index: string[]) =>
    (rules.rules[node] = { ...rules.rules[node], '.read': true, '.indexOn': index });
  open('posts', ['hotScore', 'username', 'user_uid']);
  // `duell` and `community` are replaced by their indexes alone. They stay readable because a read
  // granted on `challenge` holds for everything below it. The two id indexes of `duell` serve the
  // two sides that `getmychallenges` queries.
  rules.rules.challenge = {
    ...rules.rules.challenge,
    '.read': true,
    duell: { '.indexOn': ['status', 'challenged_id', 'challenger_id'] },
    community: { '.indexOn': ['status', 'challenger_id'] },
  };
  open('streams', ['created_at']);
  // The write grant on `scratch` reaches `locked` too, but its failing `.validate` refuses new
  // data there. That gives the tests a path where a signed-in member's write is turned down.
  rules.rules.scratch = { '.read': 'auth != null', '.write': 'auth != null', locked: { '.validate': false } };
  // The backend takes the rules as a file path, so the changed copy goes into a fresh temporary
  // directory and the repository's file stays as it is.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brivora-store-rules-'));
  const file = path.join(dir, 'database.rules.json');
  writeFileSync(file, JSON.stringify(rules));
  return file;
}

/**
 * One database serves the whole file, and what a block seeds is still there for the blocks after
 * it. New tests need ids of their own, or must replace the node they count.
 */
let backend: TestBackend;
const clients: TestClient[] = [];

/**
 * Each store gets its own client, so a sign-in in one test does not carry over to another. The
 * fixed draw of 0.5 makes the feed's jitter 0.5 * 150 - 75 = 0, so posts keep exactly their seeded
 * scores and order.
 */
function newStore(): { store: AppStore; client: TestClient } {
  const client = connectClient(backend.url);
  clients.push(client);
  return { store: createAppStore(client, { random: () => 0.5 }), client };
}

/**
 * Writes through the backend instead of a client, so data can be laid down for any member while
 * nobody is signed in.
 */
const seed = (at: string, value: JsonValue) => backend.database.set(at, value);

beforeAll(async () => {
  backend = await startTestBackend({ databaseRulesFile: testRulesFile() });
});

afterAll(async () => {
  // Clients close before the backend they are connected to. The `?.` below covers a backend that
  // failed to start, so that its own error stays the one reported.
  for (const client of clients) await client.close();
  await backend?.dispose();
});

/**
 * A member record with `uncheck` as the lower-case twin of `username`. `fields` is spread last and
 * can override any default.
 */
function profile(
  uid: string,
  username: string,
  fields: Record<string, JsonValue> = {},
): Record<string, JsonValue> {
  return {
    id: uid,
    account_type: 'talent',
    email: `${uid}@example.de`,
    username,
    uncheck: username.toLowerCase(),
    accept: 'accept',
    created_at: 1,
    categories: ['Model'],
    ...fields,
  };
}

describe('data-access actions', () => {
  let store: AppStore;
  beforeAll(async () => {
    const made = newStore();
    store = made.store;
    // The scratch rules ask for a signed-in member, so the sign-in has to finish before the first
    // action runs.
    await signInAs(made.client, 'writer@example.de');
  });

  it('pushvalue ignores a trailing "/" and stores the new key in id', async () => {
    await store.dispatch('pushvalue', { child: 'scratch/comments/', value: { comment: 'hallo' } });
    const stored = backend.database.get('scratch/comments') as Record<
      string,
      { id: string; comment: string }
    >;
    // The new key is made during the push, so the test learns it from the single stored entry and
    // then expects the same key in `id`.
    const [key, value] = Object.entries(stored)[0];
    expect(value).toEqual({ comment: 'hallo', id: key });
  });

  it('updatevalue on a missing node creates it and resolves with msg "success"', async () => {
    await expect(
      store.dispatch('updatevalue', { child: 'scratch/fresh/node', value: { a: 1 } }),
    ).resolves.toEqual({
      msg: 'success',
    });
    expect(backend.database.get('scratch/fresh/node')).toEqual({ a: 1 });
  });

  it('setvalue with an empty list leaves nothing stored', async () => {
    // Something is stored first, so the null read below shows that the empty list cleared the
    // node. The database has no empty lists: writing one equals removing the path.
    await seed('scratch/list', ['x']);
    await store.dispatch('setvalue', { child: 'scratch/list', value: [] });
    await expect(store.dispatch('getvalue', 'scratch/list')).resolves.toBeNull();
  });

  it('setvalue rejects with the message as text and writes nothing', async () => {
    // The `catch` turns the rejection into an ordinary value, so that its type can be checked.
    // Callers get the message as a plain string, not an `Error`.
    const failure = await store
      .dispatch('setvalue', { child: 'scratch/locked', value: { a: 1 } })
      .catch((e) => e);
    expect(typeof failure).toBe('string');
    expect(failure).toMatch(/permission/i);
    expect(backend.database.get('scratch/locked')).toBeNull();
  });

  it('iscontentexistent resolves with a stored value and rejects for a missing one', async () => {
    await seed('scratch/exists', { v: 1 });
    await expect(store.dispatch('iscontentexistent', { child: 'scratch/exists' })).resolves.toEqual({ v: 1 });
    await expect(store.dispatch('iscontentexistent', { child: 'scratch/missing' })).rejects.toThrow();
  });

  it('removevalue removes the subtree; a missing path counts as removed', async () => {
    await seed('scratch/gone', { a: { b: 1 } });
    await store.dispatch('removevalue', { child: 'scratch/gone' });
    // Nothing was ever stored here. The awaited call would fail the test if it rejected.
    await store.dispatch('removevalue', { child: 'scratch/never' });
    expect(backend.database.get('scratch/gone')).toBeNull();
  });
});

describe('listen_value', () => {
  it('switches paths: the old path stops feeding, its last value stays until the new one arrives', async () => {
    const { store, client } = newStore();
    await signInAs(client, 'listener@example.de');
    await seed('scratch/a', { n: 1 });
    await seed('scratch/b', { n: 10 });
    // The dispatch is not awaited; the test waits for the state that the live reader fills.
    void store.dispatch('listen_value', { child: 'scratch/a' });
    await untilState(store, (s) => (s._listen as { n?: number })?.n === 1);
    expect(store.getters.listen).toEqual({ n: 1, key: 'a' });
    expect(store.getters.listenPath).toBe('scratch/a');

    void store.dispatch('listen_value', { child: '/scratch/b/' });
    // Checked in the same turn as the dispatch, before an answer can arrive. Value and path still
    // belong together as a's pair, so a screen for b can tell that the value is not yet its own.
    expect(store.getters.listen).toEqual({ n: 1, key: 'a' });
    expect(store.getters.listenPath).toBe('scratch/a');
    await untilState(store, (s) => (s._listen as { key?: string })?.key === 'b');
    // The path was asked for as '/scratch/b/' and is kept without the outer slashes, so
    // comparisons need only one spelling.
    expect(store.getters.listenPath).toBe('scratch/b');
    await seed('scratch/a', { n: 2 });
    await seed('scratch/b', { n: 11 });
    await untilState(store, (s) => (s._listen as { n?: number })?.n === 11);

    // The screen of path a going away leaves b's reader running.
    void store.dispatch('unlisten_value', { child: 'scratch/a' });
    // Only a reader still attached to b can deliver 12, which shows that the `unlisten_value` for
    // a was ignored.
    await seed('scratch/b', { n: 12 });
    await untilState(store, (s) => (s._listen as { n?: number })?.n === 12);

    void store.dispatch('listen_value', { child: 'scratch/nothing-here' });
    // An empty path gives null, which differs from the [] that `_listen` holds at the start.
    await untilState(store, (s) => s._listen === null);
  });
});

describe('createNotification', () => {
  it('two notifications read back in creation order, unread, with a server timestamp', async () => {
    const { store, client } = newStore();
    const sender = await signInAs(client, 'notifier@example.de');
    await verifyAddress(backend, client.auth.currentUser!);
    await backend.database.set(`user_metadata/${sender}`, {
      id: sender,
      username: 'notifier',
      accept: 'accept',
    });
    // The same path that `notificationChild('recipient-1')` builds.
    const child = 'notifications/recipient-1/notification';
    // A duel request carries a text of its own, which tells the two apart.
    const payload = (text: string) => ({
      url: '/challenge/requests',
      message: 'hat dich zu einer Challenge herausgefordert',
      text,
      userName: 'notifier',
      type: 'challenge' as const,
      uid: 'recipient-1',
      userId: sender,
    });
    await store.dispatch('createNotification', { child, value: payload('first') });
    await store.dispatch('createNotification', { child, value: payload('second') });
    const stored = backend.database.query(child);
    expect(stored.map((e) => (e.value as { text: string }).text)).toEqual(['first', 'second']);
    expect(stored.every((e) => (e.value as { read: boolean }).read === false)).toBe(true);
    // Compared with the backend's clock, because the stamp is the server's and not the client's.
    expect((stored[0].value as { timestamp: number }).timestamp).toBe(backend.clock.now());
  });
});

describe('admin settings', () => {
  // `maintenance` keeps its value: 1234 arrives as 1234 and is not reduced to true. A missing one
  // counts as false, and a missing `requiredVersion` asks for no update.
  it.each([
    [{ requiredVersion: '1.3.5' }, false, false],
    [{ requiredVersion: '1.3.6' }, true, false],
    [{ requiredVersion: '1.3.6', maintenance: 1234 }, true, 1234],
    [{ maintenance: false }, false, false],
  ])('%j gives needAppUpdate %s and maintenance %s', async (admin, update, maintenance) => {
    // Sets the whole node, so a `requiredVersion` from the row before does not linger in a row
    // without one.
    await backend.database.set('admin', admin);
    const { store } = newStore();
    void store.dispatch('getAdmin');
    // In the row without `requiredVersion` the field stays null, so waiting for a value would
    // never end. The second half of the condition lets that row pass at once.
    await untilState(store, (s) => s._requiredVersion !== null || !('requiredVersion' in admin));
    await untilState(store, (s) => s._maintenance === maintenance);
    expect(store.getters.needAppUpdate).toBe(update);
    expect(store.state._maintenance).toBe(maintenance);
  });
});

describe('account actions', () => {
  beforeAll(async () => {
    // Two names begin with "an" in different letter case and the third does not, so the search
    // below has something to match and something to leave out.
    await seed('user_metadata/taken-1', profile('taken-1', 'Annabelle'));
    await seed('user_metadata/taken-2', profile('taken-2', 'anton_x'));
    await seed('user_metadata/taken-3', profile('taken-3', 'Bernd_b'));
  });

  it('checkusername rejects a taken name in any letter case and resolves a free one', async () => {
    const { store } = newStore();
    await expect(store.dispatch('checkusername', { value: 'ANNABELLE' })).rejects.toThrow();
    await expect(store.dispatch('checkusername', { value: 'freshname' })).resolves.toBeUndefined();
  });

  it('searchUsername "An" finds names beginning with "an" in any letter case, in name order', async () => {
    const { store } = newStore();
    const found = await store.dispatch('searchUsername', { username: 'An' });
    // A comparison that respects case would miss 'anton_x' when asked for "An". In name order
    // 'annabelle' comes before 'anton_x', since n precedes t at the third letter.
    expect(found.map((p) => p.username)).toEqual(['Annabelle', 'anton_x']);
    await expect(store.dispatch('searchUsername', { username: 'zz' })).resolves.toEqual([]);
  });

  it('getprofile for a new account resolves with null, then follows the record when it is written', async () => {
    const { store, client } = newStore();
    const uid = await signInAs(client, 'newbie@example.de');
    await store.dispatch('getprofile', { uid });
    // The action resolves only after the first answer, so null can be read right away. Null means
    // signed in without a record, while the initial [] means nobody is signed in.
    expect(store.state._profile).toBeNull();
    await seed(`user_metadata/${uid}`, profile(uid, 'newbie_n'));
    // The array check is needed because the initial [] is truthy too.
    await untilState(store, (s) => !!s._profile && !Array.isArray(s._profile));
    expect(store.getters.profile).toMatchObject({ id: uid, username: 'newbie_n' });
  });

  it('logout signs out, detaches the member readers and resets their fields; a new member sees only their own', async () => {
    const { store, client } = newStore();
    const first = await signInAs(client, 'first@example.de');
    // The chat list is part of the member's own record, the place `getchatlist` listens to.
    await seed(
      `user_metadata/${first}`,
      profile(first, 'first_f', { chatlist: { p: { uid: 'p', name: 'p', chatid: 'c1' } } }),
    );
    await seed('challenge/duell/d-first', {
      id: 'd-first',
      challenger_id: first,
      challenged_id: 'x',
      status: 'request',
    });
    await store.dispatch('getprofile', { uid: first });
    void store.dispatch('getchatlist', { uid: first });
    void store.dispatch('getmychallenges', { uid: first });
    void store.dispatch('listen_value', { child: `user_metadata/${first}` });
    // Waits until the duel and the chat map have arrived, so that logout has something to clear.
    // `_chatlist` starts as [] and stops being an array once the map is in.
    await untilState(store, (s) => s._mychallenges.length === 1 && !Array.isArray(s._chatlist));
    // Committed by hand, since no stream exists for this member; only a value other than null is
    // needed for the reset to show.
    store.commit('setmystream', { id: 's' } as never);

    await store.dispatch('logout');
    expect(client.auth.currentUser).toBeNull();
    // Back to [] and not to null, which would stand for a signed-in member without a record.
    expect(store.state._profile).toEqual([]);
    expect([
      store.state._chatlist,
      store.state._mychallenges,
      store.state._listen,
      store.state._userpost,
    ]).toEqual([[], [], [], []]);
    expect(store.state._mystream).toBeNull();
    expect(store.state._listenPath).toBeNull();

    // Nothing of the first member comes back through a reader left behind.
    await seed('challenge/duell/d-first-2', {
      id: 'd-first-2',
      challenger_id: first,
      challenged_id: 'y',
      status: 'request',
    });
    // Both writes touch data that the first member's readers watched, so a reader that survived
    // the logout would put it back into the state.
    await seed(`user_metadata/${first}/username`, 'changed');

    const second = await signInAs(client, 'second@example.de');
    // The first member's duel named them as challenger; this one names the second member as
    // challenged, so both sides of `getmychallenges` are covered.
    await seed('challenge/duell/d-second', {
      id: 'd-second',
      challenger_id: 'z',
      challenged_id: second,
      status: 'request',
    });
    await store.dispatch('getprofile', { uid: second });
    void store.dispatch('getmychallenges', { uid: second });
    await untilState(store, (s) => s._mychallenges.length === 1);
    // Comparing the whole list rules out both duels of the first member.
    expect(store.state._mychallenges.map((d) => d.id)).toEqual(['d-second']);
    // No record was seeded for the second member, so the loaded profile is null. Their chat list
    // was not asked for and keeps the [] set at logout.
    expect(store.state._profile).toBeNull();
    expect(store.state._chatlist).toEqual([]);
  });
});

describe('gallery feed', () => {
  beforeAll(async () => {
    // Forty posts with scores 0 to 390. The padded ids sort like the scores, so p05 stands for
    // score 50 and expected orders can be read off the ids.
    const posts: Record<string, JsonValue> = {};
    for (let i = 0; i < 40; i++) {
      posts[`p${String(i).padStart(2, '0')}`] = {
        id: `p${String(i).padStart(2, '0')}`,
        hotScore: i * 10,
        imageUrl: 'u',
        reportStatus: '',
        user_uid: 'author',
        username: 'author',
        created_at: i,
      };
    }
    // The three changed posts have the highest scores, so they fall inside the window and are
    // judged by the feed filter, not cut off by the limit.
    posts.p39 = { ...(posts.p39 as Record<string, JsonValue>), reportStatus: 'deleted' };
    posts.p38 = { ...(posts.p38 as Record<string, JsonValue>), imageUrl: null };
    posts.p37 = { ...(posts.p37 as Record<string, JsonValue>), reportStatus: 'reported' };
    await seed('posts', posts);
  });

  it('listens to the top 35 by hotScore; reported posts enter, deleted ones and those without imageUrl never', async () => {
    const { store } = newStore();
    void store.dispatch('getposts');
    // The top 35 are p05 to p39. Leaving out p39 (deleted) and p38 (no `imageUrl`) gives 35 - 2 =
    // 33.
    await untilState(store, (s) => s._posts.length === 33);
    const ids = store.state._posts.map((p) => p.id);
    expect(ids[0]).toBe('p37');
    expect(ids).not.toContain('p39');
    expect(ids).not.toContain('p38');
    expect(ids.at(-1)).toBe('p05');

    // The window widens only past its size, and newcomers stay below the lowest shown.
    await store.dispatch('getMorePosts', 35);
    // The offset is already 35, so the call returns before it reads anything.
    expect(store.state._posts).toHaveLength(33);
    await store.dispatch('getMorePosts', 40);
    // The wider read brings p00 to p04. The lowest shown score is p05's 50, and the newcomers' 0
    // to 40 lie under that cap, so they keep their scores and line up at the end.
    expect(store.state._postOffset).toBe(40);
    expect(store.state._posts.map((p) => p.id).slice(-5)).toEqual(['p04', 'p03', 'p02', 'p01', 'p00']);
  });

  it('getMorePosts with an empty feed does nothing and leaves the offset', async () => {
    const { store } = newStore();
    await store.dispatch('getMorePosts', 80);
    // Without a listed post there is no lowest score to cap newcomers with. The action returns
    // before it commits the offset, so it stays at its initial 35.
    expect(store.state._postOffset).toBe(35);
    expect(store.state._posts).toEqual([]);
  });
});

describe('gallery feed entries after they arrived', () => {
  // Complete with two previews by default, so that only a post that blanks them is treated as
  // still waiting for them.
  const post = (id: string, hotScore: number, fields: Record<string, JsonValue> = {}) => ({
    id,
    hotScore,
    filetype: 'image',
    imageUrl: 'u',
    reportStatus: '',
    user_uid: 'author',
    username: 'author',
    created_at: hotScore,
    views: 1,
    thumbnail128: 't128',
    thumbnail256: 't256',
    ...fields,
  });
  const previews = { thumbnail128: 'new128', thumbnail256: 'new256', thumbnail720: 'new720' };
  // The window query listens on `posts` itself. Keeping only the paths below it leaves the
  // listeners that follow single posts.
  const feedListeners = () =>
    Object.keys(backend.database.listeners!('posts')).filter((at) => at.startsWith('posts/'));

  let store: AppStore;
  beforeAll(async () => {
    const posts: Record<string, JsonValue> = {};
    for (let i = 0; i < 5; i++) posts[`f${i}`] = post(`f${i}`, 1000 + i * 100);
    // With score 0 this post sorts behind f0 to f4 (1000 to 1400). Null stores no preview at all.
    posts.fresh = post('fresh', 0, { thumbnail128: null, thumbnail256: null });
    // Replaces the whole node, so the forty posts of the block before are gone and the feed holds
    // exactly six.
    await seed('posts', posts);
    // The tests of this block share this store and run in order. Each starts from the feed that
    // the one before left behind.
    store = newStore().store;
    void store.dispatch('getposts');
    await untilState(store, (s) => s._posts.length === 6);
  });

  it('a post listed without previews follows its record until they exist, taking only them', async () => {
    // The other five arrived with their previews and need no listener of their own.
    expect(feedListeners()).toEqual(['posts/fresh']);
    // Previews and other fields change in one write, so the test can tell which of them the listed
    // entry takes over.
    await backend.database.update('posts/fresh', { ...previews, hotScore: 5000, views: 9 });
    await untilState(store, (s) => s._posts.some((p) => p.id === 'fresh' && !!p.thumbnail256));
    expect(store.state._posts.find((p) => p.id === 'fresh')).toMatchObject({
      ...previews,
      hotScore: 0,
      views: 1,
    });
    // The stored score is now 5000, above f4's 1400. The entry is still last because the list goes
    // on using the 0 it arrived with.
    expect(store.state._posts.map((p) => p.id).at(-1)).toBe('fresh');
    // Polled, because the detached listener disappears from the backend a little later than the
    // previews reach the state.
    await expect.poll(feedListeners).toEqual([]);
  });

  it('keeps every other field and the order when listed records change', async () => {
    // Copies each entry, so that a change made in place on a listed post could not alter the
    // expectation along with it.
    const before = store.state._posts.map((p) => ({ ...p }));
    // 't256' is already there, so even the new preview must not be taken over; only a missing one
    // is filled in.
    await backend.database.update('posts/f0', { hotScore: 9999, views: 50, thumbnail256: 'other' });
    await backend.database.update('posts/fresh', { hotScore: 7777 });
    // A later change that the client must see proves the ones before it were delivered.
    await backend.database.update('posts/f4', { reportStatus: 'deleted' });
    await untilState(store, (s) => !s._posts.some((p) => p.id === 'f4'));
    // Apart from the missing f4, values and order must equal the copies, so neither 9999 nor 7777
    // may have moved a post.
    expect(store.state._posts).toEqual(before.filter((p) => p.id !== 'f4'));
  });

  it.each([
    ['taken down', (id: string) => backend.database.update(`posts/${id}`, { reportStatus: 'deleted' })],
    ['removed', (id: string) => backend.database.remove(`posts/${id}`)],
  ])('a listed post %s leaves the feed, the others stay', async (_, change) => {
    // Picked from the current list, because the rows share one feed: the first takes f2 out of f3,
    // f2, f1, f0, fresh, and the second then finds f1 at this place.
    const id = store.state._posts[1].id;
    const others = store.state._posts.filter((p) => p.id !== id).map((p) => p.id);
    await change(id);
    await untilState(store, (s) => !s._posts.some((p) => p.id === id));
    expect(store.state._posts.map((p) => p.id)).toEqual(others);
  });

  it('a post only outranked out of the window stays listed', async () => {
    const listed = store.state._posts.map((p) => p.id);
    const newcomers: Record<string, JsonValue> = {};
    // Thirty-five newcomers fill the window of 35 completely. They score at least 100000 against
    // 9999 for f0, so every older post drops out of the query while its record still exists.
    for (let i = 0; i < 35; i++) newcomers[`top${i}`] = post(`top${i}`, 100_000 + i);
    await backend.database.update('posts', newcomers);
    await untilState(store, (s) => s._posts.length === listed.length + 35);
    // The window's removals are answered by a read; give it the time to come back.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Order is left out of the comparison, since the newcomers now stand above the older posts.
    expect(store.state._posts.map((p) => p.id)).toEqual(expect.arrayContaining(listed));
  });
});

describe('public duel list', () => {
  it('becomes [] at once without accepted duels, then adds them and keeps one that finished', async () => {
    const { store } = newStore();
    await store.dispatch('getchallenges');
    // The duels stored by the account tests have status 'request', so [] also shows that those do
    // not count. An empty list tells the screen that loading is over, where null would mean it is
    // not.
    expect(store.state._challenges).toEqual([]);
    await seed('challenge/duell/a1', {
      id: 'a1',
      status: 'accepted',
      startTime: 5,
      challenger_id: 'x',
      challenged_id: 'y',
    });
    await untilState(store, (s) => s._challenges?.length === 1);
    await seed('challenge/duell/a2', {
      id: 'a2',
      status: 'accepted',
      startTime: 9,
      challenger_id: 'x',
      challenged_id: 'y',
    });
    await untilState(store, (s) => s._challenges?.length === 2);
    // The later arrival comes first because the list is ordered by `startTime`, 9 before 5.
    expect(store.state._challenges?.map((d) => d.id)).toEqual(['a2', 'a1']);
    // Finishing takes a1 out of the accepted duels. The new a3 is written afterwards, so once it
    // is listed the change to a1 has had its turn.
    await backend.database.update('challenge/duell/a1', { status: 'finished', winner: 'x' });
    await seed('challenge/duell/a3', {
      id: 'a3',
      status: 'accepted',
      startTime: 1,
      challenger_id: 'x',
      challenged_id: 'y',
    });
    // Three entries are reached only if a1 is still counted beside a2 and a3.
    await untilState(store, (s) => s._challenges?.length === 3);
    // The kept entry is the one from before the finish, so its status remains 'accepted'.
    expect(store.state._challenges?.find((d) => d.id === 'a1')?.status).toBe('accepted');
  });
});

describe('streams', () => {
  it("the member's own stream that ends leaves _mystream and stays listed with active false", async () => {
    const { store, client } = newStore();
    const uid = await signInAs(client, 'streamer@example.de');
    // s1 belongs to the signed-in member and runs. s0 belongs to somebody else and is over, so it
    // must not enter the list.
    await seed('streams/s1', { id: 's1', active: true, streamer_uid: uid, created_at: 1, title: 't' });
    await seed('streams/s0', { id: 's0', active: false, streamer_uid: 'other', created_at: 0, title: 'old' });
    await store.dispatch('getstreams');
    await untilState(store, (s) => s._mystream?.id === 's1');
    expect(store.state._streams?.map((s) => s.id)).toEqual(['s1']);
    // Holds on to the first record, to check at the end that the change replaced it and did not
    // write into it.
    const listedFirst = store.state._streams?.[0];
    await backend.database.update('streams/s1', { active: false });
    await untilState(store, (s) => s._mystream === null);
    // Ending the stream clears `_mystream` but only updates the list entry, so an open list does
    // not lose a row.
    expect(store.state._streams).toEqual([expect.objectContaining({ id: 's1', active: false })]);
    // Records are kept raw (no proxy over their chat lines); a change arrives as a new record.
    expect(isReactive(store.state._streams?.[0])).toBe(false);
    expect(listedFirst).toMatchObject({ active: true });
  });

  it('lists each stream once however often it is asked for, also while the first ask still probes', async () => {
    const { store } = newStore();
    await seed('streams/s2', { id: 's2', active: true, streamer_uid: 'other', created_at: 2, title: 'live' });
    // Deliberately not awaited, so that the second dispatch starts while the first is still under
    // way.
    const first = store.dispatch('getstreams');
    const during = store.dispatch('getstreams');
    await Promise.all([first, during]);
    await untilState(store, (s) => (s._streams?.length ?? 0) > 0);
    await store.dispatch('getstreams');
    // Written after three asks. A second reader attached by one of them could deliver this stream
    // twice.
    await seed('streams/s3', { id: 's3', active: true, streamer_uid: 'other', created_at: 3, title: 'new' });
    await untilState(store, (s) => s._streams?.some((stream) => stream.id === 's3') ?? false);
    const ids = store.state._streams?.map((s) => s.id) ?? [];
    // `filter` keeps every match, so a duplicate would show up as a second id, where a plain
    // containment check would pass.
    expect(ids.filter((id) => id === 's2')).toEqual(['s2']);
    expect(ids.filter((id) => id === 's3')).toEqual(['s3']);
  });
});

describe("the member's community challenges", () => {
  it('lists a running challenge the member created and contributed to once', async () => {
    const { store } = newStore();
    // The maker matches in two ways, as creator and as participant of a contribution. c2 matches
    // in neither and must stay out.
    await seed('challenge/community/c1', {
      id: 'c1',
      status: 'running',
      challenger_id: 'maker',
      contributions: { k1: { id: 'k1', participant_id: 'maker' } },
    });
    await seed('challenge/community/c2', { id: 'c2', status: 'running', challenger_id: 'someone' });
    void store.dispatch('getmycommunitychallenges', { uid: 'maker' });
    // Waits for at least one entry, so a duplicate ends in the clear comparison below and not in a
    // timeout.
    await untilState(store, (s) => s._mycommunitychallenges.length >= 1);
    // One more round trip to the server gives a second copy of c1 time to arrive before the list
    // is compared.
    await store.dispatch('getvalue', 'challenge/community');
    expect(store.state._mycommunitychallenges.map((c) => c.id)).toEqual(['c1']);
  });
});
