import type { PostRecord } from '@/types/records';

/** Whether a post has the media address that the vertical feeds play: a photo's file, a video's playable one. */
export function hasFeedMedia(post: PostRecord): boolean {
  if (post.filetype === 'image') return !!post.imageUrl;
  if (post.filetype === 'video') return !!post.videoUrl;
  return false;
}

/** The feed's posts that the vertical feeds can show, in feed order. */
export function feedMediaPosts(feed: readonly PostRecord[]): PostRecord[] {
  return feed.filter(hasFeedMedia);
}

/** The scroller's list: the feed from the tapped post on (the whole feed when it is not there), playable posts only. */
export function scrollPosts(feed: readonly PostRecord[], tappedId: string | null): PostRecord[] {
  const start = tappedId === null ? -1 : feed.findIndex((post) => post.id === tappedId);
  return feedMediaPosts(start < 0 ? feed : feed.slice(start));
}

/**
 * Two posts of the feed at a random place, side by side (wrapping round), unfiltered:
 * with a one-post feed both are that post; with none, both stay empty.
 */
export function pickExtraPosts(
  feed: readonly PostRecord[],
  random: () => number = Math.random,
): [PostRecord, PostRecord] | null {
  const n = feed.length;
  if (n === 0) return null;
  const i = Math.floor(random() * n);
  return [feed[i], feed[(i + 1) % n]];
}
