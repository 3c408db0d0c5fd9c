/*
 * Checks how posts are picked from a feed: the scroller's list, which starts at the tapped post
 * and leaves out what cannot be played, and the unfiltered pair for the landing page. Feed and
 * random source are passed in, so each result can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { PostRecord } from '@/types/records';
import { pickExtraPosts, scrollPosts } from './feedPosts';

const post = (id: string, fields: Partial<PostRecord> = {}): PostRecord =>
  ({ id, filetype: 'image', imageUrl: `https://files/${id}.jpg`, ...fields }) as PostRecord;

/**
 * Posts a, b and e are playable. Post c is a video without a videoUrl, and the imageUrl it gets by
 * default does not count for a video; d is a photo without its file.
 */
const feed = [
  post('a'),
  post('b', { filetype: 'video', videoUrl: 'https://files/b.mp4' }),
  post('c', { filetype: 'video' }),
  post('d', { imageUrl: undefined }),
  post('e'),
];
const ids = (list: PostRecord[]) => list.map((p) => p.id);

describe('the scroller list', () => {
  // The feed is cut before it is filtered: tapping c leaves c, d and e, of which only e is
  // playable. Filtering first would lose c and with it the starting place.
  it.each<[string, string | null, string[]]>([
    ['starts at the tapped post', 'b', ['b', 'e']],
    ['starts at the tapped post even when it cannot be shown', 'c', ['e']],
    ['keeps the whole feed for an id not in it', 'gone', ['a', 'b', 'e']],
    ['keeps the whole feed without an id', null, ['a', 'b', 'e']],
  ])('%s', (_case, id, expected) => {
    expect(ids(scrollPosts(feed, id))).toEqual(expected);
  });

  it('keeps photos with their file and videos with their playable file only', () => {
    const media = scrollPosts(
      [
        post('photo'),
        post('photo-no-file', { imageUrl: '' }),
        post('video-only-gif', { filetype: 'video', gifPreview256: 'g' }),
        post('video', { filetype: 'video', videoUrl: 'v' }),
        post('other', { filetype: 'audio' as PostRecord['filetype'] }),
      ],
      null,
    );
    expect(ids(media)).toEqual(['photo', 'video']);
  });

  it('leaves the store feed as it was', () => {
    const copy = [...feed];
    scrollPosts(feed, 'e');
    expect(feed).toEqual(copy);
  });
});

describe('the landing page extra posts', () => {
  // Rows are feed length, random number and expected ids. With 5 posts and 0.99, floor(4.95) gives
  // index 4, and its neighbour (4 + 1) % 5 is 0, so the pair wraps round.
  it.each<[number, number, [string, string] | null]>([
    [1, 0, ['p0', 'p0']],
    [1, 0.99, ['p0', 'p0']],
    [5, 0, ['p0', 'p1']],
    [5, 0.5, ['p2', 'p3']],
    [5, 0.99, ['p4', 'p0']],
    [0, 0.5, null],
  ])('with %i posts and random %d', (n, random, expected) => {
    const list = Array.from({ length: n }, (_, i) => post(`p${i}`));
    const picked = pickExtraPosts(list, () => random);
    expect(picked && ids(picked)).toEqual(expected);
  });

  it('takes the feed unfiltered, the shared post and posts without media included', () => {
    const picked = pickExtraPosts([post('x', { imageUrl: undefined }), post('y')], () => 0);
    expect(picked && ids(picked)).toEqual(['x', 'y']);
  });
});
