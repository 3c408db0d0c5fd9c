import type { DuelRecord } from '@/types/records';

type Duel = Partial<DuelRecord>;

/** Entries of a live list, handed over as a map or, for numeric keys, as a sparse list. */
function entries(list: unknown): Duel[] {
  if (!list || typeof list !== 'object') return [];
  return Object.values(list as Record<string, unknown>).filter(
    (entry): entry is Duel => !!entry && typeof entry === 'object',
  );
}

/** Requests the member received whose challenger preview exists, in the store's order. */
export function reqChallenges(mychallenges: unknown, uid: string | null): Duel[] {
  return entries(mychallenges).filter(
    (duel) =>
      duel.status === 'request' &&
      duel.challenger_id !== uid &&
      !!(duel.challenger_thumbnail256 || duel.challenger_gifPreview256),
  );
}

/** The still or animated picture of the challenger's side. */
export function challengerPicture(duel: Duel): string | undefined {
  return (
    duel.challenger_thumbnail256 ??
    duel.challenger_gifPreview256 ??
    (duel.type === 'image/*' ? duel.challenger_src : undefined)
  );
}

/** The challenged side's picture: the post's copies or the backend's preview of the answer. */
export function challengedPicture(duel: Duel): string | undefined {
  if (duel.type === 'image/*') {
    return (
      duel.challenged_thumbnail256 ??
      duel.challenged_thumbnail720 ??
      duel.challenged_thumbnail128 ??
      duel.challenged_src
    );
  }
  return duel.challenged_gifPreview256 ?? duel.challenged_gifPreview128 ?? duel.challenged_thumbnail;
}

/** The video each side plays. */
export function sideVideo(duel: Duel, side: 'challenger' | 'challenged'): string | undefined {
  return side === 'challenger' ? duel.challenger_src : (duel.challenged_videoUrl ?? duel.challenged_src);
}
