import type { PostRecord } from '@/types/records';

/** Sorts in place by `startTime`, largest first; entries without one go last. Gives the same list back. */
export function even<T extends { startTime?: number }>(list: T[]): T[] {
  return list.sort((a, b) => (b.startTime ?? -Infinity) - (a.startTime ?? -Infinity) || 0);
}

/** Whether the dotted version `required` is later than `current` ("1.3.10" is later than "1.3.9"). */
export function isLaterVersion(required: string, current: string): boolean {
  const a = required.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const b = current.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff > 0;
  }
  return false;
}

/** A post may enter the gallery feed once it has its main file and staff have not taken it down. */
export function isFeedPost(post: PostRecord | null | undefined): post is PostRecord {
  return !!post && !!post.imageUrl && post.reportStatus !== 'deleted';
}

/** The feed's shuffle: an even draw from -75 (included) to +75 (excluded). */
export function hotScoreJitter(random: () => number): number {
  return random() * 150 - 75;
}

export function byHotScoreDesc(a: PostRecord, b: PostRecord): number {
  return b.hotScore - a.hotScore;
}

/** Puts `value` in place of the entry with the same `id` by taking it out and appending, as the lists do on change. */
export function replaceById<T extends { id?: string }>(list: T[], id: string, value: T): T[] {
  return [...list.filter((entry) => entry.id !== id), value];
}

export function hasId(list: ReadonlyArray<{ id?: string }>, id: string): boolean {
  return list.some((entry) => entry.id === id);
}
