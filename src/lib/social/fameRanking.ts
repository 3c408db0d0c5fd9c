// The store's part of the hall of fame, apart from the screens' search and places, so that the
// start page, which carries the store, does not carry those.
import type { ProfileRecord } from '@/types/records';

/** A member as the hall of fame and the search see it: the backend's copies, never full records. */
export type FameProfile = Partial<ProfileRecord>;

export const FAME_PLACES = 25;

/** Best first: `points` descending, then uid ascending, as the backend places them. */
export function rankByPoints<T extends FameProfile>(profiles: T[]): T[] {
  const uid = (p: FameProfile) => p.id ?? '';
  return [...profiles].sort(
    (a, b) => (b.points ?? 0) - (a.points ?? 0) || (uid(a) < uid(b) ? -1 : uid(a) > uid(b) ? 1 : 0),
  );
}

/** The entries of `halloffame` (tab → uid → entry), each member once. */
export function mergeHallOfFame(node: unknown): FameProfile[] {
  const members = new Map<string, FameProfile>();
  if (!node || typeof node !== 'object') return [];
  for (const tab of Object.values(node as Record<string, unknown>)) {
    if (!tab || typeof tab !== 'object') continue;
    for (const [uid, entry] of Object.entries(tab as Record<string, FameProfile>)) {
      if (entry && typeof entry === 'object') members.set(uid, entry);
    }
  }
  return [...members.values()];
}
