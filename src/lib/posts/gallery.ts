import type { GalleryTab, PostCategory, PostRecord } from '@/types/records';
import type { TabCounts } from '@/store/state';

/** The gallery's tabs in their order, with their labels' phrase keys. */
export const galleryTabs: ReadonlyArray<{ key: GalleryTab; label: string }> = [
  { key: 'alle', label: 'Alle' },
  { key: 'model', label: 'Model' },
  { key: 'musik', label: 'Musik' },
  { key: 'tanzen', label: 'Tanzen' },
  { key: 'sport', label: 'Sport' },
  { key: 'diverse', label: 'Diverse' },
];

/** The selected tab: a tab key, or "" while a search reply is shown. */
export type GalleryCategory = GalleryTab | '';

/** Whether a post has the two previews of its kind that a gallery cell shows. */
export function hasCellPreviews(post: PostRecord): boolean {
  if (post.filetype === 'image') return !!post.thumbnail128 && !!post.thumbnail256;
  if (post.filetype === 'video') return !!post.gifPreview128 && !!post.gifPreview256;
  return false;
}

/** The feed's posts that the gallery can show, in feed order. */
export function displayableFeed(feed: readonly PostRecord[]): PostRecord[] {
  return feed.filter(hasCellPreviews);
}

/** A category tab's list: its posts of the displayable feed, highest score first, ties in feed order. */
export function postsOfCategory(feed: readonly PostRecord[], key: PostCategory): PostRecord[] {
  return feed.filter((post) => post.category === key).sort((a, b) => b.hotScore - a.hotScore);
}

export function isCategoryTab(category: GalleryCategory): category is PostCategory {
  return category !== '' && category !== 'alle';
}

/** The list the grid shows: the first N posts of the tab, N being the tab's count. */
export function cutList(
  category: GalleryCategory,
  counts: TabCounts,
  feed: readonly PostRecord[],
  categoryposts: readonly PostRecord[],
): PostRecord[] {
  return isCategoryTab(category) ? categoryposts.slice(0, counts[category]) : feed.slice(0, counts.alle);
}

/**
 * One page step. Raises the tab's count in place (to every post already loaded
 * when that is more than ten further) and answers how many posts to ask the
 * store for, or null when the loaded posts last for the next steps.
 */
export function pageStep(
  category: GalleryCategory,
  counts: TabCounts,
  feedLength: number,
  categoryLength: number,
): number | null {
  const tab: GalleryTab = category === '' ? 'alle' : category;
  if (isCategoryTab(tab)) counts[tab] = Math.max(counts[tab] + 10, categoryLength);
  else counts.alle = Math.max(counts.alle + 10, feedLength);
  const short = counts.alle + 45 > feedLength || counts[tab] + 45 > categoryLength;
  return short ? feedLength + 45 : null;
}

/** Less than one screen of content is left below the visible part. */
export function nearTheEnd(el: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>): boolean {
  return el.scrollHeight - el.scrollTop < 2 * el.clientHeight;
}

/** The preview a cell shows: the small one, with the larger for sharp screens where it is a photo. */
export function cellImage(post: PostRecord): { src: string; srcset?: string } {
  if (post.filetype === 'video') return { src: post.gifPreview128 ?? post.thumbnail ?? '' };
  const small = post.thumbnail128 ?? post.imageUrl ?? '';
  return post.thumbnail256 ? { src: small, srcset: `${small} 1x, ${post.thumbnail256} 2x` } : { src: small };
}
