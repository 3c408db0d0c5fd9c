/*
 * Checks the text helpers, address test and thread list of a chat, together with the inbox's
 * stacking, read pass and link test. Almost all cases call a function with plain values and
 * compare the result. The read pass alone needs a store, and gets one reduced to a `dispatch` spy
 * that records the order of the writes.
 */
import { describe, expect, it, vi } from 'vitest';
import { isInAppPath, markRead, stackNotifications, type InboxItem } from './inbox';
import { isRoomAddress, messageToSend, replacebr, threadMessages } from './chat';

describe('what a typed message sends', () => {
  // Breaks turn into marks before the trim. In the third case the blank in front of the mark
  // therefore survives, and the shown text ends in two blanks: that one and the replaced mark.
  it.each([
    ['a\n', 'a<br>', 'a '],
    ['hallo\nwelt', 'hallo<br>welt', 'hallo welt'],
    ['  hallo \r\n', 'hallo <br>', 'hallo  '],
    ['<b>x</b>', '<b>x</b>', '<b>x</b>'],
  ])('%j is stored as %j and shown as %j', (typed, stored, shown) => {
    expect(messageToSend(typed)).toBe(stored);
    expect(replacebr(stored)).toBe(shown);
  });

  // Blank input has to be caught before breaks are replaced, as the marks would outlast the trim.
  it.each(['', '   ', '  \n ', '\n\n', '\t\r\n'])('%j is not sent', (typed) => {
    expect(messageToSend(typed)).toBe('');
  });
});

describe('the room address', () => {
  // The signed-in member is alice in each case. The nested path and the pair with oneself show
  // that a chat id of the right form is not enough when the uid itself is refused.
  it.each<[string, unknown, unknown, boolean]>([
    ['a good pair', 'bob', 'alice_bob', true],
    ['a swapped pair', 'bob', 'bob_alice', false],
    ['a third uid', 'carl', 'alice_bob', false],
    ['a nested path as uid', 'a/b', 'a/b_alice', false],
    ['an empty chat id', 'bob', '', false],
    ['oneself', 'alice', 'alice_alice', false],
    ['a list in the query', ['bob'], 'alice_bob', false],
  ])('%s', (_name, uid, chatid, ok) => {
    expect(isRoomAddress('alice', uid, chatid)).toBe(ok);
  });

  it('names nothing before the signed-in uid is known', () => {
    expect(isRoomAddress(null, 'bob', 'alice_bob')).toBe(false);
  });
});

describe('the thread', () => {
  it('lists the messages in key order without the reader’s key', () => {
    const m = (id: string) => ({ id, message: id, time: 1, uid: 'a' });
    // The keys are given out of order to prove the sorting, and the reader's `key` entry is
    // dropped by its name.
    expect(threadMessages({ k2: m('k2'), key: 'chat', k1: m('k1') }).map((x) => x.id)).toEqual(['k1', 'k2']);
    expect(threadMessages(null)).toEqual([]);
  });
});

type Entry = { url?: string; type?: string; read?: boolean };
/**
 * Wraps entries in the shape the inbox is read in, including the added `key`, which must not be
 * taken for an entry.
 */
const node = (entries: Record<string, Entry | null | object>) => ({ notification: entries, key: 'me' });
/** The shown list as keys: a single entry as its key, a stack as its keys newest first. */
const shape = (items: InboxItem[]) =>
  items.map((item) => (item.kind === 'entry' ? item.entry.key : item.entries.map((e) => e.key)));

describe('stacking the inbox', () => {
  const like = { url: '/post?key=p1', type: 'like' };
  const follow = { url: '/followers', type: 'follower' };
  // Only neighbours stack: in the first case the follow separates n5 from the three older likes.
  // An empty entry does not separate, so n1 and n3 stack across n2.
  it.each<[string, Record<string, Entry | object | null>, Array<string | string[]>]>([
    [
      'three likes of a post, a follow, another like',
      { n1: like, n2: like, n3: like, n4: follow, n5: like },
      ['n5', 'n4', ['n3', 'n2', 'n1']],
    ],
    ['a lone newest entry', { n1: like, n2: like, n3: follow }, ['n3', ['n2', 'n1']]],
    [
      'entries without a link',
      { n1: { type: 'like' }, n2: { type: 'like' }, n3: follow },
      ['n3', ['n2', 'n1']],
    ],
    ['equal links apart', { n1: like, n2: follow, n3: like }, ['n3', 'n2', 'n1']],
    ['empty entries skipped', { n1: like, n2: {}, n3: like }, [['n3', 'n1']]],
    ['an empty inbox', {}, []],
  ])('%s', (_name, entries, expected) => {
    expect(shape(stackNotifications(node(entries)))).toEqual(expected);
  });

  it('names a stack by its newest entry', () => {
    const [stack] = stackNotifications(node({ a: like, b: like }));
    expect(stack).toMatchObject({ kind: 'stack', id: 'b' });
  });

  it.each([null, { key: 'me' }, [], 'text'])('gives an empty list for %j', (value) => {
    expect(stackNotifications(value)).toEqual([]);
  });
});

describe('a read pass', () => {
  it('marks every entry not yet read, all at once, one field each, and logs a failure', async () => {
    // Silences the console and counts the warnings; it is restored at the end so that later tests
    // log as usual.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const started: string[] = [];
    const dispatch = vi.fn((_type: string, payload: { child: string; value: object }) => {
      started.push(payload.child);
      expect(payload.value).toEqual({ read: true });
      // Only the write for n3 fails, which lets the test see that the other write and the pass
      // itself are unaffected.
      return payload.child.endsWith('n3') ? Promise.reject(new Error('refused')) : Promise.resolve();
    });
    const pass = markRead(
      { dispatch } as never,
      'me',
      node({ n1: { read: true }, n2: { type: 'like' }, n3: { read: false } }),
    );
    // Both writes start before either settles.
    const both = ['notifications/me/notification/n2', 'notifications/me/notification/n3'];
    // Checked before `pass` is awaited, so a version that waited for n2 before starting n3 would
    // fail here. n1 is already read and gets no write.
    expect(started).toEqual(both);
    // Must resolve although one write was rejected; the failure appears only as the single warning
    // counted below.
    await pass;
    expect(started).toEqual(both);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe('the card’s link', () => {
  // A leading slash alone is not enough: browsers read two slashes, or a slash and a backslash, as
  // the start of another host.
  it.each([
    ['/post?key=x', true],
    ['/challenge/item?id=-Nx1', true],
    ['//x', false],
    ['/\\x', false],
    ['https://x', false],
    ['javascript:x', false],
    ['/javascript:x', false],
    ['', false],
    [undefined, false],
  ])('%j opens: %s', (url, opens) => {
    expect(isInAppPath(url)).toBe(opens);
  });
});
