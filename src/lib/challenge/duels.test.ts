/*
 * Checks the duel logic that needs no database: vote percentages, the request record built from
 * two parties and an optional post, and the selection of received requests. Records are built in
 * memory and passed straight to the functions. The last group runs the request list and the badge
 * count over the same duels, because the two follow different rules.
 */
import { describe, expect, it } from 'vitest';
import { countReceivedRequests } from '@/components/chrome/badges';
import type { DuelRecord, PostRecord } from '@/types/records';
import { reqChallenges } from './duelViews';
import { newDuelRecord, voteShares } from './duels';

/**
 * Builds n distinct voter ids; the shares depend only on the length of the list.
 */
const list = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);

describe('vote shares', () => {
  // One against seven gives 12.5 and 87.5 percent, hence 13 and 88. In the last row the missing
  // list counts as one voter, so 1 of 4 is 25 percent.
  it.each([
    [1, 1, '50%', '50%'],
    [2, 1, '67%', '33%'],
    // Halves round up, so the two need not add up to 100.
    [1, 7, '13%', '88%'],
    [undefined, 3, '25%', '75%'],
  ])('%s against %s voters: %s and %s', (left, right, challenger, challenged) => {
    const duel = {
      ...(left === undefined ? {} : { challenger_likes: list(left) }),
      challenged_likes: list(right),
    };
    expect(voteShares(duel)).toEqual({ challenger, challenged });
  });
});

describe('the request record', () => {
  const parties = { challenger: { uid: 'A', username: 'Anna' }, challenged: { uid: 'B', username: 'Bert' } };
  // Reduces a record to what came from the post: the three excluded challenged_ fields are set on
  // every request, with or without one. The duel's type follows the post's filetype.
  const copies = (post?: Partial<PostRecord>) => {
    const record = newDuelRecord(
      'd1',
      parties,
      post?.filetype === 'video' ? 'video/*' : 'image/*',
      'Los',
      post,
    );
    return Object.fromEntries(
      Object.entries(record).filter(
        ([key]) =>
          key.startsWith('challenged_') &&
          key !== 'challenged_id' &&
          key !== 'challenged_name' &&
          key !== 'challenged_likes',
      ),
    );
  };

  it('holds the parties, their first votes and no media yet', () => {
    // The timestamp is still the placeholder that the database replaces with its own time on
    // writing.
    expect(newDuelRecord('d1', parties, 'image/*', 'Los')).toMatchObject({
      id: 'd1',
      challenger_id: 'A',
      challenger_name: 'Anna',
      challenged_id: 'B',
      challenged_name: 'Bert',
      type: 'image/*',
      description: 'Los',
      status: 'request',
      views: 1,
      challenger_likes: ['A'],
      challenged_likes: ['B'],
      timestamp: { '.sv': 'timestamp' },
    });
  });

  // For both kinds imageUrl becomes challenged_src, and the other fields keep their name behind
  // the prefix. A field the post lacks must be left out, since the database's `set` refuses
  // undefined values.
  it.each<[string, Partial<PostRecord> | undefined, Record<string, string>]>([
    ['no post', undefined, {}],
    [
      'a photo post with three thumbnails',
      { filetype: 'image', imageUrl: 'i', thumbnail128: 't1', thumbnail256: 't2', thumbnail720: 't7' },
      {
        challenged_src: 'i',
        challenged_thumbnail128: 't1',
        challenged_thumbnail256: 't2',
        challenged_thumbnail720: 't7',
      },
    ],
    [
      'a photo post without thumbnail720',
      { filetype: 'image', imageUrl: 'i', thumbnail128: 't1', thumbnail256: 't2' },
      { challenged_src: 'i', challenged_thumbnail128: 't1', challenged_thumbnail256: 't2' },
    ],
    [
      'a video post',
      {
        filetype: 'video',
        imageUrl: 'v',
        thumbnail: 's',
        videoUrl: 'p',
        gifPreview128: 'g1',
        gifPreview256: 'g2',
      },
      {
        challenged_src: 'v',
        challenged_thumbnail: 's',
        challenged_videoUrl: 'p',
        challenged_gifPreview128: 'g1',
        challenged_gifPreview256: 'g2',
      },
    ],
  ])('copies from %s only what it has', (_name, post, expected) => {
    expect(copies(post)).toEqual(expected);
  });
});

describe('received requests', () => {
  const duel = (id: string, fields: Partial<DuelRecord>): Partial<DuelRecord> => ({
    id,
    status: 'request',
    challenger_id: 'A',
    challenged_id: 'me',
    ...fields,
  });
  // Only a and b are open requests from someone else, and b has no preview. The member sent c,
  // while d and e are already answered.
  const mine = {
    a: duel('a', { challenger_thumbnail256: 't' }),
    b: duel('b', {}),
    c: duel('c', { challenger_id: 'me', challenged_id: 'A', challenger_thumbnail256: 't' }),
    d: duel('d', { status: 'accepted', challenger_gifPreview256: 'g' }),
    e: duel('e', { status: 'rejected', challenger_thumbnail256: 't' }),
  };

  it('lists the ones with a preview and counts every unanswered one on the badge', () => {
    expect(reqChallenges(mine, 'me').map((d) => d.id)).toEqual(['a']);
    // The badge counts a and b; the list above drops b because there is no picture to show for it.
    expect(countReceivedRequests(mine, 'me')).toBe(2);
  });
});
