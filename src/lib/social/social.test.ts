/*
 * Checks the social helpers without a database, from duel counting and chat ids to following,
 * starting a chat and reading a viewed profile. The pure functions run on tables of inputs with
 * the result each should give. The functions that write receive a recorder in place of the store,
 * and the tests compare its list of dispatched actions, so the order of the writes, their paths
 * and their absence are all checked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DuelRecord } from '@/types/records';
import { pairChatId } from './chatId';
import { startChat } from './chatStart';
import { countDuel, emptyTally, type DuelTally } from './duels';
import { follow, followRows, unfollow } from './follow';
import { viewedProfile } from './profileView';

describe('duel counting for member "me"', () => {
  type Delivered = [id: string, duel: Partial<DuelRecord>];
  // A finished duel that "me" won; the computed key places "me" on the chosen side, and the other
  // side stays unset.
  const won = (id: string, side: 'challenger_id' | 'challenged_id'): Delivered => [
    id,
    { status: 'finished', winner: 'me', [side]: 'me' },
  ];
  it.each<[string, Delivered[], { wins: number; running: number }]>([
    [
      'a win as challenger and one as challenged',
      [won('a', 'challenger_id'), won('b', 'challenged_id')],
      { wins: 2, running: 0 },
    ],
    ['a winner without "finished"', [['a', { status: 'accepted', winner: 'me' }]], { wins: 0, running: 1 }],
    ['a win for the other side', [['a', { status: 'finished', winner: 'them' }]], { wins: 0, running: 0 }],
    [
      'one duel delivered by both queries',
      [won('a', 'challenger_id'), won('a', 'challenger_id')],
      { wins: 1, running: 0 },
    ],
    [
      'a running duel delivered twice',
      [
        ['a', { status: 'accepted' }],
        ['a', { status: 'accepted' }],
      ],
      { wins: 0, running: 1 },
    ],
    ['a request', [['a', { status: 'request' }]], { wins: 0, running: 0 }],
  ])('%s', (_name, delivered, expected) => {
    // Folds the deliveries in order, as two queries would feed them. The id travels beside the
    // duel, so a repeat can be recognised: "a" won and delivered twice gives 1 win, while "a" and
    // "b" give 2.
    const tally = delivered.reduce<DuelTally>((t, [id, duel]) => countDuel(t, duel, id, 'me'), emptyTally());
    expect({ wins: tally.wins, running: tally.running }).toEqual(expected);
  });
});

describe('pairChatId', () => {
  it.each([
    ['abc', 'abd', 'abc_abd'],
    ['abd', 'abc', 'abc_abd'],
    // Code units, not the locale: upper case sorts before lower case.
    ['b', 'Z', 'Z_b'],
    ['a9', 'aA', 'a9_aA'],
  ])('%s with %s gives %s', (a, b, id) => {
    expect(pairChatId(a, b)).toBe(id);
  });
});

function recorder() {
  const calls: Array<[string, unknown]> = [];
  // Actions are recorded synchronously, before the returned promise settles, so a test can read
  // `calls` straight after the call without awaiting.
  return {
    calls,
    dispatch: vi.fn((type: string, payload: unknown) => {
      calls.push([type, payload]);
      return Promise.resolve();
    }),
  };
}

describe('follow writes', () => {
  const me = { id: 'me', username: 'meine', imageUrl: 'pic-me' };

  it('writes both entries and the notification, in that order, leaving out an absent picture', () => {
    const store = recorder();
    follow(store as never, me, { uid: 'b', name: 'bernd' });
    expect(store.calls).toEqual([
      ['setvalue', { child: 'user_metadata/me/following/b', value: { name: 'bernd', uid: 'b' } }],
      [
        'setvalue',
        { child: 'user_metadata/b/follower/me', value: { name: 'meine', url: 'pic-me', uid: 'me' } },
      ],
      [
        'createNotification',
        {
          child: 'notifications/b/notification',
          value: expect.objectContaining({
            type: 'follower',
            uid: 'b',
            userId: 'me',
            userName: 'meine',
          }) as unknown,
        },
      ],
    ]);
    // JSON leaves out properties that are undefined, so what this catches is the word itself, as
    // when a missing value is built into a path or a text.
    expect(JSON.stringify(store.calls)).not.toContain('undefined');
  });

  // Each row breaks one precondition: a target equal to the own id, an own record without an id,
  // an empty target uid. Both directions must then stay silent, hence one recorder for the two
  // calls.
  it.each([
    ['oneself', me, 'me'],
    ['without an own record', {}, 'b'],
    ['without a uid', me, ''],
  ])('does nothing for %s', (_name, who, uid) => {
    const store = recorder();
    follow(store as never, who, { uid, name: 'x' });
    unfollow(store as never, who, uid);
    expect(store.calls).toEqual([]);
  });

  it('unfollows with two removals and no notification', () => {
    const store = recorder();
    unfollow(store as never, me, 'b');
    expect(store.calls).toEqual([
      ['removevalue', { child: 'user_metadata/me/following/b' }],
      ['removevalue', { child: 'user_metadata/b/follower/me' }],
    ]);
  });

  // The map lists "zed" before "abe", so the expected order can't come from insertion. The `key`
  // member is a plain string without a uid and must not become a row.
  it('lists the entries with a uid in key order, without the reader’s key', () => {
    const rows = followRows({
      zed: { uid: 'zed', name: 'z' },
      abe: { uid: 'abe', name: 'a' },
      key: 'follower',
    });
    expect(rows.map((row) => row.uid)).toEqual(['abe', 'zed']);
  });
});

describe('chat start', () => {
  const me = { id: 'm1', username: 'meine' };
  const viewed = { id: 'b1', username: 'bernd', imageUrl: 'pic-b' };

  // "b1" sorts before "m1", so the id is b1_m1 although m1 starts the chat. The partner's entry is
  // written first and carries no `img`, since `me` has no picture.
  it('writes both entries under the pair id and opens with the entry about the partner', () => {
    const store = recorder();
    const entry = startChat(store as never, me, viewed);
    expect(entry).toEqual({ uid: 'b1', img: 'pic-b', name: 'bernd', chatid: 'b1_m1' });
    expect(store.calls).toEqual([
      [
        'setvalue',
        { child: 'user_metadata/b1/chatlist/m1', value: { uid: 'm1', name: 'meine', chatid: 'b1_m1' } },
      ],
      ['setvalue', { child: 'user_metadata/m1/chatlist/b1', value: entry }],
    ]);
  });

  it('opens a stored chat as it is and writes nothing', () => {
    const store = recorder();
    const stored = { uid: 'b1', name: 'bernd', chatid: 'b1_m1', view: 'no' as const };
    // `toBe` demands the very object from the chat list, so an equal copy would fail and extra
    // fields such as `view` survive.
    expect(startChat(store as never, { ...me, chatlist: { b1: stored } }, viewed)).toBe(stored);
    expect(store.calls).toEqual([]);
  });
});

describe('the viewed profile', () => {
  // The second row holds the right id under the wrong path, the third the right path with the
  // wrong id; both conditions must hold before a record is shown.
  it.each<[string, unknown, string | null, boolean]>([
    ['its own path and id', { id: 'b', username: 'bernd' }, 'profiles/b', true],
    ['another path’s value', { id: 'b', username: 'bernd' }, 'profiles/b/follower', false],
    ['a record of another member', { id: 'c' }, 'profiles/b', false],
    ['nothing stored', null, 'profiles/b', false],
  ])('%s', (_name, listen, path, shown) => {
    // A rejected value comes back as an empty record, whose `id` is undefined and so never equals
    // "b".
    expect(viewedProfile(listen, path, 'b').id === 'b').toBe(shown);
  });
});
