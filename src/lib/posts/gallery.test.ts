/*
 * Checks the gallery's list rules on hand-made posts: which ones a cell can show, how a category
 * tab is ordered and cut, what a page step does and when scrolling should trigger one. Feed and
 * counts are passed as arguments, so no store is needed. Of the functions tested, pageStep alone
 * changes an argument: it raises a count in place, so its cases look at the counts object after
 * the call as well as at the answer.
 */
import { describe, expect, it } from 'vitest';
import type { PostRecord } from '@/types/records';
import type { TabCounts } from '@/store/state';
import {
  cutList,
  displayableFeed,
  nearTheEnd,
  pageStep,
  postsOfCategory,
  type GalleryCategory,
} from './gallery';

function post(id: string, fields: Partial<PostRecord> = {}): PostRecord {
  return {
    id,
    category: 'tanzen',
    user_uid: 'u',
    hotScore: 0,
    username: 'someone',
    usernamecap: 'Someone',
    reportStatus: '',
    created_at: 1,
    views: 1,
    filetype: 'image',
    imageUrl: 'https://files/main',
    ...fields,
  };
}

const photo = { thumbnail128: 'a', thumbnail256: 'b' };
const clip = { filetype: 'video' as const, gifPreview128: 'a', gifPreview256: 'b' };

describe('the displayable feed', () => {
  // Both previews of the post's own kind are required; moving previews on a photo or thumbnails on
  // a video do not make up for them.
  it.each([
    ['a photo with both thumbnails', post('p', photo), true],
    ['a photo with only the small thumbnail', post('p', { thumbnail128: 'a' }), false],
    ['a photo with only the large thumbnail', post('p', { thumbnail256: 'b' }), false],
    ['a photo with the video previews', post('p', { gifPreview128: 'a', gifPreview256: 'b' }), false],
    ['a video with both moving previews', post('v', clip), true],
    ['a video with only photo thumbnails', post('v', { filetype: 'video', ...photo }), false],
    ['a video with one moving preview', post('v', { filetype: 'video', gifPreview256: 'b' }), false],
  ])('%s: shown %s', (_name, entry, shown) => {
    expect(displayableFeed([entry])).toEqual(shown ? [entry] : []);
  });

  it('keeps the feed order', () => {
    const feed = [post('c', photo), post('x'), post('a', clip), post('b', photo)];
    expect(displayableFeed(feed).map((p) => p.id)).toEqual(['c', 'a', 'b']);
  });
});

describe('a category tab', () => {
  it('takes its posts highest score first, equal scores in feed order', () => {
    // Posts t1 and t3 tie at 100 and keep their feed order because the sort is stable. Post m1 has
    // the top score but is filtered out by its category.
    const feed = [
      post('m1', { category: 'model', hotScore: 900 }),
      post('t1', { hotScore: 100 }),
      post('t2', { hotScore: 300 }),
      post('t3', { hotScore: 100 }),
    ];
    expect(postsOfCategory(feed, 'tanzen').map((p) => p.id)).toEqual(['t2', 't1', 't3']);
  });

  it.each<[GalleryCategory, number]>([
    ['tanzen', 2],
    ['alle', 3],
    ['', 3],
  ])('cuts the %j list at its own count', (category, length) => {
    const counts = { alle: 3, model: 15, musik: 15, tanzen: 2, sport: 15, diverse: 15 };
    const feed = ['a', 'b', 'c', 'd'].map((id) => post(id));
    // The feed has four posts and the tab's list three, so tanzen is cut to 2 from the tab's list,
    // while the other two rows cut the feed to the alle count of 3.
    expect(cutList(category, counts, feed, feed.slice(1))).toHaveLength(length);
  });
});

describe('a page step', () => {
  // The count ends at or past the loaded posts, so every step also asks the store for more.
  const counts = (alle: number, tanzen = 15): TabCounts => ({
    alle,
    model: 15,
    musik: 15,
    tanzen,
    sport: 15,
    diverse: 15,
  });

  // In the first tanzen row the count becomes max(15 + 10, 40) = 40. As 40 + 45 exceeds the 40
  // loaded posts of the tab, more are asked for, reckoned from the whole feed: 200 + 45 = 245.
  it.each<[string, GalleryCategory, TabCounts, number, number, number, number | null]>([
    // tab, counts, feed length, category length -> new count of the tab, getMorePosts argument
    ['all loaded posts at once', 'alle', counts(15), 35, 0, 35, 80],
    ['ten more once every loaded post shows', 'alle', counts(35), 35, 0, 45, 80],
    ['the whole tab at once', 'tanzen', counts(15, 15), 200, 40, 40, 245],
    ['ten more on a tab once it shows all its loaded posts', 'tanzen', counts(15, 40), 300, 40, 50, 345],
    ['asks for 45 on an empty feed', 'alle', counts(15), 0, 0, 25, 45],
    ['a shown search reply pages the all tab', '', counts(15), 35, 0, 35, 80],
  ])('%s', (_name, category, before, feedLength, categoryLength, count, more) => {
    const result = pageStep(category, before, feedLength, categoryLength);
    // An empty category is counted under alle, as pageStep does itself.
    expect(before[category || 'alle']).toBe(count);
    expect(result).toBe(more);
  });

  it('raises only the selected tab', () => {
    const before = counts(15, 15);
    pageStep('tanzen', before, 300, 100);
    // Here 100 loaded posts beat 15 + 10. Comparing the whole object also catches a change to
    // another tab's count.
    expect(before).toEqual(counts(15, 100));
  });
});

describe('the paging trigger', () => {
  // The limit is two visible heights, 2 * 844 = 1688. At offset 312 exactly 1688 remain, which is
  // not below it; at 313 it is 1687. A list of 1000 is due even before any scrolling.
  it.each([
    [2000, 0, 844, false],
    [2000, 312, 844, false],
    [2000, 313, 844, true],
    [1000, 0, 844, true],
  ])('scroll height %i at offset %i with %i visible: %s', (scrollHeight, scrollTop, clientHeight, due) => {
    expect(nearTheEnd({ scrollHeight, scrollTop, clientHeight })).toBe(due);
  });
});
