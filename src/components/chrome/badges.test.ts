/*
 * Checks the numbers the two badge counters give for maps, for lists with gaps and for absent
 * collections. Both tables call the pure counting functions directly, with no store or component
 * around them, so a new case needs just a collection and the count it should give.
 */
import { describe, expect, it } from 'vitest';
import { countReceivedRequests, countUnreadChats } from './badges';

const me = 'me';

describe('challenge badge', () => {
  it.each([
    ['no duels', [], 0],
    ['a received request', { a: { status: 'request', challenger_id: 'x' } }, 1],
    [
      'a received request whose previews do not exist yet',
      { a: { status: 'request', challenger_id: 'x', challenger_thumbnail: undefined } },
      1,
    ],
    ['a request the member sent', { a: { status: 'request', challenger_id: me } }, 0],
    [
      'accepted and rejected duels',
      { a: { status: 'accepted', challenger_id: 'x' }, b: { status: 'rejected', challenger_id: 'y' } },
      0,
    ],
    [
      'a mix, as a list with gaps',
      [
        null,
        { status: 'request', challenger_id: 'x' },
        { status: 'request', challenger_id: me },
        { status: 'request', challenger_id: 'y' },
        { status: 'accepted', challenger_id: 'z' },
      ],
      2,
    ],
  ])('%s', (_case, duels, expected) => {
    // In the mixed list the null gap is dropped first, then the request from `me` and the accepted
    // duel are filtered out, so the requests from x and y leave 2.
    expect(countReceivedRequests(duels, me)).toBe(expected);
  });

  it('counts nothing while the list is absent', () => {
    expect(countReceivedRequests(null, me)).toBe(0);
    expect(countReceivedRequests(undefined, me)).toBe(0);
  });
});

describe('chat badge', () => {
  it.each([
    ['an empty list', [], 0],
    ['an absent list', null, 0],
    [
      'two partners who wrote, whatever the messages',
      { a: { view: 'no', lastMessage: 'hi' }, b: { view: 'no' } },
      2,
    ],
    ['read and unread partners', { a: { view: 'no' }, b: { view: 'yes' }, c: {} }, 1],
    ['a list instead of a map', [{ view: 'no' }, { view: 'yes' }, { view: 'no' }], 2],
  ])('%s', (_case, chatlist, expected) => {
    // An entry without `view` is not unread: the entries with 'no', 'yes' and no field at all
    // count 1.
    expect(countUnreadChats(chatlist)).toBe(expected);
  });
});
